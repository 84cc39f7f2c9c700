// The public verification page: what a person sees on opening a certificate link, usually on a
// phone. Every value that comes from a proof goes through `esc`; the page runs no script.
import { createHash } from "node:crypto";
import { fixed, num } from "../core/format";
import { esc } from "./page-text";
import { isObject } from "../core/json";
import { GRADER_VERSION } from "./grade";
import { talliesOf } from "./tallies";

/**
 * PAGE_CSP allows exactly one style, by the SHA-256 of this string. The hash is computed when the
 * module loads, so editing the rules here needs no second change. A style attribute on an element
 * would be blocked by the same policy, so markup below has to use these classes.
 */
const STYLE = `
:root{color-scheme:light dark;--bg:#f5f6f8;--card:#fff;--ink:#1b1f24;--sub:#5d6673;--line:#e3e6ea;
--ok:#14804a;--okbg:#e6f4ec;--warn:#a15c00;--warnbg:#fff4e0;--bad:#b42318;--badbg:#fdecea;--mute:#6b7280;--mutebg:#eef0f3}
@media (prefers-color-scheme:dark){:root{--bg:#111418;--card:#1b1f25;--ink:#e8eaed;--sub:#a0a8b3;--line:#2c323a;
--ok:#4cc38a;--okbg:#15301f;--warn:#f0b455;--warnbg:#36290f;--bad:#ff8a80;--badbg:#3a1717;--mute:#a0a8b3;--mutebg:#262b32}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--ink);font:16px/1.6 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
main{max-width:640px;margin:0 auto;padding:16px}
header{padding:8px 0 12px}
header p{margin:0;color:var(--sub);font-size:14px}
h1{font-size:20px;margin:0 0 4px}
h2{font-size:16px;margin:0 0 8px}
section{background:var(--card);border:1px solid var(--line);border-radius:12px;padding:16px;margin:0 0 12px}
.num{font:600 22px/1.3 ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;letter-spacing:.04em;word-break:break-all}
.banner{border-radius:10px;padding:10px 12px;margin:12px 0 0;font-size:15px}
.ok{color:var(--ok);background:var(--okbg)}.warn{color:var(--warn);background:var(--warnbg)}
.bad{color:var(--bad);background:var(--badbg)}.mute{color:var(--mute);background:var(--mutebg)}
.grade{font-size:26px;font-weight:700;margin:0}
.headline{margin:4px 0 0}
dl{margin:0;display:grid;grid-template-columns:minmax(5.5em,auto) 1fr;gap:6px 12px;font-size:14px}
dt{color:var(--sub)}dd{margin:0;word-break:break-all}
.mono{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;font-size:13px}
ol{list-style:none;margin:0;padding:0}
li.check{border-top:1px solid var(--line);padding:10px 0}
li.check:first-child{border-top:0;padding-top:0}
.badge{display:inline-block;font-size:12px;font-weight:600;border-radius:999px;padding:1px 8px;margin-left:6px;vertical-align:1px}
.desc{color:var(--sub);font-size:13px;margin:2px 0 0}
ul.findings{margin:6px 0 0;padding-left:18px;font-size:13px}
.f-error{color:var(--bad)}.f-warn{color:var(--warn)}.f-ok{color:var(--ok)}
footer{color:var(--sub);font-size:13px;padding:4px 2px 24px}
`;

/** The Content-Security-Policy of every page: no script, no outside resource, only this style. */
export const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash("sha256").update(STYLE).digest("base64")}'`,
  "img-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * Narrows an untyped proof value to display text. Whatever is neither string nor number becomes
 * "", which lets callers chain a fallback with `||`. The result is still unescaped.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? num(v) : "");

const CERTIFICATE_HEADING = { title: "Tosmar 可信度证书", sub: "按证书编号核验一份已登记的可信度证明" };

