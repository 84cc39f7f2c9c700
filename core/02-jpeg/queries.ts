// Small queries over a scan record: the EXIF, MPF and XMP segments, the primary end, the tail.
import { MARKER, startsWithAscii } from "../01-byte";
import type { ScanRecord, SegmentRecord, SegmentTest } from "./records";

/** The namespace identifier that opens the standard XMP packet in APP1 (28 bytes, then NUL). */
const XMP_NAMESPACE = "http://ns.adobe.com/xap/1.0/";

export function findSegment(s: ScanRecord, test: SegmentTest): SegmentRecord | null {
  return s.segments.find(test) ?? null;
}

export function findSegments(s: ScanRecord, marker: number): SegmentRecord[] {
  return s.segments.filter((seg) => seg.marker === marker);
}

export function findSegmentAnywhere(s: ScanRecord, test: SegmentTest): SegmentRecord | null {
  return findSegment(s, test) ?? s.trailingSegments.find(test) ?? null;
}

export function allSegments(s: ScanRecord): SegmentRecord[] {
  return s.segments.concat(s.trailingSegments);
}

/** How many segments the records stand for: a counted record is several. */
export function segmentTotal(list: readonly SegmentRecord[]): number {
  let n = 0;
  for (const seg of list) n += seg.count ?? 1;
  return n;
}

export function afterPrimary(s: ScanRecord, seg: SegmentRecord): boolean {
  return s.eoiOffset >= 0 && seg.offset >= s.eoiOffset;
}

export function trailingSegments(s: ScanRecord): SegmentRecord[] {
  return s.trailingSegments ?? [];
}

export function subImageCount(s: ScanRecord): number {
  return trailingSegments(s).filter((seg) => seg.subImage === true).length;
}

/** The segment's data begins with `text`, read within the segment only. */
export function dataStartsWith(b: Uint8Array, seg: SegmentRecord, text: string): boolean {
  return seg.dataLength >= text.length && startsWithAscii(b, seg.dataOffset, text);
}

function isExifSegment(b: Uint8Array, seg: SegmentRecord): boolean {
  return seg.marker === MARKER.APP1 && dataStartsWith(b, seg, "Exif\0\0");
}

export function findExif(s: ScanRecord, b: Uint8Array): SegmentRecord | null {
  return findSegment(s, (seg) => isExifSegment(b, seg));
}

export function findMpf(s: ScanRecord, b: Uint8Array): SegmentRecord | null {
  return findSegmentAnywhere(s, (seg) => seg.marker === MARKER.APP2 && dataStartsWith(b, seg, "MPF\0"));
}

/** True for the standard XMP packet's APP1 segment; the NUL after the identifier is not compared. */
export function isXmpSegment(b: Uint8Array, seg: SegmentRecord): boolean {
  return (
    seg.marker === MARKER.APP1 && seg.dataLength >= 29 && startsWithAscii(b, seg.dataOffset, XMP_NAMESPACE)
  );
}

/** The scan record argument is part of the operation's published form; the test needs only the segment. */
export function isXmp(_s: ScanRecord, b: Uint8Array, seg: SegmentRecord): boolean {
  return isXmpSegment(b, seg);
}

export type App0Kind = "JFIF" | "JFXX" | "unknown";

export function app0Kind(b: Uint8Array, seg: SegmentRecord): App0Kind {
  if (dataStartsWith(b, seg, "JFIF\0")) return "JFIF";
  if (dataStartsWith(b, seg, "JFXX\0")) return "JFXX";
  return "unknown";
}

/** Just past the first EOI of the primary list, or null without one. */
export function primaryEnd(s: ScanRecord): number | null {
  const eoi = findSegment(s, (seg) => seg.marker === MARKER.EOI);
  return eoi ? eoi.offset + 2 : null;
}
