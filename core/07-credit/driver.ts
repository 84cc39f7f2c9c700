// The analysis driver: one scan of the file, the ten checks in their fixed order, the tallies,
// the closing steps and the result record.
import { findMpf, scan as scanJpeg, segmentTotal } from "../02-jpeg";
import { extractThumbnail, makerNoteInfo, parseJpeg, type ExifParse } from "../03-tiff";
import { platform } from "../platform";
import { aspectCheck, exifExternalCheck } from "./external";
import { compressionCheck, compressionInfo, readCoding } from "./compression";
import { containerCheck } from "./container";
import { container2Check } from "./container2";
import type {
  AnalysisContext,
  AnalysisOptions,
  CompressionInfo,
  EmbeddedThumb,
  MetaRecord,
  MpfInfo,
  SoftwareTraces,
} from "./context";
import { inferDevice, type DeviceRecord } from "./device";
import { histogramCheck } from "./histogram";
import { readMeta } from "./meta";
import { exifInternalCheck, mpfCheck, mpfInfo, readMpf } from "./mpf-exif";
import { compactFindings, countLevel, type CheckId, type CheckRecord, type CheckStatus } from "./record";
import { secondOpinion, type ForensicsOutcome } from "./forensics-seam";
import { localGrade } from "./seam";
import { readTraces, softwareCheck } from "./software";
import { thumbnailCheck } from "./thumbnail";

/**
 * Width and height come from the file's own frame header as the scan read it, not from the
 * decoder's sides. hasMpf tells that a segment was found, even when its content does not parse.
 */
export interface AnalysisSummary {
  width: number;
  height: number;
  format: "JPEG";
  progressive: boolean;
  components: number;
  hasExif: boolean;
  hasMakerNote: boolean;
  hasMpf: boolean;
  segmentCount: number;
  bytes: number;
  decodingSupported: boolean;
}

/**
 * The grade, level, headline, confidence, coverage and score are null together when the local
 * grader returns nothing, and knownChecks is then 0. The three status counts add up to the number
 * of checks run.
 */
export interface AnalysisResult {
  grade: number | null;
  level: string | null;
  headline: string | null;
  confidence: number | null;
  coverage: number | null;
  knownChecks: number;
  score: number | null;
  penalties: number;
  positives: number;
  statuses: Record<CheckStatus, number>;
  checks: CheckRecord[];
  evidence: string[];
  meta: MetaRecord;
  mpf: MpfInfo | null;
  device: DeviceRecord | null;
  compression: CompressionInfo;
  softwareTraces: SoftwareTraces;
  fixedBy: string | null;
  summary: AnalysisSummary;
  /** "{title}｜{message}" for every error finding, check by check. */
  errors: string[];
  /** Checks that failed or hold a warn or error finding, in check order. */
  repairable: CheckId[];
  elapsedMs: number;
  /** The forensic layer's second opinion; null when it was not run. */
  forensics: ForensicsOutcome | null;
}

/** The checks in run order; each appends its record to the result in this order. */
const RUN = [
  containerCheck,
  mpfCheck,
  exifInternalCheck,
  exifExternalCheck,
  histogramCheck,
  aspectCheck,
  softwareCheck,
  compressionCheck,
  thumbnailCheck,
  container2Check,
];

const EMPTY = new Uint8Array(0);

/**
 * Missing input is analysed as a zero-length file, so callers get a full result record and not a
 * null. The order inside matters: readings first, then the checks, then the grade, and only then
 * the shortening of the findings lists.
 */
