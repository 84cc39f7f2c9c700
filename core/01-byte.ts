// JPEG marker codes, TIFF field types, and the small integer and text readers every container
// reader uses. The readers do not check bounds: callers test that bytes exist; past the end a
// byte reads as 0.

export const MARKER = {
  SOF0: 0xc0,
  SOF1: 0xc1,
  SOF2: 0xc2,
  SOF3: 0xc3,
  DHT: 0xc4,
  SOF5: 0xc5,
  SOF6: 0xc6,
  SOF7: 0xc7,
  JPG: 0xc8,
  SOF9: 0xc9,
  SOF10: 0xca,
  SOF11: 0xcb,
  DAC: 0xcc,
  SOF13: 0xcd,
  SOF14: 0xce,
  SOF15: 0xcf,
  RST0: 0xd0,
  RST7: 0xd7,
  SOI: 0xd8,
  EOI: 0xd9,
  SOS: 0xda,
  DQT: 0xdb,
  DNL: 0xdc,
  DRI: 0xdd,
  DHP: 0xde,
  EXP: 0xdf,
  APP0: 0xe0,
  APP1: 0xe1,
  APP2: 0xe2,
  APP13: 0xed,
  APP14: 0xee,
  APP15: 0xef,
  COM: 0xfe,
} as const;

/**
 * Keyed by the type code of a TIFF entry. A code outside 1 to 13 gives undefined at run time
 * although the declared type says string, so callers must allow for it.
 */
export const TYPE_NAME: Readonly<Record<number, string>> = {
  1: "BYTE",
  2: "ASCII",
  3: "SHORT",
  4: "LONG",
  5: "RATIONAL",
  6: "SBYTE",
  7: "UNDEFINED",
  8: "SSHORT",
  9: "SLONG",
  10: "SRATIONAL",
  11: "FLOAT",
  12: "DOUBLE",
  13: "IFD",
};

/**
 * Bytes taken by one value, so three SHORTs need 3 × 2 = 6. A RATIONAL takes 8 because it is two
 * 4-byte integers. The keys match those of `TYPE_NAME`, and a new type belongs in both.
 */
export const TYPE_SIZE: Readonly<Record<number, number>> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};

const TABLE_NAMES: Readonly<Record<number, string>> = {
  0xd8: "SOI",
  0xd9: "EOI",
  0xda: "SOS",
  0xdb: "DQT",
  0xc4: "DHT",
  0xdd: "DRI",
  0xfe: "COM",
};

