/*
 * Checks that numbers print as plain decimals, without exponent or negative zero, and that
 * fixed-digit rounding follows the decimal text.
 */
import { describe, expect, it } from "vitest";
import { fixed, num } from "../core/format";

describe("num", () => {
  it.each([
    [3, "3"],
    [0.5, "0.5"],
    [-0, "0"],
    [1e21, "1000000000000000000000"],
    [1.5e-7, "0.00000015"],
    [-2.25, "-2.25"],
    [4294967295, "4294967295"],
  ])("%s → %s", (v, s) => expect(num(v)).toBe(s));
});

describe("fixed rounds half away from zero", () => {
  // The double nearest 1.005 lies slightly below it, so its built-in toFixed(2) gives 1.00; here
  // 1.01 is required.
  it.each([
    [1.005, 2, "1.01"],
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [0.125, 2, "0.13"],
    [9.995, 2, "10.00"],
    [1.2, 3, "1.200"],
    [-0.0004, 2, "0.00"],
    [1.5e-7, 7, "0.0000002"],
    [12.34, 1, "12.3"],
  ])("fixed(%s, %s) → %s", (v, n, s) => expect(fixed(v, n)).toBe(s));
});
