// The codeword sequence of a byte-mode symbol: mode, count, data, terminator and pad codewords,
// split into blocks, each with its error correction, and interleaved.
import { rsEncode } from "./rs";
import { blockSpec, countBits, dataCodewords, MAX_VERSION, type Ecl } from "./tables";

/** The smallest version that holds n bytes at the level, or 0 when none up to version 10 does. */
export function pickVersion(n: number, ecl: Ecl): number {
  for (let v = 1; v <= MAX_VERSION; v++) {
    if (4 + countBits(v) + 8 * n <= 8 * dataCodewords(v, ecl)) return v;
  }
  return 0;
}

/** The data codewords of the version at the level, filled with the pad codewords 0xEC and 0x11. */
export function encodeData(bytes: Uint8Array, version: number, ecl: Ecl): Uint8Array {
  const capacity = dataCodewords(version, ecl);
  const out = new Uint8Array(capacity);
  let bit = 0;
  const put = (value: number, len: number) => {
    for (let i = len - 1; i >= 0; i--, bit++) if ((value >>> i) & 1) out[bit >> 3] |= 0x80 >> (bit & 7);
  };
  put(0b0100, 4);
  put(bytes.length, countBits(version));
  for (const b of bytes) put(b, 8);
  // terminator: up to four 0 bits, then 0 bits to the codeword boundary (both already zero)
  bit = Math.min(8 * capacity, bit + 4);
  for (let i = (bit + 7) >> 3, pad = 0xec; i < capacity; i++, pad ^= 0xec ^ 0x11) out[i] = pad;
  return out;
}

/** The final codeword sequence: data codewords then error correction, each column by column across the blocks. */
export function interleave(data: Uint8Array, version: number, ecl: Ecl): Uint8Array {
  const spec = blockSpec(version, ecl);
  const blocks: Uint8Array[] = [];
  let p = 0;
  for (const [count, len] of spec.groups) {
    for (let i = 0; i < count; i++, p += len) blocks.push(data.subarray(p, p + len));
  }
  const ecBlocks = blocks.map((b) => rsEncode(b, spec.ec));
  const longest = Math.max(...blocks.map((b) => b.length));
  const out = new Uint8Array(p + blocks.length * spec.ec);
  let o = 0;
  for (let col = 0; col < longest; col++) for (const b of blocks) if (col < b.length) out[o++] = b[col];
  for (let col = 0; col < spec.ec; col++) for (const b of ecBlocks) out[o++] = b[col];
  return out;
}
