// The preview image a maker note points to: where the family keeps its start and length.
import { get, parseIfd } from "../03-tiff";
import type { MakerFamily, MakerNoteView } from "./makernote";

export interface MakerPreview {
  start: number;
  length: number;
}

/** [start tag, length tag] in the note's directory. */
const PAIRS: Partial<Record<MakerFamily, [number, number]>> = {
  casio: [0x0004, 0x0003],
  pentax: [0x0004, 0x0003],
  minolta: [0x0088, 0x0089],
  sonyEricsson: [0x0201, 0x0202],
};
/** Nikon keeps its preview in a directory of its own, with the thumbnail's tags. */
const NIKON_PREVIEW_IFD = 0x0011;

export function makerPreview(v: MakerNoteView | null): MakerPreview | null {
  if (!v?.ifd) return null;
  let ifd = v.ifd;
  let pair = PAIRS[v.family];
  if (v.family === "nikon") {
    const at = get(v.ifd, NIKON_PREVIEW_IFD);
    const sub = typeof at === "number" && at > 0 ? parseIfd(v.base, at, v.le, 0, new Set(), []) : undefined;
    if (!sub) return null;
    ifd = sub;
    pair = [0x0201, 0x0202];
  }
  if (!pair) return null;
  const start = get(ifd, pair[0]);
  const length = get(ifd, pair[1]);
  return typeof start === "number" && typeof length === "number" ? { start, length } : null;
}
