// The maker note's own directory, found the way each family of firmware lays it out, so that the
// few fields the evidence reads (an independent clock, the preview's length) can be looked up by
// the family's tag numbers. Tag numbers mean something only within their family.
import { startsWithAscii, u16, u32 } from "../01-byte";
import { get, getEntry, parseIfd, TAG, type ExifParse, type IfdRecord } from "../03-tiff";

export type MakerFamily = "kodak" | "casio" | "pentax" | "minolta" | "nikon" | "sonyEricsson" | "other";

/** The family in the makers' own spelling, for messages. */
export const FAMILY_NAME: Readonly<Record<MakerFamily, string>> = {
  kodak: "Kodak",
  casio: "Casio",
  pentax: "Pentax",
  minolta: "Minolta",
  nikon: "Nikon",
  sonyEricsson: "Sony Ericsson",
  other: "",
};

export interface MakerNoteView {
  family: MakerFamily;
  /** The bytes the family's offsets count from, the note itself included. */
  base: Uint8Array;
  le: boolean;
  /** Where the note starts in `base`. */
  start: number;
  length: number;
  /** The note's directory; undefined for a family that writes a fixed record, or when none reads. */
  ifd?: IfdRecord;
}

const MAX_ENTRIES = 512;
const TYPE_MAX = 13;

/** A directory at o whose count and entry types are those of a real one. */
function plausible(t: Uint8Array, o: number, le: boolean, end: number): boolean {
  if (o + 2 > end) return false;
  const n = u16(t, o, le);
  if (n === 0 || n > MAX_ENTRIES || o + 2 + 12 * n > end) return false;
  for (let i = 0; i < n; i++) {
    const type = u16(t, o + 4 + 12 * i, le);
    if (type === 0 || type > TYPE_MAX) return false;
  }
  return true;
}

function directory(t: Uint8Array, o: number, le: boolean): IfdRecord | undefined {
  return parseIfd(t, o, le, 0, new Set(), []);
}

/** A TIFF header ("II*\0" or "MM\0*") embedded in the note's first bytes, where one is. */
function embeddedHeader(t: Uint8Array, start: number, end: number): number | null {
  for (let h = start; h <= start + 16 && h + 8 <= end; h += 2) {
    const ii = t[h] === 0x49 && t[h + 1] === 0x49 && t[h + 2] === 42 && t[h + 3] === 0;
    const mm = t[h] === 0x4d && t[h + 1] === 0x4d && t[h + 2] === 0 && t[h + 3] === 42;
    if (ii || mm) return h;
  }
  return null;
}

function familyOf(t: Uint8Array, start: number, make: string): MakerFamily {
  if (startsWithAscii(t, start, "KDK")) return "kodak";
  if (startsWithAscii(t, start, "QVC\0")) return "casio";
  if (startsWithAscii(t, start, "AOC\0")) return "pentax";
  if (startsWithAscii(t, start, "Nikon\0")) return "nikon";
  if (startsWithAscii(t, start, "SEMC MS")) return "sonyEricsson";
  if (/minolta/i.test(make)) return "minolta";
  if (/^(pentax|asahi)/i.test(make)) return "pentax";
  return "other";
}

/**
 * The maker note of the file, its family and, for the families the evidence reads, its directory;
 * null when the file has no maker note.
 */
export function makerNoteView(exif: ExifParse): MakerNoteView | null {
  const e = getEntry(exif.exif, TAG.MakerNote);
  const t = exif.tiff;
  if (!e || !t || e.inline || e.bad || e.byteLength < 8) return null;
  const start = e.dataOffset;
  const end = start + e.byteLength;
  const make = get(exif.ifd0, TAG.Make);
  const family = familyOf(t, start, typeof make === "string" ? make : "");
  const tiffLe = exif.le ?? true;
  const view = { family, base: t, le: tiffLe, start, length: e.byteLength };
  if (family === "kodak" || family === "other") return view;

  // a note that carries its own TIFF header counts its offsets from that header
  const h = embeddedHeader(t, start, end);
  if (h !== null) {
    const base = t.subarray(h, end);
    const le = t[h] === 0x49;
    const at = u32(base, 4, le);
    return plausible(base, at, le, base.length)
      ? { family, base, le, start: start - h, length: e.byteLength, ifd: directory(base, at, le) }
      : view;
  }
  // otherwise a directory after a signature of its family, in the file's byte order or the other
  const skip = family === "casio" || family === "pentax" ? 6 : 0;
  const marked = family === "pentax" ? ["II", "MM"].findIndex((m) => startsWithAscii(t, start + 4, m)) : -1;
  const order = marked >= 0 ? [marked === 0] : [tiffLe, !tiffLe];
  for (const le of order)
    if (plausible(t, start + skip, le, end)) return { ...view, le, ifd: directory(t, start + skip, le) };
  return view;
}
