/*
 * Pins the luminance histogram analysis from pixels to verdict. Small RGBA arrays check the grey
 * conversion and statistics, while level-to-count maps are turned into grey pixels and passed
 * through `analyzeImageData` to check flags, score and peaks. Threshold tests take a picture at a
 * limit and one just past it, so moving a limit or changing a strict comparison makes a row fail.
 * Expected percentages follow from the pixel counts in the fixtures, so counts and expectations
 * must be changed together.
 */
import { describe, expect, it } from "vitest";
import {
  FLAG_SATURATED,
  FLAG_SCALED,
  analyze,
  analyzeImageData,
  fromImageData,
  type HistogramEvidence,
  type HistogramRule,
} from "../../core/06-histogram";
import { band, bump, greyPixels, merge, type Levels } from "../fixtures/pixels";

/**
 * Takes one `[r, g, b, a]` list per pixel and flattens them into a single byte array, as in canvas
 * image data.
 */
const rgba = (...px: number[][]) => ({ data: Uint8ClampedArray.from(px.flat()) });

describe("fromImageData", () => {
  // The levels agree with the weights 0.299, 0.587 and 0.114 for red, green and blue. For `[0, 12,
  // 4]` that is 7.044 + 0.456 = 7.5, which becomes 8; with blue at 3 it is 7.386, which becomes 7.
  // Pure blue gives 29.07, so 29.
  it.each([
    ["black", [0, 0, 0, 255], 0],
    ["white, alpha ignored", [255, 255, 255, 0], 255],
    ["pure red", [255, 0, 0, 255], 76],
    ["pure green", [0, 255, 0, 255], 150],
    ["pure blue", [0, 0, 255, 255], 29],
    ["7.5 rounds half up", [0, 12, 4, 255], 8],
    ["7.386 rounds down", [0, 12, 3, 255], 7],
    ["28.5 rounds half up", [0, 0, 250, 255], 29],
  ])("%s → level %s", (_name, px, level) => {
    const s = fromImageData(rgba(px));
    expect(s.pixels).toBe(1);
    expect(s.hist[level]).toBe(1);
    expect([s.min, s.max]).toEqual([level, level]);
  });

  it("gives mean, population deviation, min and max", () => {
    // The fourth pixel has alpha 0 and still counts. Levels 0, 100, 100, 0 lie 50 from their mean,
    // so the population deviation is 50; dividing by n − 1 would give about 57.7.
    const s = fromImageData(rgba([0, 0, 0, 255], [100, 100, 100, 255], [100, 100, 100, 255], [0, 0, 0, 0]));
    expect(s).toMatchObject({ pixels: 4, mean: 50, std: 50, min: 0, max: 100, scaled: false });
  });

  // With nothing to count, min stays 255 and max stays 0. That reversed pair is part of the
  // contract for empty input.
  it.each([
    ["no data", { data: new Uint8ClampedArray(0) }],
    ["absent pixels", null],
    ["fewer than 4 bytes", { data: new Uint8Array([9, 9, 9]) }],
  ])("%s → the zero statistics", (_name, px) => {
    const s = fromImageData(px);
    expect(s).toMatchObject({ pixels: 0, mean: 0, std: 0, min: 255, max: 0, scaled: false });
    expect(s.hist.every((c) => c === 0)).toBe(true);
  });

  it("ignores a trailing partial pixel and carries the scaled mark", () => {
    // Six bytes hold one whole pixel and two bytes over. Counting the rest as a pixel would move
    // the mean away from 10.
    const s = fromImageData({ data: new Uint8Array([10, 10, 10, 255, 200, 200]), scaled: true });
    expect(s).toMatchObject({ pixels: 1, mean: 10, scaled: true });
  });
});

/**
 * Runs a level-to-count map through the same pixel path as a real picture, rather than handing the
 * histogram over directly.
 */
const evidence = (levels: Levels, scaled = false) => analyzeImageData(greyPixels(levels, scaled));
/**
 * Flags carry measured numbers after their opening words, so they are matched by prefix.
 */
const hasFlag = (ev: HistogramEvidence, start: string) => ev.flags.some((f) => f.startsWith(start));

