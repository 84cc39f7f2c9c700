// The grader: checks a report card and grades it with a fixed rule table over the card's
// statuses, tallies and presence flags. Nothing else is read, so the same card always gets the
// same verdict; the reasoning behind each rule is in service/README.md.
import { sha256 } from "../core/08-sha256";
import { CHECK_IDS, type CheckId } from "../core/07-credit/record";
import { num } from "../core/format";
import { isObject } from "../core/json";
import { certIdOf } from "./certid";

export const CARD_SCHEMA = "pv.reportcard/1";
/** The rule set report cards are made for (the engine's `RULES_VERSION`). */
export const CARD_RULES_VERSION = 1;
/** Changes whenever the rule table changes, so verdict ids of different tables never meet. */
export const GRADER_VERSION = "pv.grader/1";

type Status = "pass" | "fail" | "unknown";
const STATUSES: readonly string[] = ["pass", "fail", "unknown"];

/** The check names used in headlines. */
const CHECK_NAMES: Record<CheckId, string> = {
  container: "容器结构",
  mpf: "多图索引（MPF）",
  exifInternal: "EXIF 内部一致性",
  exifExternal: "EXIF 外部一致性",
  histogram: "像素直方图",
  aspect: "长宽比",
  software: "第三方软件痕迹",
  compression: "压缩指纹",
  thumbnail: "内嵌缩略图",
  container2: "交换格式",
};

export const LABELS: Record<number, string> = {
  1: "不是原图",
  2: "存在疑点",
  3: "无法判定",
  4: "很可能是原图",
  5: "相机原图",
};

/** What the grader reads from a card, once validated. */
export interface CardFacts {
  status: Record<CheckId, Status>;
  failed: CheckId[];
  known: number;
  penalties: number;
  positives: number;
  hasExif: boolean;
  hasMakerNote: boolean;
  hasMpf: boolean;
}

export interface Verdict {
  grade: number;
  label: string;
  headline: string;
  confidence: number;
  verdictId: string;
  /** Which row of the rule table decided, for tracing a verdict back to its reason. */
  rule: string;
}

