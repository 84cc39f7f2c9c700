// Small grey-level images for comparing pictures: the main image from its DC coefficients (one
// pixel per 8×8 block), a small image reconstructed in full (inverse DCT of its luminance), the
// eight EXIF orientations, area resampling and normalised correlation.
import type { EntropyRecord } from "./entropy";
import { ZIGZAG } from "./tables";

export interface Grey {
  w: number;
  h: number;
  px: Float32Array;
}

let dcScratch = new Float32Array(0);

/**
 * The luminance DC plane as grey levels, or null when there is none. `passing`: into a buffer
 * that the next such call overwrites, for a caller that resamples it at once and keeps nothing.
 */
export function dcGrey(rec: EntropyRecord, passing = false): Grey | null {
  const y = rec.layout?.components[0];
  const q = y ? rec.quant[y.tq & 3] : null;
  if (!y || !q || !rec.layout) return null;
  const w = y.realBw;
  const h = y.realBh;
  if (passing && dcScratch.length < w * h) dcScratch = new Float32Array(w * h);
  const px = passing ? dcScratch.subarray(0, w * h) : new Float32Array(w * h);
  const q0 = q[0] / 8;
  for (let by = 0; by < h; by++)
    for (let bx = 0; bx < w; bx++) px[by * w + bx] = clamp(y.dc[by * y.bw + bx] * q0 + 128);
  return { w, h, px };
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** cos table of the 8-point inverse DCT, scaled: COS[u * 8 + x]. */
const COS = (() => {
  const t = new Float32Array(64);
  for (let u = 0; u < 8; u++)
    for (let x = 0; x < 8; x++)
      t[u * 8 + x] = (u === 0 ? Math.SQRT1_2 : 1) * 0.5 * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  return t;
})();

/** The luminance reconstructed in full from kept coefficients (see `decodeEntropy`'s `keep`), or null. */
export function pixelGrey(rec: EntropyRecord): Grey | null {
  const L = rec.layout;
  const y = L?.components[0];
  const q = y ? rec.quant[y.tq & 3] : null;
  if (!L || !y || !q || !y.coef) return null;
  const w = Math.ceil((L.width * y.h) / L.hmax);
  const h = Math.ceil((L.height * y.v) / L.vmax);
  const px = new Float32Array(w * h);
  const f = new Float32Array(64);
  const t = new Float32Array(64);
  for (let by = 0; by < y.realBh; by++)
    for (let bx = 0; bx < y.realBw; bx++) {
      const o = (by * y.bw + bx) * 64;
      for (let k = 0; k < 64; k++) f[ZIGZAG[k]] = y.coef[o + k] * q[k];
      for (let v = 0; v < 8; v++)
        for (let x = 0; x < 8; x++) {
          let s = 0;
          for (let u = 0; u < 8; u++) s += COS[u * 8 + x] * f[v * 8 + u];
          t[v * 8 + x] = s;
        }
      for (let yy = 0; yy < 8; yy++) {
        const py = by * 8 + yy;
        if (py >= h) break;
        for (let x = 0; x < 8; x++) {
          const px0 = bx * 8 + x;
          if (px0 >= w) break;
          let s = 0;
          for (let v = 0; v < 8; v++) s += COS[v * 8 + yy] * t[v * 8 + x];
          px[py * w + px0] = clamp(s + 128);
        }
      }
    }
  return { w, h, px };
}

/** The image as the EXIF orientation value `o` (1..8) would turn it for display. */
export function orient(g: Grey, o: number): Grey {
  const swap = o >= 5;
  const w = swap ? g.h : g.w;
  const h = swap ? g.w : g.h;
  const px = new Float32Array(w * h);
  // the source pixel of output (x, y) is (ax·x + bx·y + cx, ay·x + by·y + cy)
  const [ax, bx, cx, ay, by, cy] = SOURCE[o] ?? SOURCE[1];
  const ox = cx * (g.w - 1);
  const oy = cy * (g.h - 1);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) px[y * w + x] = g.px[(ay * x + by * y + oy) * g.w + (ax * x + bx * y + ox)];
  return { w, h, px };
}

/** Per orientation: ax, bx, cx, ay, by, cy, with c a multiple of the source's last index. */
const SOURCE: Readonly<Record<number, readonly number[]>> = {
  1: [1, 0, 0, 0, 1, 0],
  2: [-1, 0, 1, 0, 1, 0],
  3: [-1, 0, 1, 0, -1, 1],
  4: [1, 0, 0, 0, -1, 1],
  5: [0, 1, 0, 1, 0, 0],
  6: [0, 1, 0, -1, 0, 1],
  7: [0, -1, 1, -1, 0, 1],
  8: [0, -1, 1, 1, 0, 0],
};

