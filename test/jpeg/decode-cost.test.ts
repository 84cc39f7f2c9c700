/*
 * Builds tiny JPEG byte arrays whose headers claim a chosen frame type, size and sampling, scans
 * them, and checks how many bytes of coefficients a decoder would have to hold at once. The frame
 * type and the component count of the scan decide between a full buffer and none. No real image
 * data is needed, since the expected figures follow from the headers.
 */
import { describe, expect, it } from "vitest";
import { bufferedCoefficientBytes, scan } from "../../core/02-jpeg";
import { concat, segment } from "../fixtures/jpeg";

/** SOI, a frame header of that kind, size and sampling, a scan of `ns` components, EOI. */
function frame(sof: number, w: number, h: number, sampling: number[], ns: number): Uint8Array {
  // Each sampling byte packs the horizontal factor in the high half and the vertical in the low,
  // so 0x22 is 2×2.
  const comps = sampling.flatMap((hv, i) => [i + 1, hv, 0]);
  return concat(
    new Uint8Array([0xff, 0xd8]),
    segment(sof, new Uint8Array([8, h >> 8, h & 0xff, w >> 8, w & 0xff, sampling.length, ...comps])),
    segment(0xda, new Uint8Array([ns, ...Array.from({ length: ns }, (_, i) => [i + 1, 0]).flat(), 0, 63, 0])),
    new Uint8Array([1, 2, 3, 0xff, 0xd9]),
  );
}

describe("bufferedCoefficientBytes", () => {
  // Expected sizes are blocks × 128 bytes: 9×8 at 4:4:4 needs two blocks across and one down for
  // each of three components, hence 3 * 2 * 128 = 768.
  it.each([
    // 1024 × 1024 MCUs of 16×16: four luma blocks and two chroma blocks each, 128 bytes a block
    [
      "progressive 4:2:0 at 16383×16383",
      frame(0xc2, 16383, 16383, [0x22, 0x11, 0x11], 1),
      6 * 1024 ** 2 * 128,
    ],
    [
      "progressive 4:4:4, edges rounded up to whole blocks",
      frame(0xc2, 9, 8, [0x11, 0x11, 0x11], 1),
      3 * 2 * 128,
    ],
    ["progressive grey", frame(0xc2, 64, 64, [0x11], 1), 64 * 128],
    ["arithmetic progressive", frame(0xca, 64, 64, [0x11], 1), 64 * 128],
    ["sequential, components in separate scans", frame(0xc0, 64, 64, [0x11, 0x11, 0x11], 1), 3 * 64 * 128],
    [
      "sequential in one interleaved scan: decoded row by row",
      frame(0xc0, 16383, 16383, [0x22, 0x11, 0x11], 3),
      0,
    ],
    ["no frame header", concat(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])), 0],
  ])("%s", (_what, b, bytes) => {
    expect(bufferedCoefficientBytes(b, scan(b))).toBe(bytes);
  });
});
