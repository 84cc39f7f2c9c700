// The in-place EXIF fixes of the repair pipeline that need no rebuild: the date family, ASCII
// terminators, and the thumbnail end it reports but never touches.
import {
  extractThumbnail,
  flatten,
  getEntry,
  TAG,
  tagLabel,
  type EntryRecord,
  type ExifParse,
} from "../03-tiff";
import { normDate, parseDate } from "./date";
import { asciiBytes, textForm } from "./mark";
import { patch } from "./patch";
import type { RepairLog } from "./records";

/**
 * Repairs date texts and missing ASCII terminators directly in the file buffer, using the offsets
 * of one earlier parse, and logs fixes and refusals. Date repair picks one anchor text and sends
 * its rewrites through writeDate, which tests type, size and bounds before patch touches the
 * bytes. Terminator repair walks the flattened entries and changes at most the last byte of each.
 * The thumbnail check only reads. Entry lengths and offsets stay as they were, so the same parse
 * can still locate the values afterwards.
 */
const ASCII = 2;
const DATE_LENGTH = 19;
const ONE_DAY = 86400000;

const T_DATE = "EXIF 时间族同步";
const T_NUL = "ASCII 标签补 NUL 结尾";
const W_MISMATCH = "与拍摄时间不一致";
const W_FUTURE = "原值晚于文件修改时间，物理上不可能";
const W_FORMAT = "原值格式不符合 YYYY:MM:DD HH:MM:SS";
const S_NO_ANCHOR = "没有任何合规的时间标签可作基准，不做推测性写入";
const S_SHORT = (label: string) => `${label} 的分配空间不足 19 字节，无法原地写入标准时间`;
const N_DATE = (label: string, old: string, now: string, why: string) =>
  `${label} "${old}" → "${now}"（${why}）`;
const N_NUL = (label: string) => `${label} 末尾补 0x00（原地，不改长度）`;
const S_NUL_TEXT = (label: string) =>
  `${label} 的 ASCII 没有 NUL 结尾，但最后一字节是文本本身的字符，补 0x00 会把它截掉，已保持原样`;
const S_THUMB_EOI =
  "内嵌缩略图末尾缺少 FFD9。补它必须把 EXIF 段撑长 2 字节，而那会让 MPF 的主图声明长度与实际结束位置错开 2 字节（实测可信度 96% → 11%），现有 MPF 校正救不回来；为不把好文件改坏，不做此修复";

/**
 * Out-of-range fields still count as a date because parseDate carries them: "2023:13:01 00:00:00"
 * passes as January 2024.
 */
const isDate = (e: EntryRecord | undefined) => e !== undefined && parseDate(e.value) !== undefined;

/** Writes a date text into the entry's own value, when it can hold one. */
function writeDate(
  buf: Uint8Array,
  p: ExifParse,
  e: EntryRecord,
  text: string,
  why: string,
  log: RepairLog,
): void {
  const label = tagLabel(e.tag);
  if (e.type !== ASCII || e.inline || e.byteLength < DATE_LENGTH) {
    log.skipped.push({ code: "FIX_DATE_FORMAT", message: S_SHORT(label) });
    return;
  }
  // A value reaching past the TIFF data is left without a record; patch would throw on it.
  if (e.dataOffset + e.byteLength > p.tiff!.length) return;
  const want = asciiBytes(text, DATE_LENGTH);
  // A 20-byte entry gets 19 characters and a NUL; a 19-byte entry has no room for one. Bytes after
  // the twentieth keep their content.
  if (e.byteLength > DATE_LENGTH) want.push(0);
  const at = p.tiffStart! + e.dataOffset;
  // Identical bytes mean no write and no fix record, so an unchanged file is not reported as
  // changed.
  if (want.every((v, i) => buf[at + i] === v)) return;
  patch(buf, p, at, want);
  log.fixes.push({
    code: "FIX_DATE_FAMILY",
    title: T_DATE,
    notes: [N_DATE(label, textForm(e.value), text, why)],
    impact: "effective",
  });
}

export function fixDates(
  buf: Uint8Array,
  p: ExifParse,
  lastModified: number | null | undefined,
  log: RepairLog,
): void {
  const original = getEntry(p.exif, TAG.DateTimeOriginal);
  const digitized = getEntry(p.exif, TAG.DateTimeDigitized);
  const dateTime = getEntry(p.ifd0, TAG.DateTime);
  // The first parsable value wins in this order, so DateTime serves as anchor only when both
  // capture dates fail.
  const anchorEntry = [original, digitized, dateTime].find(isDate);
  if (!anchorEntry) {
    log.skipped.push({ code: "FIX_DATE_FAMILY", message: S_NO_ANCHOR });
    return;
  }
  const anchor = textForm(anchorEntry.value);
  // every decision reads the values as first parsed
  const digitizedIsDate = isDate(digitized);
  const dateTimeIsDate = isDate(dateTime);
  if (digitized && digitizedIsDate && textForm(digitized.value) !== anchor)
    writeDate(buf, p, digitized, anchor, W_MISMATCH, log);
  const fileTime =
    typeof lastModified === "number" && Number.isFinite(lastModified) && lastModified > 0
      ? lastModified
      : undefined;
  // The margin is strict: a value exactly 86400000 ms after the file time stays, one second more
  // is rewritten.
  if (dateTime && dateTimeIsDate && fileTime !== undefined && parseDate(dateTime.value)! - fileTime > ONE_DAY)
    writeDate(buf, p, dateTime, normDate(fileTime), W_FUTURE, log);
  // Present entries that did not parse take the anchor text; absent ones are not created.
  for (const [e, ok] of [
    [digitized, digitizedIsDate],
    [dateTime, dateTimeIsDate],
  ] as const)
    if (e && !ok) writeDate(buf, p, e, anchor, W_FORMAT, log);
}

/** Trailing padding that a NUL may replace; any other last byte is part of the text. */
function isPadding(b: number): boolean {
  return b === 0x20 || (b >= 0x09 && b <= 0x0d);
}

export function fixTerminators(buf: Uint8Array, p: ExifParse, log: RepairLog): void {
  const t = p.tiff!;
  for (const e of flatten(p)) {
    if (e.type !== ASCII || e.inline || e.byteLength < 1) continue;
    if (e.tag === TAG.ExifVersion || e.tag === TAG.FlashpixVersion) continue;
    const last = e.dataOffset + e.byteLength - 1;
    if (last >= t.length || t[last] === 0) continue;
    // With no NUL, the four bytes "ABC " become "ABC" plus NUL, while the three bytes "ABC" are
    // only reported.
    if (!isPadding(t[last])) {
      log.skipped.push({ code: "FIX_ASCII_NUL", message: S_NUL_TEXT(e.label) });
      continue;
    }
    patch(buf, p, p.tiffStart! + last, [0]);
    log.fixes.push({ code: "FIX_ASCII_NUL", title: T_NUL, notes: [N_NUL(e.label)], impact: "cosmetic" });
  }
}

export function reportThumbnailEnd(p: ExifParse, log: RepairLog): void {
  const th = extractThumbnail(p);
  if (!th || th.length < 2) return;
  const b = th.bytes;
  // A JPEG stream ends with the marker FF D9, so the last two bytes decide.
  if (b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9)
    log.skipped.push({ code: "FIX_THUMB_EOI", message: S_THUMB_EOI });
}