export function isSOF(m: number): boolean {
  // The frame header codes share their range with DHT (C4), JPG (C8) and DAC (CC), which must not
  // be read as frames.
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

/**
 * The table is asked first, then the numbered families are computed: 0xE1 gives APP1, 0xD3 gives
 * RST3, 0xC2 gives SOF2. Codes in neither, such as 0xC8, come out as hex: 0xFFC8.
 */
export function markerName(m: number): string {
  const named = TABLE_NAMES[m];
  if (named) return named;
  if (m >= 0xe0 && m <= 0xef) return `APP${m - 0xe0}`;
  if (m >= 0xd0 && m <= 0xd7) return `RST${m - 0xd0}`;
  if (isSOF(m)) return `SOF${m - 0xc0}`;
  return `0xFF${m.toString(16).toUpperCase()}`;
}

type Bytes = Uint8Array;

/** A byte at o, 0 at or past the end. */
function at(b: Bytes, o: number): number {
  return b[o] ?? 0;
}

/**
 * The bytes 12 34 read as 0x3412 when `le` is true and as 0x1234 otherwise.
 */
export function u16(b: Bytes, o: number, le: boolean): number {
  return le ? at(b, o) | (at(b, o + 1) << 8) : (at(b, o) << 8) | at(b, o + 1);
}

export function u32(b: Bytes, o: number, le: boolean): number {
  // Multiplies instead of shifting, because a shift yields a signed 32-bit number: FF 00 00 00
  // big-endian must be 4278190080, not −16777216.
  return le
    ? at(b, o) + at(b, o + 1) * 0x100 + at(b, o + 2) * 0x10000 + at(b, o + 3) * 0x1000000
    : at(b, o) * 0x1000000 + at(b, o + 1) * 0x10000 + at(b, o + 2) * 0x100 + at(b, o + 3);
}

export function i32(b: Bytes, o: number, le: boolean): number {
  const v = u32(b, o, le);
  // The upper half of the unsigned range stands for negatives: FF FF FF FE reads as 4294967294,
  // and less 2^32 that is −2.
  return v >= 0x80000000 ? v - 0x100000000 : v;
}

export const rd32 = u32;

/**
 * Keeps the low 16 bits only, so −1 is stored as FF FF and 0x12345 as 0x2345.
 */
export function wr16(b: Bytes, o: number, v: number, le: boolean): void {
  const lo = v & 0xff;
  const hi = (v >>> 8) & 0xff;
  b[o] = le ? lo : hi;
  b[o + 1] = le ? hi : lo;
}

export function wr32(b: Bytes, o: number, v: number, le: boolean): void {
  // modulo 2^32, so that −1 is stored as FF FF FF FF
  const w = ((v % 0x100000000) + 0x100000000) % 0x100000000;
  // Listed from the highest byte down; little-endian order is the same list taken from its end.
  const bytes = [w >>> 24, (w >>> 16) & 0xff, (w >>> 8) & 0xff, w & 0xff];
  for (let i = 0; i < 4; i++) b[o + i] = le ? bytes[3 - i] : bytes[i];
}

export const wr32b = wr32;

// Text is built in chunks so that long runs neither recurse deeply nor exceed argument limits.
const CHUNK = 8192;

function codes(units: Uint8Array | number[], start: number, end: number): string {
  let s = "";
  for (let i = start; i < end; i += CHUNK) {
    const part =
      units instanceof Uint8Array
        ? units.subarray(i, Math.min(end, i + CHUNK))
        : units.slice(i, Math.min(end, i + CHUNK));
    // These are UTF-16 units, not code points, so a surrogate pair split between two chunks is
    // whole again once the strings are joined.
    s += String.fromCharCode.apply(null, part as unknown as number[]);
  }
  return s;
}

/**
 * One character per byte, NULs included, so the result has `n` characters. A window that leaves
 * the buffer takes the slow path, where each absent byte becomes a NUL.
 */
export function latin1(b: Bytes, o: number, n: number): string {
  const end = o + n;
  if (o >= 0 && end <= b.length) return codes(b, o, end);
  let s = "";
  for (let i = o; i < end; i++) s += String.fromCharCode(at(b, i));
  return s;
}

/**
 * Text up to the first NUL or the end of the window: "Canon" followed by two NULs, read with `n` =
 * 7, gives "Canon".
 */
export function ascii(b: Bytes, o: number, n: number): string {
  const stop = Math.min(o + n, b.length);
  // the NUL is looked for inside the window only, not through the rest of the buffer
  const nul = o >= 0 && o < stop ? b.subarray(o, stop).indexOf(0) : -1;
  if (nul >= 0) return latin1(b, o, nul);
  // bytes past the buffer read as 0, which ends the text
  return latin1(b, o, Math.max(0, stop - o));
}

/**
 * Decodes by hand into UTF-16 units. The lead byte alone decides how many bytes are consumed;
 * malformed input does not throw, and a NUL does not end the text.
 */
export function utf8(b: Bytes, o: number, n: number): string {
  const end = Math.min(o + n, b.length);
  const units: number[] = [];
  let s = "";
  let i = Math.max(0, o);
  while (i < end) {
    const lead = b[i];
    if (lead < 0x80) {
      units.push(lead);
      i += 1;
    } else if (lead < 0xe0) {
      // C3 A9 gives (3 << 6) | 0x29 = 0xE9, é.
      units.push(((lead & 0x1f) << 6) | (at(b, i + 1) & 0x3f));
      i += 2;
    } else if (lead < 0xf0) {
      units.push(((lead & 0x0f) << 12) | ((at(b, i + 1) & 0x3f) << 6) | (at(b, i + 2) & 0x3f));
      i += 3;
    } else {
      const cp =
        ((lead & 0x07) << 18) |
        ((at(b, i + 1) & 0x3f) << 12) |
        ((at(b, i + 2) & 0x3f) << 6) |
        (at(b, i + 3) & 0x3f);
      // Code points above FFFF need a surrogate pair. F0 9F 98 80 is 0x1F600; less 0x10000 it is
      // 0xF600, whose upper ten bits give D83D and lower ten DE00.
      const d = cp - 0x10000;
      units.push(0xd800 + (d >> 10), 0xdc00 + (d & 0x3ff));
      i += 4;
    }
    if (units.length >= CHUNK) {
      s += codes(units, 0, units.length);
      units.length = 0;
    }
  }
  return s + codes(units, 0, units.length);
}

/**
 * The length is tested first, so a buffer too short for the text is simply no match. Signatures
 * may contain NULs, as the comparison is by character code.
 */
export function startsWithAscii(b: Bytes, o: number, str: string): boolean {
  if (o < 0 || b.length - o < str.length) return false;
  for (let i = 0; i < str.length; i++) if (b[o + i] !== str.charCodeAt(i)) return false;
  return true;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/**
 * Two digits per byte that exists; unlike `latin1`, it does not fill up a window running past the
 * end.
 */
export function hex(b: Bytes, o: number, n: number): string {
  const end = Math.min(o + n, b.length);
  let s = "";
  for (let i = Math.max(0, o); i < end; i++) s += HEX[b[i]];
  return s;
}

export function pad4(v: number): string {
  // Short values are padded and long ones lose their upper digits: 0x1F gives 001F, 0x12345 gives
  // 2345.
  return v.toString(16).toUpperCase().padStart(4, "0").slice(-4);
}

export function slice(b: Bytes, o: number, n: number): Uint8Array {
  const start = Math.max(0, o);
  // The outer maximum keeps the end from going below the start. Without it, `o` = −5 and `n` = 3
  // would pass −2, which `slice` counts back from the end of the buffer, instead of giving an
  // empty result.
  return b.slice(start, Math.max(start, Math.min(o + n, b.length)));
}
