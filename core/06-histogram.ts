// Picture-level evidence from decoded pixels: a 256-bin luminance histogram and the measures that
// betray tone-curve stretching, clipping, flat synthetic pictures and re-quantisation. Only these
// measures leave here; the pixels never do.
import { fixed, num } from "./format";
import { platform } from "./platform";

/** Pixels are never counted at more than this many on the long side. */
export const MAX_SIDE = 900;

/** A decoded picture as the platform hands it over: a bitmap or an image element. */
export interface DecodedPicture {
  naturalWidth?: number;
  naturalHeight?: number;
  width?: number;
  height?: number;
}

/** RGBA pixels, 4 bytes per pixel (alpha ignored), marked when they come from a downscaled copy. */
export interface ImagePixels {
  data: ArrayLike<number>;
  width?: number;
  height?: number;
  scaled?: boolean;
}

export interface PixelStats {
  hist: Uint32Array;
  pixels: number;
  mean: number;
  std: number;
  min: number;
  max: number;
  scaled: boolean;
}

export type HistogramVerdict = "natural" | "hint" | "suspicious" | "saturated" | "unknown";

export interface HistogramEvidence {
  available: boolean;
  pixels: number;
  mean: number;
  std: number;
  min: number;
  max: number;
  clipLow: number;
  clipHigh: number;
  emptyRatio: number;
  maxGap: number;
  peakCount: number;
  peaks: number[];
  lsbBias: number;
  saturated: boolean;
  scaled: boolean;
  verdict: HistogramVerdict;
  flags: string[];
  /** The rule of each of `flags`, in the same order. */
  flagCodes: HistogramRule[];
  score: number;
}

/** The rules a distribution can fire; each flag names one. */
export type HistogramRule =
  | "SATURATED"
  | "BLACK_CLIPPED"
  | "WHITE_CLIPPED"
  | "FLAT"
  | "STRETCHED"
  | "GAP"
  | "EMPTY_LEVELS"
  | "PARITY_BIAS"
  | "DOWNSCALED";

export const FLAG_SATURATED = "画面几乎是单一色块，无法做分布判断";
export const FLAG_SCALED =
  "像素按最长边 ≤900px 降采样后统计；重采样会产生量化痕迹，故未启用「末位数字偏好 / 灰阶空洞」两条判据";

const CLIP_LIMIT = 0.12;
const FLAT_STD = 12;
const FLAT_CLIP = 0.5;
const PEAK_SHARE = 0.0035;
const STRETCH_GAP = 24;
const HOLE_GAP = 32;
const EMPTY_LIMIT = 0.35;
const EMPTY_STD = 30;
const EMPTY_CLIP = 0.25;
const LSB_LIMIT = 0.3;

const EMPTY = new Uint8Array(0);

const pct = (v: number, n: number) => fixed(v * 100, n);
const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/** The size pixels are read at: the long side capped, each side rounded half up, at least 1. */
export function targetSize(w: number, h: number): { width: number; height: number; scaled: boolean } {
  const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
  const width = Math.max(1, roundHalfUp(w * scale));
  const height = Math.max(1, roundHalfUp(h * scale));
  return { width, height, scaled: width !== w || height !== h };
}

function naturalSize(image: DecodedPicture): [number, number] {
  const w = Number(image.naturalWidth ?? image.width ?? 0);
  const h = Number(image.naturalHeight ?? image.height ?? 0);
  return [Number.isFinite(w) ? w : 0, Number.isFinite(h) ? h : 0];
}

/**
 * The picture's RGBA pixels at reduced size through the platform's drawing surface, or null when
 * it has no size, there is no surface, or the pixels cannot be read back.
 */
export function fromImage(image: DecodedPicture | null | undefined): ImagePixels | null {
  if (!image) return null;
  const [w, h] = naturalSize(image);
  if (!(w > 0 && h > 0)) return null;
  const size = targetSize(w, h);
  const create = platform().createSurface;
  let surface = null;
  try {
    surface = create ? create(size.width, size.height) : null;
    const ctx = surface?.getContext("2d");
    if (!surface || !ctx) return null;
    ctx.drawImage(image, 0, 0, size.width, size.height);
    const img = ctx.getImageData(0, 0, size.width, size.height);
    if (!img || img.data.length < size.width * size.height * 4) return null;
    return { data: img.data, width: size.width, height: size.height, scaled: size.scaled };
  } catch {
    // a tainted or broken picture refuses to be drawn or read: no evidence, not an error
    return null;
  } finally {
    if (surface) {
      // release the surface's memory now rather than when it is collected
      surface.width = 0;
      surface.height = 0;
    }
  }
}

