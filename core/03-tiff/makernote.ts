// The maker note as evidence: presence, size, a printable signature, and the camera named in its
// plain text. The maker's private layout is never interpreted.
import { latin1 } from "../01-byte";
import { getEntry } from "./ifd";
import { TAG } from "./tags";
import type { EntryRecord, ExifParse, MakerNoteDevice, MakerNoteRecord } from "./types";

export const MAKE_PREFIXES = [
  "Canon",
  "NIKON",
  "SONY",
  "FUJIFILM",
  "OLYMPUS",
  "Panasonic",
  "LEICA",
  "PENTAX",
  "RICOH",
  "SIGMA",
  "Hasselblad",
  "Phase One",
  "Apple",
  "samsung",
  "HUAWEI",
  "Xiaomi",
  "OPPO",
  "vivo",
  "OnePlus",
  "Google",
  "motorola",
] as const;

const DEVICE_SOURCE = "MakerNote 明文";
const SIGNATURE_BYTES = 16;

function lower(b: number): number {
  return b >= 0x41 && b <= 0x5a ? b + 0x20 : b;
}

function printable(b: number): boolean {
  return b >= 0x20 && b <= 0x7e;
}

const PREFIX_CODES = MAKE_PREFIXES.map((name) => Array.from(name.toLowerCase(), (c) => c.charCodeAt(0)));
/** A run must outgrow the shortest name by two characters before any name is compared. */
const MIN_RUN = Math.min(...PREFIX_CODES.map((c) => c.length)) + 2;
/** Lower-case first letters of the names, so most runs are passed over after one byte. */
const FIRST = new Uint8Array(128);
for (const code of PREFIX_CODES) FIRST[code[0]] = 1;

/** The first maker name that the run at o, of n characters, begins with and outgrows by two. */
function makerOf(t: Uint8Array, o: number, n: number): string | undefined {
  if (n < MIN_RUN || !FIRST[lower(t[o])]) return undefined;
  for (let k = 0; k < PREFIX_CODES.length; k++) {
    const code = PREFIX_CODES[k];
    if (n < code.length + 2) continue;
    let i = 0;
    while (i < code.length && lower(t[o + i]) === code[i]) i++;
    if (i === code.length) return MAKE_PREFIXES[k];
  }
  return undefined;
}

function makerNoteEntry(r: ExifParse): EntryRecord | undefined {
  return getEntry(r.exif, TAG.MakerNote);
}

export function makerNoteInfo(r: ExifParse): MakerNoteRecord | undefined {
  const e = makerNoteEntry(r);
  if (!e) return undefined;
  const t = r.tiff ?? new Uint8Array(0);
  const end = Math.min(e.dataOffset + SIGNATURE_BYTES, t.length);
  let signature = "";
  for (let i = e.dataOffset; i < end; i++) signature += printable(t[i]) ? String.fromCharCode(t[i]) : ".";
  return { length: e.byteLength, signature, entryAt: e.entryAt, dataOffset: e.dataOffset, count: e.count };
}

/** Maker and model from the first printable run of the maker note that begins with a maker's name. */
export function makerNoteDevice(r: ExifParse): MakerNoteDevice | undefined {
  const e = makerNoteEntry(r);
  if (!e || e.byteLength === 0) return undefined;
  const t = r.tiff ?? new Uint8Array(0);
  const end = Math.min(e.dataOffset + e.byteLength, t.length);
  let i = e.dataOffset;
  while (i < end) {
    if (!printable(t[i])) {
      i++;
      continue;
    }
    const start = i;
    while (i < end && printable(t[i])) i++;
    let stop = i;
    while (stop > start && t[stop - 1] === 0x20) stop--;
    const make = makerOf(t, start, stop - start);
    if (make) return { make, model: latin1(t, start, stop - start), source: DEVICE_SOURCE };
  }
  return undefined;
}