export function analyze(bytes: Uint8Array | null | undefined, opts?: AnalysisOptions | null): AnalysisResult {
  const started = platform().now();
  const buf = bytes ?? EMPTY;
  const options = opts ?? {};
  const scan = scanJpeg(buf);
  const exif = parseJpeg(buf, scan);
  // Turns both a failed parse (false) and an absent note into null. readMeta tests the note with
  // `!== null`, so a false passed on here would count as a present MakerNote.
  const makerNote = (exif.ok && makerNoteInfo(exif)) || null;
  const thumb = embeddedThumb(exif);
  const meta = readMeta(exif, scan, makerNote, thumb);
  const decoded = options.decoded;
  // Every check gets this one object. The tally is the shared mutable part: checks raise it
  // through penalize and reward. The decoder's sides win over the header's; a decoder width of 0
  // becomes undefined and falls back to scan.width.
  const ctx: AnalysisContext = {
    bytes: buf,
    scan,
    opts: options,
    tally: { penalties: 0, positives: 0, evidence: [] },
    exif,
    makerNote,
    meta,
    thumb,
    trueWidth: decodedSide(decoded?.width) ?? scan.width,
    trueHeight: decodedSide(decoded?.height) ?? scan.height,
    mpf: readMpf(buf, scan),
    coding: readCoding(buf, scan),
    traces: readTraces(buf, scan, meta),
  };

  // The run order is visible in the output: it fixes the order of the evidence phrases, and it
  // puts the container check at index 0, where the device inference expects it.
  const checks = RUN.map((run) => run(ctx));
  const statuses = { pass: 0, fail: 0, unknown: 0 };
  for (const c of checks) statuses[c.status]++;

  const { tally } = ctx;
  // An EXIF block that exists but cannot be parsed gets neither phrase: its reason is not NO_EXIF
  // and its ok is false. Both phrases follow those of the checks and leave the penalties alone.
  if (exif.reason === "NO_EXIF") tally.evidence.push("文件中没有任何 EXIF 元数据");
  if (exif.ok && !meta.hasMakerNote) tally.evidence.push("缺少厂商注释（MakerNote）这份「相机指纹」");

  const summary: AnalysisSummary = {
    width: scan.width,
    height: scan.height,
    format: "JPEG",
    progressive: scan.projection,
    components: scan.sof?.components ?? 0,
    hasExif: exif.reason !== "NO_EXIF",
    hasMakerNote: meta.hasMakerNote === true,
    hasMpf: !!findMpf(scan, buf),
    segmentCount: segmentTotal(scan.segments),
    bytes: buf.length,
    decodingSupported: options.histogram?.available === true,
  };
  // Must wait until all checks have run, because it weighs the finished tallies. It also sees the
  // findings lists before they are shortened.
  const grade = localGrade({
    penalties: tally.penalties,
    positives: tally.positives,
    checks,
    summary: { hasExif: summary.hasExif, hasMakerNote: summary.hasMakerNote, hasMpf: summary.hasMpf },
  });
  const device = inferDevice(meta, checks[0]);
  // Counting comes before compacting, which replaces the list. A check with 100 findings keeps the
  // first 61, one finding that counts the next 37, and the last 2, while errors and warns still
  // count all 100.
  for (const c of checks) {
    c.errors = countLevel(c.findings, "error");
    c.warns = countLevel(c.findings, "warn");
    compactFindings(c);
  }

  // The error lines and the repairable list are built from the shortened findings. No check is
  // lost from repairable by that, since the counting finding takes the gravest level among those
  // it replaces.
  const result: AnalysisResult = {
    grade: grade?.grade ?? null,
    level: grade?.label ?? null,
    headline: grade?.headline ?? null,
    confidence: grade?.confidence ?? null,
    coverage: grade?.coverage ?? null,
    knownChecks: grade?.knownChecks ?? 0,
    score: grade?.score ?? null,
    penalties: tally.penalties,
    positives: tally.positives,
    statuses,
    checks,
    evidence: tally.evidence,
    meta,
    mpf: mpfInfo(ctx.mpf),
    device,
    compression: compressionInfo(ctx.coding),
    softwareTraces: { hard: ctx.traces.hard, soft: ctx.traces.soft, likelyEdited: ctx.traces.likelyEdited },
    fixedBy: meta.fixedBy || null,
    summary,
    errors: errorLines(checks),
    repairable: repairable(checks),
    elapsedMs: 0,
    forensics: secondOpinion(ctx),
  };
  // Set last so that the time includes the second opinion. The floor of 0 covers a clock that was
  // set back during the run.
  result.elapsedMs = Math.max(0, platform().now() - started);
  return result;
}

/** A side the decoder reported, when it is a non-zero number. */
function decodedSide(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : undefined;
}

/**
 * The thumbnail gets a scan of its own, so offsets in that scan count from the thumbnail's first
 * byte, not the file's. A thumbnail that is not a JPEG is still returned; users test scan.isJpeg.
 */
function embeddedThumb(exif: ExifParse): EmbeddedThumb | null {
  const t = exif.ok ? extractThumbnail(exif) : null;
  return t ? { source: t.source, length: t.length, scan: scanJpeg(t.bytes) } : null;
}

function errorLines(checks: CheckRecord[]): string[] {
  return checks.flatMap((c) =>
    c.findings.filter((f) => f.level === "error").map((f) => `${c.title}｜${f.message}`),
  );
}

/**
 * The status alone is not enough: a check can pass with warnings, as the aspect check does for a
 * near match.
 */
function repairable(checks: CheckRecord[]): CheckId[] {
  return checks
    .filter((c) => c.status === "fail" || c.findings.some((f) => f.level === "warn" || f.level === "error"))
    .map((c) => c.id);
}