/** A rectangle of an image, in its own pixel units. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The rectangle averaged down (or up) to dw × dh pixels, each the mean of the source pixels it covers. */
export function sample(g: Grey, r: Rect, dw: number, dh: number): Float32Array {
  return areaMeans(g, summed(g), r, dw, dh);
}

function areaMeans(g: Grey, sat: Float64Array, r: Rect, dw: number, dh: number): Float32Array {
  const sw = g.w + 1;
  const xa = new Int32Array(dw);
  const xb = new Int32Array(dw);
  for (let x = 0; x < dw; x++) {
    xa[x] = Math.max(0, Math.min(g.w - 1, Math.floor(r.x + (x * r.w) / dw)));
    xb[x] = Math.max(xa[x] + 1, Math.min(g.w, Math.ceil(r.x + ((x + 1) * r.w) / dw)));
  }
  const out = new Float32Array(dw * dh);
  for (let y = 0; y < dh; y++) {
    const ya = Math.max(0, Math.min(g.h - 1, Math.floor(r.y + (y * r.h) / dh)));
    const yb = Math.max(ya + 1, Math.min(g.h, Math.ceil(r.y + ((y + 1) * r.h) / dh)));
    const top = ya * sw;
    const bottom = yb * sw;
    for (let x = 0; x < dw; x++) {
      const s = sat[bottom + xb[x]] - sat[top + xb[x]] - sat[bottom + xa[x]] + sat[top + xa[x]];
      out[y * dw + x] = s / ((yb - ya) * (xb[x] - xa[x]));
    }
  }
  return out;
}

const SUMMED = new WeakMap<Grey, Float64Array>();

/** The image's summed-area table, (w + 1) × (h + 1), made once per image: any area's sum in four reads. */
function summed(g: Grey): Float64Array {
  let t = SUMMED.get(g);
  if (t) return t;
  t = fillSummed(g, new Float64Array((g.w + 1) * (g.h + 1)));
  SUMMED.set(g, t);
  return t;
}

/**
 * The table of an image resampled once, the main image's whole DC plane the largest: one buffer,
 * grown as needed, serves them all in turn, read only within the call that filled it, so that a
 * batch does not leave one such table per file for the collector.
 */
let scratch = new Float64Array(0);

function scratchSummed(g: Grey): Float64Array {
  const n = (g.w + 1) * (g.h + 1);
  if (scratch.length < n) scratch = new Float64Array(n);
  return fillSummed(g, scratch.subarray(0, n));
}

/** Writes every entry of t, the first row and column zero. */
function fillSummed(g: Grey, t: Float64Array): Float64Array {
  const sw = g.w + 1;
  t.fill(0, 0, sw);
  for (let y = 0; y < g.h; y++) {
    t[(y + 1) * sw] = 0;
    let row = 0;
    for (let x = 0; x < g.w; x++) {
      row += g.px[y * g.w + x];
      t[(y + 1) * sw + x + 1] = t[y * sw + x + 1] + row;
    }
  }
  return t;
}

/** The rectangle as an image of at most `side` pixels on its long side (never enlarged). */
export function shrink(g: Grey, r: Rect, side: number): Grey {
  const f = Math.min(1, side / Math.max(r.w, r.h));
  const w = Math.max(1, Math.round(r.w * f));
  const h = Math.max(1, Math.round(r.h * f));
  return { w, h, px: areaMeans(g, scratchSummed(g), r, w, h) };
}

/** Standard deviation of the values. */
export function spread(a: Float32Array): number {
  let m = 0;
  for (let i = 0; i < a.length; i++) m += a[i];
  m /= a.length;
  let v = 0;
  for (let i = 0; i < a.length; i++) v += (a[i] - m) ** 2;
  return Math.sqrt(v / a.length);
}

/** Pearson correlation of two equally long samples; 0 when either is flat. */
export function correlation(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = a.length;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i];
    mb += b[i];
  }
  ma /= n;
  mb /= n;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i] - ma;
    const db = b[i] - mb;
    sab += da * db;
    saa += da * da;
    sbb += db * db;
  }
  return saa > 0 && sbb > 0 ? sab / Math.sqrt(saa * sbb) : 0;
}
