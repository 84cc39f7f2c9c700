// The page /rules: the grader's whole rule table in Chinese, so anyone can see why a photo got
// its grade. Built from the same document /pvapi/rules.json serves; every value is escaped.
import { num } from "../core/format";
import { esc } from "../core/html";
import { rulesDocument } from "./grade";
import { layout } from "./page";

/**
 * Badge class by grade. A grade without an entry would put the text "undefined" into the class
 * attribute, so a new grade needs its tone here.
 */
const GRADE_TONE: Record<number, string> = { 1: "bad", 2: "bad", 3: "warn", 4: "ok", 5: "ok" };

/**
 * Builds the page from a fresh `rulesDocument()` on each call. Values are escaped as they enter
 * the fragments, which are then joined as finished HTML.
 */
export function rulesPage(): string {
  const doc = rulesDocument();
  const grades = doc.grades
    .map(
      (g) =>
        `<dt>${esc(num(g.grade))} 级\u3000${esc(g.label)}</dt><dd>图片可信度 ${esc(num(g.confidence.low))}–${esc(num(g.confidence.high))}%：${esc(g.confidence.formula)}</dd>`,
    )
    .join("");
  // The rule's id is also the element's id, so a link to /rules# plus that id opens the page at
  // the rule.
  const rules = doc.rules
    .map(
      (r) =>
        `<li class="check" id="${esc(r.id)}"><strong>${esc(r.id)}</strong><span class="badge ${GRADE_TONE[r.grade]}">最高 ${esc(num(r.grade))} 级 · ${esc(r.label)}</span>` +
        `<p>${esc(r.when)}</p><p class="desc">${esc(r.reason)}</p></li>`,
    )
    .join("");
  const strengths = Object.entries(doc.signals.strengths)
    .map(([k, v]) => `<dt class="mono">${esc(k)}</dt><dd>${esc(v)}</dd>`)
    .join("");
  const codes = doc.signals.codes
    .map(
      (s) =>
        `<li class="check"><strong class="mono">${esc(s.code)}</strong><p class="desc">${esc(s.reason)}</p></li>`,
    )
    .join("");
  // `grades`, `rules`, `strengths` and `codes` are markup by now: escaping them again would show
  // their tags as text, while a new plain value added here needs `esc`.
  const body =
    `<section><h2>怎样判</h2><p>${esc(doc.how)}</p><p class="desc">只读体检单（不含像素、不含元数据的值），同一份体检单永远得到同一个结论。判分器版本 <span class="mono">${esc(doc.grader)}</span>。</p></section>` +
    `<section><h2>等级与图片可信度</h2><dl>${grades}</dl></section>` +
    `<section><h2>规则</h2><ol>${rules}</ol></section>` +
    `<section><h2>深度取证信号</h2><dl>${strengths}</dl><ol>${codes}</ol></section>`;
  return layout("Tosmar 判分规则", body, {
    title: "Tosmar 判分规则",
    sub: "证书服务怎样从一份体检单得出等级与图片可信度",
  });
}