/** A page of the service: its title, its body (already escaped) and the heading it opens with. */
export function layout(title: string, body: string, heading = CERTIFICATE_HEADING): string {
  // Title and heading are escaped here, while body goes in as markup. STYLE must touch both style
  // tags: the browser hashes the element's whole text, so even one added space would miss the hash
  // in PAGE_CSP and leave the page unstyled.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(title)}</title>
<style>${STYLE}</style></head>
<body><main>
<header><h1>${esc(heading.title)}</h1><p>${esc(heading.sub)}</p></header>
${body}
<footer>证书服务只保存结论与指纹，照片本身从未上传。持有原图的人可以在 Tosmar 里打开 .json 证明文件，核对图像指纹是否与手上的照片一致。</footer>
</main></body></html>`;
}

/**
 * Units are powers of 1024: 1536 is divided to 1.5 and shown in KB, and 1048576 is the first size
 * shown in MB. A missing, negative or non-finite size gives a dash, and 0 is a valid size in B.
 */
function humanSize(n: unknown): string {
  if (typeof n !== "number" || !Number.isFinite(n) || n < 0) return "—";
  if (n < 1024) return `${num(n)} B`;
  if (n < 1048576) return `${fixed(n / 1024, 1)} KB`;
  return `${fixed(n / 1048576, 2)} MB`;
}

/** "2026-12-22T22:40:21.123Z" → "2026-12-22 22:40:21 UTC". */
function utcTime(iso: string): string {
  // The pattern is anchored only at the start, so fractions and the zone suffix are dropped. No
  // zone conversion takes place, which means the input must already be UTC. Text of another shape
  // comes back unchanged, so callers still have to escape the result.
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})/.exec(iso);
  return m ? `${m[1]} ${m[2]} UTC` : iso;
}

/**
 * Each status maps to its badge word and CSS class. Both go into the markup unescaped, so they
 * must stay plain constants. The `unknown` entry is also the fallback for unrecognised statuses
 * and cannot be removed.
 */
const STATUS_BADGE: Record<string, [string, string]> = {
  pass: ["通过", "ok"],
  fail: ["不通过", "bad"],
  unknown: ["未知", "mute"],
};
/**
 * A finding whose level has no entry here is still listed, with an empty class and therefore no
 * colour of its own.
 */
const FINDING_CLASS: Record<string, string> = { ok: "f-ok", warn: "f-warn", error: "f-error" };
/** Own entries only: a status or level such as "toString" from a proof must not reach the prototype. */
const own = <T>(table: Record<string, T>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * The checks come from the proof, so their shape is tested at each level: entries that are not
 * objects are skipped, and a findings value that is not an array counts as no findings.
 */
function checksHtml(checks: unknown): string {
  if (!Array.isArray(checks) || checks.length === 0) return `<p class="desc">这份证明没有记录检测项目。</p>`;
  const items = checks.filter(isObject).map((c) => {
    // Matching is exact, so "PASS", a missing status or an object all end up with the unknown
    // badge and never as a pass.
    const [word, cls] = own(STATUS_BADGE, text(c.status)) ?? STATUS_BADGE.unknown;
    const desc = text(c.desc) ? `<p class="desc">${esc(text(c.desc))}</p>` : "";
    const findings = (Array.isArray(c.findings) ? c.findings : []).filter(isObject);
    const list = findings.length
      ? `<ul class="findings">${findings
          .map((f) => `<li class="${own(FINDING_CLASS, text(f.level)) ?? ""}">${esc(text(f.message))}</li>`)
          .join("")}</ul>`
      : "";
    return `<li class="check"><strong>${esc(text(c.title) || text(c.id))}</strong><span class="badge ${cls}">${word}</span>${desc}${list}</li>`;
  });
  return `<ol>${items.join("")}</ol>`;
}

/**
 * Escapes both key and value, so callers hand over raw text. Escaping it beforehand would show
 * entities such as &amp; literally on the page.
 */
function row(key: string, value: string, mono = false): string {
  return `<dt>${esc(key)}</dt><dd${mono ? ' class="mono"' : ""}>${esc(value)}</dd>`;
}

/** A look-up answer as the page reads it (see `lookupAnswer`). */
export type PageEntry = Record<string, unknown>;

/**
 * Fixed markup, inserted as it stands. It tells readers how registration treats chains, owner keys
 * and grades, so a change to that behaviour needs a matching change of wording here.
 */
const RULES_NOTE = `<section><h2>登记规则</h2><p class="desc">每次登记都永久保留在证书服务上，编号永不失效。App 与命令行各自生成一把所有者密钥并随登记发送，证书服务只保存它的加盐哈希，从不保存或显示原文。同一张图用同一把密钥再次登记，会接续这把密钥名下的登记链，旧编号标记为「已被取代」并指向最新一次；别人的密钥只会另起一条属于自己的链，不会改动这条链。不带密钥的登记归入这张图的公共链，任何不带密钥的登记都能接续公共链，但碰不到任何人名下的链。重复上传已登记过的证明不会回滚，只返回它所在链的现状。等级由证书服务按证明自身的检测结果重新判定，与证明里写的等级或统计不符的证明不予登记。每次登记都写入一份只增不改的签名日志，回执可以离线核验。</p></section>`;

/**
 * The grade shown is the service's own, from `g`. The report only supplies whether the proof
 * carried a grade when it was issued, which selects the closing phrase; the two grades are not
 * compared here.
 */
function gradeSection(g: Record<string, unknown>, report: Record<string, unknown>): string {
  // Tests the type and not truthiness, so that a grade of 0 is displayed as a grade.
  if (typeof g.grade !== "number")
    return `<p class="grade">未经Tosmar判定</p><p class="desc">证书服务没有为这份证明给出等级。</p>`;
  const written = typeof report.grade === "number";
  return (
    `<p class="grade">${esc(num(g.grade))} 级${text(g.label) ? "　" + esc(text(g.label)) : ""}</p>` +
    (text(g.headline) ? `<p class="headline">${esc(text(g.headline))}</p>` : "") +
    (typeof g.confidence === "number" ? `<p class="desc">图片可信度 ${esc(num(g.confidence))}%</p>` : "") +
    `<p class="desc">由证书服务按证明自身的检测结果判定（判分器 ${esc(text(g.graderVersion))}）` +
    (written ? "，与证明里写的等级一致。" : "；证明出具时未经判定。") +
    rulesLink(g) +
    `</p>`
  );
}

/** The deciding rule in the published table; only for the table in force, since an id names its own table's rule. */
function rulesLink(g: Record<string, unknown>): string {
  const rule = text(g.rule);
  // The strict pattern is what lets `rule` go into the link and its text unescaped: "R12" becomes
  // /rules#R12. Anything else yields "", and the sentence before it simply stands without a link.
  if (g.graderVersion !== GRADER_VERSION || !/^R[0-9]+$/.test(rule)) return "";
  return `判分依据：<a href="/rules#${rule}">规则 ${rule}</a>。`;
}

/**
 * Two numbers are used because a chain can grow further: if A was replaced by B and B by C, the
 * page of A names B as its successor but links to C.
 */
function supersededBanner(sup: Record<string, unknown>): string {
  const by = text(sup.by);
  const current = text(sup.currentId);
  return (
    `<p class="banner warn">这不是最新的登记：它已于 ${esc(utcTime(text(sup.at)))} 被编号 ${esc(by)} 的登记取代。` +
    `<a href="verify.php?id=${encodeURIComponent(current)}">查看当前的登记 ${esc(current)}</a></p>`
  );
}

/**
 * Without a receipt, or without a numeric index in it, the line is left out and the rest of the
 * page still renders. The index is printed as it is, without adding one, so a leaf at index 0
 * reads as 0. The link is relative and resolves beside the page's own path.
 */
function receiptLine(certId: string, receipt: unknown, fingerprint: string): string {
  if (!isObject(receipt) || typeof receipt.index !== "number") return "";
  return `<p class="desc">由服务密钥 ${esc(fingerprint)} 签发 · 日志第 ${esc(num(receipt.index))} 条 · <a href="log/receipt?id=${encodeURIComponent(certId)}">原始回执</a></p>`;
}

/** The page of a registered proof, from its look-up answer; `keyFingerprint` names the signing key. */
export function certificatePage(entry: PageEntry, keyFingerprint: string): string {
  // Every nested part that is not an object is replaced by {}, so an incomplete entry leads to
  // dashes or blanks instead of an exception.
  const certId = text(entry.id);
  const revision = typeof entry.revision === "number" ? entry.revision : 1;
  const proof = isObject(entry.proof) ? entry.proof : {};
  const report = isObject(proof.report) ? proof.report : {};
  const image = isObject(proof.image) ? proof.image : {};
  // No hash is computed at this point: the banner reports the check made at registration. The
  // function must therefore be called only with the entry of a registered proof.
  const banner =
    `<p class="banner ok">✓ 指纹校验通过：证书服务登记时重算的证明指纹与证明一致，保存的正是校验过的内容。</p>` +
    (isObject(entry.superseded) ? supersededBanner(entry.superseded) : "");

  const t = talliesOf(report);
  // Values are passed raw because `row` escapes them. Ownership and repair are compared with `===
  // true`, so a missing or odd value reads as the public chain and as the original file. The
  // revision row appears from the second registration on.
  const facts = [
    row("证书编号", certId, true),
    row("登记时间", utcTime(text(entry.registeredAt))),
    row(
      "登记链",
      entry.owned === true
        ? "所有者密钥名下：只有持有这把密钥的人能接续"
        : "公共链（登记时未带所有者密钥）：任何不带密钥的登记都能接续",
    ),
    ...(revision > 1
      ? [row("登记次数", `这条登记链的第 ${num(revision)} 次（上一次为 ${text(entry.prevId) || "—"}）`)]
      : []),
    row("出具时间", text(proof.generatedAtLocal) || text(proof.generatedAt) || "—"),
    row("引擎版本", text(proof.engine) || "—"),
    row("图像文件名", text(image.fileName) || "—"),
    row("图像大小", humanSize(image.bytes)),
    row("图像指纹", "SHA-256 " + text(image.sha256), true),
    row("结论对象", image.repaired === true ? "修改后的文件" : "所选原文件"),
    row("受测项目", `${num(t.pass)} 通过 / ${num(t.fail)} 不通过 / ${num(t.unknown)} 未知`),
    row("证明指纹", "SHA-256 " + text(proof._registeredProofId), true),
  ];

  // The helpers called here return finished markup and must not be escaped again, whereas certId
  // is raw and is escaped in the body. A missing serviceGrade becomes {}, which gradeSection shows
  // as not graded.
  return layout(
    `Tosmar证书 ${certId}`,
    `<section><p class="desc">证书编号</p><p class="num">${esc(certId)}</p>${banner}${receiptLine(certId, entry.receipt, keyFingerprint)}</section>
<section><h2>原图可信度</h2>${gradeSection(isObject(entry.serviceGrade) ? entry.serviceGrade : {}, report)}</section>
<section><h2>证明信息</h2><dl>${facts.join("")}</dl></section>
<section><h2>证明里的检测项目</h2>${checksHtml(report.checks)}</section>
${RULES_NOTE}`,
  );
}