interface Rule {
  id: string;
  grade: number;
  when: (f: CardFacts) => boolean;
  headline: (f: CardFacts) => string;
  confidence: (f: CardFacts) => number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** First match wins; the last row always matches. */
export const RULES: readonly Rule[] = [
  {
    id: "R1",
    grade: 1,
    when: (f) => f.status.container === "fail",
    headline: () => "JPEG 段结构存在确定性损坏，这不是相机原样保存的文件",
    confidence: (f) => clamp(95 + f.failed.length - 1, 95, 99),
  },
  {
    id: "R2",
    grade: 1,
    when: (f) => f.status.software === "fail",
    headline: () => "容器里留有多处第三方软件写入的标记，这张图经过了软件处理",
    confidence: (f) => clamp(90 + 2 * f.failed.length, 90, 98),
  },
  {
    id: "R3",
    grade: 1,
    when: (f) => f.failed.length >= 2,
    headline: (f) => `${num(f.failed.length)} 项检查未通过，多条独立证据都指向文件被改动过`,
    confidence: (f) => clamp(84 + 4 * f.failed.length, 84, 98),
  },
  {
    id: "R4",
    grade: 2,
    when: (f) => f.failed.length === 1,
    headline: (f) => `「${CHECK_NAMES[f.failed[0]]}」未通过：文件有被改写的迹象，结论请谨慎采信`,
    confidence: (f) => clamp(70 + 4 * f.penalties, 70, 90),
  },
  {
    id: "R5",
    grade: 2,
    when: (f) => !f.hasExif,
    headline: () => "文件里没有任何 EXIF 元数据，来源无从佐证（截图、转存或导出时被剥离都会这样）",
    confidence: () => 70,
  },
  {
    id: "R6",
    grade: 3,
    when: (f) => !f.hasMakerNote,
    headline: () => "没有发现改动，但缺少厂商注释这份「相机指纹」，无法确认是相机原图",
    confidence: (f) => clamp(40 + 3 * f.known, 40, 70),
  },
  {
    id: "R7",
    grade: 3,
    when: (f) => f.penalties >= 4,
    headline: (f) => `没有检查项不通过，但累计有 ${num(f.penalties)} 处可疑迹象，无法确认是相机原图`,
    confidence: (f) => clamp(40 + 3 * f.known, 40, 70),
  },
  {
    id: "R8",
    grade: 4,
    when: (f) => f.penalties >= 1,
    headline: (f) => `未发现改动证据，仅有 ${num(f.penalties)} 处轻微提示，很可能是相机原图`,
    confidence: (f) => clamp(60 + 4 * f.positives - 5 * f.penalties, 50, 90),
  },
  {
    id: "R9",
    grade: 4,
    when: (f) => f.known < 7,
    headline: (f) => `已核对的 ${num(f.known)} 项全部正常，但可核对的项目偏少，很可能是相机原图`,
    confidence: (f) => clamp(60 + 4 * f.positives, 60, 90),
  },
  {
    id: "R10",
    grade: 5,
    when: () => true,
    headline: () => "结构、元数据与压缩指纹都符合相机直出，未发现任何改动痕迹",
    confidence: (f) => clamp(60 + 4 * f.positives, 80, 97),
  },
];

export type CardCheck =
  { ok: true; facts: CardFacts; card: Record<string, unknown> } | { ok: false; error: string };

const isCount = (v: unknown, max: number): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= max;
const isShortTextOrNull = (v: unknown) => v === null || (typeof v === "string" && v.length <= 200);

/** Largest tally a real analysis can reach is far below this; above it the card is not sane. */
const MAX_PENALTIES = 1000;
/** JPEG frame headers store sizes in 16 bits. */
const MAX_SIDE = 65535;

const bad = (error: string): CardCheck => ({ ok: false, error });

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
  const status = {} as Record<CheckId, Status>;
  const graded: Record<string, unknown>[] = [];
  for (const c of checks) {
    if (!isObject(c) || typeof c.id !== "string" || !(CHECK_IDS as readonly string[]).includes(c.id))
      return bad("体检单含有未知的检查项");
    if (typeof c.status !== "string" || !STATUSES.includes(c.status)) return bad(`检查项 ${c.id} 的状态无效`);
    if (status[c.id as CheckId]) return bad(`检查项 ${c.id} 重复出现`);
    for (const k of ["errors", "warns"])
      if (k in c && !isCount(c[k], MAX_PENALTIES)) return bad(`检查项 ${c.id} 的 ${k} 计数无效`);
    status[c.id as CheckId] = c.status as Status;
    const el: Record<string, unknown> = { id: c.id, status: c.status };
    if ("errors" in c) el.errors = c.errors;
    if ("warns" in c) el.warns = c.warns;
    graded.push(el);
  }

  const failed = CHECK_IDS.filter((id) => status[id] === "fail");
  return {
    ok: true,
    // Only what was checked: unknown members play no part in the verdict or its id.
    card: {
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
    },
    facts: {
      status,
      failed,
      known: CHECK_IDS.filter((id) => status[id] !== "unknown").length,
      penalties: s.penalties,
      positives: s.positives,
      hasExif: s.hasExif,
      hasMakerNote: s.hasMakerNote,
      hasMpf: s.hasMpf,
    },
  };
}

/**
 * The verdict id: a digest of what was graded and by which table, in the certificate-number
 * form. The checked card is built here with a fixed member order and holds only texts, whole
 * numbers and booleans, so its JSON text is already canonical (and far cheaper than the general
 * canonical form on the grading hot path).
 */
function verdictIdOf(card: Record<string, unknown>, app: string): string {
  // The "V-" keeps it from being mistaken for (or looked up as) a proof's certificate number.
  return "V-" + certIdOf(sha256(Buffer.from(JSON.stringify([GRADER_VERSION, app, card]), "utf8")));
}

export function grade(facts: CardFacts, card: Record<string, unknown>, app: string): Verdict {
  const rule = RULES.find((r) => r.when(facts)) ?? RULES[RULES.length - 1];
  return {
    grade: rule.grade,
    label: LABELS[rule.grade],
    headline: rule.headline(facts),
    confidence: rule.confidence(facts),
    verdictId: verdictIdOf(card, app),
    rule: rule.id,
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
