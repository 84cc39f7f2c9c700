// The search for FF-pairs gives the same positions through the host's native search as without it.
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { findPair } from "../../core/02-jpeg/marker";
import { platform, restorePlatform } from "../../core/platform";
import { installNodePlatform } from "../../core/platform-node";

/**
 * Taken while the module loads, before any run installs the Node platform, so it is the one
 * without a native search; afterAll puts it back.
 */
const plain = platform();
afterAll(() => restorePlatform(plain));

describe("findPair", () => {
  it("finds what the byte walk finds, in whole buffers and in views into larger ones", () => {
    const bytes = fc.array(fc.constantFrom(0xff, 0xd9, 0xd8, 0x00, 0x12), { maxLength: 200 });
    fc.assert(
      fc.property(
        bytes,
        fc.nat(220),
        fc.constantFrom(0xd9, 0xd8, 0xff, 0x00),
        fc.nat(8),
        (a, from, second, cut) => {
          const whole = Uint8Array.from([0xff, ...a, 0xff]);
          // Gives the view a non-zero start, so positions must be relative to the view and not to
          // its buffer. The min and max keep the range valid for short arrays: with 2 bytes and a
          // cut of 8 the view is empty.
          const view = whole.subarray(Math.min(cut, whole.length), Math.max(cut, whole.length - cut));
          restorePlatform(plain);
          expect(plain.indexOfBytes).toBeUndefined();
          const walked = [findPair(whole, from, second), findPair(view, from, second)];
          installNodePlatform();
          expect([findPair(whole, from, second), findPair(view, from, second)]).toEqual(walked);
        },
      ),
      { numRuns: 2000, seed: 0xff_d9 },
    );
  });
});