/** Luminance histogram and its moments over RGBA pixels. */
export function fromImageData(pixels: ImagePixels | null | undefined): PixelStats {
  const hist = new Uint32Array(256);
  const d = pixels?.data ?? EMPTY;
  const n = Math.floor(d.length / 4);
  for (let i = 0, end = n * 4; i < end; i += 4) {
    // integer form of (299 R + 587 G + 114 B) / 1000 rounded half up
    const y = Math.floor((299 * d[i] + 587 * d[i + 1] + 114 * d[i + 2] + 500) / 1000);
    hist[y < 0 ? 0 : y > 255 ? 255 : y]++;
  }
  // every pixel sits on a whole level, so the sums follow exactly from the bins
  let sum = 0;
  let sumSq = 0;
  let min = 255;
  let max = 0;
  for (let v = 0; v < 256; v++) {
    const c = hist[v];
    if (c === 0) continue;
    sum += c * v;
    sumSq += c * v * v;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const mean = n > 0 ? sum / n : 0;
  const std = n > 0 ? Math.sqrt(Math.max(0, sumSq / n - mean * mean)) : 0;
  return { hist, pixels: n, mean, std, min, max, scaled: pixels?.scaled === true };
}

function emptyEvidence(scaled: boolean): HistogramEvidence {
  return {
    available: false,
    pixels: 0,
    mean: 0,
    std: 0,
    min: 0,
    max: 0,
    clipLow: 0,
    clipHigh: 0,
    emptyRatio: 0,
    maxGap: 0,
    peakCount: 0,
    peaks: [],
    lsbBias: 0,
    saturated: false,
    scaled,
    verdict: "unknown",
    flags: [],
    flagCodes: [],
    score: 0,
  };
}

/** Judges a luminance histogram of `pixels` pixels; `stats` gives the moments and the scaled mark. */
export function analyze(
  hist: ArrayLike<number> | null | undefined,
  pixels: number,
  stats: Pick<PixelStats, "mean" | "std" | "min" | "max" | "scaled">,
): HistogramEvidence {
  const scaled = stats.scaled === true;
  const ev = emptyEvidence(scaled);
  const n = Number.isFinite(pixels) && pixels > 0 ? pixels : 0;
  const bins = new Float64Array(256);
  let lo = -1;
  let hi = -1;
  for (let v = 0; hist && v < 256 && v < hist.length; v++) {
    const c = Number(hist[v]);
    bins[v] = Number.isFinite(c) && c > 0 ? c : 0;
    if (bins[v] > 0) {
      if (lo < 0) lo = v;
      hi = v;
    }
  }
  // a pixel count with no occupied level is as good as no pixels
  if (n === 0 || lo < 0) return ev;

  ev.available = true;
  ev.pixels = n;
  ev.mean = stats.mean;
  ev.std = stats.std;
  ev.min = stats.min;
  ev.max = stats.max;
  ev.clipLow = bins[0] / n;
  ev.clipHigh = bins[255] / n;

  if (hi <= lo) {
    ev.saturated = true;
    ev.verdict = "saturated";
    ev.flags.push(FLAG_SATURATED);
    ev.flagCodes.push("SATURATED");
    return ev;
  }

  let empty = 0;
  let run = 0;
  for (let v = lo; v <= hi; v++) {
    if (bins[v] === 0) {
      empty++;
      run++;
      if (run > ev.maxGap) ev.maxGap = run;
    } else run = 0;
  }
  ev.emptyRatio = empty / (hi - lo + 1);

  const peakFloor = PEAK_SHARE * n;
  for (let v = lo + 1; v < hi; v++) {
    if (bins[v] > bins[v - 1] && bins[v] >= bins[v + 1] && bins[v] > peakFloor) ev.peaks.push(v);
  }
  ev.peakCount = ev.peaks.length;

  let even = 0;
  let odd = 0;
  for (let v = 0; v < 256; v += 2) {
    even += bins[v];
    odd += bins[v + 1];
  }
  ev.lsbBias = (even - odd) / n;

  const fire = (rule: HistogramRule, flag: string, weight: number) => {
    ev.flags.push(flag);
    ev.flagCodes.push(rule);
    ev.score += weight;
  };
  if (ev.clipLow > CLIP_LIMIT) fire("BLACK_CLIPPED", `纯黑像素占比 ${pct(ev.clipLow, 1)}%（黑场被裁切）`, 1);
  if (ev.clipHigh > CLIP_LIMIT)
    fire("WHITE_CLIPPED", `纯白像素占比 ${pct(ev.clipHigh, 1)}%（白场被裁切）`, 1);
  if (Number.isFinite(ev.std) && ev.std < FLAT_STD && ev.clipLow < FLAT_CLIP && ev.clipHigh < FLAT_CLIP)
    fire("FLAT", `画面亮度方差极小（σ=${fixed(ev.std, 1)}），更像截图/生成图而非光学成像`, 1);
  if (ev.maxGap >= STRETCH_GAP && ev.peakCount >= 2)
    fire("STRETCHED", `亮度分布双峰且中间出现 ${num(ev.maxGap)} 级空洞 —— 典型的「色阶/对比度拉伸」指纹`, 2);
  else if (ev.maxGap >= HOLE_GAP) fire("GAP", `亮度分布出现 ${num(ev.maxGap)} 级连续空洞，分布不连续`, 1);
  if (!scaled && ev.emptyRatio > EMPTY_LIMIT && ev.std > EMPTY_STD && ev.clipLow + ev.clipHigh < EMPTY_CLIP)
    fire(
      "EMPTY_LEVELS",
      `活跃亮度区间中有 ${pct(ev.emptyRatio, 0)}% 的灰阶完全为空，真实光学噪点不会这样`,
      1,
    );
  if (!scaled && Math.abs(ev.lsbBias) > LSB_LIMIT) {
    const parity = ev.lsbBias > 0 ? "偶数" : "奇数";
    fire(
      "PARITY_BIAS",
      `像素值末位数字分布明显偏向${parity}（偏移 ${pct(ev.lsbBias, 0)}%），存在重采样/二次量化痕迹`,
      1,
    );
  }
  if (scaled) fire("DOWNSCALED", FLAG_SCALED, 0);

  ev.verdict = ev.score >= 2 ? "suspicious" : ev.score === 1 ? "hint" : "natural";
  return ev;
}

/** `fromImageData` then `analyze`. */
export function analyzeImageData(pixels: ImagePixels | null | undefined): HistogramEvidence {
  const s = fromImageData(pixels);
  return analyze(s.hist, s.pixels, s);
}
