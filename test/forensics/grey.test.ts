// Resampling reuses one summed-area table between images: an image shrunk after another, larger
// or smaller, gets what it gets alone, and what the first got is not touched by the second.
import { describe, expect, it, vi } from "vitest";
import { scan } from "../../core/02-jpeg";
import { parseJpeg } from "../../core/03-tiff";
import { decodeEntropy } from "../../core/14-forensics/entropy";
import type { Grey } from "../../core/14-forensics/grey";
import { HAS_CORPUS, corpusBytes, corpusManifest } from "../corpus";

/**
 * A type only, so it does not load the module; the loading is left to the function below.
 */
type GreyModule = typeof import("../../core/14-forensics/grey");

/** A fresh copy of the module, its scratch never used. */
async function freshGrey(): Promise<GreyModule> {
  // Without the reset, the import would hand back the instance already loaded, with whatever its
  // shared table holds from earlier calls.
  vi.resetModules();
  return import("../../core/14-forensics/grey");
}

function noise(w: number, h: number, seed: number): Grey {
  const px = new Float32Array(w * h);
  let s = seed;
  for (let i = 0; i < px.length; i++) {
    // The pixel is taken from the upper half of the state, giving whole values from 0 to 255, and
    // the seed alone decides the picture.
    s = (s * 1103515245 + 12345) >>> 0;
    px[i] = (s >>> 16) % 256;
  }
  return { w, h, px };
}

const whole = (g: Grey) => ({ x: 0, y: 0, w: g.w, h: g.h });

describe("shrink through the shared table", () => {
  const big = noise(300, 200, 1);
  const small = noise(40, 30, 2);
  const wide = noise(500, 20, 3);
  // The pair of equal size matters because a table left over from the first image would have the
  // right length and the wrong sums.
  it.each([
    ["larger, then smaller", big, small],
    ["smaller, then larger", small, big],
    ["a wide one, then a tall grid", wide, big],
    ["the same size twice", noise(300, 200, 4), big],
  ])("%s", async (_, first, second) => {
    const alone = await freshGrey();
    // Each reference result comes from an instance that has resampled nothing else.
    const firstAlone = alone.shrink(first, whole(first), 64).px.slice();
    const secondAlone = (await freshGrey()).shrink(second, whole(second), 64).px.slice();
    const shared = await freshGrey();
    // Kept without a copy on purpose of the check: if the second call wrote into the first
    // result's pixels, the comparison with firstAlone would fail.
    const a = shared.shrink(first, whole(first), 64).px;
    const b = shared.shrink(second, whole(second), 64);
    expect(b.px).toEqual(secondAlone);
    expect(a).toEqual(firstAlone);
    // and the same as resampling through the image's own table
    expect(b.px).toEqual(shared.sample(second, whole(second), b.w, b.h));
  });
});

describe.skipIf(!HAS_CORPUS)("camera files compared with their thumbnails one after the other", () => {
  it("each get the comparison they get alone", async () => {
    const files = corpusManifest()
      .filter((e) => e.file.startsWith("original/"))
      .map((e) => e.file);
    const compare = (m: ThumbModule, file: string) => {
      const b = corpusBytes(file);
      const s = scan(b);
      return m.compareThumbnail(parseJpeg(b, s), decodeEntropy(b, s));
    };
    const alone = new Map<string, ReturnType<typeof compare>>();
    for (const f of files) alone.set(f, compare(await freshThumb(), f));
    // Files that yield no comparison are dropped here; at least two real ones are needed, or the
    // shared run would prove nothing.
    expect([...alone.values()].filter(Boolean).length).toBeGreaterThan(1);
    const shared = await freshThumb();
    // Forwards and then backwards: A, B, C, C, B, A. Each pair of neighbours is met in both
    // orders, so leftovers from either one would show.
    for (const f of [...files, ...[...files].reverse()]) expect(compare(shared, f)).toEqual(alone.get(f));
  });
});

type ThumbModule = typeof import("../../core/14-forensics/thumb");

async function freshThumb(): Promise<ThumbModule> {
  vi.resetModules();
  return import("../../core/14-forensics/thumb");
}
