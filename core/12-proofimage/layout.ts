// Where everything on the proof card goes, computed without drawing: a list of positioned
// items and the card's height. Missing proof members never stop the layout.
import { num } from "../format";
import { AUTHOR, WEBSITE } from "../09-proof";
import { verifyUrl } from "../11-api";
import { wrapByWidth, wrapText, type Face } from "./measure";

/**
 * Lengths passed through sc are scaled by width / 1080, so at width 540 the padding of 88 becomes
 * 44.
 */
export const REF_WIDTH = 1080;
export const PAD = 88;
export const RAIL = 16;
export const RAIL_GAP = 34;
/**
 * At the reference width values start at 88 + 150 = 238, which leaves 754 up to the right padding.
 */
const KEY_COLUMN = 150;

/** Vertical gaps at the reference width. */
export const GAP = {
  subtitle: 40,
  verdict: 76,
  headline: 56,
  rule: 36,
  section: 22,
  row: 46,
  line: 30,
  field: 14,
  footer: 40,
} as const;

export type ItemColor = "muted" | "ok" | "bad" | "accent";

/**
 * The type is a role name that later steps act on: faceOf picks the face by it, and drawing finds
 * the grade and headline items by it.
 */
export interface TextItem {
  type: string;
  text: string;
  size: number;
  weight: 400 | 700;
  /** left end of the text on its alphabetic baseline */
  x: number;
  y: number;
  color?: ItemColor;
}

export interface RuleItem {
  type: "rule";
  x: number;
  y: number;
  w: number;
  h: number;
}

export type LayoutItem = TextItem | RuleItem;

/**
 * TextItem.type is an open string, so a bare comparison with "rule" would not rule out a TextItem
 * for the compiler. No text item may therefore be given the type "rule".
 */
export function isRule(item: LayoutItem): item is RuleItem {
  return item.type === "rule";
}

export interface CardLayout {
  width: number;
  height: number;
  padding: number;
  contentPad: number;
  railWidth: number;
  items: LayoutItem[];
  verifyUrl: string;
  registered: boolean;
  grade: number | null;
  proofIdShort: string;
}

export interface CardOptions {
  width?: number;
  apiBase?: string;
  /** absent means registered */
  registered?: boolean;
}

/** U+3000, the ideographic space between the parts of one line */
const WIDE_SPACE = "\u3000";
/**
 * Counted in UTF-16 units, not measured: 28 full-width characters at size 22 take about 616, which
 * fits from 138 to the right limit of 992 at the reference width.
 */
const HEADLINE_CHARS = 28;
const HEADLINE_STEP = 34;
/**
 * Measured back from the column's right end. At the reference width a column is 452 wide, so the
 * left status starts at 88 + 452 - 76 = 464.
 */
const CHECK_STATUS_OFFSET = 76;

const T = {
  title: "图像可信度证明",
  subtitle: (author: string) => `${author}Pevrin · QUORVEX PROOF`,
  unit: "级",
  confidence: (pct: string, count: number) => `证据置信度 ${pct}${WIDE_SPACE}受测项目 ${num(count)} 项`,
  noConfidence: "—",
  checks: "受测项目",
  status: { pass: "通过", fail: "不通过", unknown: "未知" } as Record<string, string>,
  certificate: "证书编号",
  imageDigest: "图像指纹",
  proofDigest: "证明指纹",
  fileInfo: "文件信息",
  issuedAt: "出具时间",
  engine: "引擎版本",
  repairKey: "修改说明",
  remainingKey: "遗留问题",
  digest: (hex: string) => `SHA-256 ${hex}`,
  file: (name: string, bytes: string, repaired: boolean) =>
    `${name}（${bytes} 字节${repaired ? "，修改后" : ""}）`,
  // The count in brackets is left out when it is zero.
  repairedBy: (by: string, n: number) => `经「${by} Pevrin」修改${n > 0 ? `（${num(n)} 项）` : ""}`,
  remaining: (k: number) => `仍有 ${num(k)} 项未能消除`,
  online: "在线核验",
  offline: "核验方式",
  lookUp: (author: string) => `在「${author}Pevrin」中查询该编号，或访问下面的地址：`,
  addressNote: "（该地址需要证书服务可用；证明本身的校验是离线的，不依赖网络）",
  notRegistered: "本证明尚未在证书服务登记，因此没有可在线查询的地址。",
  checkYourself: "要独立复核：请让对方提供 .json 证明文件，用「Pevrin」打开即可离线校验。",
  registerLater: "（出具方也可在「Pevrin」里选择「上传到证书服务」，之后这份编号即可在线查询）",
  footer: (author: string, website: string) => [
    `本证明由「${author}Pevrin」在本机离线生成，不含第三方签名：`,
    "它能证明内容自出具后未被改动，也能证明它是针对上述图像指纹出具的，但不能证明出具者身份。",
    `生成工具：${author}Pevrin${WIDE_SPACE}作者：${author}${WIDE_SPACE}网站：${website}`,
  ],
};

