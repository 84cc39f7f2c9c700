/*
 * Checks how directory entries of a TIFF block are decoded, against blocks that the fixture builds
 * in memory. The first half hands a single entry straight to readEntry, in both byte orders, and
 * looks at its value, its place and its bad mark. The second half goes through parseTiff, because
 * the limit on repeated decoding spans a whole directory and can't be seen in one entry. Where a
 * test needs an offset that depends on the block's layout, it builds the block twice: once to
 * learn the layout, once with the real offset.
 */
import { describe, expect, it } from "vitest";
import { parseTiff, readEntry } from "../../core/03-tiff";
import {
  ASCII,
  BYTE,
  DOUBLE,
  FLOAT,
  IFD,
  LONG,
  RATIONAL,
  SBYTE,
  SHORT,
  SLONG,
  SRATIONAL,
  SSHORT,
  UNDEFINED,
  tiff,
  type EntrySpec,
} from "../fixtures/tiff";

/** The first entry of IFD0 (at 8), read straight from the block. */
function entryOf(spec: EntrySpec, le: boolean) {
  const { bytes } = tiff({ le, ifd0: [spec] });
  // IFD0 lies at 8 and opens with a 2-byte entry count, so its first entry starts at 10.
  return readEntry(bytes, 10, le);
}

/**
 * The bytes are 0 to 99, all different, so keeping the wrong 64 of them would show in the result.
 */
const hundred = Uint8Array.from({ length: 100 }, (_, i) => i);

/**
 * Name, entry and decoded value. A count of 1 gives the bare value, other counts a list, with 0
 * giving an empty one. Rationals are written as flat pairs: [35, 1, 30, 1, 1234, 100] is three of
 * them, 35, 30 and 12.34.
 */
const values: [string, EntrySpec, unknown][] = [
  ["BYTE count 1 is a single number", { tag: 1, type: BYTE, value: [7] }, 7],
  ["BYTE count 3 is a list", { tag: 1, type: BYTE, value: [1, 2, 255] }, [1, 2, 255]],
  ["BYTE count 0 is an empty list", { tag: 1, type: BYTE, value: [] }, []],
  ["SBYTE is signed", { tag: 1, type: SBYTE, value: [0xff, 0x80, 1] }, [-1, -128, 1]],
  [
    "UNDEFINED of 100 bytes keeps its first 64",
    { tag: 1, type: UNDEFINED, value: hundred },
    [...hundred.subarray(0, 64)],
  ],
  ["ASCII out of line", { tag: 1, type: ASCII, value: "Canon EOS" }, "Canon EOS"],
  ["ASCII inline", { tag: 1, type: ASCII, value: "ab" }, "ab"],
  ["ASCII ends at the first NUL", { tag: 1, type: ASCII, value: Uint8Array.of(65, 66, 0, 67, 68) }, "AB"],
  ["SHORT single", { tag: 1, type: SHORT, value: [6] }, 6],
  ["SHORT list out of line", { tag: 1, type: SHORT, value: [1, 65535, 3] }, [1, 65535, 3]],
  ["SSHORT is signed", { tag: 1, type: SSHORT, value: [0xfffe, 2] }, [-2, 2]],
  ["LONG is unsigned", { tag: 1, type: LONG, value: [0xffffffff] }, 4294967295],
  ["SLONG is signed", { tag: 1, type: SLONG, value: [-5, 7] }, [-5, 7]],
  ["IFD is an unsigned pointer", { tag: 1, type: IFD, value: [26] }, 26],
  ["RATIONAL single", { tag: 1, type: RATIONAL, value: [1, 250] }, { num: 1, den: 250, value: 0.004 }],
  [
    "RATIONAL with a zero denominator has no value",
    { tag: 1, type: RATIONAL, value: [3, 0] },
    { num: 3, den: 0, value: undefined },
  ],
  [
    "RATIONAL list",
    { tag: 1, type: RATIONAL, value: [35, 1, 30, 1, 1234, 100] },
    [
      { num: 35, den: 1, value: 35 },
      { num: 30, den: 1, value: 30 },
      { num: 1234, den: 100, value: 12.34 },
    ],
  ],
  ["SRATIONAL is signed", { tag: 1, type: SRATIONAL, value: [-1, 3] }, { num: -1, den: 3, value: -1 / 3 }],
  ["FLOAT", { tag: 1, type: FLOAT, value: [1.5] }, 1.5],
  ["DOUBLE", { tag: 1, type: DOUBLE, value: [Math.PI, -2.25] }, [Math.PI, -2.25]],
];