describe("analyze without pixels", () => {
  it.each([
    ["empty histogram, no pixels", new Uint32Array(256), 0],
    ["counts but a zero pixel count", Uint32Array.from({ length: 256 }, () => 3), 0],
    ["a pixel count but no occupied level", new Uint32Array(256), 10],
    ["absent histogram", null, 10],
  ])("%s → not available", (_name, hist, n) => {
    // The statistics passed in are deliberately not zero: the result must be reset to zero, not
    // copied from them.
    const ev = analyze(hist, n, { mean: 5, std: 5, min: 0, max: 9, scaled: false });
    expect(ev).toMatchObject({
      available: false,
      pixels: 0,
      mean: 0,
      std: 0,
      verdict: "unknown",
      flags: [],
      flagCodes: [],
      score: 0,
      saturated: false,
    });
  });

  it("an empty pixel array is not available", () => {
    expect(analyzeImageData({ data: new Uint8Array(0) })).toMatchObject({
      available: false,
      verdict: "unknown",
    });
  });
});

describe("saturated pictures", () => {
  // One occupied level ends in the saturated flag alone, with score 0. All black has a `clipLow`
  // of 1, far above the 12 % limit, yet the black-clipping flag must not join it.
  it.each([
    ["uniform grey", { 128: 400 }, 0],
    ["all black", { 0: 50 }, 1],
  ])("%s", (_name, levels, clipLow) => {
    const ev = evidence(levels);
    expect(ev).toMatchObject({
      available: true,
      saturated: true,
      verdict: "saturated",
      flags: [FLAG_SATURATED],
      flagCodes: ["SATURATED"],
      score: 0,
      clipLow,
    });
  });
});

// Each rule's threshold from both sides. The flag is looked for by its opening words; the other
// rules may fire alongside where the fixture cannot avoid it.
const RULE = {
  black: "纯黑像素占比",
  white: "纯白像素占比",
  flat: "画面亮度方差极小",
  stretch: "亮度分布双峰且中间出现",
  holes: "亮度分布出现",
  empty: "活跃亮度区间中有",
  lsb: "像素值末位数字分布明显偏向",
} as const;

/** The code each rule names its flag with. */
const RULE_CODE: Record<keyof typeof RULE, HistogramRule> = {
  black: "BLACK_CLIPPED",
  white: "WHITE_CLIPPED",
  flat: "FLAT",
  stretch: "STRETCHED",
  holes: "GAP",
  empty: "EMPTY_LEVELS",
  lsb: "PARITY_BIAS",
};

/** Levels lo..hi with 70 (or 71) isolated empty levels and balanced parity. */
function sparse(extraEmpty: boolean): Levels {
  // The 200 levels from 20 to 219 form ten blocks of 20, each with 7 levels left out: 70 of 200 is
  // 35 %. The extra hole at 36 makes it 71, or 35.5 %. Levels 20 and 219 stay occupied, so the
  // active range keeps its width.
  const out: Levels = {};
  for (let v = 20; v <= 219; v++) {
    const off = (v - 20) % 20;
    const block = Math.floor((v - 20) / 20);
    // Blocks alternate between dropping odd and even levels, 35 of each in total, so the parity
    // rule stays quiet. No two holes touch, which keeps the long-gap rules out as well.
    const holes = block % 2 === 0 ? [1, 3, 5, 7, 9, 11, 13] : [2, 4, 6, 8, 10, 12, 14];
    if (holes.includes(off) || (extraEmpty && v === 36)) continue;
    out[v] = 50;
  }
  return out;
}

/**
 * Levels 30, 33, … 225: 66 occupied out of 196, so 130 empty, or 66 %. Half of the occupied levels
 * are even. The 6600 pixels matter below: 1100 more at each end make 2200 of 8800, exactly 25 %
 * clipped.
 */
const comb = band(30, 225, 100, 3);

