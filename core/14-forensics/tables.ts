// Encoder fingerprints of a JPEG's coding tables: whether its quantisation tables are the IJG
// library's scaling of the standard tables (and at which quality), and whether its Huffman tables
// are the standard ones of ITU-T T.81 Annex K or tables optimised for this one picture.
import { MARKER } from "../01-byte";
import type { ScanRecord } from "../02-jpeg";
import { allSegments } from "../02-jpeg";

/** ITU-T T.81 Tables K.1 (luminance) and K.2 (chrominance), row by row. */
const K1 = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const K2 = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...Array<number>(32).fill(99),
];

/** Natural (row-major) position of each zig-zag index. */
export const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);

/** The IJG library's table for `quality` (1..100), in zig-zag order, values limited to 1..255. */
export function ijgTable(quality: number, chroma: boolean): Uint16Array {
  const base = chroma ? K2 : K1;
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - 2 * quality;
  const out = new Uint16Array(64);
  for (let k = 0; k < 64; k++)
    out[k] = Math.min(255, Math.max(1, Math.floor((base[ZIGZAG[k]] * scale + 50) / 100)));
  return out;
}

const IJG: readonly (readonly Uint16Array[])[] = [false, true].map((chroma) =>
  Array.from({ length: 100 }, (_, i) => ijgTable(i + 1, chroma)),
);

/** The IJG quality whose table equals `q` (zig-zag order), or null; luminance and chrominance bases both tried. */
export function ijgQuality(q: ArrayLike<number>, chroma: boolean): number | null {
  const tables = IJG[chroma ? 1 : 0];
  for (let i = 99; i >= 0; i--) {
    const t = tables[i];
    let same = true;
    for (let k = 0; k < 64 && same; k++) same = t[k] === q[k];
    if (same) return i + 1;
  }
  return null;
}

/** Code-length counts of the four Annex K.3 tables, keyed class/id as "0/0" (DC luminance) … "1/1". */
const STANDARD_COUNTS: Readonly<Record<string, readonly number[]>> = {
  "0/0": [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  "0/1": [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  "1/0": [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  "1/1": [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
};

/** Symbols of a table that codes every value its class allows (8-bit samples). */
const FULL_SYMBOLS = [12, 162];

export interface CodingFingerprint {
  /** IJG quality of the luminance and chrominance tables (by the frame's components), null when not IJG. */
  lumaQuality: number | null;
  chromaQuality: number | null;
  /** Every Huffman table is one of the Annex K tables. */
  standardHuffman: boolean;
  /** Some Huffman table codes fewer symbols than its class allows: built for this picture. */
  optimisedHuffman: boolean;
  /** The quantisation tables by id, zig-zag order. */
  quant: (Uint16Array | null)[];
  /**
   * How the tables are packed into segments, e.g. "Q2 H4" (one DQT of two tables, one DHT of
   * four) or "Q1 Q1 H1 H1 H1 H1": an encoder's habit, the same for every picture it writes.
   */
  packing: string;
}

/** The fingerprint of the tables a scanned JPEG defines before its first scan. */
export function codingFingerprint(b: Uint8Array, s: ScanRecord): CodingFingerprint {
  const quant: (Uint16Array | null)[] = [null, null, null, null];
  let standard = true;
  let optimised = false;
  let huffman = 0;
  const packs: string[] = [];
  for (const seg of allSegments(s)) {
    if (s.eoiOffset >= 0 && seg.offset > s.eoiOffset) break;
    const end = seg.dataOffset + seg.dataLength;
    if (seg.marker === MARKER.DQT) {
      let n = 0;
      for (let p = seg.dataOffset; p < end; n++) {
        const wide = b[p] >> 4 !== 0;
        const size = wide ? 128 : 64;
        if (p + 1 + size > end) break;
        const q = new Uint16Array(64);
        for (let k = 0; k < 64; k++) q[k] = wide ? (b[p + 1 + 2 * k] << 8) | b[p + 2 + 2 * k] : b[p + 1 + k];
        quant[b[p] & 3] = q;
        p += 1 + size;
      }
      packs.push(`Q${n}`);
    } else if (seg.marker === MARKER.DHT) {
      let tables = 0;
      for (let p = seg.dataOffset; p + 17 <= end; tables++) {
        const cls = b[p] >> 4;
        const key = `${cls}/${Math.min(b[p] & 15, 1)}`;
        let n = 0;
        let same = STANDARD_COUNTS[key] !== undefined;
        for (let i = 0; i < 16; i++) {
          n += b[p + 1 + i];
          if (same && STANDARD_COUNTS[key][i] !== b[p + 1 + i]) same = false;
        }
        huffman++;
        if (!same) standard = false;
        if (cls <= 1 && n < FULL_SYMBOLS[cls]) optimised = true;
        p += 17 + n;
      }
      packs.push(`H${tables}`);
    }
  }
  const comps = s.sof?.sampling ?? [];
  const lq = comps[0] ? quant[comps[0].tq & 3] : null;
  const cq = comps[1] ? quant[comps[1].tq & 3] : null;
  const lumaQuality = lq ? ijgQuality(lq, false) : null;
  const chromaQuality = cq && cq !== lq ? ijgQuality(cq, true) : null;
  return {
    lumaQuality,
    chromaQuality,
    standardHuffman: huffman > 0 && standard,
    optimisedHuffman: optimised,
    quant,
    packing: packs.sort().join(" "),
  };
}
