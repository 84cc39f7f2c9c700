// The segment scanner: the primary image up to its first scan and EOI, then the trailing area.
import { MARKER, u16 } from "../01-byte";
import { num } from "../format";
import { findPair, isStandalone, readMarker, segmentEnd, standaloneRecord } from "./marker";
import type { ComponentRecord, ScanFault, ScanRecord, SegmentRecord, SofRecord } from "./records";

// Each fault has a code, which the analysis reports beside its text.
const ERR_TOO_SMALL = "文件过小（不足 4 字节）";
const ERR_NO_SOI = "缺少 SOI 标记 (FFD8)，不是合法 JPEG";
const ERR_NO_EOI = "未找到 EOI 标记（文件可能被截断）";
const ERR_NO_EOI_AFTER_SOS = "SOS 之后未找到 EOI 标记（图像数据可能被截断）";

function errExpectedFF(offset: number, byte: number): string {
  return `偏移 ${num(offset)} 处期望标记字节 0xFF，实际 0x${byte.toString(16)}`;
}

function errBadHeader(offset: number): string {
  return `偏移 ${num(offset)} 处的段头无法解析（长度非法或数据越界）`;
}

function fault(r: ScanRecord, code: ScanFault, text: string): void {
  r.errors.push(text);
  r.errorCodes.push(code);
}

/** The trailing area is read in at most this many steps, however long its tail. */
const TRAILING_PASSES = 64;

// A crafted header can hold millions of tiny segments. Runs of byte-identical segments become one
// counted record, and past a number of records per marker code the rest of that code's segments
// are counted into one record, so the list stays small whatever the file holds.
/** Byte-identical segments in a row from which one counted record stands for them. */
const RUN_MIN = 4;
/** Records listed per marker code before further segments of that code are only counted. */
const LISTED_PER_MARKER = 1024;
/** Errors listed one by one; later ones are counted. */
const ERRORS_LISTED = 64;

function errOmitted(n: number): string {
  return `另有 ${num(n)} 处同类结构错误未逐条列出`;
}

/** Frame headers whose dimensions and sampling are read. */
const READ_SOF = new Set<number>([MARKER.SOF0, MARKER.SOF1, MARKER.SOF2, MARKER.SOF9, MARKER.SOF10]);
const IS_READ_SOF = new Uint8Array(256).map((_, c) => (READ_SOF.has(c) ? 1 : 0));
const IS_STANDALONE = new Uint8Array(256).map((_, c) => (isStandalone(c) ? 1 : 0));
const PROGRESSIVE_SOF = new Set<number>([MARKER.SOF2, MARKER.SOF6, MARKER.SOF10, MARKER.SOF14]);

function emptyScan(length: number): ScanRecord {
  return {
    ok: false,
    isJpeg: false,
    length,
    segments: [],
    trailingSegments: [],
    trailingOffset: 0,
    trailingLength: 0,
    sawEOI: false,
    errors: [],
    errorCodes: [],
    projection: false,
    eoiOffset: -1,
    eoiDataOffset: -1,
    primaryEnd: -1,
    sosOffset: -1,
    sosDataOffset: -1,
    sosCount: 0,
    entropyLength: 0,
    sof: null,
    width: 0,
    height: 0,
    subImageCount: 0,
  };
}

/**
 * The frame header of a segment. Component records are bounded by the buffer, not the segment,
 * so a short header takes the bytes that follow it.
 */
function readSof(b: Uint8Array, seg: SegmentRecord): SofRecord | null {
  if (seg.dataLength < 6) return null;
  const d = seg.dataOffset;
  const components = b[d + 5];
  const sampling: ComponentRecord[] = [];
  for (let c = 0, o = d + 6; c < components && o + 2 < b.length; c++, o += 3)
    sampling.push({ id: b[o], h: b[o + 1] >> 4, v: b[o + 1] & 0x0f, tq: b[o + 2] });
  return {
    marker: seg.marker,
    name: seg.name,
    height: u16(b, d + 1, false),
    width: u16(b, d + 3, false),
    components,
    sampling,
  };
}

function endPrimary(r: ScanRecord, eoi: SegmentRecord, entropyLength: number): void {
  r.segments.push(eoi);
  r.eoiOffset = eoi.offset;
  r.eoiDataOffset = r.primaryEnd = eoi.offset + 2;
  r.sawEOI = true;
  r.entropyLength = entropyLength;
}

/** Bytes from a record's first segment's 0xFF to where reading goes on after it. */
function span(seg: SegmentRecord): number {
  return segmentEnd(seg) - seg.offset;
}

