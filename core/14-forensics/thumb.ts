// Thumbnail content: the EXIF thumbnail reconstructed and compared with the main image reduced to
// the same size (from our decoder's DC plane), under the eight orientations. Where the thumbnail
// has another aspect (cameras that keep the sensor's ratio, or letterbox), only the overlapping
// region is compared.
import { scan as scanJpeg } from "../02-jpeg";
import { extractThumbnail, type ExifParse } from "../03-tiff";
import { fixed, num } from "../format";
import { decodeEntropy, decodedInFull, type EntropyRecord } from "./entropy";
import { correlation, dcGrey, orient, pixelGrey, sample, shrink, spread, type Grey, type Rect } from "./grey";
import { round, signal, type SignalRecord } from "./signal";

/** Long side of the grid both pictures are brought to. */
const GRID = 40;
/** Long side of the working copies, a few times the grid so that a crop's region still has detail. */
const WORK = 4 * GRID;
/** Aspects closer than this count as equal. */
const SAME_ASPECT = 0.03;
/** Below this spread (grey levels) a picture is too flat to compare. */
const MIN_SPREAD = 4;

export interface ThumbComparison {
  /** The orientation that, applied to the thumbnail, best matches the main image. */
  best: number;
  bestScore: number;
  /** The score of the thumbnail as it is. */
  identity: number;
  placement: "same" | "fit" | "fill";
  thumbWidth: number;
  thumbHeight: number;
  /** The best match of the main image inside a smaller part of the thumbnail (as it is or best-oriented). */
  crop: { scale: number; score: number } | null;
}

const ORIENTATION_TEXT: Readonly<Record<number, string>> = {
  2: "水平翻转",
  3: "旋转 180°",
  4: "垂直翻转",
  5: "沿主对角线翻转",
  6: "顺时针旋转 90°",
  7: "沿副对角线翻转",
  8: "逆时针旋转 90°",
};

function grid(aspect: number): [number, number] {
  return aspect >= 1
    ? [GRID, Math.max(4, Math.round(GRID / aspect))]
    : [Math.max(4, Math.round(GRID * aspect)), GRID];
}

/** A rectangle of aspect `a` centred in a w × h area. */
function centred(w: number, h: number, a: number): Rect {
  return w / h > a ? { x: (w - h * a) / 2, y: 0, w: h * a, h } : { x: 0, y: (h - w / a) / 2, w, h: w / a };
}

function score(main: Grey, mainRect: Rect, thumb: Grey, thumbRect: Rect): number {
  const [dw, dh] = grid(mainRect.w / mainRect.h);
  const a = sample(main, mainRect, dw, dh);
  const b = sample(thumb, thumbRect, dw, dh);
  if (spread(a) < MIN_SPREAD || spread(b) < MIN_SPREAD) return NaN;
  return correlation(a, b);
}

/** Best score of one oriented thumbnail over the placements its aspect allows. */
function placed(main: Grey, mainRect: Rect, t: Grey): { s: number; placement: ThumbComparison["placement"] } {
  const whole: Rect = { x: 0, y: 0, w: t.w, h: t.h };
  const ma = mainRect.w / mainRect.h;
  const ta = t.w / t.h;
  if (Math.abs(ta / ma - 1) < SAME_ASPECT) return { s: score(main, mainRect, t, whole), placement: "same" };
  const fit = score(main, mainRect, t, centred(t.w, t.h, ma));
  const inMain = centred(mainRect.w, mainRect.h, ta);
  const fill = score(main, { ...inMain, x: mainRect.x + inMain.x, y: mainRect.y + inMain.y }, t, whole);
  return fill > fit ? { s: fill, placement: "fill" } : { s: fit, placement: "fit" };
}

/** Null when there is no thumbnail, it does not decode cleanly, or either picture is too flat. */
export function compareThumbnail(exif: ExifParse, main: EntropyRecord): ThumbComparison | null {
  const t = exif.ok ? extractThumbnail(exif) : undefined;
  const L = main.layout;
  if (!t || !L || !decodedInFull(main)) return null;
  const ts = scanJpeg(t.bytes);
  const trec = decodeEntropy(t.bytes, ts, true);
  if (!decodedInFull(trec)) return null;
  const thumbFull = pixelGrey(trec);
  const dc = dcGrey(main, true);
  if (!thumbFull || !dc || thumbFull.w < 8 || thumbFull.h < 8) return null;
  // both brought to a working size first: every comparison below resamples them many times
  const thumb = shrink(thumbFull, { x: 0, y: 0, w: thumbFull.w, h: thumbFull.h }, WORK);
  const mainGrey = shrink(
    dc,
    { x: 0, y: 0, w: Math.min(dc.w, L.width / 8), h: Math.min(dc.h, L.height / 8) },
    WORK,
  );
  const mainRect: Rect = { x: 0, y: 0, w: mainGrey.w, h: mainGrey.h };
  let best = 1;
  let bestScore = -Infinity;
  let identity = NaN;
  let placement: ThumbComparison["placement"] = "same";
  for (let o = 1; o <= 8; o++) {
    const r = placed(mainGrey, mainRect, orient(thumb, o));
    if (o === 1) identity = r.s;
    if (r.s > bestScore) {
      best = o;
      bestScore = r.s;
      placement = r.placement;
    }
  }
  if (!Number.isFinite(bestScore) || Number.isNaN(identity)) return null;
  // a crop spoils the whole-frame match, so the thumbnail as it is is searched too
  const crops = [cropSearch(mainGrey, mainRect, thumb)];
  if (best !== 1) crops.push(cropSearch(mainGrey, mainRect, orient(thumb, best)));
  const crop = crops.reduce((a, c) => (c && (!a || c.score > a.score) ? c : a), null);
  return { best, bestScore, identity, placement, thumbWidth: thumbFull.w, thumbHeight: thumbFull.h, crop };
}