// The columns after the rule are the levels, the scaled mark and whether the rule fires. A value
// exactly at a percentage or σ limit does not: 1200 black of 10000 is 12 % and passes, 1201 of
// 10001 fires. Two equal groups at 116 and 140 give σ 12, at 117 and 139 σ 11. The gap limits
// count whole levels: 24 for two peaks, 32 for one. In the one-peak rows the right band rises to
// its last level, which cannot be a peak, so the two-peak rule stays out.
describe.each<[string, keyof typeof RULE, Levels, boolean, boolean]>([
  ["12 % black", "black", merge({ 0: 1200 }, band(1, 220, 40)), false, false],
  ["just over 12 % black", "black", merge({ 0: 1201 }, band(1, 220, 40)), false, true],
  ["12 % white", "white", merge({ 255: 1200 }, band(35, 254, 40)), false, false],
  ["just over 12 % white", "white", merge({ 255: 1201 }, band(35, 254, 40)), false, true],
  ["σ exactly 12", "flat", { 116: 5000, 140: 5000 }, true, false],
  ["σ 11", "flat", { 117: 5000, 139: 5000 }, true, true],
  ["flat but half black", "flat", { 0: 5000, 10: 5000 }, true, false],
  ["flat, just under half black", "flat", { 0: 4999, 10: 5001 }, true, true],
  ["flat but half white", "flat", { 245: 5000, 255: 5000 }, true, false],
  ["flat, just under half white", "flat", { 245: 5001, 255: 4999 }, true, true],
  ["two peaks, 23-level hole", "stretch", merge(bump(50, 5, 10), bump(84, 5, 10)), false, false],
  ["two peaks, 24-level hole", "stretch", merge(bump(50, 5, 10), bump(85, 5, 10)), false, true],
  [
    "one peak, 31-level hole",
    "holes",
    merge(
      bump(50, 5, 10),
      band(87, 91, (v) => (v - 86) * 10),
    ),
    false,
    false,
  ],
  [
    "one peak, 32-level hole",
    "holes",
    merge(
      bump(50, 5, 10),
      band(88, 92, (v) => (v - 87) * 10),
    ),
    false,
    true,
  ],
  ["35 % empty levels", "empty", sparse(false), false, false],
  ["35.5 % empty levels", "empty", sparse(true), false, true],
  ["empty levels, σ exactly 30", "empty", { 98: 5000, 158: 5000 }, false, false],
  ["empty levels, σ 31", "empty", { 97: 5000, 159: 5000 }, false, true],
  ["empty levels, clipping 25 %", "empty", merge({ 0: 1100, 255: 1100 }, comb), false, false],
  ["empty levels, clipping just under 25 %", "empty", merge({ 0: 1100, 255: 1099 }, comb), false, true],
  ["empty levels, scaled", "empty", comb, true, false],
  ["parity bias 30 %", "lsb", band(20, 219, (v) => (v % 2 ? 35 : 65)), false, false],
  ["parity bias 32 %", "lsb", band(20, 219, (v) => (v % 2 ? 34 : 66)), false, true],
  ["parity bias 32 %, scaled", "lsb", band(20, 219, (v) => (v % 2 ? 34 : 66)), true, false],
])("%s", (_name, rule, levels, scaled, fires) => {
  it(fires ? `fires the ${rule} rule` : `does not fire the ${rule} rule`, () => {
    const ev = evidence(levels, scaled);
    expect(hasFlag(ev, RULE[rule])).toBe(fires);
    expect(ev.flagCodes.includes(RULE_CODE[rule])).toBe(fires);
    // Flags and codes must stay the same length, so a rule that adds one without the other fails
    // here.
    expect(ev.flagCodes).toHaveLength(ev.flags.length);
  });
});

