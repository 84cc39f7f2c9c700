// Reading the MP index of an APP2 "MPF" segment, tolerant of writers that disagree about the
// base of the directory offset.
import { latin1, pad4, startsWithAscii, u16, u32 } from "../01-byte";
import { num } from "../format";
import {
  ENTRY_SIZE,
  TAG_IMAGE_COUNT,
  TAG_MP_ENTRY,
  TAG_VERSION,
  TYPE_CODE_PRIMARY,
  type MpEntry,
  type MpfRecord,
  type MpfSegment,
} from "./types";

/**
 * Decodes the image index of a multi-picture segment into a record that also keeps the positions
 * of what was read. `parse` checks the signature and byte order, finds the directory by trying
 * several placements, collects its tags, and then walks the entry table that one of them points
 * to. Each step relies on the checks before it. A failure returns the same record with a reason,
 * so whatever was decoded up to then remains available.
 */
const R_SIGNATURE = "不是 MPF 段（签名不符）";
const R_SHORT = "MPF 段太短";
const R_ENDIAN = (bytes: string) => `MP Endian 非法：${bytes}`;
const R_NO_IFD = (declared: number) => `找不到合法的 MP Index IFD（声明偏移 ${num(declared)}）`;
const R_NO_ENTRY = "缺少 MP Entry（0xB002）或条数为 0";

/** Directory placements, tried in order: the standard's base, a fixed position, the signature as base. */
const PLACEMENTS: readonly { how: string; at: (declared: number) => number }[] = [
  { how: "规范（偏移字段@8，基准@4）", at: (d) => 4 + d },
  { how: "固定 data[12]", at: () => 12 },
  { how: "偏移字段@8，基准@0", at: (d) => d },
];

const MAX_IFD_COUNT = 64;
const TYPE_LONG = 4;

/**
 * A placement counts only if its directory has 1 to 64 entries, fits whole in the data and starts
 * with the version tag. With q = 12 and three entries, the data must hold at least 12 + 2 + 36 =
 * 50 bytes.
 */
function placementPasses(data: Uint8Array, q: number, le: boolean): boolean {
  if (q + 2 > data.length) return false;
  const n = u16(data, q, le);
  return (
    n >= 1 && n <= MAX_IFD_COUNT && q + 2 + 12 * n <= data.length && u16(data, q + 2, le) === TAG_VERSION
  );
}

function decodeEntry(data: Uint8Array, e: number, index: number, base: number, le: boolean): MpEntry {
  const attribute = u32(data, e, le);
  // An attribute of 0x20030000 leaves 0x030000 here, which marks the entry as primary.
  const typeCode = attribute & 0xffffff;
  // Zero means no offset, so `abs` stays 0 instead of pointing at the MP header. Otherwise, with
  // base 1000, an offset of 5000 gives 6004.
  const dataOffset = u32(data, e + 8, le);
  return {
    index,
    entryAt: e,
    sizeAtInData: e + 4,
    offsetAtInData: e + 8,
    sizeAtAbs: base + e + 4,
    offsetAtAbs: base + e + 8,
    attribute,
    formatCode: Math.floor(attribute / 0x1000000) & 7,
    typeCode,
    isPrimary: typeCode === TYPE_CODE_PRIMARY,
    size: u32(data, e + 4, le),
    dataOffset,
    abs: dataOffset === 0 ? 0 : base + 4 + dataOffset,
    dep1: u16(data, e + 12, le),
    dep2: u16(data, e + 14, le),
  };
}

/** Reads the MP index of the segment; an unreadable index gives `valid` false and a reason. */
export function parse(b: Uint8Array, seg: MpfSegment | null | undefined): MpfRecord {
  const buf = b ?? new Uint8Array(0);
  const start = Math.min(Math.max(0, seg?.dataOffset ?? 0), buf.length);
  // A missing segment or a negative length ends up as an empty view, which then fails the
  // signature test.
  const data = buf.subarray(start, Math.max(start, start + (seg?.dataLength ?? 0)));
  const rec: MpfRecord = {
    valid: false,
    sig: latin1(data, 0, Math.min(4, data.length)),
    dataOffset: start,
    segmentLength: data.length,
    mpHeaderAbs: start + 4,
    tags: [],
    truncated: false,
    entries: [],
  };
  const fail = (reason: string): MpfRecord => {
    rec.reason = reason;
    return rec;
  };

  if (!startsWithAscii(data, 0, "MPF\0")) return fail(R_SIGNATURE);
  // Twelve bytes cover the header up to the end of the offset field at 8, which is read below.
  if (data.length < 12) return fail(R_SHORT);
  const endian = latin1(data, 4, 2);
  if (endian !== "II" && endian !== "MM") return fail(R_ENDIAN(JSON.stringify(endian)));
  const le = endian === "II";
  rec.endian = endian;
  rec.littleEndian = le;

  const declared = u32(data, 8, le);
  rec.declaredOffset = declared;
  // The first match wins. A declared 8 gives 12 under the first two placements; a declared 12
  // counted from the signature is tried at 16, then found at 12.
  const placement = PLACEMENTS.find((p) => placementPasses(data, p.at(declared), le));
  if (!placement) return fail(R_NO_IFD(declared));
  const q = placement.at(declared);
  const n = u16(data, q, le);
  rec.ifdAt = q;
  rec.ifdCount = n;
  rec.how = placement.how;

  // No bounds test is needed here, because `placementPasses` has shown that all n entries fit.
  for (let i = 0; i < n; i++) {
    const at = q + 2 + 12 * i;
    const tag = u16(data, at, le);
    const type = u16(data, at + 2, le);
    const count = u32(data, at + 4, le);
    const valField = u32(data, at + 8, le);
    rec.tags.push({ tag, tagHex: "0x" + pad4(tag), type, count, valField, entryAt: at });
    // a repeated tag: its last occurrence decides
    if (tag === TAG_IMAGE_COUNT) {
      if (type === TYPE_LONG && count === 1) rec.imageCount = valField;
      else delete rec.imageCount;
    } else if (tag === TAG_VERSION) {
      // Read as text straight from the value field, so the byte order does not affect it.
      rec.version = latin1(data, at + 8, 4);
      rec.versionEntryAt = at;
    } else if (tag === TAG_MP_ENTRY) {
      rec.entryValueOffset = valField;
      rec.entryByteLength = count;
      // The count is taken as a byte length: 40 gives two entries and the remaining 8 bytes are
      // ignored.
      rec.entryCount = Math.floor(count / ENTRY_SIZE);
    }
  }
  const next = q + 2 + 12 * n;
  if (next + 4 <= data.length) rec.nextIfd = u32(data, next, le);

  // A byte length under 16 rounds down to zero entries and fails here too.
  if (rec.entryValueOffset === undefined || !rec.entryCount) return fail(R_NO_ENTRY);

  // the table's base is the MP header whichever placement found the directory
  const table = 4 + rec.entryValueOffset;
  for (let m = 0; m < rec.entryCount; m++) {
    const e = table + ENTRY_SIZE * m;
    // Stopping at the first entry that does not fit bounds the loop by the data, however large the
    // declared count is. `entries` can therefore be shorter than `entryCount`, even empty, while
    // the record is still valid.
    if (e + ENTRY_SIZE > data.length) {
      rec.truncated = true;
      break;
    }
    rec.entries.push(decodeEntry(data, e, m, start, le));
  }
  rec.valid = true;
  return rec;
}