/** The page for a number that was never registered. */
export function notFoundPage(certId: string): string {
  return layout(
    "证书编号不存在",
    `<section><p class="desc">证书编号</p><p class="num">${esc(certId)}</p>
<p class="banner bad">证书编号不存在</p>
<p>这个编号在证书服务上没有登记记录，可能对方还没有把证明上传到证书服务。登记过的编号永不失效：重新登记过的图，旧编号也会指向最新的一次。</p></section>`,
  );
}

/** The page for input that is not a certificate number at all. */
export function badNumberPage(): string {
  // Takes no argument, so the rejected input is not echoed back to the reader.
  return layout(
    "证书编号无效",
    `<section><p class="banner warn">证书编号应为 16 位（形如 A1B2-C3D4-E5F6-0718）</p>
<p>请核对链接或图片版证明上印的编号，字母不区分大小写，分隔符可有可无。</p></section>`,
  );
}

/** The page while the service cannot answer (the database is away, or a failure of its own). */
export function unavailablePage(reason: string): string {
  // `reason` is plain text and is escaped here, so markup passed in it would show literally.
  return layout(
    "暂时无法核验",
    `<section><p class="banner warn">${esc(reason)}</p>
<p>证书服务暂时无法查询登记记录，请过一会儿刷新这一页。证书本身不受影响。</p></section>`,
  );
}
