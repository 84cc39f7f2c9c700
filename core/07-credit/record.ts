// The check and finding records, the tallies every check raises, and the fixed list of checks.
import { num } from "../format";
import type { FindingCode } from "./codes";

export type CheckStatus = "pass" | "fail" | "unknown";
export type FindingLevel = "ok" | "info" | "warn" | "error";

export interface FindingRecord {
  level: FindingLevel;
  message: string;
  detail: string;
  /** Names the finding's template whatever the numbers in its message (see ./codes). */
  code: FindingCode;
}

export interface HistogramMetrics {
  mean: number;
  std: number;
  clipLow: number;
  clipHigh: number;
  maxGap: number;
  emptyRatio: number;
  peakCount: number;
  lsbBias: number;
  verdict: string;
  scaled: boolean;
  pixels: number;
}

export interface CheckRecord {
  id: CheckId;
  title: string;
  desc: string;
  status: CheckStatus;
  findings: FindingRecord[];
  /** Only on the histogram check. */
  metrics?: HistogramMetrics;
  /** Only on the software check. */
  likelyEdited?: boolean;
  /** Findings at level `error` and at level `warn`, set once the analysis is complete. */
  errors?: number;
  warns?: number;
}

/** The running tallies and evidence phrases; only ever raised or appended to. */
export interface Tally {
  penalties: number;
  positives: number;
  evidence: string[];
}

/** The ten checks in the order of every result, screen and document. */
export const CHECKS = [
  {
    id: "container",
    title: "容器结构信度",
    desc: "JPEG 段结构是否完整、可被标准解码器完整解析",
  },
  {
    id: "mpf",
    title: "MPF 数据信度",
    desc: "多图格式的绝对偏移与长度是否仍然有效（改 EXIF 后最易损坏）",
  },
  {
    id: "exifInternal",
    title: "EXIF 数据内部一致性",
    desc: "EXIF 各标签之间是否自洽（结构、时间族、曝光三角、缩略图）",
  },
  {
    id: "exifExternal",
    title: "EXIF 数据外部一致性",
    desc: "EXIF 声称的内容是否与真实像素/文件相符（改图最容易露馅的地方）",
  },
  {
    id: "histogram",
    title: "直方图信度",
    desc: "像素分布形态是否保留光学成像特征（画面层证据）",
  },
  {
    id: "aspect",
    title: "长宽比信度",
    desc: "画幅比例是否对得上常见成像器；是否存在被拉伸/裁剪的迹象",
  },
  {
    id: "software",
    title: "第三方软件痕迹",
    desc: "容器里是否残留图像处理软件写入的标记（APP13/8BIM、XMP、Adobe 段等）",
  },
  {
    id: "compression",
    title: "压缩指纹信度",
    desc: "量化表 / 赫夫曼表是否符合相机编码器的固定写法（二次压缩会改变它）",
  },
  {
    id: "thumbnail",
    title: "内嵌图特征一致性",
    desc: "内嵌缩略图与主图是否来自同一次成像（比例/尺寸/结构）",
  },
  {
    id: "container2",
    title: "交换格式一致性",
    desc: "ICC 色彩配置、JFIF 标识、Adobe 段与 XMP 是否自洽",
  },
] as const;

export type CheckId = (typeof CHECKS)[number]["id"];

/** The ten check ids in order: the one list the engine, the CLI and the service share. */
export const CHECK_IDS: readonly CheckId[] = CHECKS.map((c) => c.id);

export function newCheck(id: CheckId, title: string, desc: string): CheckRecord {
  return { id, title, desc, status: "unknown", findings: [] };
}

/** A check record for one of the ten ids, with its title and description from the table. */
export function checkFor(id: CheckId): CheckRecord {
  const def = CHECKS.find((c) => c.id === id)!;
  return newCheck(def.id, def.title, def.desc);
}

export function addFinding(
  check: CheckRecord,
  code: FindingCode,
  level: FindingLevel,
  message: string,
  detail = "",
): void {
  check.findings.push({ level, message, detail, code });
}

export function hasLevel(check: CheckRecord, level: FindingLevel): boolean {
  return check.findings.some((f) => f.level === level);
}

/** How many of the findings are at that level; tolerates a list read from a stored report. */
export function countLevel(findings: readonly { level?: unknown }[], level: FindingLevel): number {
  let n = 0;
  for (const f of findings) if (f.level === level) n++;
  return n;
}

/** Findings a check lists one by one; a crafted file can raise thousands (one per MP entry). */
const FINDINGS_LISTED = 64;
/** Of those, the last ones kept: a check closes with its verdict on the whole. */
const FINDINGS_TAIL = 2;
const SEVERITY: readonly FindingLevel[] = ["ok", "info", "warn", "error"];
const LEVEL_NAMES = ["正常", "提示", "警告", "错误"];

/**
 * Cuts a long list of findings to its first and last ones and one finding that counts the rest
 * by level, at the level of the gravest of them. Counts taken before stay those of every finding.
 */
export function compactFindings(check: CheckRecord): void {
  const all = check.findings;
  if (all.length <= FINDINGS_LISTED) return;
  const head = all.slice(0, FINDINGS_LISTED - FINDINGS_TAIL - 1);
  const rest = all.slice(head.length, all.length - FINDINGS_TAIL);
  let gravest = 0;
  const parts: string[] = [];
  for (let i = SEVERITY.length - 1; i >= 0; i--) {
    const n = countLevel(rest, SEVERITY[i]);
    if (n === 0) continue;
    gravest = Math.max(gravest, i);
    parts.push(`${LEVEL_NAMES[i]} ${num(n)}`);
  }
  check.findings = head;
  addFinding(
    check,
    "FINDINGS_NOT_LISTED",
    SEVERITY[gravest],
    `另有 ${num(rest.length)} 条发现未逐条列出（${parts.join("，")}）`,
  );
  check.findings.push(...all.slice(all.length - FINDINGS_TAIL));
}
