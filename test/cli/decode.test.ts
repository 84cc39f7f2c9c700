// The pixel decode refuses a frame whose decode would not fit its memory budget, before decoding.
import { describe, expect, it } from "vitest";
import { decodePixels } from "../../cli/decode";
import { hugeFrame } from "../fixtures/hostile";

describe("decodePixels", () => {
  it("refuses a small file whose progressive frame claims 16383×16383, and says why", async () => {
    const out = await decodePixels(await hugeFrame());
    expect(out.decoded).toBeNull();
    expect(out.problem).toBe(
      "its 16383×16383 progressive frame would hold 768 MB while decoding, over the 160 MB one picture may take",
    );
  });

  it("decodes a progressive frame within the budget", async () => {
    const out = await decodePixels(await hugeFrame(1000, 1000));
    expect(out.problem).toBeUndefined();
    expect(out.decoded).toEqual({ width: 1000, height: 1000 });
  });
});
