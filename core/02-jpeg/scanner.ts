// The segment scanner: the primary image up to its first scan and EOI, then the trailing area.
import { MARKER, u16 } from "../01-byte";
import { num } from "../format";
import { findPair, isStandalone, readMarker, segmentEnd, standaloneRecord } from "./marker";
import type { ComponentRecord, ScanRecord, SegmentRecord, SofRecord } from "./records";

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

/** The trailing area is read in at most this many steps, however long its tail. */
const TRAILING_PASSES = 64;

/** Frame headers whose dimensions and sampling are read. */
const READ_SOF = new Set<number>([MARKER.SOF0, MARKER.SOF1, MARKER.SOF2, MARKER.SOF9, MARKER.SOF10]);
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

function scanPrimary(b: Uint8Array, r: ScanRecord): void {
  r.segments.push(standaloneRecord(MARKER.SOI, 0, 0));
  const n = b.length;
  let i = 2;
  while (i < n) {
    if (b[i] !== 0xff) {
      r.errors.push(errExpectedFF(i, b[i]));
      i = b.indexOf(0xff, i);
      if (i < 0) break;
      continue;
    }
    const seg = readMarker(b, i);
    if (!seg) {
      r.errors.push(errBadHeader(i));
      break;
    }
    const m = seg.marker;
    if (m === MARKER.EOI) {
      // the end is the first 0xFF plus 2, whatever fill bytes stood before the code
      endPrimary(r, seg, 0);
      return;
    }
    r.segments.push(seg);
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
      if (q < 0) r.errors.push(ERR_NO_EOI_AFTER_SOS);
      else endPrimary(r, standaloneRecord(MARKER.EOI, q, 0), q - r.sosDataOffset);
      return;
    }
    i = segmentEnd(seg);
  }
  r.errors.push(ERR_NO_EOI);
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
    r.errors.push(ERR_TOO_SMALL);
    return r;
  }
  if (b[0] !== 0xff || b[1] !== MARKER.SOI) {
    r.errors.push(ERR_NO_SOI);
    return r;
  }
  r.isJpeg = true;
  scanPrimary(b, r);
  collectTrailing(b, r);
  r.ok = r.sawEOI && r.errors.length === 0;
  return r;
}
