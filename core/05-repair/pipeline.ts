// The repair pipeline: a fixed sequence of in-place repairs that never change the file's length,
// the modification mark whenever something that can change the judgement was changed, and the
// analysis before and after. Keeping the length keeps a multi-picture file's absolute positions.
import { u32, wr32 } from "../01-byte";
import { findMpf, scan } from "../02-jpeg";
import {
  get,
  getEntry,
  makerNoteDevice,
  parseJpeg,
  rebuildExif,
  TAG,
  type ExifParse,
  type RebuildResult,
  type RemovedNote,
} from "../03-tiff";
import { parse as parseMpf, repairAlignment, TAG_IMAGE_COUNT } from "../04-mpf";
import { fixDates, fixTerminators, reportThumbnailEnd } from "./exif-fixes";
import { isEffective, type FixRecord, type RepairLog, type SkipRecord } from "./records";
import { analyzeCopy, type RepairAnalysis, type RepairOptions } from "./seam";
import { notWritten, writeMark, type MarkResult } from "./write-mark";

/**
 * Copies the input, analyses it, then threads one working array through MPF repair, EXIF repair
 * and the mark before analysing the outcome. Helpers may hand back a different array, so each step
 * must go on with the returned bytes and the parse that belongs to them. The steps share one log,
 * and whether it holds a fix decides if the repaired bytes or the caller's input is returned. An
 * EXIF rebuild is tried on a separate copy and dropped when a check on its fresh parse fails.
 * Input that is not a JPEG leaves early, with one analysis serving as before and after.
 */
export interface RemainingRecord {
  id: string;
  title: string;
  status: string;
  why: string;
}

export interface RepairResult {
  ok: boolean;
  changed: boolean;
  /**
   * The caller's own array when nothing was fixed, otherwise a separate one; test `changed` before
   * treating it as a private copy.
   */
  bytes: Uint8Array;
  fixes: FixRecord[];
  skipped: SkipRecord[];
  before: RepairAnalysis;
  after: RepairAnalysis;
  /**
   * Together with `cosmetic` this adds up to the number of fixes, the mark's own record included.
   */
  effective: number;
  cosmetic: number;
  /**
   * After minus before, with a missing grade counted as 0, so it can be negative.
   */
  gradeGain: number;
  mark: MarkResult;
  remaining: RemainingRecord[];
  histogramAvailable: boolean;
}

const S_NOT_JPEG = "不是 JPEG 文件，无法修复";
const T_MPF_ALIGN = "MPF 子图偏移校正";
const T_MPF_COUNT = "MPF 图像数量标签校正";
const N_MPF_COUNT = (old: number, now: number) => `图像数量 ${old} → ${now}`;
const S_NO_EXIF = "文件不含 EXIF，无 EXIF 层问题可修";
const S_EXIF_UNPARSED = "EXIF 结构无法解析，已跳过 EXIF 层修复";
const T_REBUILD = "EXIF 结构重建";
const S_REBUILD_SPACE = (why: string) => `EXIF 结构需要重建，但文件里的空隙不够（${why}），已保持原样`;
const W_SPACE = "没有足够连续空闲空间";
const W_UNKNOWN = "未知原因";
const S_REBUILD_REFUSED = (parts: string) => `结构重建未通过校验（${parts}），已保持原样`;
const N_ADDED = (label: string, text: string) => `写回 ${label}：${text}`;
const N_REMOVED = (label: string, why: string) => `清除坏条目 ${label}（${why}）`;
const N_REPARSED = (before: number, after: number) => `重建后重新解析：结构错误 ${before} → ${after} 处`;
const T_MARK = "写入修改标记";
const N_MARK = '已在本图中留下"该图被本软件修改过"的记录（原地覆盖，文件长度不变）';
const R_COSMETIC_ONLY = (n: number) =>
  `本次只做了不影响判定的规范化（${n} 处），未改写任何会影响结论的内容，因此不留修复标记`;
