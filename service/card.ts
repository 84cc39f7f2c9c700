// Checking a report card before it is graded, and the facts the grader reads from it. Only what
// is checked here reaches the grader or the verdict id.
import { CHECK_IDS, type CheckId } from "../core/07-credit/record";
import { num } from "../core/format";
import { isObject } from "../core/json";

export const CARD_SCHEMA = "pv.reportcard/1";
/** The rule set report cards are made for (the engine's `RULES_VERSION`). */
export const CARD_RULES_VERSION = 1;

export type Status = "pass" | "fail" | "unknown";
const STATUSES: readonly string[] = ["pass", "fail", "unknown"];

export const STRENGTHS = ["strong", "moderate", "weak"] as const;
export type Strength = (typeof STRENGTHS)[number];

export interface CheckFacts {
  status: Status;
  /** Findings at level `error` and `warn`; 0 when the card does not say. */
  errors: number;
  warns: number;
}

/** What the grader reads from a card, once checked. */
export interface CardFacts {
  checks: Record<CheckId, CheckFacts>;
  failed: CheckId[];
  /** Checks that failed or report an error finding, in check order. */
  defective: CheckId[];
  /** Checks whose status is not `unknown`. */
  known: number;
  penalties: number;
  positives: number;
  hasExif: boolean;
  hasMakerNote: boolean;
  hasMpf: boolean;
  /** Distinct signal codes by strength, in card order; a code listed twice counts at its strongest. */
  signals: Record<Strength, string[]>;
}

export type CardCheck =
  { ok: true; facts: CardFacts; card: Record<string, unknown> } | { ok: false; error: string };

const isCount = (v: unknown, max: number): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= max;
const isShortTextOrNull = (v: unknown) => v === null || (typeof v === "string" && v.length <= 200);

/** Largest tally a real analysis can reach is far below this; above it the card is not sane. */
const MAX_PENALTIES = 1000;
/** JPEG frame headers store sizes in 16 bits. */
const MAX_SIDE = 65535;
/** Far more signals than the forensic layer has codes. */
const MAX_SIGNALS = 64;
const SIGNAL_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;

const bad = (error: string): CardCheck => ({ ok: false, error });

type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

function checkSignals(v: unknown): Checked<{ code: string; strength: Strength }[]> {
  if (v === undefined) return { ok: true, value: [] };
  if (!Array.isArray(v) || v.length > MAX_SIGNALS)
    return { ok: false, error: `体检单的取证信号（signals）应为至多 ${num(MAX_SIGNALS)} 项的列表` };
  const out: { code: string; strength: Strength }[] = [];
  for (const s of v) {
    if (!isObject(s) || typeof s.code !== "string" || !SIGNAL_CODE.test(s.code))
      return { ok: false, error: "体检单含有格式无效的取证信号代码" };
    if (typeof s.strength !== "string" || !(STRENGTHS as readonly string[]).includes(s.strength))
      return { ok: false, error: `取证信号 ${s.code} 的强度无效` };
    out.push({ code: s.code, strength: s.strength as Strength });
  }
  return { ok: true, value: out };
}

function bySignalStrength(signals: { code: string; strength: Strength }[]): Record<Strength, string[]> {
  const strongest = new Map<string, number>();
  for (const s of signals) {
    const rank = STRENGTHS.indexOf(s.strength);
    strongest.set(s.code, Math.min(rank, strongest.get(s.code) ?? rank));
  }
  const out: Record<Strength, string[]> = { strong: [], moderate: [], weak: [] };
  for (const [code, rank] of strongest) out[STRENGTHS[rank]].push(code);
  return out;
}

