// Bit reading over entropy-coded data: byte unstuffing, stopping at the first marker, and the
// Huffman look-up. Past a marker or the data's end the reader feeds zero bytes and counts them,
// so a scan that needs more bits than it has is told apart from one that ends cleanly.

export interface BitReader {
  data: Uint8Array;
  /** Next byte to read. */
  pos: number;
  /** No byte at or past this position is read. */
  end: number;
  /** Bit accumulator; its low `n` bits are unread. */
  acc: number;
  n: number;
  /** Zero bytes fed since reading stopped. */
  fake: number;
  /** Position of the marker (or of the data's end) where reading stopped, else −1. */
  stop: number;
}

export function bitReader(data: Uint8Array, pos: number, end: number): BitReader {
  return { data, pos, end, acc: 0, n: 0, fake: 0, stop: -1 };
}

/** Tops the accumulator up to more than 24 bits. */
export function fill(r: BitReader): void {
  const d = r.data;
  const end = r.end;
  let { acc, n, pos } = r;
  if (n <= 24 && r.stop < 0 && pos + 4 <= end) {
    // the usual case, no 0xFF in the next four bytes: the bytes needed taken at once, without a
    // loop whose length the data decides
    const word = (d[pos] << 24) | (d[pos + 1] << 16) | (d[pos + 2] << 8) | d[pos + 3];
    if (((~word - 0x01010101) & word & 0x80808080) === 0) {
      const s = (32 - n) & ~7;
      r.acc = ((acc << (s - 1)) << 1) | (word >>> (32 - s));
      r.n = n + s;
      r.pos = pos + (s >> 3);
      return;
    }
  }
  while (n <= 24) {
    let b = 0;
    if (r.stop < 0) {
      if (pos >= end) {
        r.stop = end;
        r.fake++;
      } else {
        b = d[pos];
        if (b !== 0xff) pos++;
        else if (pos + 1 < end && d[pos + 1] === 0) pos += 2;
        else {
          r.stop = pos;
          r.fake++;
          b = 0;
        }
      }
    } else r.fake++;
    acc = (acc << 8) | b;
    n += 8;
  }
  r.acc = acc;
  r.n = n;
  r.pos = pos;
}

/** True once the reader has handed out bits it did not have. */
export function overran(r: BitReader): boolean {
  return r.fake > 0 && r.n < r.fake * 8;
}

/** Whole unused data bytes still held in the accumulator (the bits of a partial byte are padding). */
export function heldBytes(r: BitReader): number {
  const real = r.n - r.fake * 8;
  return real > 0 ? real >> 3 : 0;
}

/**
 * The byte of the coded data that holds the next unread bit: the reader runs a few bytes ahead of
 * what it has handed out, and a stuffed 0xFF takes two bytes of the file for one of data.
 */
export function readAt(r: BitReader): number {
  let p = r.pos;
  const d = r.data;
  for (let held = Math.ceil(Math.max(0, r.n - r.fake * 8) / 8); held > 0; held--)
    p -= p >= 2 && d[p - 1] === 0 && d[p - 2] === 0xff ? 2 : 1;
  return p;
}

/** `s` raw bits (s ≤ 16). */
export function bits(r: BitReader, s: number): number {
  if (r.n < s) fill(r);
  r.n -= s;
  return (r.acc >>> r.n) & ((1 << s) - 1);
}

/** `on` (0 or 1) bits, refilling where a one-bit read would: a read that the data decides to make or not. */
export function bitIf(r: BitReader, on: number): number {
  if (r.n < on) fill(r);
  r.n -= on;
  return (r.acc >>> r.n) & on;
}

/** Passes over `s` bits as `s` one-bit reads would, refilling where they would. */
export function skipBits(r: BitReader, s: number): void {
  while (s > r.n) {
    s -= r.n;
    r.n = 0;
    fill(r);
  }
  r.n -= s;
}

