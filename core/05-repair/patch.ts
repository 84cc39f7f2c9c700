// The one routine through which the pipeline writes dates and marks: never outside the TIFF data.
import type { ExifParse } from "../03-tiff";

const E_OUT_OF_BOUNDS = (start: number, end: number, limit: number) =>
  `修复器内部错误：写入区间 [${start},${end}) 越界（上限 ${limit}）`;

/**
 * Writes `bytes` at file position `at`. The callers test every range first, so a write outside
 * the TIFF data is a bug: it raises instead of damaging the file.
 */
export function patch(
  buf: Uint8Array,
  p: Pick<ExifParse, "tiffStart" | "tiffLength">,
  at: number,
  bytes: ArrayLike<number>,
): void {
  const lo = p.tiffStart ?? 0;
  const limit = lo + (p.tiffLength ?? 0);
  const end = at + bytes.length;
  if (!(at >= lo && end <= limit && limit <= buf.length)) throw new Error(E_OUT_OF_BOUNDS(at, end, limit));
  buf.set(bytes, at);
}
