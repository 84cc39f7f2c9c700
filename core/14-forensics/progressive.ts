// The coefficients of a progressive frame while its scans run. What a later scan's bits depend on
// is only which coefficients are non-zero, so every block has a 64-bit mask of them; values are
// kept only where a reader looks (the luminance's lowest frequencies, for the histograms) or for
// every position when all coefficients are to be kept. DC values live in the component's DC plane.
import {
  bitIf,
  bits,
  decodeCoef,
  decodeSymbol,
  receive,
  skipBits,
  type BitReader,
  type HuffmanDecoder,
} from "./bits";
import type { FrameComponent, FrameLayout } from "./frame";

export const OK = 0;
export const BAD_CODE = 1;
export const OVERFLOW = 2;

export interface Coefficients {
  /** Per block, the non-zero positions: bit k of word 2·block for k < 32, of word 2·block + 1 for the rest. */
  nz: Int32Array;
  /** Positions 1..stride − 1 of every block hold values, at block · stride + position. */
  stride: number;
  vals: Int16Array;
}

/** Every component's state: values for the luminance's AC positions 1..lowPositions, or for all when kept. */
export function progressiveCoefficients(L: FrameLayout, lowPositions: number, keep: boolean): Coefficients[] {
  return L.components.map((c, ci) => {
    const n = c.bw * c.bh;
    const stride = keep ? 64 : ci === 0 ? lowPositions + 1 : 1;
    return {
      nz: new Int32Array(2 * n),
      stride,
      vals: keep ? (c.coef as Int16Array) : new Int16Array(stride > 1 ? n * stride : 0),
    };
  });
}

/** Per scan: the band, the approximation bit and the EOB run carried from block to block. */
export interface BandState {
  ss: number;
  se: number;
  al: number;
  eobrun: number;
}

/** Adds the block's coded DC difference to the component's prediction (sequential frames too). */
export function predictDc(r: BitReader, dcT: HuffmanDecoder, c: FrameComponent): number {
  const e = decodeCoef(r, dcT);
  const t = e !== 0 ? (e >> 8) & 0xff : decodeSymbol(r, dcT);
  if (t < 0) return BAD_CODE;
  if (t > 15) return OVERFLOW;
  // a size of 0 has a value of 0 in the look-up: no branch on it, as common as it is
  c.pred += e !== 0 ? e >> 16 : t !== 0 ? receive(r, t) : 0;
  return OK;
}

export function dcFirst(
  r: BitReader,
  dcT: HuffmanDecoder,
  c: FrameComponent,
  bi: number,
  al: number,
): number {
  const err = predictDc(r, dcT, c);
  if (err === OK) c.dc[bi] = c.pred * (1 << al);
  return err;
}

export function dcRefine(r: BitReader, c: FrameComponent, bi: number, al: number): number {
  c.dc[bi] |= bits(r, 1) << al;
  return OK;
}