/** Validates the `reportCard` of a grading request. */
export function checkCard(card: unknown): CardCheck {
  if (!isObject(card)) return bad("缺少体检单（reportCard）");
  if (card.schema !== CARD_SCHEMA)
    return bad(`体检单格式不受支持（schema=${JSON.stringify(card.schema) ?? "undefined"}）`);
  if (card.rulesVersion !== CARD_RULES_VERSION) return bad("体检单的规则版本不受支持，请升级 App");
  if (!isShortTextOrNull(card.app) || !isShortTextOrNull(card.engine))
    return bad("体检单的 app / engine 字段无效");

  const image = card.image;
  if (!isObject(image)) return bad("体检单缺少图像信息（image）");
  if (image.sha256 !== null && !(typeof image.sha256 === "string" && /^[0-9a-f]{64}$/.test(image.sha256)))
    return bad("体检单的图像指纹不是 64 位小写十六进制");
  if (!isCount(image.bytes, Number.MAX_SAFE_INTEGER)) return bad("体检单的文件大小无效");
  if (!isCount(image.w, MAX_SIDE) || !isCount(image.h, MAX_SIDE)) return bad("体检单的图像尺寸无效");

  const s = card.summary;
  if (!isObject(s)) return bad("体检单缺少摘要（summary）");
  if (typeof s.hasExif !== "boolean" || typeof s.hasMakerNote !== "boolean" || typeof s.hasMpf !== "boolean")
    return bad("体检单的 hasExif / hasMakerNote / hasMpf 必须是布尔值");
  if (!isCount(s.penalties, MAX_PENALTIES)) return bad("体检单的扣分计数无效");
  if (!isCount(s.positives, CHECK_IDS.length)) return bad("体检单的加分计数无效");

  const checks = card.checks;
  if (!Array.isArray(checks) || checks.length !== CHECK_IDS.length)
    return bad(`体检单应含 ${num(CHECK_IDS.length)} 项检查`);
  const facts = {} as Record<CheckId, CheckFacts>;
  const graded: Record<string, unknown>[] = [];
  for (const c of checks) {
    if (!isObject(c) || typeof c.id !== "string" || !(CHECK_IDS as readonly string[]).includes(c.id))
      return bad("体检单含有未知的检查项");
    if (typeof c.status !== "string" || !STATUSES.includes(c.status)) return bad(`检查项 ${c.id} 的状态无效`);
    const id = c.id as CheckId;
    if (facts[id]) return bad(`检查项 ${id} 重复出现`);
    for (const k of ["errors", "warns"])
      if (k in c && !isCount(c[k], MAX_PENALTIES)) return bad(`检查项 ${id} 的 ${k} 计数无效`);
    facts[id] = {
      status: c.status as Status,
      errors: typeof c.errors === "number" ? c.errors : 0,
      warns: typeof c.warns === "number" ? c.warns : 0,
    };
    const el: Record<string, unknown> = { id, status: c.status };
    if ("errors" in c) el.errors = c.errors;
    if ("warns" in c) el.warns = c.warns;
    graded.push(el);
  }
  const signals = checkSignals(card.signals);
  if (!signals.ok) return bad(signals.error);

  const checked: Record<string, unknown> = {
    schema: card.schema,
    app: card.app,
    engine: card.engine,
    rulesVersion: card.rulesVersion,
    image: { sha256: image.sha256, bytes: image.bytes, w: image.w, h: image.h },
    summary: {
      hasExif: s.hasExif,
      hasMakerNote: s.hasMakerNote,
      hasMpf: s.hasMpf,
      penalties: s.penalties,
      positives: s.positives,
    },
    checks: graded,
  };
  if (card.signals !== undefined) checked.signals = signals.value;
  return {
    ok: true,
    // Only what was checked: unknown members play no part in the verdict or its id.
    card: checked,
    facts: {
      checks: facts,
      failed: CHECK_IDS.filter((id) => facts[id].status === "fail"),
      defective: CHECK_IDS.filter((id) => facts[id].status === "fail" || facts[id].errors > 0),
      known: CHECK_IDS.filter((id) => facts[id].status !== "unknown").length,
      penalties: s.penalties,
      positives: s.positives,
      hasExif: s.hasExif,
      hasMakerNote: s.hasMakerNote,
      hasMpf: s.hasMpf,
      signals: bySignalStrength(signals.value),
    },
  };
}
