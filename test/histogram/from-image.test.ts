/*
 * Checks the step from a picture to pixels: the size it is read at, the pixels that come back, and
 * the null result when they cannot be had. The reader draws on a surface obtained from the
 * platform, so the tests replace `createSurface` with a real canvas or with one that fails in a
 * chosen way. The platform is shared state; it is saved before each test and restored after it.
 * Several tests pass the pixels on to the analysis to see that size and scaling mark arrive there.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FLAG_SCALED, analyzeImageData, fromImage, targetSize } from "../../core/06-histogram";
import { platform, restorePlatform, setPlatform, type Platform, type Surface } from "../../core/platform";
import { encodeJpeg } from "../fixtures/encode";

let saved: Platform;
// Outer hooks run before nested ones, so this saves the platform before the canvas group below
// installs its own surface.
beforeEach(() => {
  saved = platform();
});
afterEach(() => restorePlatform(saved));

const canvasSurface = (w: number, h: number) => createCanvas(w, h) as unknown as Surface;

describe("targetSize", () => {
  // The longer side is limited to 900 and the other follows in proportion: 4000×3000 gives 3000 ×
  // 900 / 4000 = 675. A side of exactly 900 is left alone and does not count as scaled.
  it.each([
    [4000, 3000, 900, 675, true],
    [3000, 4000, 675, 900, true],
    [900, 600, 900, 600, false],
    [1800, 1001, 900, 501, true], // 500.5 rounds half up
    [1802, 1001, 900, 500, true],
    [901, 1, 900, 1, true],
    [20000, 3, 900, 1, true], // 0.135 → never below 1
    [1, 1, 1, 1, false],
  ])("%s×%s → %s×%s", (w, h, width, height, scaled) => {
    expect(targetSize(w, h)).toEqual({ width, height, scaled });
  });
});

describe("fromImage through a canvas", () => {
  beforeEach(() => setPlatform({ createSurface: canvasSurface }));

  it.each([
    [4000, 3000, 900, 675, true],
    [900, 600, 900, 600, false],
    [640, 960, 600, 900, true],
  ])("a %s×%s picture is read at %s×%s", async (w, h, tw, th, scaled) => {
    const img = await loadImage(Buffer.from(await encodeJpeg({ width: w, height: h })));
    const px = fromImage(img);
    expect(px).toMatchObject({ width: tw, height: th, scaled });
    // Four bytes per pixel, in RGBA order.
    expect(px!.data.length).toBe(tw * th * 4);
    const ev = analyzeImageData(px);
    expect(ev.pixels).toBe(tw * th);
    expect(ev.flags.includes(FLAG_SCALED)).toBe(scaled);
  });

  it("reads the pixels the picture holds", async () => {
    // PNG is lossless, so level 90 survives encoding exactly, where a JPEG could shift it. The 50
    // × 40 picture gives the 2000 pixels expected below.
    const grey = await sharp({
      create: { width: 50, height: 40, channels: 3, background: { r: 90, g: 90, b: 90 } },
    })
      .png()
      .toBuffer();
    const ev = analyzeImageData(fromImage(await loadImage(grey)));
    expect(ev).toMatchObject({ pixels: 2000, saturated: true, min: 90, max: 90, scaled: false });
  });

  // The size may come as `naturalWidth` and `naturalHeight` or as `width` and `height`, and one
  // zero side is enough to give null.
  it.each([
    ["no picture", null],
    ["a picture without size", { naturalWidth: 0, naturalHeight: 0 }],
    ["a picture without height", { width: 100, height: 0 }],
  ])("%s → none", (_name, img) => {
    expect(fromImage(img)).toBeNull();
  });
});

describe("fromImage without usable pixels", () => {
  const picture = { naturalWidth: 40, naturalHeight: 30 };

  // A missing factory, a null surface and a null context each have to end in null rather than an
  // exception, since the caller treats null as having no evidence.
  it.each<[string, Platform["createSurface"]]>([
    ["no drawing surface", undefined],
    ["the host cannot draw", () => null],
    ["no 2D context", (w, h) => ({ width: w, height: h, getContext: () => null, toDataURL: () => "" })],
    [
      "read-back refused",
      (w, h) => {
        const s = canvasSurface(w, h);
        const ctx = s.getContext("2d")!;
        ctx.getImageData = () => {
          throw new Error("The canvas has been tainted by cross-origin data.");
        };
        return { ...s, width: w, height: h, getContext: () => ctx, toDataURL: () => "" };
      },
    ],
  ])("%s → none, and the analysis has no evidence", (_name, createSurface) => {
    setPlatform({ createSurface });
    const px = fromImage(picture);
    expect(px).toBeNull();
    // The null is passed on as it is, and the analysis must accept it and answer unknown.
    expect(analyzeImageData(px)).toMatchObject({ available: false, verdict: "unknown" });
  });

  it("releases the surface once the pixels are read", () => {
    const made: Surface[] = [];
    setPlatform({
      createSurface: (w, h) => {
        const s = canvasSurface(w, h);
        // The surface is kept here because fromImage returns pixels only, and its size has to be
        // examined after the call.
        made.push(s);
        return s;
      },
    });
    const px = fromImage(createCanvas(1200, 300));
    expect(px).toMatchObject({ width: 900, height: 225, scaled: true });
    // One surface was made, and it was shrunk to 0×0 afterwards, which lets the canvas drop its
    // pixel memory. The returned data must therefore not depend on the surface any more.
    expect(made.map((s) => [s.width, s.height])).toEqual([[0, 0]]);
  });
});
