/*
 * Tests the QR encoder from three sides: whole symbols are read back by jsQR, single building
 * steps are compared with known values, and the renderers are checked for size, colour and text.
 * Symbols are painted into an RGBA buffer by a small rasteriser of the test's own, so the decoding
 * tests do not depend on toCanvas. The capacity tables drive both the round trips and the version
 * choice, which puts every version from 1 to 10 at its exact limit for levels L and M.
 */
import jsQR from "jsqr";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  _encodeData,
  _formatBits,
  _interleave,
  _pickVersion,
  _rsEncode,
  _versionBits,
  encode,
  toCanvas,
  toSvg,
  toText,
  type QrSymbol,
} from "../../core/10-qrcode";
import { penalty } from "../../core/10-qrcode/matrix";
import { installNodePlatform } from "../../core/platform-node";
import { platform, restorePlatform, setPlatform } from "../../core/platform";

type Level = "L" | "M";
/**
 * Largest byte count that fits each version, with version 1 at index 0. Each M entry is below the
 * L entry of the same version because M spends more codewords on error correction.
 */
const CAPACITY: Record<Level, number[]> = {
  M: [14, 26, 42, 62, 84, 106, 122, 152, 180, 213],
  L: [17, 32, 53, 78, 106, 134, 154, 192, 230, 271],
};
// Total codewords per version, from the standard's table (the same at every level).
const TOTAL = [26, 44, 70, 100, 134, 172, 196, 242, 292, 346];
/**
 * Modules left over once all codewords are placed, by version; versions 2 to 6 have 7 of them.
 */
const REMAINDER = [0, 7, 7, 7, 7, 7, 0, 0, 0, 0];
// The standard's format information for every level and mask.
const FORMAT: Record<Level, number[]> = {
  L: [0x77c4, 0x72f3, 0x7daa, 0x789d, 0x662f, 0x6318, 0x6c41, 0x6976],
  M: [0x5412, 0x5125, 0x5e7c, 0x5b4b, 0x45f9, 0x40ce, 0x4f97, 0x4aa0],
};
const VERSION_INFO: [number, number][] = [
  [7, 0x07c94],
  [8, 0x085bc],
  [9, 0x09a99],
  [10, 0x0a4d3],
];

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Printable ASCII from "!" (33) to "~" (126). Stepping by 7 modulo 94 visits all 94 characters
 * before repeating, since 7 and 94 share no factor.
 */
const ascii = (n: number) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(33 + ((i * 7) % 94))).join("");
/**
 * The 17-character phrase repeated ten times gives 170 characters, enough for the 90 needed at
 * most (271 bytes at 3 bytes each).
 */
const chinese = (n: number) => "证明图像指纹完全一致可信度相机原图".repeat(10).slice(0, n);

