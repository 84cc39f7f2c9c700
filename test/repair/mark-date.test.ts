/*
 * Pins down the text helpers that the repair builds on: recognising a mark, reading and writing
 * EXIF dates, and encoding ASCII into a fixed number of bytes. They are called directly on plain
 * values, so no JPEG and no setup is needed. Expected times come from the local Date constructor,
 * because parseDate and normDate both work in local time and must undo each other.
 */
import { describe, expect, it } from "vitest";
import * as R from "../../core/05-repair";

describe("hasMark", () => {
  // The mark is found anywhere in a string, but case counts. Anything but a string is false, even
  // bytes that spell the mark, so callers must decode first.
  it.each([
    [R.MARK_FULL, true],
    ["(c) someone dekh-pv 2024", true],
    ["dekh-pevrin-app", true],
    ["DEKH-PV", false],
    ["", false],
    [undefined, false],
    [[100, 101, 107, 104], false],
    [Uint8Array.from("dekh-pv", (c) => c.charCodeAt(0)), false],
  ])("%j → %s", (v, want) => expect(R.hasMark(v)).toBe(want));

  it("every mark text is recognised, writer order longest first", () => {
    expect(R.MARK_TEXTS.every((t) => R.hasMark(t))).toBe(true);
    expect(R.MARK_FULL.startsWith("dekh-pevrin-app form ")).toBe(true);
    expect(R.MARK_TEXTS.map((t) => t.length)).toEqual(
      [...R.MARK_TEXTS.map((t) => t.length)].sort((a, b) => b - a),
    );
  });
});

describe("parseDate carries like a calendar", () => {
  const local = (...a: [number, number, number, number?, number?, number?]) => new Date(...a).getTime();
  // Fields out of range roll over instead of being refused: 24:60:99 is one day, then 1:00, then
  // 1:39 more, giving 01:01:39 on 2 January. In the all-zero date, Date maps year 0 to 1900, month
  // 0 steps back to December 1899 and day 0 to 30 November.
  it.each([
    ["2024:02:30 10:00:00", local(2024, 2, 1, 10, 0, 0)],
    ["2024:13:01 00:00:00", local(2025, 0, 1)],
    ["2024:01:01 24:60:99", local(2024, 0, 2, 1, 1, 39)],
    ["0000:00:00 00:00:00", local(1899, 10, 30)],
    ["2024:03:05 09:07:03", local(2024, 2, 5, 9, 7, 3)],
  ])("%s", (text, want) => expect(R.parseDate(text)).toBe(want));

  // The shape is strict to the character, so a slot's closing NUL must be stripped before parsing.
  it.each([
    "2024-03-05 09:07:03",
    "2024:3:05 09:07:03",
    "2024:03:05 09:07:03\0",
    " 2024:03:05 09:07:03",
    "",
    null,
  ])("%j is none", (text) => expect(R.parseDate(text)).toBeUndefined());

  it("differences are milliseconds", () => {
    expect(R.parseDate("2024:06:02 12:00:00")! - R.parseDate("2024:06:01 12:00:00")!).toBe(86400000);
  });
});

describe("normDate and asciiBytes", () => {
  it("normDate writes the local date-time", () => {
    expect(R.normDate(new Date(2024, 2, 5, 9, 7, 3).getTime())).toBe("2024:03:05 09:07:03");
    expect(R.parseDate(R.normDate(new Date(1999, 11, 31, 23, 59, 58).getTime()))).toBe(
      new Date(1999, 11, 31, 23, 59, 58).getTime(),
    );
  });

  // Short text is padded with zeros; long text is cut at n and then has no terminator.
  it.each([
    ["AB", 4, [65, 66, 0, 0]],
    ["ABCDE", 3, [65, 66, 67]],
    ["", 0, []],
  ])("asciiBytes(%s, %i)", (t, n, want) => expect(R.asciiBytes(t, n)).toEqual(want));
});