const REFUSAL_PARTS = {
  unparsed: "重建后无法解析；",
  length: "EXIF 段长度被改变；",
  makerNote: "厂商注释发生了位移；",
  noGain: "重建后并无改善；",
  noWork: "重建既没写回条目也没清除坏条目；",
  lostDevice: "重建会把厂商/机型一并丢掉却没能写回（有可写回的值，它没用上）；",
};

/** Parser errors that an EXIF rebuild can clear. */
const REBUILD_CODES: ReadonlySet<string> = new Set([
  "TAG_VALUE_OOB",
  "TAG_TYPE_UNKNOWN",
  "IFD_ENTRIES_OOB",
  "PTR_OOB",
  "IFD1_OOB",
  "TAG_DUPLICATE",
]);

/** Directory labels for the removal note of a whole directory, which has no tag label. */
const DIRECTORY_LABEL: Record<string, string> = {
  ifd0: "IFD0",
  exif: "ExifIFD",
  gps: "GPS",
  interop: "Interop",
  ifd1: "IFD1",
};

/**
 * The three note shapes are told apart by the property they carry, and tagLabel is tested first.
 */
function removedLabel(n: RemovedNote): string {
  if ("tagLabel" in n) return n.tagLabel;
  return "id" in n ? DIRECTORY_LABEL[n.id] : n.block;
}

const errorCount = (p: ExifParse) => p.issues.filter((i) => i.level === "error").length;

/**
 * Blank strings and other types count as absent, so a Make of spaces is treated as missing; a
 * usable string comes back untrimmed.
 */
function text(v: unknown): string | undefined {
  return typeof v === "string" && v.trim() !== "" ? v : undefined;
}

function remainingOf(after: RepairAnalysis): RemainingRecord[] {
  const out: RemainingRecord[] = [];
  for (const c of after.checks) {
    const bad = c.findings.filter((f) => f.level === "error" || f.level === "warn");
    // A check that did not fail is still listed when it holds an error or warning, and a failed
    // check is listed even without one, with an empty `why`.
    if (c.status !== "fail" && bad.length === 0) continue;
    out.push({
      id: c.id,
      title: c.title,
      status: c.status,
      why: bad
        .slice(0, 2)
        .map((f) => f.message)
        .join("；"),
    });
  }
  return out;
}

/** Step 2: the alignment repair and the image count; returns the bytes to go on with. */
function fixMpf(work: Uint8Array, log: RepairLog): Uint8Array {
  const align = repairAlignment(work);
  if (align.ok && align.changed) {
    work = align.bytes;
    log.fixes.push({ code: "FIX_MPF_ALIGN", title: T_MPF_ALIGN, notes: align.notes });
  } else
    log.skipped.push({
      code: "FIX_MPF_ALIGN",
      message: align.ok ? (align.notes[0] ?? "") : (align.reason ?? ""),
    });

  // Scanned afresh because the alignment repair may have replaced the bytes, and the offsets below
  // must belong to the current array.
  const seg = findMpf(scan(work), work);
  const rec = seg ? parseMpf(work, seg) : undefined;
  // The entry list is the reference for the count, so an invalid or truncated record gives nothing
  // reliable to write.
  if (!rec?.valid || rec.imageCount === undefined || rec.truncated || rec.imageCount === rec.entries.length)
    return work;
  const tag = rec.tags.filter((x) => x.tag === TAG_IMAGE_COUNT).at(-1)!;
  // A directory entry is 2 bytes of tag, 2 of type and 4 of count, so its value field starts at
  // byte 8.
  const at = rec.dataOffset + tag.entryAt + 8;
  const le = rec.littleEndian === true;
  const old = u32(work, at, le);
  const count = rec.entries.length;
  if (old !== count) {
    wr32(work, at, count, le);
    // No impact is given, so this fix counts as effective and can lead to a mark.
    log.fixes.push({ code: "FIX_MPF_COUNT", title: T_MPF_COUNT, notes: [N_MPF_COUNT(old, count)] });
  }
  return work;
}

