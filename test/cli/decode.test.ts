// The pixel decode refuses, before decoding, a picture whose decode would not fit its budget.
import { describe, expect, it } from "vitest";
import { decodePixels } from "../../cli/decode";
import { countingComments, hugeFrame, restartRun } from "../fixtures/hostile";
import { codedImage, concat, jpegFile } from "../fixtures/jpeg";

describe("decodePixels", () => {
  it.each<[string, () => Promise<Uint8Array>, string]>([
    [
      "a small file whose progressive frame claims 16383×16383",
      () => hugeFrame(),
      "its 16383×16383 progressive frame would hold 768 MB while decoding, over the 160 MB one picture may take",
    ],
    ["a header of restart markers and no scan", async () => restartRun(10_000), "it has no scan to decode"],
    [
      "a real picture after 5,120 comment segments",
      async () => {
        const img = jpegFile(await codedImage({ width: 16, height: 16 }));
        // The 25,600 asked for is 5 for each of the 5,120 segments. `subarray(2)` drops the
        // picture's own start-of-image marker, so the joined header runs straight on into its
        // segments; they make up the last 10 of the 5,130 in the message.
        return concat(countingComments(20 * 256 * 5).subarray(0, -2), img.subarray(2));
      },
      "its header holds 5130 segments, over the 4096 a decoder is given",
    ],
  ])("refuses %s, and says why", async (_what, file, problem) => {
    const out = await decodePixels(await file());
    expect(out).toEqual({ decoded: null, histogram: null, problem });
  });

  it("decodes a progressive frame within the budget", async () => {
    // The refused frame works out at about 3 bytes a pixel (768 MB over 16383×16383); at that rate
    // 1000×1000 takes about 3 MB, well under the 160 MB limit.
    const out = await decodePixels(await hugeFrame(1000, 1000));
    expect(out.problem).toBeUndefined();
    expect(out.decoded).toEqual({ width: 1000, height: 1000 });
  });
});
