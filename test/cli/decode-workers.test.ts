// Decoding on worker threads: the decoder's one message buffer is shared by every thread, so a
// failure is told from the file's own bytes and never carries another file's message.
import { beforeAll, describe, expect, it } from "vitest";
import { decodeOnOneThread, decodePixels } from "../../cli/decode";
import { codedImage, jpegFile } from "../fixtures/jpeg";

/** A copy of `b` with `value` written `at` bytes into its first segment of that marker. */
function patched(b: Uint8Array, marker: number, at: number, value: number): Uint8Array {
  const out = b.slice();
  for (let p = 2; p + 4 <= out.length; p += 2 + ((out[p + 2] << 8) | out[p + 3]))
    if (out[p + 1] === marker) {
      out[p + at] = value;
      return out;
    }
  throw new Error("no such segment");
}

let img: Uint8Array;
beforeAll(async () => {
  img = jpegFile(await codedImage({ width: 16, height: 16 }));
  decodeOnOneThread();
});

describe("decodePixels in a worker", () => {
  it("names each file's own fault, however many fail side by side", async () => {
    const files = [
      [
        patched(img, 0xdb, 4, 0x37),
        "the decoder could not read it; its quantisation tables: 量化表数据被截断（段内偏移 0）",
      ],
      [patched(img, 0xc4, 5, 0xff), "the decoder could not read it"],
      [patched(img, 0xc0, 9, 0), "its frame has no components"],
      [patched(img, 0xc0, 8, 0), "its frame claims 0×16"],
    ] as const;
    const all = await Promise.all(Array.from({ length: 40 }, (_, i) => decodePixels(files[i % 4][0])));
    all.forEach((out, i) => expect(out.problem).toBe(files[i % 4][1]));
  });
});
