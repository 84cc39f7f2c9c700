// Double quantisation: a picture decoded and compressed again carries, in the histograms of its
// low-frequency luminance AC coefficients, the comb of the earlier quantisation step. A value v of
// the current step q2 collects the earlier multiples n·q1 that round to it, so the histogram is
// modulated by how many of them each bin receives: empty bins when the earlier step was coarser,
// a beat when it was finer. A single compression leaves a smooth, peaked curve.
import type { EntropyRecord } from "./entropy";
import { HIST_K, HIST_R, decodedInFull, histIndex } from "./entropy";
import { num } from "../format";
import { round, signal, type SignalRecord } from "./signal";
import { correlation } from "./grey";
import { ijgTable } from "./tables";

/** A bin needs this many coefficients before its count says anything. */
const MIN_BIN = 40;
/** Bins of one position needed to see a period. */
const MIN_BINS = 6;
/** An earlier step must put at least this many teeth of its comb into the bins read. */
const MIN_TEETH = 3;

export interface PositionReading {
  /** Zig-zag position. */
  k: number;
  /** The current step. */
  q2: number;
  /** The earlier step whose comb best explains the histogram, and how well (correlation). */
  q1: number;
  fit: number;
  bins: number;
}

export interface DoubleQuantReading {
  positions: PositionReading[];
  /** The IJG quality whose table lies nearest the earlier steps found, or null. */
  earlierQuality: number | null;
}

/** How many positive multiples of q1 round to each value 1..bins of step q2. */
function comb(q1: number, q2: number, bins: number): Float64Array {
  const w = new Float64Array(bins + 1);
  for (let n = 1; ; n++) {
    const v = Math.round((n * q1) / q2);
    if (v > bins) break;
    if (v >= 1) w[v]++;
  }
  return w;
}

/**
 * Each bin against the mean of the five around it: for the exponential fall of a coefficient
 * histogram that ratio is the same in every bin, so what remains is the modulation.
 */
function residual(h: ArrayLike<number>, bins: number): Float64Array {
  const r = new Float64Array(bins + 1);
  for (let v = 1; v <= bins; v++) {
    const lo = Math.max(1, v - 2);
    const hi = Math.min(bins, v + 2);
    let s = 0;
    for (let i = lo; i <= hi; i++) s += h[i];
    r[v] = s > 0 ? (h[v] * (hi - lo + 1)) / s : 0;
  }
  return r;
}

function readPosition(rec: EntropyRecord, k: number, q2: number): PositionReading | null {
  const h = new Float64Array(HIST_R + 1);
  for (let v = 1; v <= HIST_R; v++) h[v] = rec.acHist[histIndex(k, v)] + rec.acHist[histIndex(k, -v)];
  let bins = 0;
  while (bins < HIST_R && h[bins + 1] >= MIN_BIN) bins++;
  // an earlier coarser step empties bins: count on past them to where the curve has died out
  let last = bins;
  for (let v = bins + 1; v <= HIST_R; v++) if (h[v] >= MIN_BIN) last = v;
  bins = Math.min(HIST_R, last);
  if (bins < MIN_BINS) return null;
  const r = residual(h, bins);
  let q1 = q2;
  let fit = 0;
  for (let c = 1; (MIN_TEETH * c) / q2 <= bins; c++) {
    if (c === q2) continue;
    const s = correlation(r.subarray(1), residual(comb(c, q2, bins), bins).subarray(1));
    if (s > fit) {
      fit = s;
      q1 = c;
    }
  }
  return { k, q2, q1, fit, bins };
}

/** The IJG quality whose luminance steps at these positions lie nearest, by log ratio. */
function nearestQuality(found: readonly PositionReading[]): number | null {
  if (found.length === 0) return null;
  let best: number | null = null;
  let bestErr = Infinity;
  for (let q = 1; q <= 100; q++) {
    const t = ijgTable(q, false);
    let err = 0;
    for (const p of found) err += Math.log(t[p.k] / p.q1) ** 2;
    if (err < bestErr) {
      bestErr = err;
      best = q;
    }
  }
  return best;
}

/** Fit a position must reach to count as showing an earlier step; single compressions stay below 0.6. */
const POSITION_FIT = 0.8;

export function readDoubleQuant(rec: EntropyRecord): DoubleQuantReading | null {
  const y = rec.layout?.components[0];
  const q = y ? rec.quant[y.tq & 3] : null;
  if (!decodedInFull(rec) || !y || !q) return null;
  const positions: PositionReading[] = [];
  for (let k = 1; k <= HIST_K; k++) {
    const p = readPosition(rec, k, q[k]);
    if (p) positions.push(p);
  }
  if (positions.length === 0) return null;
  return { positions, earlierQuality: nearestQuality(positions.filter((p) => p.fit >= POSITION_FIT)) };
}

/** Positions that must show an earlier step: a moderate and a strong signal. */
const MODERATE_POSITIONS = 2;
const STRONG_POSITIONS = 4;

/** The positions that show an earlier step; a single one is not enough to say anything. */
export function earlierSteps(r: DoubleQuantReading | null): PositionReading[] {
  const found = r ? r.positions.filter((p) => p.fit >= POSITION_FIT) : [];
  return found.length >= MODERATE_POSITIONS ? found : [];
}

export function doubleQuantSignals(r: DoubleQuantReading | null): SignalRecord[] {
  const found = earlierSteps(r);
  if (!r || found.length === 0) return [];
  const steps = found.map((p) => `${num(p.q2)}←${num(p.q1)}`).join("、");
  const quality = r.earlierQuality === null ? "" : `，估计先前的压缩质量约为 ${num(r.earlierQuality)}`;
  return [
    signal(
      "DOUBLE_QUANT",
      found.length >= STRONG_POSITIONS ? "strong" : "moderate",
      `${num(found.length)}/${num(r.positions.length)} 个低频亮度系数的直方图带有先前量化步长的梳状起伏（现步长←先前步长：${steps}）${quality}`,
      {
        positions: found.length,
        positionsRead: r.positions.length,
        earlierQuality: r.earlierQuality ?? "",
        meanFit: round(found.reduce((a, p) => a + p.fit, 0) / found.length),
        steps,
      },
    ),
  ];
}