/** The module matrix as RGBA pixels with a 4-module quiet zone, 4 pixels per module. */
function raster(sym: QrSymbol, scale = 4, quiet = 4): { data: Uint8ClampedArray; side: number } {
  // The quiet zone counts on both sides: a version 1 symbol gives (21 + 8) × 4 = 116 pixels.
  const side = (sym.size + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  sym.modules.forEach((row, r) =>
    row.forEach((m, c) => {
      // The buffer starts out white and opaque, so light modules need no drawing and dark ones
      // only need their three colour bytes cleared; alpha stays 255.
      if (!m) return;
      for (let y = 0; y < scale; y++)
        for (let x = 0; x < scale; x++) {
          // Row and column of the pixel, shifted by the quiet zone, become a byte index at 4 bytes
          // per pixel.
          const p = (((r + quiet) * scale + y) * side + (c + quiet) * scale + x) * 4;
          data[p] = data[p + 1] = data[p + 2] = 0;
        }
    }),
  );
  return { data, side };
}

function decode(sym: QrSymbol) {
  const { data, side } = raster(sym);
  // With dontInvert the decoder tries only dark on light, so a symbol with swapped colours would
  // not pass.
  return jsQR(data, side, side, { inversionAttempts: "dontInvert" });
}

/** The first copy of the format information, read back from the places the standard gives. */
function readFormat(sym: QrSymbol): number {
  // Places are [row, column] with the lowest bit first. The walk goes down column 8 and then left
  // along row 8, stepping over row 6 and column 6, which belong to the timing patterns.
  const m = sym.modules;
  // prettier-ignore
  const places: [number, number][] = [
    [0, 8], [1, 8], [2, 8], [3, 8], [4, 8], [5, 8], [7, 8], [8, 8], [8, 7],
    [8, 5], [8, 4], [8, 3], [8, 2], [8, 1], [8, 0],
  ];
  return places.reduce((bits, [r, c], i) => bits | (m[r][c] << i), 0);
}

describe("encoded symbols read back through an independent decoder", () => {
  const cases: [string, Level, number, string][] = [];
  for (const level of ["M", "L"] as Level[]) {
    CAPACITY[level].forEach((cap, i) => {
      cases.push([`${level} v${i + 1} ASCII ×${cap}`, level, i + 1, ascii(cap)]);
      // Each of these characters takes 3 bytes in UTF-8, so the text may end up to 2 bytes short
      // of the capacity. The version is therefore looked up from the real byte count: 26 at M
      // allows 8 characters, 24 bytes, and the first capacity of at least 24 is version 2.
      const n = Math.floor(cap / 3);
      const version = CAPACITY[level].findIndex((c) => c >= 3 * n) + 1;
      cases.push([`${level} v${version} Chinese ×${n}`, level, version, chinese(n)]);
    });
  }

  it.each(cases)("%s, every mask", (_name, level, version, text) => {
    // Forcing all eight masks covers those that the penalty rule would not pick for this text.
    for (let mask = 0; mask < 8; mask++) {
      const sym = encode(text, { ecl: level, mask });
      expect(sym).toMatchObject({
        ok: true,
        version,
        ecl: level,
        mask,
        size: 4 * version + 17,
        bytes: utf8(text).length,
      });
      // The format bits are checked apart from the decoder, which could correct a few wrong bits
      // and hide the mistake.
      expect(readFormat(sym)).toBe(FORMAT[level][mask]);
      const read = decode(sym);
      expect(read, `mask ${mask}`).not.toBeNull();
      expect(read!.data).toBe(text);
      // The raw bytes are compared too, so the result does not rest on how the decoder turns bytes
      // into text.
      expect(read!.binaryData).toEqual(Array.from(utf8(text)));
      expect(read!.version).toBe(version);
    }
  });

  it.each(cases)("%s, chosen mask", (_name, level, version, text) => {
    const sym = encode(text, { ecl: level });
    expect(sym.version).toBe(version);
    // The mask the encoder reports must be the one written into the symbol, whichever it chose.
    expect(readFormat(sym)).toBe(FORMAT[level][sym.mask]);
    expect(decode(sym)?.data).toBe(text);
  });

  it.each([
    ["an empty text", ""],
    ["an address", "https://tosmar.app/pvapi/verify.php?id=A1B2-C3D4-E5F6-0718"],
    ["mixed scripts and emoji", "证书 A1B2-C3D4 ✓ 😀"],
  ])("%s", (_name, text) => {
    const sym = encode(text);
    expect(decode(sym)?.data).toBe(text);
  });
});

describe("version choice", () => {
  it.each([
    ["14 ASCII characters at M", "a".repeat(14), "M", 1, 21],
    ["15 ASCII characters at M", "a".repeat(15), "M", 2, 25],
    ["an empty text", "", "M", 1, 21],
    ["71 Chinese characters at M", "中".repeat(71), "M", 10, 57],
    ["271 bytes at L", "a".repeat(271), "L", 10, 57],
  ])("%s", (_name, text, ecl, version, size) => {
    expect(encode(text, { ecl })).toMatchObject({ ok: true, version, size });
  });

  it.each([
    ["72 Chinese characters at M", "中".repeat(72), "M", 216],
    ["214 bytes at M", "a".repeat(214), "M", 214],
    ["272 bytes at L", "a".repeat(272), "L", 272],
  ])("refuses %s", (_name, text, ecl, n) => {
    // A refusal is a value, not an exception: size, version and mask are 0 and the arrays are
    // empty, while bytes still gives the real UTF-8 length, such as 72 × 3 = 216.
    expect(encode(text, { ecl })).toEqual({
      ok: false,
      size: 0,
      modules: [],
      version: 0,
      ecl,
      mask: 0,
      bytes: n,
      reserved: [],
      reason: `内容过长（${n} 字节），超出本编码器支持的版本 10`,
    });
  });

  it("stops at each capacity and never needs a higher version at L than at M", () => {
    for (const level of ["M", "L"] as Level[]) {
      CAPACITY[level].forEach((cap, i) => {
        expect(_pickVersion(cap, level)).toBe(i + 1);
        // One byte more moves to the next version; past version 10 the answer is 0, which stands
        // for no fit.
        expect(_pickVersion(cap + 1, level)).toBe(i + 2 <= 10 ? i + 2 : 0);
      });
    }
    // The loop ends at 213, the most that M holds in version 10; beyond it M returns 0 and the
    // comparison would lose its meaning.
    for (let n = 0; n <= 213; n++) expect(_pickVersion(n, "L")).toBeLessThanOrEqual(_pickVersion(n, "M"));
  });

  it("takes only L as level L and only whole masks 0..7 as forced", () => {
    // Matching is case-sensitive, and any other text falls back to M without an error.
    expect(encode("x", { ecl: "l" }).ecl).toBe("M");
    expect(encode("x", { ecl: "Q" }).ecl).toBe("M");
    const chosen = encode("x").mask;
    // An invalid mask is ignored rather than clamped, so the result is the automatic choice. The
    // next lines force a mask other than the chosen one, which proves that a valid request is
    // obeyed.
    for (const mask of [8, -1, 2.5, NaN]) expect(encode("x", { mask }).mask).toBe(chosen);
    const other = (chosen + 1) % 8;
    expect(encode("x", { mask: other }).mask).toBe(other);
  });
});

describe("building steps", () => {
  it("computes the Reed–Solomon codewords of a known block", () => {
    // "HELLO WORLD" at 1-M (alphanumeric), a worked example of the standard's procedure
    const data = Uint8Array.from([32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17]);
    expect(Array.from(_rsEncode(data, 10))).toEqual([196, 35, 39, 119, 235, 215, 231, 226, 93, 23]);
  });

  it("writes mode, count, bytes, terminator and alternating pad codewords", () => {
    // The 4-bit mode 0100 and the 8-bit count 00000010 leave the stream half a byte off, so 0x61
    // 0x62 shows up as 26 16 20, the last nibble being the terminator. Four codewords are used and
    // twelve pads, 0xec and 0x11 in turn, fill the 16 of version 1-M.
    expect(Array.from(_encodeData(Uint8Array.from([0x61, 0x62]), 1, "M"))).toEqual([
      0x40, 0x26, 0x16, 0x20, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11,
    ]);
    // version 10 counts in 16 bits
    expect(Array.from(_encodeData(Uint8Array.from([0xff]), 10, "M").subarray(0, 5))).toEqual([
      0x40, 0x00, 0x1f, 0xf0, 0xec,
    ]);
  });

  it("interleaves blocks of unequal length column by column", () => {
    // 8-M: two blocks of 38 data codewords, then two of 39
    const data = Uint8Array.from({ length: 154 }, (_, i) => i);
    const out = _interleave(data, 8, "M");
    expect(out.length).toBe(242);
    // The four blocks start at 0, 38, 76 and 115, so the output takes the first byte of each, then
    // the second of each.
    expect(Array.from(out.subarray(0, 8))).toEqual([0, 38, 76, 115, 1, 39, 77, 116]);
    // the last data column exists only in the two longer blocks
    expect(Array.from(out.subarray(148, 154))).toEqual([37, 75, 113, 152, 114, 153]);
    // then the error correction codewords, column by column
    const ec = [0, 38, 76, 115].map((p, i) => _rsEncode(data.subarray(p, p + (i < 2 ? 38 : 39)), 22));
    // Data ends at 154, and four blocks of 22 correction codewords fill the rest: 154 + 4 × 22 =
    // 242. Each block's codewords are computed on its own data, which is why the lengths 38 and 39
    // matter here.
    expect(Array.from(out.subarray(154, 158))).toEqual(ec.map((b) => b[0]));
    expect(Array.from(out.subarray(238))).toEqual(ec.map((b) => b[21]));
  });

  it.each(["L", "M"] as Level[])("gives the standard's format information at level %s", (level) => {
    expect(Array.from({ length: 8 }, (_, m) => _formatBits(level, m))).toEqual(FORMAT[level]);
  });

  it.each(VERSION_INFO)("gives the standard's version information for version %i", (v, bits) => {
    expect(_versionBits(v)).toBe(bits);
  });

  it("leaves 8 × total codewords + remainder bits modules free in every version", () => {
    const free = TOTAL.map((_, i) => {
      // A text of exactly the M capacity forces the version at index i, so each version is built
      // once.
      const sym = encode("a".repeat(CAPACITY.M[i]), { ecl: "M" });
      expect(sym.reserved.length).toBe(sym.size);
      // A 0 in reserved marks a module free for data; finder, timing, format and similar modules
      // must be non-zero. Version 2 gives 8 × 44 + 7 = 359.
      return sym.reserved.flat().filter((x) => x === 0).length;
    });
    expect(free).toEqual(TOTAL.map((t, i) => 8 * t + REMAINDER[i]));
    expect([free[0], free[1], free[9]]).toEqual([208, 359, 2768]);
  });
});

describe("mask penalty", () => {
  // Builds the flat row-by-row form that penalty reads: index i stands for row floor(i / n) and
  // column i % n. Nothing is reserved.
  const grid = (n: number, dark: (r: number, c: number) => number) => ({
    size: n,
    dark: Uint8Array.from({ length: n * n }, (_, i) => dark(Math.floor(i / n), i % n)),
    reserved: new Uint8Array(n * n),
  });
  // Neighbours always differ, so there are no runs and no 2 × 2 blocks, and at 221 dark of 441 the
  // balance is close enough to half to cost nothing.
  const checker = (r: number, c: number) => ((r + c) % 2 === 0 ? 1 : 0);
  // The finder's 1:1:3:1:1 pattern followed by four light modules, 11 in all, which fills one line
  // of the 11 × 11 grids. Its longest run is 4, below the 5 at which runs start to cost, so the
  // score of 40 comes from the pattern alone.
  const finderRow = [1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0];
  // A run of n ≥ 5 costs 3 + (n − 5), so a full line of 21 costs 3 + 16 = 19. Each uniform 2 × 2
  // block costs 3, overlaps included, giving 20 × 20 blocks on an all-light grid. Balance costs 10
  // for each full 5 % away from half. In the dark band, the three dark modules of a row are too
  // short to count, but the 18 light ones cost 3 + 13.
  it.each([
    // 21 runs of 21 in each direction, 400 blocks, 0 % dark
    ["all light", grid(21, () => 0), 2 * 21 * (3 + 16) + 400 * 3 + 100],
    ["a checkerboard", grid(21, checker), 0],
    ["a finder-like row in a checkerboard", grid(11, (r, c) => (r === 5 ? finderRow[c] : checker(r, c))), 40],
    ["the reversed row", grid(11, (r, c) => (r === 5 ? finderRow[10 - c] : checker(r, c))), 40],
    ["the row as a column", grid(11, (r, c) => (c === 5 ? finderRow[r] : checker(r, c))), 40],
    // 3 dark columns of 21 out of 21: p = 14.3, |p − 50| ÷ 5 → 7; column runs 3 × (3 + 16); 2 × 20 blocks
    [
      "a dark band",
      grid(21, (_r, c) => (c < 3 ? 1 : 0)),
      7 * 10 + 3 * 19 + 18 * 19 + 21 * (3 + 13) + 40 * 3 + 17 * 20 * 3,
    ],
  ])("%s", (_name, g, score) => {
    expect(penalty(g)).toBe(score);
  });
});

describe("renderers", () => {
  let prev: ReturnType<typeof setPlatform>;
  beforeAll(() => {
    prev = platform();
    installNodePlatform();
  });
  afterAll(() => restorePlatform(prev));
  // These symbols are built while tests are being collected, before beforeAll runs, so encode must
  // work without the Node platform installed.
  const sym = encode("https://tosmar.app/v/A1B2");
  const v1 = encode("hello");

  it("draws on a surface that an independent decoder reads", () => {
    const surface = toCanvas(sym)!;
    // The defaults are a quiet zone of 3 modules on each side and 6 pixels per module.
    const side = (sym.size + 6) * 6;
    expect([surface.width, surface.height]).toEqual([side, side]);
    const px = surface.getContext("2d")!.getImageData(0, 0, side, side);
    expect(jsQR(px.data, side, side)?.data).toBe("https://tosmar.app/v/A1B2");
    expect(Array.from(px.data.subarray(0, 3))).toEqual([255, 255, 255]);
    // Byte index of a pixel just inside the top-left module, one pixel in from its edges. That
    // module is the finder's corner and therefore dark.
    const tl = ((3 * 6 + 1) * side + 3 * 6 + 1) * 4;
    expect(Array.from(px.data.subarray(tl, tl + 3))).toEqual([0x11, 0x18, 0x27]);
  });

  it("sizes the surface by scale and quiet zone", () => {
    // Version 1 has 21 modules: (21 + 6) × 6 = 162 by default and (21 + 8) × 2 = 58 with the
    // options given. Options passed as undefined count as left out.
    expect(toCanvas(v1)!.width).toBe(162);
    expect(toCanvas(v1, { scale: 2, quiet: 4 })!.width).toBe(58);
    expect(toCanvas(v1, { scale: undefined, quiet: undefined })!.width).toBe(162);
  });

  it("gives none without a drawing surface", () => {
    const saved = setPlatform({ createSurface: undefined });
    try {
      expect(toCanvas(v1)).toBeNull();
    } finally {
      restorePlatform(saved);
    }
  });

  it("writes SVG with one unit square per dark module", () => {
    const svg = toSvg(v1);
    expect(
      svg.startsWith(
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 27 27" shape-rendering="crispEdges">',
      ),
    ).toBe(true);
    expect(svg).toContain('<rect width="27" height="27" fill="#ffffff"/>');
    const d = /<path fill="#111827" d="([^"]*)"\/>/.exec(svg)![1];
    const squares = d.match(/M\d+ \d+h1v1h-1z/g)!;
    // Joining the matches and getting the whole path back shows that nothing but unit squares is
    // in it; their number must then equal the dark modules.
    expect(squares.join("")).toBe(d);
    expect(squares.length).toBe(v1.modules.flat().filter(Boolean).length);
    expect(squares[0]).toBe("M3 3h1v1h-1z");
    expect(toSvg(v1, { quiet: 0, light: "white", dark: "rgb(0, 0, 0)" })).toContain('viewBox="0 0 21 21"');
    expect(toSvg(v1, { dark: "rgb(0, 0, 0)" })).toContain('<path fill="rgb(0, 0, 0)"');
  });

  it("keeps a colour text from ending its attribute", () => {
    // Quote, ampersand and less-than sign must be escaped, or a colour text could close the fill
    // attribute and add another one to the element.
    const svg = toSvg(v1, { light: '#fff" onload="x', dark: "a<b&c" });
    expect(svg).toContain('fill="#fff&quot; onload=&quot;x"');
    expect(svg).toContain('fill="a&lt;b&amp;c"');
  });

  it("writes text art row by row", () => {
    const lines = toText(v1).split("\n");
    expect(lines.length).toBe(21);
    expect(lines[0]).toBe(v1.modules[0].map((m) => (m ? "██" : "  ")).join(""));
    // Seven dark finder modules at two characters each make 14 blocks, followed by the light
    // separator.
    expect(lines[0].startsWith("██████████████  ")).toBe(true);
  });

  it("renders a failed symbol as the light quiet-zone square only", () => {
    // 216 bytes exceed the 213 of version 10-M, so the symbol has size 0. Only the quiet zone of 3
    // on each side is left: a 6 × 6 view box, 36 pixels on a surface, and no text lines.
    const failed = encode("中".repeat(72));
    expect(toSvg(failed)).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 6 6" shape-rendering="crispEdges"><rect width="6" height="6" fill="#ffffff"/></svg>',
    );
    expect(toCanvas(failed)!.width).toBe(36);
    expect(toText(failed)).toBe("");
  });
});