/** `s` bits read as a coefficient magnitude category of size `s` (T.81 F.2.2.1 EXTEND). */
export function receive(r: BitReader, s: number): number {
  if (r.n < s) fill(r);
  r.n -= s;
  const v = (r.acc >>> r.n) & ((1 << s) - 1);
  return v < 1 << (s - 1) ? v - (1 << s) + 1 : v;
}

/** A Huffman table prepared for decoding: a 9-bit look-up for short codes, canonical limits for the rest. */
export interface HuffmanDecoder {
  /** (length << 8) | symbol for every 9-bit prefix that begins with a code of up to 9 bits; 0 otherwise. */
  lut: Uint16Array;
  /**
   * For a 9-bit prefix holding a whole code and the extra bits of the size in its low four bits
   * (an AC run/size, with none for EOB and ZRL, or a DC size), (value << 16) | (symbol << 8) |
   * bits used; 0 otherwise.
   */
  coefLut: Int32Array;
  /** Largest code of each length, −1 where there is none; index 17 is a sentinel. */
  maxcode: Int32Array;
  mincode: Int32Array;
  valptr: Int32Array;
  values: Uint8Array;
}

const LOOK = 9;

/** From the 16 code-length counts and the symbols (T.81 Annex C); null when the counts overflow the code space. */
export function huffmanDecoder(counts: Uint8Array, values: Uint8Array): HuffmanDecoder | null {
  const lut = new Uint16Array(1 << LOOK);
  const coefLut = new Int32Array(1 << LOOK);
  const maxcode = new Int32Array(18).fill(-1);
  const mincode = new Int32Array(17);
  const valptr = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const c = counts[len - 1];
    valptr[len] = k;
    mincode[len] = code;
    for (let i = 0; i < c; i++, k++, code++) {
      if (code >= 1 << len) return null;
      if (len <= LOOK) {
        const shift = LOOK - len;
        const entry = (len << 8) | values[k];
        lut.fill(entry, code << shift, (code + 1) << shift);
        if (len + (values[k] & 15) <= LOOK) coefEntries(coefLut, code, len, values[k]);
      }
    }
    if (c > 0) maxcode[len] = code - 1;
    code <<= 1;
  }
  maxcode[17] = 0x7fffffff;
  return { lut, coefLut, maxcode, mincode, valptr, values };
}

function coefEntries(coefLut: Int32Array, code: number, len: number, rs: number): void {
  const size = rs & 15;
  const rest = LOOK - len - size;
  const first = code << (LOOK - len);
  for (let extra = 0; extra < 1 << size; extra++) {
    const v = size === 0 ? 0 : extra < 1 << (size - 1) ? extra - (1 << size) + 1 : extra;
    const entry = (v << 16) | (rs << 8) | (len + size);
    const at = first | (extra << rest);
    coefLut.fill(entry, at, at + (1 << rest));
  }
}

/**
 * The next symbol and coefficient value when the code and extra bits fit the look-up (see
 * `coefLut`), its bits consumed; 0 when it is to be decoded symbol by symbol.
 */
export function decodeCoef(r: BitReader, t: HuffmanDecoder): number {
  if (r.n < 16) fill(r);
  const e = t.coefLut[(r.acc >>> (r.n - LOOK)) & 0x1ff];
  r.n -= e & 15;
  return e;
}

/** The next symbol, or −1 for a bit pattern that is no code of the table. */
export function decodeSymbol(r: BitReader, t: HuffmanDecoder): number {
  if (r.n < 16) fill(r);
  const e = t.lut[(r.acc >>> (r.n - LOOK)) & 0x1ff];
  if (e !== 0) {
    r.n -= e >> 8;
    return e & 0xff;
  }
  let l = LOOK + 1;
  let code = (r.acc >>> (r.n - l)) & ((1 << l) - 1);
  while (l <= 16 && code > t.maxcode[l]) {
    l++;
    code = (r.acc >>> (r.n - l)) & ((1 << l) - 1);
  }
  if (l > 16) return -1;
  r.n -= l;
  return t.values[t.valptr[l] + code - t.mincode[l]];
}
