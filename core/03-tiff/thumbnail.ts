// The embedded thumbnail: a JPEG named by ThumbOffset/ThumbLength, or joined from IFD1's strips.
import { get } from "./ifd";
import { TAG } from "./tags";
import type { ExifParse, IfdRecord, ThumbnailRecord, TagValue } from "./types";

function startsJpeg(b: Uint8Array, o: number): boolean {
  return o + 2 <= b.length && b[o] === 0xff && b[o + 1] === 0xd8;
}

/** Whole numbers from 0 up name byte positions and lengths; anything else names nothing. */
function position(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
}

function fromPointer(
  t: Uint8Array,
  ifd: IfdRecord | undefined,
  source: "ExifIFD" | "IFD1",
): ThumbnailRecord | undefined {
  const off = get(ifd, TAG.ThumbOffset);
  const len = get(ifd, TAG.ThumbLength);
  if (!position(off) || !position(len) || off === 0 || len === 0) return undefined;
  if (off + len > t.length || !startsJpeg(t, off)) return undefined;
  return { source, bytes: t.subarray(off, off + len), length: len };
}

function positions(v: TagValue | undefined): number[] | undefined {
  if (position(v)) return [v];
  return Array.isArray(v) && v.every(position) ? (v as number[]) : undefined;
}

/**
 * IFD1's strips joined in list order. Every strip is tested against the end before anything is
 * joined; real strips never overlap, so strips adding up to more than the whole TIFF data are
 * refused before anything is allocated.
 */
function fromStrips(t: Uint8Array, ifd: IfdRecord | undefined): ThumbnailRecord | undefined {
  const offs = positions(get(ifd, TAG.StripOffsets));
  const lens = positions(get(ifd, TAG.StripByteCounts));
  if (!offs || !lens || offs.length === 0 || offs.length !== lens.length) return undefined;
  let total = 0;
  for (let k = 0; k < offs.length; k++) {
    if (offs[k] + lens[k] > t.length) return undefined;
    total += lens[k];
  }
  if (total > t.length || total <= 4) return undefined;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (let k = 0; k < offs.length; k++) {
    bytes.set(t.subarray(offs[k], offs[k] + lens[k]), at);
    at += lens[k];
  }
  return startsJpeg(bytes, 0) ? { source: "IFD1/StripOffsets", bytes, length: total } : undefined;
}

export function extractThumbnail(r: ExifParse): ThumbnailRecord | undefined {
  const t = r.tiff;
  if (!t) return undefined;
  return fromPointer(t, r.exif, "ExifIFD") ?? fromPointer(t, r.ifd1, "IFD1") ?? fromStrips(t, r.ifd1);
}