/** Sets or clears position k's bit in the mask words of the block at `w`. */
function mark(nz: Int32Array, w: number, k: number, on: boolean): void {
  const i = k < 32 ? w : w + 1;
  const bit = 1 << (k & 31);
  nz[i] = on ? nz[i] | bit : nz[i] & ~bit;
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

/** Bits lo..hi of x (0 ≤ lo ≤ hi ≤ 31) that are set. */
function setBits(x: number, lo: number, hi: number): number {
  return popcount(x & (-1 >>> (31 - hi)) & (-1 << lo));
}

/** Non-zero positions from..to of a block's mask words. */
function nonZero(lo: number, hi: number, from: number, to: number): number {
  let n = 0;
  if (from < 32) n += setBits(lo, from, Math.min(to, 31));
  if (to >= 32) n += setBits(hi, Math.max(from, 32) - 32, to - 32);
  return n;
}

export function acFirst(
  r: BitReader,
  acT: HuffmanDecoder,
  co: Coefficients,
  bi: number,
  b: BandState,
): number {
  if (b.eobrun > 0) {
    b.eobrun--;
    return OK;
  }
  const { nz, vals, stride } = co;
  const w = 2 * bi;
  const o = bi * stride;
  const scale = 1 << b.al;
  for (let k = b.ss; k <= b.se;) {
    const e = decodeCoef(r, acT);
    const rs = e !== 0 ? (e >> 8) & 0xff : decodeSymbol(r, acT);
    if (rs < 0) return BAD_CODE;
    const s = rs & 15;
    const run = rs >> 4;
    if (s === 0) {
      if (run < 15) {
        b.eobrun = (1 << run) - 1;
        if (run) b.eobrun += bits(r, run);
        break;
      }
      k += 16;
      continue;
    }
    k += run;
    if (k > b.se) return OVERFLOW;
    const v = e !== 0 ? e >> 16 : receive(r, s);
    // stored as 16 bits, as a decoder's coefficient buffer holds it
    const q = ((v * scale) << 16) >> 16;
    mark(nz, w, k, q !== 0);
    if (k < stride) vals[o + k] = q;
    k++;
  }
  return OK;
}

/** Positions k..k + width − 1 (width ≤ 8) of a block's mask words that are zero, as the low bits of a byte. */
function zerosAt(lo: number, hi: number, k: number, width: number): number {
  const m = k < 32 ? (lo >>> k) | (k > 24 ? hi << (32 - k) : 0) : hi >>> (k - 32);
  return ~m & ((1 << width) - 1);
}

/** Set bits of every byte, and the position of its (i + 1)-th set bit at byte · 8 + i. */
const ONES = new Uint8Array(256);
const NTH_ONE = new Uint8Array(256 * 8);
for (let x = 0; x < 256; x++) {
  for (let i = 0; i < 8; i++) if ((x >> i) & 1) NTH_ONE[x * 8 + ONES[x]++] = i;
}

export function acRefine(
  r: BitReader,
  acT: HuffmanDecoder,
  co: Coefficients,
  bi: number,
  b: BandState,
): number {
  const { nz, vals, stride } = co;
  const w = 2 * bi;
  const o = bi * stride;
  const se = b.se;
  const p1 = 1 << b.al;
  // the block's mask words, held while the block is decoded
  let lo = nz[w];
  let hi = nz[w + 1];
  let err = OK;
  let k = b.ss;
  const kept = Math.min(stride, se + 1);
  if (b.eobrun <= 0) {
    for (; k <= se; k++) {
      const e = decodeCoef(r, acT);
      const rs = e !== 0 ? (e >> 8) & 0xff : decodeSymbol(r, acT);
      let run = rs >> 4;
      let s = rs & 15;
      if (rs < 0 || s > 1) {
        err = BAD_CODE;
        break;
      }
      // the sign bit, from the look-up when the code was found there
      if (s !== 0) s = (e !== 0 ? e >> 16 : 2 * bits(r, 1) - 1) * p1;
      else if (run !== 15) {
        b.eobrun = 1 << run;
        if (run) b.eobrun += bits(r, run);
        break;
      }
      // past `run` zero coefficients to the next zero, with a correction bit for every non-zero
      // one between; where values are kept, the bits are read one by one (which coefficient is
      // non-zero is as good as random, so it is counted rather than branched on)
      for (; k < kept; k++) {
        const on = (k < 32 ? lo >>> k : hi >>> (k - 32)) & 1;
        run -= on ^ 1;
        if (run < 0) break;
        refine(vals, o + k, b.al, bitIf(r, on));
      }
      if (run >= 0) {
        // beyond them the bits are only passed over, all at once; the walk takes eight positions
        // a step, as a walk of one position a step ends where no branch predictor can tell
        let pass = 0;
        while (k <= se) {
          const width = Math.min(8, se + 1 - k);
          const zeros = zerosAt(lo, hi, k, width);
          const n = ONES[zeros];
          if (run < n) {
            const at = NTH_ONE[zeros * 8 + run];
            pass += at - run;
            k += at;
            break;
          }
          run -= n;
          pass += width - n;
          k += width;
        }
        skipBits(r, pass);
      }
      if (s !== 0) {
        if (k > se) {
          err = OVERFLOW;
          break;
        }
        if (k < 32) lo |= 1 << k;
        else hi |= 1 << (k - 32);
        if (k < stride) vals[o + k] = s;
      }
    }
  }
  nz[w] = lo;
  nz[w + 1] = hi;
  if (err !== OK) return err;
  if (b.eobrun > 0) {
    // a correction bit for every non-zero coefficient left in the band; only kept values take it
    const last = Math.min(se, stride - 1);
    for (; k <= last; k++) refine(vals, o + k, b.al, bitIf(r, (k < 32 ? lo >>> k : hi >>> (k - 32)) & 1));
    if (k <= se) skipBits(r, nonZero(lo, hi, k, se));
    b.eobrun--;
  }
  return OK;
}

/** A correction bit of 1 adds the approximation bit to a magnitude that does not have it yet. */
function refine(vals: Int16Array, z: number, al: number, bit: number): void {
  const c = vals[z];
  // without branches: the bits are as good as random
  const add = bit & ~(c >> al) & 1;
  vals[z] = c + ((add * ((c >> 31) | 1)) << al);
}
