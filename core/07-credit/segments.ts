// Segment tests shared by the container and interchange checks.
import { MARKER, startsWithAscii } from "../01-byte";
import type { ScanRecord } from "../02-jpeg";

/** One ICC profile chunk as a JPEG APP2 segment carries it. */
export interface IccChunk {
  seq: number;
  total: number;
}

export interface IccState {
  chunks: IccChunk[];
  /** The chunk count of the first chunk in file order. */
  total: number;
  /** Numbers from 1 to `total` that no chunk carries, ascending. */
  missing: number[];
}

/** The primary image's ICC chunks; none when it has no APP2 "ICC_PROFILE" segment. */
export function iccState(bytes: Uint8Array, scan: ScanRecord): IccState | null {
  const chunks: IccChunk[] = [];
  for (const s of scan.segments) {
    if (s.marker !== MARKER.APP2 || s.dataLength < 14) continue;
    if (!startsWithAscii(bytes, s.dataOffset, "ICC_PROFILE")) continue;
    chunks.push({ seq: bytes[s.dataOffset + 12], total: bytes[s.dataOffset + 13] });
  }
  if (chunks.length === 0) return null;
  const total = chunks[0].total;
  const have = new Set(chunks.map((c) => c.seq));
  const missing: number[] = [];
  for (let n = 1; n <= total; n++) if (!have.has(n)) missing.push(n);
  return { chunks, total, missing };
}

/** Primary-image APP1 segments that carry an "Exif\0\0" header. */
export function exifSegmentCount(bytes: Uint8Array, scan: ScanRecord): number {
  let n = 0;
  for (const s of scan.segments)
    if (s.marker === MARKER.APP1 && s.dataLength >= 6 && startsWithAscii(bytes, s.dataOffset, "Exif\0\0"))
      n += s.count ?? 1;
  return n;
}