/** Whether the maker note is where it was, with the same bytes. */
function makerNoteUnmoved(a: ExifParse, b: ExifParse): boolean {
  const ea = getEntry(a.exif, TAG.MakerNote);
  const eb = getEntry(b.exif, TAG.MakerNote);
  // Two parses without a maker note agree; a note present in just one of them is a difference.
  if (!ea || !eb) return !ea && !eb;
  if (ea.byteLength !== eb.byteLength) return false;
  const va = a.tiff!.subarray(ea.dataOffset, ea.dataOffset + ea.byteLength);
  const vb = b.tiff!.subarray(eb.dataOffset, eb.dataOffset + eb.byteLength);
  return va.length === vb.length && va.every((v, i) => v === vb[i]);
}

interface Rebuilt {
  work: Uint8Array;
  parse: ExifParse;
}

/** Step 9: the rebuild, kept only when a fresh parse of the result passes every test. */
function rebuild(
  work: Uint8Array,
  p: ExifParse,
  r: RebuildResult,
  deviceFound: boolean,
  log: RepairLog,
): Rebuilt | undefined {
  if (!r.ok || !r.tiff) {
    const why = r.reason === "SPACE" ? W_SPACE : (r.reason ?? W_UNKNOWN);
    log.skipped.push({ code: "FIX_EXIF_REBUILD", message: S_REBUILD_SPACE(why) });
    return undefined;
  }
  // Working on a copy lets a refused rebuild leave `work` intact, including the date and
  // terminator fixes already made in it.
  const candidate = work.slice();
  candidate.set(r.tiff, p.tiffStart!);
  const q = parseJpeg(candidate);
  const added = r.added.length > 0;
  // Every test runs and the failures are joined, so the skip message names all reasons at once.
  const failed: string[] = [];
  if (!q.ok) failed.push(REFUSAL_PARTS.unparsed);
  if (q.tiffLength !== p.tiffLength) failed.push(REFUSAL_PARTS.length);
  if (!makerNoteUnmoved(p, q)) failed.push(REFUSAL_PARTS.makerNote);
  // Going from 3 errors to 3 is refused unless an entry was written back; going from 3 to 2 passes
  // either way.
  if (!(errorCount(q) < errorCount(p) || added)) failed.push(REFUSAL_PARTS.noGain);
  if (!(added || r.removed.length > 0)) failed.push(REFUSAL_PARTS.noWork);
  if (deviceFound && !added) failed.push(REFUSAL_PARTS.lostDevice);
  if (failed.length > 0) {
    log.skipped.push({ code: "FIX_EXIF_REBUILD", message: S_REBUILD_REFUSED(failed.join("")) });
    return undefined;
  }
  const notes = [
    ...r.added.map((a) => N_ADDED(a.tagLabel, a.text)),
    ...r.removed.map((n) => N_REMOVED(removedLabel(n), n.why)),
    N_REPARSED(errorCount(p), errorCount(q)),
  ];
  log.fixes.push({ code: "FIX_EXIF_REBUILD", title: T_REBUILD, notes, impact: "effective" });
  return { work: candidate, parse: q };
}

