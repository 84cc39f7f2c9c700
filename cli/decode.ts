// Decodes a photo once, as the app's decoder would: oriented by its EXIF orientation, then
// shrunk to at most 900 pixels on its long side for the luminance statistics. The decoded size
// reported is the oriented size before shrinking.
import type { Sharp } from "sharp";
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

export async function decodePixels(bytes: Uint8Array): Promise<DecodeOutcome> {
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
  } catch (e) {
    return { decoded: null, histogram: null, problem: oneLine(e instanceof Error ? e.message : String(e)) };
  }
}

/** The decoder repeats itself over several lines; one line of its distinct complaints is enough. */
function oneLine(message: string): string {
  const lines = message.split(/\r?\n/).map((l) => l.trim());
  return [...new Set(lines.filter(Boolean))].join("; ");
}
