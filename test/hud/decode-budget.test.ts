// The browser's decode of a photo is refused, before it starts, when it would not fit its budget:
// the frame's pixels at 4 bytes each, and the coefficients a progressive frame holds.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KX } from "../../core/index";
import { decodeRefusal } from "../../hud/decode-budget";
import { hugeFrame } from "../fixtures/hostile";

/**
 * The refusal check is given no engine as an argument, so the tests put it on the global object
 * and remove it afterwards.
 */
const page = globalThis as { KX?: unknown };
beforeAll(() => {
  page.KX = KX;
});
afterAll(() => {
  delete page.KX;
});

describe("decodeRefusal", () => {
  // 11000 × 11000 × 4 bytes is 461 MB and fits under 512. At 9000 × 9000 the pixels alone take
  // about 309 MB, so only the progressive form goes over. 16383 × 16383 needs just under 1024 MB,
  // which rounds to the figure in the message.
  it.each<[string, () => Promise<Uint8Array>, RegExp | null]>([
    ["a small real picture", () => hugeFrame(16, 16), null],
    ["a baseline frame of 11000×11000, 461 MB of pixels", () => hugeFrame(11000, 11000, false), null],
    ["a baseline frame of 9000×9000", () => hugeFrame(9000, 9000, false), null],
    [
      "a progressive frame of 9000×9000, whose coefficients take it past the budget",
      () => hugeFrame(9000, 9000),
      /^未解码像素：图像帧 9000×9000 解码约需 5\d\d MB，超过本机上限 512 MB，像素统计与预览从略$/,
    ],
    [
      "a baseline frame claiming 16383×16383",
      () => hugeFrame(16383, 16383, false),
      /^未解码像素：图像帧 16383×16383 解码约需 1024 MB，超过本机上限 512 MB，像素统计与预览从略$/,
    ],
    ["bytes that are no JPEG", async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), null],
  ])("%s", async (_what, file, refusal) => {
    const why = decodeRefusal(await file());
    if (refusal) expect(why).toMatch(refusal);
    else expect(why).toBeNull();
  });

  it("refuses nothing without an engine to read the frame", async () => {
    delete page.KX;
    try {
      expect(decodeRefusal(await hugeFrame(16383, 16383, false))).toBeNull();
    } finally {
      // Put back even when the expectation fails, or later tests would run without an engine.
      page.KX = KX;
    }
  });
});
