// Decodes a photo once, as the app's decoder would: oriented by its EXIF orientation, then
// shrunk to at most 900 pixels on its long side for the luminance statistics. The decoded size
// reported is the oriented size before shrinking.
import type { Sharp } from "sharp";
import { bufferedCoefficientBytes, parseQuantTables, scan, segmentTotal } from "../core/02-jpeg";
import { analyzeImageData, targetSize, type HistogramEvidence } from "../core/06-histogram";

export interface DecodeOutcome {
  decoded: { width: number; height: number } | null;
  histogram: HistogramEvidence | null;
  /** Why there are no pixels, when there are none. */
  problem?: string;
}

type SharpLib = (typeof import("sharp"))["default"];

let lib: Promise<SharpLib> | undefined;
let singleThreaded = false;

/** The decoder is loaded on first use, so that runs without pixels never pay for loading it. */
function decoder(): Promise<SharpLib> {
  lib ??= import("sharp").then(({ default: sharp }) => {
    sharp.cache(false);
    if (singleThreaded) sharp.concurrency(1);
    return sharp;
  });
  return lib;
}

/** For workers: each decodes on its own thread, as the pool already keeps every core busy. */
export function decodeOnOneThread(): void {
  singleThreaded = true;
}

/**
 * Memory one picture's decode may hold: a 731-byte file can claim a 16383×16383 progressive
 * frame, whose coefficients alone take 0.8 GB, and every job decodes at once.
 */
export const DECODE_BUDGET_BYTES = 160 * 2 ** 20;

const MB = 2 ** 20;

/**
 * Segments before the scan a decoder is made to walk: a camera writes a few dozen (a long XMP a
 * hundred); a crafted header of millions costs the decoder seconds for nothing.
 */
export const HEADER_SEGMENTS_MAX = 4096;

/** Why the picture is not decoded at all, or null when its decode fits the budget. */
export function overBudget(bytes: Uint8Array): string | null {
  const s = scan(bytes);
  if (s.isJpeg && s.sosCount === 0) return "it has no scan to decode";
  if (s.isJpeg && !s.segments.some((seg) => isFrameHeader(seg.marker))) return "it has no frame header";
  if (s.sof && (s.width === 0 || s.height === 0)) return `its frame claims ${s.width}×${s.height}`;
  if (s.sof && s.sof.sampling.length === 0) return "its frame has no components";
  const segments = segmentTotal(s.segments);
  if (segments > HEADER_SEGMENTS_MAX)
    return `its header holds ${segments} segments, over the ${HEADER_SEGMENTS_MAX} a decoder is given`;
  const need = bufferedCoefficientBytes(bytes, s);
  if (need <= DECODE_BUDGET_BYTES) return null;
  const kind = s.projection ? "progressive" : "multi-scan";
  return (
    `its ${s.width}×${s.height} ${kind} frame would hold ${Math.ceil(need / MB)} MB while decoding, ` +
    `over the ${DECODE_BUDGET_BYTES / MB} MB one picture may take`
  );
}

export async function decodePixels(bytes: Uint8Array): Promise<DecodeOutcome> {
  const refused = overBudget(bytes);
  if (refused) return { decoded: null, histogram: null, problem: refused };
  try {
    const sharp = await decoder();
    // like a browser, show what can be shown of a damaged picture rather than refusing it
    const input: Sharp = sharp(bytes, { autoOrient: true, failOn: "none" });
    const meta = await input.metadata();
    const width = meta.autoOrient?.width ?? meta.width ?? 0;
    const height = meta.autoOrient?.height ?? meta.height ?? 0;
    if (!(width > 0 && height > 0))
      return { decoded: null, histogram: null, problem: "the picture has no size" };
    const size = targetSize(width, height);
    const pipeline = size.scaled ? input.resize(size.width, size.height, { fit: "fill" }) : input;
    const { data, info } = await pipeline
      .toColourspace("srgb")
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 4 || data.length < size.width * size.height * 4)
      return { decoded: { width, height }, histogram: null, problem: "the pixels could not be read" };
    const histogram = analyzeImageData({ data, width: info.width, height: info.height, scaled: size.scaled });
    return { decoded: { width, height }, histogram };
  } catch {
    return { decoded: null, histogram: null, problem: ownProblem(bytes) };
  }
}

/**
 * Why this file did not decode, from its own bytes. The decoder keeps one message buffer for the
 * whole process: with workers decoding side by side, its message can be another file's, and a
 * note must read the same whatever the number of jobs.
 */
function ownProblem(bytes: Uint8Array): string {
  const s = scan(bytes);
  if (!s.isJpeg) return "the decoder could not read it, and it is not a JPEG";
  if (s.errors.length) return `the decoder could not read it; its structure: ${s.errors[0]}`;
  const quant = parseQuantTables(bytes, s).issues;
  if (quant.length) return `the decoder could not read it; its quantisation tables: ${quant[0]}`;
  return "the decoder could not read it";
}

/** SOF0 to SOF15: C0 to CF but for DHT, JPG and DAC. */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}
