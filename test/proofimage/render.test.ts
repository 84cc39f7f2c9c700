/*
 * Checks the picture proof card by sampling single pixels of the rendered surface and by looking
 * at the exported PNG's header. The expected height comes from layout, which must agree with what
 * render allocates, while the sampled coordinates are fixed numbers in layout units. Tests that
 * need a broken drawing surface swap it in through setPlatform and put the earlier platform back
 * afterwards.
 */
import { writeFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { layout, render, toDataUrl } from "../../core/12-proofimage";
import type { Context2D, Surface } from "../../core/platform";
import { installNodePlatform } from "../../core/platform-node";
import { restorePlatform, setPlatform } from "../../core/platform";
import { proofDoc, type ProofShape } from "../fixtures/proof-doc";

beforeAll(() => installNodePlatform());

const API = "http://127.0.0.1:8787/pvapi";

/**
 * Reads one pixel as upper-case #RRGGBB and drops alpha; padStart keeps a channel such as 0x0A at
 * two digits.
 */
function pixel(s: Surface, x: number, y: number): string {
  const d = (s.getContext("2d") as Context2D).getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return `#${[d[0], d[1], d[2]].map((v) => v.toString(16).padStart(2, "0").toUpperCase()).join("")}`;
}

describe("render", () => {
  it.each<[string, ProofShape, string]>([
    ["grade 5", {}, "#16A34A"],
    ["grade 1", { grade: 1, level: "非原图" }, "#DC2626"],
    ["grade 4", { grade: 4, level: "较可信" }, "#2563EB"],
    ["no grade", { grade: null }, "#374151"],
  ])("draws the rail for %s in its colour", (_n, shape, color) => {
    const proof = proofDoc(shape);
    const l = layout(proof);
    const s = render(proof) as Surface;
    expect([s.width, s.height]).toEqual([1080, l.height]);
    expect(pixel(s, 2, 2)).toBe("#FFFFFF");
    // The sample lies at (96, 281): 8 px right of x = 88 and 50 px above y = 331.
    expect(pixel(s, 88 + 8, 331 - 50)).toBe(color);
    // rail runs to 10 px below the last headline line and no further
    expect(pixel(s, 96, 417 - 1)).toBe(color);
    expect(pixel(s, 96, 417 + 2)).toBe("#FFFFFF");
  });

  it("draws everything at the requested scale", () => {
    const proof = proofDoc();
    const l = layout(proof);
    const s = render(proof, { scale: 2 }) as Surface;
    expect([s.width, s.height]).toEqual([2160, 2 * l.height]);
    expect(pixel(s, 2 * 96, 2 * 281)).toBe("#16A34A");
    // At scale 2 a line one unit thick at y = 497 covers rows 994 and 995. Sampling 995 fails if
    // only the line's position is scaled and not its thickness.
    expect(pixel(s, 2 * 500, 2 * 497 + 1)).toBe("#E5E7EB");
  });

  it("gives nothing without a drawing surface, and no picture when export fails", () => {
    // setPlatform returns the earlier platform, which serves twice here: it supplies the real
    // createSurface for the wrapper below, and it is what finally restores.
    const prev = setPlatform({ createSurface: undefined });
    try {
      expect(render(proofDoc())).toBeNull();
      expect(toDataUrl(proofDoc())).toBeNull();
      const real = prev.createSurface as NonNullable<typeof prev.createSurface>;
      setPlatform({
        createSurface: (w, h) => {
          const s = real(w, h) as Surface;
          return {
            width: s.width,
            height: s.height,
            // Drawing goes through to the real surface, so the card renders normally and only the
            // export step throws; toDataUrl has to turn that into null.
            getContext: (k) => s.getContext(k),
            toDataURL: () => {
              throw new Error("tainted");
            },
          };
        },
      });
      expect(toDataUrl(proofDoc())).toBeNull();
    } finally {
      // The platform is shared state, so it is restored even when an expectation fails; otherwise
      // later tests would run without a working surface.
      restorePlatform(prev);
    }
  });
});

describe("toDataUrl", () => {
  // Each row gives a name, the proof's shape and the registered flag. The long one combines an
  // 80-character headline, a file name of 90 characters plus extension, and ten statuses of mixed
  // outcome.
  const samples: [string, ProofShape, boolean][] = [
    ["graded", {}, true],
    ["ungraded", { grade: null }, false],
    [
      "long",
      {
        grade: 3,
        level: "待定",
        headline: "部分元数据与像素不一致，结论需要结合拍摄场景谨慎看待，".repeat(3).slice(0, 80),
        fileName: `${"二零二六年十二月家庭聚会合影原图备份".repeat(5)}.jpg`,
        marker: "tosmar",
        statuses: ["pass", "fail", "unknown", "pass", "pass", "fail", "pass", "pass", "unknown", "pass"],
      },
      true,
    ],
  ];
  it.each(samples)("exports the %s card as a PNG", (name, shape, registered) => {
    const url = toDataUrl(proofDoc(shape), { apiBase: API, registered }) as string;
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    const png = Buffer.from(url.slice("data:image/png;base64,".length), "base64");
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The IHDR width sits at offset 16, behind the 8-byte signature, the 4-byte chunk length and
    // the 4-byte chunk type.
    expect(png.readUInt32BE(16)).toBe(1080);
    writeFileSync(`/tmp/proofimage-${name}.png`, png);
  });
});
