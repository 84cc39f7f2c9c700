/*
 * Checks how text is made fit for a terminal, for JSON and for CSV. Each function is pure, so most
 * cases are rows of input and expected output. Control codes read from a file must come out as
 * escapes in each of the three, while ordinary text, Chinese included, stays as it is. CSV adds
 * rules for quoting, formulas and cell length.
 */
import { describe, expect, it } from "vitest";
import { CELL_MAX, csvField, csvRecord } from "../../cli/csv";
import { clean, displayWidth, jsonText, padEnd, wantsColour } from "../../cli/term";

describe("wantsColour", () => {
  // `FORCE_COLOR` is looked at before `NO_COLOR`, and an empty `NO_COLOR` counts as not set.
  it.each<[string, boolean, NodeJS.ProcessEnv, boolean]>([
    ["a terminal", true, {}, true],
    ["a pipe", false, {}, false],
    ["a dumb terminal", true, { TERM: "dumb" }, false],
    ["NO_COLOR on a terminal", true, { NO_COLOR: "1" }, false],
    ["an empty NO_COLOR", true, { NO_COLOR: "" }, true],
    ["FORCE_COLOR on a pipe", false, { FORCE_COLOR: "1" }, true],
    ["FORCE_COLOR over NO_COLOR", false, { FORCE_COLOR: "1", NO_COLOR: "1" }, true],
    ["FORCE_COLOR=0 on a pipe", false, { FORCE_COLOR: "0" }, false],
  ])("%s", (_n, isTTY, env, colour) => expect(wantsColour({ isTTY }, env)).toBe(colour));
});

describe("texts on a terminal", () => {
  it.each([
    ["plain text", "Canon EOS R5", "Canon EOS R5"],
    ["an escape sequence", "a\x1b[2Jb", "a\\x1b[2Jb"],
    ["a line break and a bell", "a\r\nb\x07", "a\\x0d\\x0ab\\x07"],
    ["DEL and an 8-bit CSI", "\x7f\u009b", "\\x7f\\x9b"],
    ["wide and full-width text", "直方图（ok）", "直方图（ok）"],
  ])("clean: %s", (_n, text, shown) => expect(clean(text)).toBe(shown));

  // Widths are in terminal columns: a Chinese or full-width character takes two, so five of them
  // make 10, and colour sequences take none.
  it.each([
    ["ascii", "pass", 4],
    ["Chinese", "直方图信度", 10],
    ["full-width punctuation", "（）｜", 6],
    ["colour codes take no room", "\x1b[32mpass\x1b[39m", 4],
  ])("width of %s", (_n, text, columns) => {
    expect(displayWidth(text)).toBe(columns);
    expect(displayWidth(padEnd(text, 12))).toBe(12);
  });
});

describe("jsonText", () => {
  it.each([
    ["C0 controls", { make: "a\x1b[2J\x07" }],
    ["DEL and C1 controls", { make: "\x7fb\u0085\u009b2J" }],
    ["nested, in a list", [{ note: ["x\u009dy"] }]],
    ["text without controls", { title: "直方图信度", n: 3 }],
  ])("%s: the same value, no raw control code", (_n, value) => {
    const text = jsonText(value);
    // The line feed, `\x0a`, is left out of the class because it may stand between lines of the
    // JSON. DEL and the C1 codes are in it because `JSON.stringify` leaves those raw.
    expect(text).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f]/);
    expect(JSON.parse(text)).toEqual(value);
  });
});

describe("CSV records", () => {
  it.each<[string, (string | number)[], string]>([
    ["plain fields", ["a", 1, ""], "a,1,\r\n"],
    ["a comma", ["a,b"], '"a,b"\r\n'],
    ["a quote", ['say "hi"'], '"say ""hi"""\r\n'],
    ["line breaks", ["a\nb", "c\rd"], '"a\nb","c\rd"\r\n'],
    ["spaces and Chinese stay bare", [" 缺少 EOI "], " 缺少 EOI \r\n"],
    // a text a spreadsheet would run as a formula starts with an apostrophe; numbers stay numbers
    [
      "a formula",
      ['=HYPERLINK("http://x")', "+1", "-2", "@SUM(A1)"],
      `"'=HYPERLINK(""http://x"")",'+1,'-2,'@SUM(A1)\r\n`,
    ],
    ["a leading tab or CR", ["\tx", "\rx"], `'\tx,"'\rx"\r\n`],
    ["a formula sign inside, and negative numbers", ["a=b", -3], "a=b,-3\r\n"],
    ["C1 controls as escapes", ["a\u009b2Jb\u0085"], "a\\u009b2Jb\\u0085\r\n"],
  ])("%s", (_n, fields, text) => expect(csvRecord(fields)).toBe(text));

  it("cuts a very long cell short of what a spreadsheet cell holds, never inside a character", () => {
    // The emoji is two UTF-16 units, so it would fill the cell and leave no room for the ellipsis,
    // and half of it would be a broken character. The cut therefore falls before it, one unit
    // short of the limit.
    const cell = csvField("x".repeat(CELL_MAX - 2) + "😀".repeat(10));
    expect(cell).toBe("x".repeat(CELL_MAX - 2) + "…");
    // A text of exactly the limit is not cut.
    expect(csvField("y".repeat(CELL_MAX))).toBe("y".repeat(CELL_MAX));
  });
});