describe("rule texts, weights and verdicts", () => {
  // Each row fixes the whole flag list, the score and the verdict: 0 is natural, 1 a hint, 2
  // suspicious. The two-peak gap alone weighs 2, the other rules shown weigh 1, and the
  // downscaling note weighs nothing. Percentages are rounded in the text only, so 1201 of 10001
  // reads 12.0 % although it is above the limit. Even levels from 20 to 220 leave 100 of 201
  // empty, shown as 50 %; downscaled, the same picture triggers neither the empty-level nor the
  // parity rule.
  it.each<[string, Levels, boolean, string[], number, string]>([
    ["a smooth spread", band(20, 220, 100), false, [], 0, "natural"],
    ["a smooth spread, downscaled", band(20, 220, 100), true, [FLAG_SCALED], 0, "natural"],
    [
      "20 % pure black",
      merge({ 0: 2000 }, band(1, 200, 40)),
      false,
      ["纯黑像素占比 20.0%（黑场被裁切）"],
      1,
      "hint",
    ],
    [
      "just over 12 % white",
      merge({ 255: 1201 }, band(35, 254, 40)),
      false,
      ["纯白像素占比 12.0%（白场被裁切）"],
      1,
      "hint",
    ],
    [
      "σ 11 downscaled",
      { 117: 5000, 139: 5000 },
      true,
      ["画面亮度方差极小（σ=11.0），更像截图/生成图而非光学成像", FLAG_SCALED],
      1,
      "hint",
    ],
    [
      "two strong peaks 30 levels apart",
      merge(bump(50, 5, 10), bump(91, 5, 10)),
      false,
      ["亮度分布双峰且中间出现 30 级空洞 —— 典型的「色阶/对比度拉伸」指纹"],
      2,
      "suspicious",
    ],
    [
      "one peak and a 32-level hole",
      merge(
        bump(50, 5, 10),
        band(88, 92, (v) => (v - 87) * 10),
      ),
      false,
      ["亮度分布出现 32 级连续空洞，分布不连续"],
      1,
      "hint",
    ],
    [
      "every third level",
      comb,
      false,
      ["活跃亮度区间中有 66% 的灰阶完全为空，真实光学噪点不会这样"],
      1,
      "hint",
    ],
    [
      "even levels favoured",
      band(20, 219, (v) => (v % 2 ? 34 : 66)),
      false,
      ["像素值末位数字分布明显偏向偶数（偏移 32%），存在重采样/二次量化痕迹"],
      1,
      "hint",
    ],
    [
      "odd levels favoured, the sign kept",
      band(20, 219, (v) => (v % 2 ? 66 : 34)),
      false,
      ["像素值末位数字分布明显偏向奇数（偏移 -32%），存在重采样/二次量化痕迹"],
      1,
      "hint",
    ],
    [
      "only even levels, wide spread",
      band(20, 220, 100, 2),
      false,
      [
        "活跃亮度区间中有 50% 的灰阶完全为空，真实光学噪点不会这样",
        "像素值末位数字分布明显偏向偶数（偏移 100%），存在重采样/二次量化痕迹",
      ],
      2,
      "suspicious",
    ],
    ["only even levels, downscaled", band(20, 220, 100, 2), true, [FLAG_SCALED], 0, "natural"],
  ])("%s", (_name, levels, scaled, flags, score, verdict) => {
    const ev = evidence(levels, scaled);
    // Compares the full list in order, so an unexpected extra rule fails the row as well.
    expect(ev.flags).toEqual(flags);
    expect(ev.score).toBe(score);
    expect(ev.verdict).toBe(verdict);
  });

  it("two rules of weight 1 add up to suspicious", () => {
    // 2000 of 9080 pixels at each end is 22.03 %, so both clipping rules fire with one point each.
    const ev = evidence(merge({ 0: 2000, 255: 2000 }, band(1, 254, 20)));
    expect(ev.flags).toEqual(["纯黑像素占比 22.0%（黑场被裁切）", "纯白像素占比 22.0%（白场被裁切）"]);
    expect([ev.score, ev.verdict]).toEqual([2, "suspicious"]);
  });

  it("takes no flat-picture rule when the deviation is not given", () => {
    const s = fromImageData(greyPixels({ 117: 5000, 139: 5000 }));
    // Shows first that this histogram does fire the rule, so the NaN deviation is the only reason
    // it stays silent in the next check.
    expect(analyze(s.hist, s.pixels, s).flags[0]).toMatch(/^画面亮度方差极小/);
    expect(hasFlag(analyze(s.hist, s.pixels, { ...s, std: NaN }), RULE.flat)).toBe(false);
  });
});

describe("measures", () => {
  it("copies the statistics and measures clipping, holes and parity", () => {
    // The 1400 pixels leave three gaps: 1–9, 21–29 and 31–254, so 9, 9 and 224 empty levels out of
    // 256. Even levels hold 800 pixels and odd ones 600, a parity bias of 200 / 1400.
    const ev = evidence(merge({ 0: 100 }, band(10, 20, 100), { 30: 100, 255: 100 }));
    expect(ev).toMatchObject({
      available: true,
      pixels: 1400,
      min: 0,
      max: 255,
      clipLow: 100 / 1400,
      clipHigh: 100 / 1400,
      maxGap: 224,
      emptyRatio: (9 + 9 + 224) / 256,
      lsbBias: (100 + 600 + 100 - 500 - 100) / 1400,
      saturated: false,
      scaled: false,
    });
    expect(ev.mean).toBeCloseTo((15 * 1100 + 30 * 100 + 255 * 100) / 1400, 10);
  });

  // A peak needs an occupied range on both sides, so single pixels at 21 and 81 keep the level
  // before them from being the last one. With 8 pixels at level 80 the total is 2001, about 0.4 %,
  // and the peak counts. The flat band of 6 pixels per level is only 0.3 % and adds none.
  it.each<[string, Levels, number[]]>([
    ["levels at lo and hi are never peaks", { 10: 500, 11: 1, 12: 500 }, []],
    ["a plateau peaks at its first level", merge({ 10: 1 }, band(11, 20, 50), { 21: 1 }), [11]],
    // 7 of 2000 pixels is exactly 0.35 %: not above it
    [
      "a peak of exactly 0.35 % is not counted",
      merge(band(20, 39, 6), bump(50, 5, 52), { 80: 7, 81: 1 }),
      [50],
    ],
    [
      "a peak just above 0.35 % is counted",
      merge(band(20, 39, 6), bump(50, 5, 52), { 80: 8, 81: 1 }),
      [50, 80],
    ],
  ])("%s", (_name, levels, peaks) => {
    const ev = evidence(levels);
    expect(ev.peaks).toEqual(peaks);
    expect(ev.peakCount).toBe(peaks.length);
  });
});
