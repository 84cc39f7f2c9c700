// What a decoder must hold at once to decode a frame. A sequential frame coded in one scan is
// decoded row by row (and shrunk on load), in little memory whatever its size; a progressive
// frame, or one whose components come in separate scans, keeps every coefficient of the
// picture until its last scan: 64 two-byte values per 8×8 block of each component.
import type { ScanRecord } from "./records";

const COEFFICIENT_BYTES_PER_BLOCK = 64 * 2;

/** Components the first scan codes together; 0 when its header cannot be read. */
function firstScanComponents(b: Uint8Array, s: ScanRecord): number {
  const sos = s.segments.find((seg) => seg.offset === s.sosOffset);
  return sos && sos.dataLength > 0 ? b[sos.dataOffset] : 0;
}

/** Bytes of coefficients held across scans; 0 for a frame decoded row by row or unread. */
export function bufferedCoefficientBytes(b: Uint8Array, s: ScanRecord): number {
  const sof = s.sof;
  if (!sof || sof.sampling.length === 0) return 0;
  if (!s.projection && firstScanComponents(b, s) >= sof.sampling.length) return 0;
  let hMax = 1;
  let vMax = 1;
  for (const c of sof.sampling) {
    hMax = Math.max(hMax, c.h);
    vMax = Math.max(vMax, c.v);
  }
  const mcuColumns = Math.ceil(sof.width / (8 * hMax));
  const mcuRows = Math.ceil(sof.height / (8 * vMax));
  let blocks = 0;
  for (const c of sof.sampling) blocks += mcuColumns * Math.max(c.h, 1) * mcuRows * Math.max(c.v, 1);
  return blocks * COEFFICIENT_BYTES_PER_BLOCK;
}
