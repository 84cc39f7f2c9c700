// The grader: grades a checked report card by the published rule table (grade-rules.ts). Only the
// card is read, so the same card always gets the same verdict.
import { sha256 } from "../core/08-sha256";
import { isObject } from "../core/json";
import { CARD_RULES_VERSION, CARD_SCHEMA, checkCard, STRENGTHS, type CardFacts } from "./card";
import { certIdOf } from "./certid";
import { ALL_CLEAR, BANDS, LABELS, RULES, type Grade, type Rule } from "./grade-rules";
import { SIGNAL_ROWS } from "./signals";

export { checkCard, CARD_SCHEMA, CARD_RULES_VERSION, LABELS, RULES };
export type { CardFacts };

/** Changes whenever the rule table changes, so verdict ids of different tables never meet. */
export const GRADER_VERSION = "pv.grader/4";

export interface Verdict {
  grade: number;
  label: string;
  headline: string;
  /** How credible the photo is, in percent, inside the grade's band. */
  confidence: number;
  verdictId: string;
  /** The first of `rules`, for tracing a verdict to its row. */
  rule: string;
  /** Every rule that holds the grade where it is, in table order. */
  rules: string[];
  grader: string;
}

/**
 * The verdict id: a digest of what was graded and by which table, in the certificate-number
 * form. The checked card is built with a fixed member order and holds only texts, whole numbers
 * and booleans, so its JSON text is already canonical (and far cheaper than the general
 * canonical form on the grading hot path).
 */
function verdictIdOf(card: Record<string, unknown>, app: string): string {
  // The "V-" keeps it from being mistaken for (or looked up as) a proof's certificate number.
  return "V-" + certIdOf(sha256(Buffer.from(JSON.stringify([GRADER_VERSION, app, card]), "utf8")));
}

/** The rules that decide a card: those it meets at the lowest grade any of them allows. */
export function decidingRules(facts: CardFacts): Rule[] {
  const met = RULES.filter((r) => r.test(facts));
  if (met.length === 0) return [ALL_CLEAR];
  const lowest = Math.min(...met.map((r) => r.grade));
  return met.filter((r) => r.grade === lowest);
}

export function grade(facts: CardFacts, card: Record<string, unknown>, app: string): Verdict {
  const deciding = decidingRules(facts);
  const g: Grade = deciding[0].grade;
  const band = BANDS[g];
  return {
    grade: g,
    label: LABELS[g],
    headline: deciding[0].headline(facts),
    confidence: Math.min(band.high, Math.max(band.low, band.value(facts))),
    verdictId: verdictIdOf(card, app),
    rule: deciding[0].id,
    rules: deciding.map((r) => r.id),
    grader: GRADER_VERSION,
  };
}

export type ScoreAnswer = { ok: true; verdict: Verdict } | { ok: false; error: string };

/** One grading request body, `{reportCard, app}`, to its answer. */
export function scoreRequest(body: unknown): ScoreAnswer {
  if (!isObject(body)) return { ok: false, error: "请求体应为 JSON 对象" };
  const app = body.app ?? "";
  if (typeof app !== "string" || app.length > 200) return { ok: false, error: "app 字段无效" };
  const checked = checkCard(body.reportCard);
  if (!checked.ok) return checked;
  return { ok: true, verdict: grade(checked.facts, checked.card, app) };
}

/** The whole rule table as /pvapi/rules.json publishes it. */
export function rulesDocument() {
  return {
    grader: GRADER_VERSION,
    card: { schema: CARD_SCHEMA, rulesVersion: CARD_RULES_VERSION },
    how: "每条规则给出满足条件的体检单最高能得到的等级；最终等级取所有满足条件的规则中最低的一个，决定它的就是这一等级上的那些规则（列在判定结果的 rules 里）；都不满足时由 R0 给出 5 级。",
    grades: ([1, 2, 3, 4, 5] as const).map((g) => ({
      grade: g,
      label: LABELS[g],
      confidence: { low: BANDS[g].low, high: BANDS[g].high, formula: BANDS[g].formula },
    })),
    rules: [...RULES, ALL_CLEAR].map((r) => ({
      id: r.id,
      grade: r.grade,
      label: LABELS[r.grade],
      when: r.when,
      reason: r.reason,
    })),
    signals: {
      strengths: {
        [STRENGTHS[0]]: "强信号：与未通过的检查同等，计为一处确定性问题（R3、R4）",
        [STRENGTHS[1]]: "中等信号：有 1 个以上时最高 3 级（R12）",
        [STRENGTHS[2]]: "弱信号：只作记录，不影响等级",
      },
      codes: SIGNAL_ROWS,
    },
  };
}