/** Scales of the thumbnail region tried for a crop, and the positions per axis at each. */
const CROP_SCALES = [0.9, 0.85, 0.8, 0.75, 0.7, 0.65, 0.6, 0.5];
const CROP_STEPS = 7;

/**
 * Where in the thumbnail the main image lies, if it is only a part of it: the main image's aspect
 * fitted into the thumbnail, shrunk by each scale and moved over a grid of positions.
 */
function cropSearch(main: Grey, mainRect: Rect, t: Grey): ThumbComparison["crop"] {
  const ma = mainRect.w / mainRect.h;
  const full = centred(t.w, t.h, ma);
  const [dw, dh] = grid(ma);
  const a = sample(main, mainRect, dw, dh);
  if (spread(a) < MIN_SPREAD) return null;
  let bestScale = 1;
  let bestScore = -Infinity;
  for (const sc of CROP_SCALES) {
    const w = full.w * sc;
    const h = full.h * sc;
    for (let iy = 0; iy < CROP_STEPS; iy++)
      for (let ix = 0; ix < CROP_STEPS; ix++) {
        const r: Rect = {
          x: full.x + ((full.w - w) * ix) / (CROP_STEPS - 1),
          y: full.y + ((full.h - h) * iy) / (CROP_STEPS - 1),
          w,
          h,
        };
        const b = sample(t, r, dw, dh);
        const s = spread(b) < MIN_SPREAD ? -1 : correlation(a, b);
        if (s > bestScore) {
          bestScore = s;
          bestScale = sc;
        }
      }
  }
  return { scale: bestScale, score: bestScore };
}

/** A rotation must beat the thumbnail as it is by this much, and match this well. */
const ROTATED_MARGIN = 0.25;
const ROTATED_MIN = 0.8;
/** Below these the content differs. */
const CONTENT_STRONG = 0.7;
const CONTENT_MODERATE = 0.85;
/** A part of the thumbnail must match this well, and this much better than the whole, to call it a crop. */
const CROP_MIN = 0.9;
const CROP_MARGIN = 0.08;

export function thumbnailSignals(c: ThumbComparison | null): SignalRecord[] {
  if (!c) return [];
  const figures = {
    bestOrientation: c.best,
    bestScore: round(c.bestScore),
    identityScore: round(c.identity),
    placement: c.placement,
    thumbWidth: c.thumbWidth,
    thumbHeight: c.thumbHeight,
  };
  if (c.best !== 1 && c.bestScore >= ROTATED_MIN && c.bestScore - c.identity >= ROTATED_MARGIN) {
    return [
      signal(
        "THUMB_ROTATED",
        "strong",
        `缩略图${ORIENTATION_TEXT[c.best]}后才与主图吻合（相似度 ${fixed(c.bestScore, 2)}，原样仅 ${fixed(c.identity, 2)}）`,
        figures,
      ),
    ];
  }
  const crop = c.crop;
  if (crop && crop.score >= CROP_MIN && crop.score - c.bestScore >= CROP_MARGIN) {
    return [
      signal(
        "THUMB_CONTENT",
        "strong",
        `主图只与缩略图中约 ${num(Math.round(crop.scale * 100))}% 大小的区域吻合（相似度 ${fixed(crop.score, 2)}，整幅仅 ${fixed(c.bestScore, 2)}）：主图被裁剪过`,
        { ...figures, cropScale: crop.scale, cropScore: round(crop.score) },
      ),
    ];
  }
  if (c.bestScore < CONTENT_MODERATE) {
    const strength = c.bestScore < CONTENT_STRONG ? "strong" : "moderate";
    return [
      signal(
        "THUMB_CONTENT",
        strength,
        `缩略图（${num(c.thumbWidth)}×${num(c.thumbHeight)}）与主图画面相似度只有 ${fixed(c.bestScore, 2)}`,
        figures,
      ),
    ];
  }
  return [];
}