/** Steps 3 to 9: everything done inside the EXIF block; returns the parse the mark is written with. */
function fixExif(work: Uint8Array, opts: RepairOptions | undefined, log: RepairLog): Rebuilt | undefined {
  // This parse supplies the offsets for all in-place fixes and for the mark, which holds because
  // those fixes keep every length; only an accepted rebuild replaces it.
  const p = parseJpeg(work);
  if (!p.ok) {
    log.skipped.push({ code: "FIX_EXIF", message: p.reason === "NO_EXIF" ? S_NO_EXIF : S_EXIF_UNPARSED });
    return undefined;
  }
  const backupMake = text(get(p.ifd0, TAG.Make));
  const backupModel = text(get(p.ifd0, TAG.Model));
  fixDates(work, p, opts?.lastModified, log);
  fixTerminators(work, p, log);
  reportThumbnailEnd(p, log);

  // Other parser errors do not start a rebuild, since it could not clear them.
  const structural = p.issues.some((i) => i.level === "error" && REBUILD_CODES.has(i.code));
  const lacksDevice = backupMake === undefined || backupModel === undefined;
  // The maker note is consulted only when Make or Model is missing or blank.
  const device = lacksDevice ? makerNoteDevice(p) : undefined;
  const deviceFound =
    device !== undefined && (text(device.make) !== undefined || text(device.model) !== undefined);
  if (!structural && !lacksDevice) return { work, parse: p };
  // A usable value from IFD0 takes precedence; the maker note only fills the gap.
  const r = rebuildExif(p.tiff, p, { make: backupMake ?? device?.make, model: backupModel ?? device?.model });
  if (!r) return { work, parse: p };
  // A refused rebuild falls back to the in-place result and its matching parse, so the mark can
  // still be written.
  return rebuild(work, p, r, deviceFound, log) ?? { work, parse: p };
}

function result(
  input: Uint8Array,
  work: Uint8Array,
  log: RepairLog,
  before: RepairAnalysis,
  after: RepairAnalysis,
  mark: MarkResult,
  opts: RepairOptions | undefined,
  ok = true,
): RepairResult {
  const effective = log.fixes.filter(isEffective).length;
  const changed = log.fixes.length > 0;
  return {
    ok,
    changed,
    bytes: changed ? work : input,
    fixes: log.fixes,
    skipped: log.skipped,
    before,
    after,
    effective,
    cosmetic: log.fixes.length - effective,
    gradeGain: (after.grade ?? 0) - (before.grade ?? 0),
    mark,
    remaining: remainingOf(after),
    histogramAvailable: opts?.histogram?.available === true,
  };
}

export function repairAll(input: Uint8Array, opts?: RepairOptions): RepairResult {
  // Later steps write into this array, so the caller's input must stay separate from it.
  let work: Uint8Array = input.slice();
  const before = analyzeCopy(work, opts);
  const log: RepairLog = { fixes: [], skipped: [] };
  const s = scan(work);
  if (!s.isJpeg) {
    log.skipped.push({ code: "NOT_JPEG", message: S_NOT_JPEG });
    return result(input, input, log, before, before, notWritten(null), opts, false);
  }
  if (findMpf(s, work)) work = fixMpf(work, log);
  // Must receive the array fixMpf returned, or the MPF corrections could be lost.
  const exif = fixExif(work, opts, log);
  let mark = notWritten(null);
  // Without a parsable EXIF block there is no slot for a mark, so an MPF fix alone leaves it
  // unwritten with no reason given.
  if (exif) {
    work = exif.work;
    if (log.fixes.length > 0) {
      // The log covers both layers: an MPF fix asks for a mark even when the EXIF changes were
      // cosmetic.
      if (!log.fixes.some(isEffective)) mark = notWritten(R_COSMETIC_ONLY(log.fixes.length));
      else {
        mark = writeMark(work, exif.parse);
        // Logged as cosmetic so the mark does not inflate the effective count: one date fix plus
        // the mark gives effective 1 and cosmetic 1.
        if (mark.written)
          log.fixes.push({ code: "FIX_MARK", title: T_MARK, notes: [N_MARK], impact: "cosmetic" });
        else log.skipped.push({ code: "FIX_MARK", message: mark.reason ?? "" });
      }
    }
  }
  // Runs after the mark is written, so the final analysis judges exactly the bytes that are handed
  // back.
  const after = analyzeCopy(work, opts);
  return result(input, work, log, before, after, mark, opts);
}
