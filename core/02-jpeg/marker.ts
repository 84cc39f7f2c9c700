// Reading one marker where a 0xFF stands, and the byte searches over entropy-coded data.
import { MARKER, markerName } from "../01-byte";
import { platform } from "../platform";
import type { SegmentRecord } from "./records";

/** SOI, EOI and RST0–RST7 carry no length field. */
export function isStandalone(code: number): boolean {
  return code === MARKER.SOI || code === MARKER.EOI || (code >= MARKER.RST0 && code <= MARKER.RST7);
}

export function standaloneRecord(code: number, offset: number, padding: number): SegmentRecord {
  return {
    marker: code,
    name: markerName(code),
    offset,
    headerLength: 2,
    length: 2,
    dataOffset: offset + 2,
    dataLength: 0,
    padding,
  };
}

/**
 * The segment whose first 0xFF is at p, or null when none can be read there: a run of 0xFF
 * reaching the end, a code 0x00, a missing or short length field, or data past the end.
 */
export function readMarker(b: Uint8Array, p: number): SegmentRecord | null {
  const n = b.length;
  if (p + 1 >= n) return null;
  let m = p + 1;
  while (m < n && b[m] === 0xff) m++;
  if (m >= n) return null;
  const code = b[m];
  if (code === 0) return null;
  const padding = m - p - 1;
  if (isStandalone(code)) return standaloneRecord(code, p, padding);
  if (m + 3 > n) return null;
  const len = (b[m + 1] << 8) | b[m + 2];
  if (len < 2 || m + 1 + len > n) return null;
  return {
    marker: code,
    name: markerName(code),
    offset: p,
    headerLength: m + 1 - p,
    length: m + 1 - p + len,
    dataOffset: m + 3,
    dataLength: len - 2,
    padding,
  };
}

/** Where reading goes on after a record made by readMarker. */
export function segmentEnd(seg: SegmentRecord): number {
  return isStandalone(seg.marker) ? seg.offset + seg.padding + 2 : seg.dataOffset + seg.dataLength;
}

/** Each two-byte pair FF `second`, for the host's native search. */
const PAIRS = Array.from({ length: 256 }, (_, c) => new Uint8Array([0xff, c]));

/**
 * Position of the first pair FF `second` at or after `from`, or −1; no marker parsing. The
 * host's native search, where it has one, is several times quicker over a large scan.
 */
export function findPair(b: Uint8Array, from: number, second: number): number {
  const native = platform().indexOfBytes;
  if (native) return native(b, PAIRS[second & 0xff], Math.max(0, from));
  const last = b.length - 1;
  let p = b.indexOf(0xff, from);
  while (p >= 0 && p < last) {
    if (b[p + 1] === second) return p;
    p = b.indexOf(0xff, p + 1);
  }
  return -1;
}