/** `seg` is a byte-for-byte copy of `of`'s first segment and starts right after `of`'s last one. */
function copies(b: Uint8Array, of: SegmentRecord, seg: SegmentRecord): boolean {
  if (of.marker !== seg.marker || of.identical === false) return false;
  const n = span(of);
  if (span(seg) !== n || (of.lastOffset ?? of.offset) + n !== seg.offset) return false;
  for (let k = 0; k < n; k++) if (b[of.offset + k] !== b[seg.offset + k]) return false;
  return true;
}

/**
 * What the primary scan lists: one record per header segment, save for long runs and over-full
 * marker codes, and its errors up to a limit.
 */
class HeaderList {
  private omittedErrors = 0;
  private readonly listed = new Uint32Array(256);
  /** The counted record of each marker code past its listing limit. */
  private readonly overflow: (SegmentRecord | null)[] = new Array<SegmentRecord | null>(256).fill(null);
  private readonly counted = new Uint32Array(256);
  private readonly lastAt = new Float64Array(256);
  constructor(
    private readonly b: Uint8Array,
    private readonly list: SegmentRecord[],
  ) {}

  add(seg: SegmentRecord): void {
    const list = this.list;
    const last = list[list.length - 1];
    if (last && copies(this.b, last, seg)) {
      if (last.count !== undefined) return this.extend(last, seg);
      // the run so far is single records; from RUN_MIN of them on, one counted record
      let k = 1;
      while (k < RUN_MIN - 1 && list.length > k && list[list.length - 1 - k].count === undefined) {
        if (!copies(this.b, list[list.length - 1 - k], list[list.length - k])) break;
        k++;
      }
      if (k === RUN_MIN - 1) {
        const first = list[list.length - k];
        list.length -= k;
        list.push({ ...first, count: RUN_MIN, lastOffset: seg.offset, identical: true });
        this.listed[seg.marker] -= k - 1;
        return;
      }
    }
    const over = this.overflow[seg.marker];
    if (over !== null) return this.extend(over, seg);
    if (this.listed[seg.marker] >= LISTED_PER_MARKER) {
      const rec: SegmentRecord = { ...seg, count: 1, lastOffset: seg.offset, identical: false };
      this.overflow[seg.marker] = rec;
      list.push(rec);
      return;
    }
    this.listed[seg.marker]++;
    list.push(seg);
  }

  /**
   * Where reading goes on after the copies of the last run that start at `i`, each counted into
   * it without a record of its own; `i` itself when none starts there.
   */
  skipCopies(i: number): number {
    const last = this.list[this.list.length - 1];
    if (!last || !last.identical || last.lastOffset! + span(last) !== i) return i;
    const b = this.b;
    const n = span(last);
    const from = last.offset;
    let p = i;
    for (;;) {
      if (p + n > b.length) break;
      let k = 0;
      while (k < n && b[p + k] === b[from + k]) k++;
      if (k < n) break;
      p += n;
    }
    if (p === i) return i;
    last.count! += (p - i) / n;
    last.lastOffset = p - n;
    return p;
  }

  /**
   * Where reading goes on after the segment at `i` when its marker code is already only counted,
   * counted without a record; `i` itself otherwise. A frame header is always read in full.
   */
  skipCounted(i: number): number {
    const b = this.b;
    const n = b.length;
    const counted = this.counted;
    const lastAt = this.lastAt;
    let p = i;
    while (b[p] === 0xff) {
      let m = p + 1;
      while (m < n && b[m] === 0xff) m++;
      if (m >= n) break;
      const code = b[m];
      // a frame header is read whether listed or counted: the last one gives the size
      if (this.overflow[code] === null || IS_READ_SOF[code] === 1) break;
      let end = m + 1;
      if (IS_STANDALONE[code] === 0) {
        if (m + 3 > n) break;
        const len = (b[m + 1] << 8) | b[m + 2];
        if (len < 2 || m + 1 + len > n) break;
        end = m + 1 + len;
      }
      counted[code]++;
      lastAt[code] = p;
      p = end;
    }
    return p;
  }

  addError(r: ScanRecord, code: ScanFault, text: () => string): void {
    if (r.errors.length < ERRORS_LISTED) fault(r, code, text());
    else this.omittedErrors++;
  }

