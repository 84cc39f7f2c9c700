// The capture time some firmware writes into its maker note beside the EXIF dates. It comes from
// the same clock at the same moment, in the same local time, so it agrees with DateTimeOriginal;
// tools that shift the EXIF date family do not know these private fields and leave them behind.
import { u16 } from "../01-byte";
import { getEntry, type IfdRecord } from "../03-tiff";
import { FAMILY_NAME, type MakerFamily, type MakerNoteView } from "./makernote";

export interface MakerClock {
  /** Which record was read, in words. */
  source: string;
  /** The clock reading as if it were UTC, in ms. */
  ms: number;
}

/** Kodak's fixed record: year, month, day, hour, minute, second at these bytes of the note. */
const KODAK_YEAR = 0x18;
/** Minolta's camera settings: big-endian 32-bit fields, the date and the time among them. */
const MINOLTA_SETTINGS = [0x0003, 0x0001];
const MINOLTA_DATE = 0x15 * 4;
const MINOLTA_TIME = 0x16 * 4;
const PENTAX_DATE = 0x0006;
const PENTAX_TIME = 0x0007;

function reading(y: number, mo: number, d: number, h: number, mi: number, s: number): number | null {
  const sane = y >= 1980 && y <= 2100 && mo >= 1 && mo <= 12 && d >= 1 && d <= 31;
  if (!sane || h > 23 || mi > 59 || s > 60) return null;
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

/** The bytes of an entry's value, inline or not, when they lie inside the note's data. */
function bytesOf(ifd: IfdRecord | undefined, tag: number, base: Uint8Array, n: number): Uint8Array | null {
  const e = getEntry(ifd, tag);
  if (!e || e.bad || e.byteLength < n || e.dataOffset + n > base.length) return null;
  return base.subarray(e.dataOffset, e.dataOffset + n);
}

function kodak(v: MakerNoteView): number | null {
  const o = v.start + KODAK_YEAR;
  if (v.length < KODAK_YEAR + 7 || o + 7 > v.base.length) return null;
  const b = v.base;
  // the record's byte order is the camera's, not always the file's: the year tells which
  for (const le of [v.le, !v.le]) {
    const ms = reading(u16(b, o, le), b[o + 2], b[o + 3], b[o + 4], b[o + 5], b[o + 6]);
    if (ms !== null) return ms;
  }
  return null;
}

function minolta(v: MakerNoteView): number | null {
  for (const tag of MINOLTA_SETTINGS) {
    const s = bytesOf(v.ifd, tag, v.base, MINOLTA_TIME + 4);
    if (!s) continue;
    const d = MINOLTA_DATE;
    const t = MINOLTA_TIME;
    return reading((s[d] << 8) | s[d + 1], s[d + 2], s[d + 3], s[t + 1], s[t + 2], s[t + 3]);
  }
  return null;
}

function pentax(v: MakerNoteView): number | null {
  const d = bytesOf(v.ifd, PENTAX_DATE, v.base, 4);
  const t = bytesOf(v.ifd, PENTAX_TIME, v.base, 3);
  return d && t ? reading((d[0] << 8) | d[1], d[2], d[3], t[0], t[1], t[2]) : null;
}

const READERS: Partial<Record<MakerFamily, (v: MakerNoteView) => number | null>> = { kodak, minolta, pentax };

export function makerClock(v: MakerNoteView | null): MakerClock | null {
  const read = v && READERS[v.family];
  const ms = read ? read(v) : null;
  return v && ms !== null ? { source: `${FAMILY_NAME[v.family]} 制造商注释的拍摄时间`, ms } : null;
}
