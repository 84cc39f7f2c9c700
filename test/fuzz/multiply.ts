// Mutators for the inputs that cost a careless reader most: one header segment or the scan
// repeated thousands of times, and the numbers of the EXIF block and the MP index (counts,
// offsets) set to absurd or near-miss values. Positions are found by walking the file directly,
// not through the readers under test.
import fc from "fast-check";
import { applyMpfEdit, mpfFieldArb } from "../fixtures/mpf-mutate";
import { applyTiffEdits, tiffFieldArb } from "../fixtures/tiff-mutate";

export type MultiplySpec =
  | { kind: "repeat segment"; at: number; length: number; times: number }
  | { kind: "repeat scan"; at: number; length: number; times: number }
  | { kind: "tiff fields"; seed: number }
  | { kind: "mpf fields"; seed: number };

/** What a repeated part may add to the file. */
const GROWTH_MAX = 8 << 20;

interface Part {
  at: number;
  length: number;
  marker: number;
}

/** The header segments up to the first scan, and the scan to the last EOI. */
function parts(b: Uint8Array): Part[] {
  const out: Part[] = [];
  let p = 2;
  while (p + 4 <= b.length && b[p] === 0xff) {
    const m = b[p + 1];
    const length = m >= 0xd0 && m <= 0xd9 ? 2 : 2 + ((b[p + 2] << 8) | b[p + 3]);
    if (m === 0xda) {
      let end = b.length;
      for (let q = b.length - 2; q > p; q--)
        if (b[q] === 0xff && b[q + 1] === 0xd9) {
          end = q;
          break;
        }
      out.push({ at: p, length: end - p, marker: m });
      break;
    }
    if (p + length > b.length) break;
    out.push({ at: p, length, marker: m });
    p += length;
  }
  return out;
}

/** Where the MP index's data starts ("MPF\0" in an APP2), or -1. */
function mpfDataOffset(b: Uint8Array): number {
  for (const s of parts(b))
    if (s.marker === 0xe2 && b[s.at + 4] === 0x4d && b[s.at + 5] === 0x50 && b[s.at + 6] === 0x46)
      return s.at + 4;
  return -1;
}

function repeat(b: Uint8Array, at: number, length: number, times: number): Uint8Array {
  const out = new Uint8Array(b.length + length * (times - 1));
  out.set(b.subarray(0, at + length));
  for (let k = 1; k < times; k++) out.copyWithin(at + k * length, at, at + length);
  out.set(b.subarray(at + length), at + times * length);
  return out;
}

/** One multiplying mutation of `b` drawn from `seed`, or null when the file offers none. */
export function multiply(b: Uint8Array, seed: number): { spec: MultiplySpec; bytes: Uint8Array } | null {
  const all = parts(b);
  const pick = seed % 4;
  if (pick <= 1 && all.length > 0) {
    const scan = all.find((s) => s.marker === 0xda);
    const part = pick === 1 && scan ? scan : all[(seed >> 2) % all.length];
    // from a few copies up to what the growth allows, doubling with the seed
    const times = Math.max(2, Math.min(2 ** (2 + ((seed >> 4) % 18)), Math.floor(GROWTH_MAX / part.length)));
    const kind = part.marker === 0xda ? "repeat scan" : "repeat segment";
    return {
      spec: { kind, at: part.at, length: part.length, times },
      bytes: repeat(b, part.at, part.length, times),
    };
  }
  if (pick === 2) {
    const arb = tiffFieldArb(b);
    if (!arb) return null;
    const edits = fc.sample(fc.array(arb, { minLength: 1, maxLength: 4 }), { seed, numRuns: 1 })[0];
    return { spec: { kind: "tiff fields", seed }, bytes: applyTiffEdits(b, edits) };
  }
  const at = mpfDataOffset(b);
  if (at < 0) return null;
  const edits = fc.sample(fc.array(mpfFieldArb(b, at), { minLength: 1, maxLength: 4 }), {
    seed,
    numRuns: 1,
  })[0];
  return { spec: { kind: "mpf fields", seed }, bytes: edits.reduce(applyMpfEdit, b) };
}