  /** Writes what was counted without a record into the records. */
  finish(r: ScanRecord): void {
    if (this.omittedErrors > 0) fault(r, "ERRORS_OMITTED", errOmitted(this.omittedErrors));
    for (let code = 0; code < 256; code++) {
      const over = this.overflow[code];
      if (over === null || this.counted[code] === 0) continue;
      over.count! += this.counted[code];
      over.lastOffset = Math.max(over.lastOffset!, this.lastAt[code]);
    }
  }

  private extend(rec: SegmentRecord, seg: SegmentRecord): void {
    rec.count! += 1;
    rec.lastOffset = seg.offset;
  }
}

function scanPrimary(b: Uint8Array, r: ScanRecord): void {
  r.segments.push(standaloneRecord(MARKER.SOI, 0, 0));
  const header = new HeaderList(b, r.segments);
  walkPrimary(b, r, header);
  header.finish(r);
}

function walkPrimary(b: Uint8Array, r: ScanRecord, header: HeaderList): void {
  const n = b.length;
  let i = 2;
  while (i < n) {
    if (b[i] !== 0xff) {
      header.addError(r, "EXPECTED_FF", () => errExpectedFF(i, b[i]));
      i = b.indexOf(0xff, i);
      if (i < 0) break;
      continue;
    }
    const after = b[i + 1] === MARKER.EOI ? i : header.skipCopies(header.skipCounted(i));
    if (after !== i) {
      i = after;
      continue;
    }
    const seg = readMarker(b, i);
    if (!seg) {
      fault(r, "BAD_HEADER", errBadHeader(i));
      break;
    }
    const m = seg.marker;
    if (m === MARKER.EOI) {
      // the end is the first 0xFF plus 2, whatever fill bytes stood before the code
      endPrimary(r, seg, 0);
      return;
    }
    if (m === MARKER.SOS) r.segments.push(seg);
    else header.add(seg);
    if (READ_SOF.has(m)) {
      r.sof = readSof(b, seg);
      r.width = r.sof ? r.sof.width : 0;
      r.height = r.sof ? r.sof.height : 0;
      r.projection = PROGRESSIVE_SOF.has(m);
    } else if (m === MARKER.SOS) {
      r.sosCount++;
      r.sosOffset = i;
      r.sosDataOffset = seg.dataOffset + seg.dataLength;
      const q = findPair(b, r.sosDataOffset, MARKER.EOI);
      if (q < 0) fault(r, "NO_EOI_AFTER_SOS", ERR_NO_EOI_AFTER_SOS);
      else endPrimary(r, standaloneRecord(MARKER.EOI, q, 0), q - r.sosDataOffset);
      return;
    }
    i = segmentEnd(seg);
  }
  fault(r, "NO_EOI", ERR_NO_EOI);
}

function subImageRecord(seg: SegmentRecord): SegmentRecord {
  return { ...seg, name: "SOI(子图)", subImage: true, subImageStart: seg.offset };
}

function collectTrailing(b: Uint8Array, r: ScanRecord): void {
  r.trailingOffset = r.eoiDataOffset;
  if (!r.sawEOI) return;
  const n = b.length;
  let i = r.eoiDataOffset;
  for (let pass = 0; pass < TRAILING_PASSES && i < n; pass++) {
    if (b[i] !== 0xff) {
      i = b.indexOf(0xff, i);
      if (i < 0) break;
    }
    const seg = readMarker(b, i);
    if (!seg) break;
    const m = seg.marker;
    if (m === MARKER.SOI) {
      r.trailingSegments.push(subImageRecord(seg));
      r.subImageCount++;
      // the sub-image's own segments are never read: on to the next FF D8
      const next = findPair(b, segmentEnd(seg), MARKER.SOI);
      i = next < 0 ? n : next;
      continue;
    }
    // EOI and RST markers are stepped over, not listed
    if (!isStandalone(m)) r.trailingSegments.push(seg);
    i = segmentEnd(seg);
  }
  r.trailingLength = n - r.eoiDataOffset;
}

/** Lists a JPEG file's segments; whatever cannot be read becomes an error text, nothing throws. */
export function scan(b: Uint8Array | null | undefined): ScanRecord {
  const r = emptyScan(b ? b.length : 0);
  if (!b || b.length < 4) {
    fault(r, "TOO_SMALL", ERR_TOO_SMALL);
    return r;
  }
  if (b[0] !== 0xff || b[1] !== MARKER.SOI) {
    fault(r, "NO_SOI", ERR_NO_SOI);
    return r;
  }
  r.isJpeg = true;
  scanPrimary(b, r);
  collectTrailing(b, r);
  r.ok = r.sawEOI && r.errors.length === 0;
  return r;
}
