// Where the TIFF block keeps its parts. A writer that serialises the whole structure afresh lays
// it out one way: each directory followed by its out-of-line values in entry order, each at the
// next even position, sub-directories after their parent's values, then IFD1, its values and the
// thumbnail, without a gap. Camera firmware fills a template instead (fixed places for the maker
// note and the thumbnail, reserved space, values in the order the firmware computes them), so a
// camera file in this layout has been rewritten; phone software, though, writes it natively.
import { getEntry, TAG, type ExifParse, type IfdRecord } from "../03-tiff";

interface Region {
  at: number;
  length: number;
}

const ENTRY = 12;
const THUMB_START = 0x0201;
const THUMB_LENGTH = 0x0202;
/** Sub-directory pointers the reader does not follow: with one present the layout is left unknown. */
const UNFOLLOWED = new Set([0x014a, 0x0190]);

export interface LayoutReading {
  /** The block is laid out as a fresh serialisation of its structure. */
  serialised: boolean;
  /** Directories, out-of-line values and the thumbnail, counted. */
  parts: number;
}

/** The directory, its values in entry order, then the sub-directories it points to, each likewise. */
function directory(
  ifd: IfdRecord,
  subs: ReadonlyMap<number, IfdRecord | undefined>,
  seen: Set<IfdRecord>,
): Region[] | null {
  // a directory reached twice is no serialisation of a tree
  if (seen.has(ifd)) return null;
  seen.add(ifd);
  const out: Region[] = [{ at: ifd.offset, length: 2 + ENTRY * ifd.count + 4 }];
  const later: Region[][] = [];
  for (const e of ifd.tags) {
    if (UNFOLLOWED.has(e.tag)) return null;
    if (!e.inline) out.push({ at: e.dataOffset, length: e.byteLength });
    const sub = subs.get(e.tag);
    if (!sub) continue;
    const r = directory(sub, subs, seen);
    if (!r) return null;
    later.push(r);
  }
  return out.concat(...later);
}

function regions(x: ExifParse): Region[] | null {
  if (!x.ifd0) return null;
  const subs = new Map([
    [TAG.ExifIFD, x.exif],
    [TAG.GpsIFD, x.gps],
    [TAG.InteropIFD, x.interop],
  ]);
  const main = directory(x.ifd0, subs, new Set());
  if (!main || !x.ifd1) return main;
  const ifd1 = directory(x.ifd1, new Map(), new Set());
  if (!ifd1) return null;
  const at = getEntry(x.ifd1, THUMB_START)?.value;
  const length = getEntry(x.ifd1, THUMB_LENGTH)?.value;
  const thumb = typeof at === "number" && typeof length === "number" && length > 0;
  return [...main, ...ifd1, ...(thumb ? [{ at, length }] : [])];
}

export function readLayout(x: ExifParse): LayoutReading | null {
  const list = x.ok ? regions(x) : null;
  if (!list) return null;
  let pos = 8;
  for (const r of list) {
    if (r.at !== pos + (pos & 1)) return { serialised: false, parts: list.length };
    pos = r.at + r.length;
  }
  return { serialised: true, parts: list.length };
}