type Rec = Record<string, unknown>;

/**
 * Anything that is not a record, arrays and null included, becomes an empty record. Reading a
 * member then gives undefined instead of throwing, which lets layout take an unknown proof.
 */
function rec(v: unknown): Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Rec) : {};
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** A member as printable text: texts as they are, numbers in decimal, anything else empty. */
function text(v: unknown): string {
  return typeof v === "string" ? v : finite(v) ? num(v) : "";
}

/** Field values and the address are drawn (and so measured) in the monospace face. */
export function faceOf(item: TextItem): Face {
  return item.type === "value" || item.type === "url" ? "mono" : "sans";
}

/**
 * A status string without a translation is shown as it stands; a status that is not a string reads
 * as unknown.
 */
function statusWord(status: unknown): string {
  if (typeof status !== "string") return T.status.unknown;
  return T.status[status] ?? status;
}

function statusColor(status: unknown): ItemColor {
  return status === "pass" ? "ok" : status === "fail" ? "bad" : "muted";
}

/**
 * The first six rows are returned even when their values are empty, so the labels keep their
 * places. The && on the two digests yields an empty value rather than a bare "SHA-256 " prefix.
 */
function fieldRows(proof: Rec): [string, string][] {
  const image = rec(proof.image);
  const repair = rec(proof.repair);
  const rows: [string, string][] = [
    [T.certificate, text(proof.proofIdShort)],
    [T.imageDigest, text(image.sha256) && T.digest(text(image.sha256))],
    [T.proofDigest, text(proof.proofId) && T.digest(text(proof.proofId))],
    [
      T.fileInfo,
      proof.image === undefined
        ? ""
        : T.file(text(image.fileName), text(image.bytes), image.repaired === true),
    ],
    [T.issuedAt, text(proof.generatedAtLocal)],
    [T.engine, text(proof.engine)],
  ];
  // These rows depend on the repair record: the first needs a truthy fixed member, the second also
  // needs a non-empty remaining list.
  if (repair.fixed) {
    rows.push([T.repairKey, T.repairedBy(text(repair.by), list(repair.applied).length)]);
    const remaining = list(repair.remaining).length;
    if (remaining > 0) rows.push([T.remainingKey, T.remaining(remaining)]);
  }
  return rows;
}

/**
 * One cursor, y, runs down the card and each block leaves it where the next begins, so the blocks
 * can't be reordered freely. For text, y is a baseline; for a rule it is the top edge. Items are
 * later drawn in the order they are put here.
 */