describe.each([
  ["little-endian", true],
  ["big-endian", false],
])("readEntry, %s", (_, le) => {
  it.each(values)("%s", (_name, spec, want) => {
    const e = entryOf(spec, le);
    expect(e.bad).toBeUndefined();
    // toEqual takes an undefined property and a missing one as equal, so the zero-denominator row
    // holds either way.
    expect(e.value).toEqual(want);
  });

  // Two SHORTs take exactly 4 bytes; "abcd" takes 5 with its closing NUL.
  it.each([
    ["4 bytes fit the value field", { tag: 1, type: SHORT, value: [1, 2] }, true],
    ["5 bytes do not", { tag: 1, type: ASCII, value: "abcd" }, false],
    ["a count of 0 is inline", { tag: 1, type: LONG, value: [] }, true],
  ] as [string, EntrySpec, boolean][])(
    "inline when the value has at most 4 bytes: %s",
    (_n, spec, inline) => {
      const e = entryOf(spec, le);
      expect(e.inline).toBe(inline);
      // The entry starts at 10, and tag (2 bytes), type (2) and count (4) come before the value
      // field: 10 + 8 = 18.
      expect(e.valField).toBe(18);
      if (inline) expect(e.dataOffset).toBe(e.valField);
      else expect(e.dataOffset).toBeGreaterThan(e.valField);
    },
  );

  it("names an unknown type by its code and decodes nothing", () => {
    // The size of an unknown type can't be computed, so the stated count of 9 gives a byteLength
    // of 0, and the entry counts as inline.
    const e = entryOf({ tag: 0x010f, type: 14, value: Uint8Array.of(1, 2, 3, 4), count: 9 }, le);
    expect(e).toMatchObject({
      typeName: "TYPE14",
      byteLength: 0,
      inline: true,
      bad: "TYPE_UNKNOWN",
      value: undefined,
    });
    expect(entryOf({ tag: 1, type: 0, value: new Uint8Array(4) }, le).typeName).toBe("TYPE0");
  });

  // The sizes must be computed beyond 32 bits. For the DOUBLEs the end is 8 + 8 × (2^32 − 1) =
  // 2^35, which would wrap to 0 and look in range; the RATIONAL at 2^32 − 1 would wrap to 7.
  it.each([
    ["a value offset past the end", { tag: 1, type: LONG, value: [1, 2], at: 5000 }, 8],
    ["a count of 2^32 − 1 LONGs", { tag: 1, type: LONG, count: 0xffffffff, at: 0 }, 4 * 0xffffffff],
    [
      "a count of 2^32 − 1 DOUBLEs, computed without overflow",
      { tag: 1, type: DOUBLE, count: 0xffffffff, at: 8 },
      8 * 0xffffffff,
    ],
    ["an offset of 2^32 − 1", { tag: 1, type: RATIONAL, value: [1, 2], at: 0xffffffff }, 8],
  ] as [string, EntrySpec, number][])("marks VALUE_OOB: %s", (_n, spec, byteLength) => {
    const e = entryOf(spec, le);
    expect(e).toMatchObject({ bad: "VALUE_OOB", value: undefined, byteLength });
  });

  // Two LONGs take 8 bytes, so a value starting 8 before the end just fits, and one starting 7
  // before it runs over by a byte.
  it.each([
    [8, false],
    [7, true],
  ])("a value %i bytes before the end of the data: bad %s", (back, bad) => {
    const tail = Uint8Array.of(0, 0, 0, 1, 0, 0, 0, 2);
    // The offset's own value doesn't change the block's size, so a first build with 0 gives the
    // length for the second.
    const length = tiff({ le, ifd0: [{ tag: 1, type: LONG, count: 2, at: 0 }], tail }).bytes.length;
    const { bytes } = tiff({ le, ifd0: [{ tag: 1, type: LONG, count: 2, at: length - back }], tail });
    const e = readEntry(bytes, 10, le);
    expect(e.bad).toBe(bad ? "VALUE_OOB" : undefined);
    expect(e.dataOffset).toBe(length - back);
  });
});

describe("values of crafted directories cost no more than the data", () => {
  const long = "x".repeat(3000);

  // five entries naming the same run: the later ones are cut from the decoded block
  it.each([
    ["a long text", Uint8Array.from(long + "\0", (c) => c.charCodeAt(0)), long],
    ["a long text with a NUL inside", Uint8Array.from(long + "\0yz", (c) => c.charCodeAt(0)), long],
    ["a long text without its NUL", Uint8Array.from(long, (c) => c.charCodeAt(0)), long],
  ])("decodes %s in full for every entry naming it", (_n, tail, want) => {
    const spec = (at: number) => ({
      ifd0: Array.from({ length: 5 }, (_, i) => ({ tag: 1 + i, type: ASCII, count: tail.length, at })),
      tail,
    });
    // The inner build tells where the tail lands; the outer one points the five entries there.
    const { bytes } = tiff(spec(tiff(spec(0)).at.tail!));
    const r = parseTiff(bytes);
    expect(r.ifd0?.tags.map((e) => e.value)).toEqual(Array(5).fill(want));
  });

  it("decodes a long list of a sane directory in full", () => {
    const values = Array.from({ length: 3000 }, (_, i) => i);
    // The 6000 bytes of this list are named once, so they stay within the data's length and
    // nothing is cut.
    const r = parseTiff(tiff({ ifd0: [{ tag: 1, type: SHORT, value: values }] }).bytes);
    expect(r.ifd0?.tags[0].value).toEqual(values);
  });

  it("stops the lists of entries that all name the same bytes once the data's length is used", () => {
    const values = Array.from({ length: 1000 }, (_, i) => i);
    // Forty lists of 1000 LONGs would decode to 160,000 bytes from a tail of 4000. The tail is in
    // the machine's own byte order, which must be the block's order for the first list to match.
    const spec = (at: number) => ({
      ifd0: Array.from({ length: 40 }, (_, i) => ({ tag: 0x100 + i, type: LONG, count: 1000, at })),
      tail: new Uint8Array(new Uint32Array(values).buffer),
    });
    const { bytes } = tiff(spec(tiff(spec(0)).at.tail!));
    const tags = parseTiff(bytes).ifd0!.tags;
    const lengths = tags.map((e) => (e.value as number[]).length);
    // An entry that comes too late gets a shorter or empty list but no bad mark, so a caller can't
    // tell the cut from `bad`.
    expect(tags.every((e) => e.bad === undefined)).toBe(true);
    expect(tags[0].value).toEqual(values);
    // Four bytes for each decoded LONG, added over the directory, must not exceed the block's
    // size.
    expect(lengths.reduce((a, b) => a + b, 0) * 4).toBeLessThanOrEqual(bytes.length);
    expect(lengths.at(-1)).toBe(0);
  });
});