export function layout(proof: unknown, opts?: CardOptions): CardLayout {
  const doc = rec(proof);
  const report = rec(doc.report);
  const o = opts ?? {};
  // A width that is missing, not finite or not positive falls back to 1080.
  const width = finite(o.width) && o.width > 0 ? Math.round(o.width) : REF_WIDTH;
  const k = width / REF_WIDTH;
  const sc = (v: number) => Math.round(v * k);
  const pad = sc(PAD);
  const railWidth = sc(RAIL);
  // Text beside the rail starts here: 88 + 16 + 34 = 138 at the reference width.
  const contentPad = pad + railWidth + sc(RAIL_GAP);
  const keyColumn = sc(KEY_COLUMN);
  const gap = Object.fromEntries(Object.entries(GAP).map(([n, v]) => [n, sc(v)])) as Record<
    keyof typeof GAP,
    number
  >;
  const contentWidth = width - 2 * pad;
  // Only an explicit false counts as unregistered. The address is built and returned in both
  // cases, but put on the card only when registered.
  const registered = o.registered !== false;
  const url = verifyUrl(doc, { base: o.apiBase });
  const items: LayoutItem[] = [];
  const put = (
    type: string,
    t: string,
    size: number,
    x: number,
    y: number,
    weight: 400 | 700 = 400,
    color?: ItemColor,
  ) => {
    const item: TextItem = { type, text: t, size, weight, x, y };
    if (color) item.color = color;
    items.push(item);
  };
  const rule = (y: number, h: number) => items.push({ type: "rule", x: pad, y, w: contentWidth, h });
  // Line step of one and a half times the text size: 46 gives 69.
  const advance = (size: number) => Math.round(size * 1.5);

  let y = pad;
  put("title", T.title, 46, pad, y, 700);
  y += advance(46);
  put("subtitle", T.subtitle(AUTHOR), 20, pad, y, 400, "muted");
  y += advance(20) + gap.subtitle;

  // verdict block
  const grade = finite(report.grade) ? report.grade : null;
  // The baseline lies one glyph size (104) below the block's top. drawRail subtracts the same 104
  // to find that top again, so the two must change together.
  const gradeBase = y + 104;
  const levelBase = gradeBase - 22;
  put("grade", grade === null ? "?" : num(grade), 104, contentPad, gradeBase, 700, "accent");
  put("unit", T.unit, 26, contentPad + 75, gradeBase, 400, "muted");
  put("level", text(report.level), 40, contentPad + 116, levelBase, 700, "accent");
  const checks = list(report.checks);
  const pct = finite(report.confidence) ? `${num(report.confidence)}%` : T.noConfidence;
  put("confidence", T.confidence(pct, checks.length), 22, contentPad + 116, levelBase + 36, 400, "muted");

  // An empty headline still gives one empty line, so the space of one line is kept and the rail
  // reaches it.
  const headline = wrapText(text(report.headline), HEADLINE_CHARS);
  // The larger base wins, keeping the headline clear of both the grade and the confidence line. At
  // the reference width gradeBase is 331 and levelBase 309, so it is max(407, 390.6) = 407; the
  // second term takes over once the scaled verdict gap drops below 35.
  const headBase = Math.max(gradeBase + gap.verdict, levelBase + 36 + 0.6 * gap.verdict);
  headline.forEach((line, i) => put("headline", line, 22, contentPad, headBase + HEADLINE_STEP * i));
  y = headBase + HEADLINE_STEP * headline.length + gap.headline;

  rule(y, 2);
  y += gap.rule;
  put("heading", T.checks, 24, pad, y, 700);
  y += advance(24) + gap.section;

  // checks, two columns filled row by row
  const column = Math.floor(contentWidth / 2);
  checks.forEach((c, i) => {
    const check = rec(c);
    // Even indexes go left and odd ones right: the third check (i = 2) opens the second row in the
    // left column.
    const x = pad + (i % 2) * column;
    const base = y + Math.floor(i / 2) * gap.row;
    put("check", text(check.title), 21, x, base);
    put(
      "status",
      statusWord(check.status),
      21,
      x + column - CHECK_STATUS_OFFSET,
      base,
      700,
      statusColor(check.status),
    );
  });
  // An odd last check still takes a whole row: 5 checks use 3 rows, 138 at the reference width. No
  // checks use none.
  y += gap.row * Math.ceil(checks.length / 2) + gap.rule;

  rule(y, 1);
  y += gap.rule;
  const valueX = pad + keyColumn;
  const valueWidth = width - pad - valueX;
  for (const [key, value] of fieldRows(doc)) {
    put("key", key, 19, pad, y, 400, "muted");
    // With the estimated widths, a digest row of 72 characters breaks after 64 at the reference
    // width, giving two lines and an advance of 2 * 30 + 14 = 74.
    const lines = wrapByWidth(value, valueWidth, 19, 400, "mono");
    lines.forEach((line, i) => put("value", line, 19, valueX, y + gap.line * i));
    y += Math.max(1, lines.length) * gap.line + gap.field;
  }

  // The factor can leave y fractional (0.6 * 36 = 21.6), which is why the card height is rounded
  // at the end.
  y += 0.6 * gap.rule;
  rule(y, 1);
  y += gap.rule;
  put("heading", registered ? T.online : T.offline, 24, pad, y, 700);
  y += gap.section + 12;
  // Both branches leave y on the baseline of their last note, so the footer gap below is measured
  // from the same kind of place.
  if (registered) {
    put("note", T.lookUp(AUTHOR), 19, pad, y);
    y += 34;
    for (const line of wrapByWidth(url, contentWidth, 21, 400, "mono")) {
      put("url", line, 21, pad, y);
      y += gap.line;
    }
    y += 6;
    put("note", T.addressNote, 18, pad, y, 400, "muted");
  } else {
    put("note", T.notRegistered, 19, pad, y);
    y += 32;
    put("note", T.checkYourself, 19, pad, y);
    y += 32;
    put("note", T.registerLater, 18, pad, y, 400, "muted");
  }

  y += gap.footer;
  rule(y, 1);
  y += gap.rule;
  // y stays on the first footer line. The height then adds three line gaps and the padding, so a
  // fourth footer line would need that sum changed too.
  T.footer(AUTHOR, WEBSITE).forEach((line, i) =>
    put("footer", line, 17, pad, y + gap.line * i, 400, "muted"),
  );

  return {
    width,
    height: Math.round(y + 3 * gap.line + pad),
    padding: pad,
    contentPad,
    railWidth,
    items,
    verifyUrl: url,
    registered,
    grade,
    proofIdShort: text(doc.proofIdShort),
  };
}
