/*
 * Feeds hand-built MPF segment data to parse and compares the returned record with positions
 * worked out by hand. Cases build on a two-image table that mpfData lays out as bytes and parseAt
 * places at a chosen file position. The groups cover a sound index, the search for its directory,
 * unreadable data, single directory values and an entry table cut by the end of the data. A
 * failure is expected as a record with valid false and a reason text, never as an exception, while
 * a cut table leaves the record valid but marked truncated.
 */
import { describe, expect, it } from "vitest";
import { parse } from "../../core/04-mpf";
import { concat } from "../fixtures/jpeg";
import { mpfData, PRIMARY, TAG, TYPE, type MpfDataOptions, type TagSpec } from "../fixtures/mpf";

/**
 * Flags, format and type share one 32-bit attribute: flags 2 with type 0x030000 gives 0x10030000,
 * and format 1 with type 0x010002 gives 0x01010002.
 */
const ENTRIES = [
  { type: PRIMARY, flags: 2, size: 5000, offset: 0, dep1: 2 },
  { type: 0x010002, format: 1, size: 700, offset: 4990 },
];

/** Parses segment data placed at file position `at` of an otherwise empty buffer. */
function parseAt(data: Uint8Array, at = 0) {
  // The zero bytes in front make file positions differ from positions inside the data, so a field
  // that mixes the two up shows as soon as `at` is not 0.
  return parse(concat(new Uint8Array(at), data), { dataOffset: at, dataLength: data.length });
}

const version: TagSpec = {
  tag: TAG.VERSION,
  type: TYPE.UNDEFINED,
  count: 4,
  value: Uint8Array.of(48, 49, 48, 48),
};
/**
 * The defaults describe the one form NumberOfImages is read from, a single LONG. Tests pass
 * another type or count to see the value left out.
 */
const count = (value: number, type: number = TYPE.LONG, n = 1): TagSpec => ({
  tag: TAG.IMAGE_COUNT,
  type,
  count: n,
  value,
});
/** MPEntry for two entries written right after a directory of `tags` entries at data[12]. */
const mpEntry = (tags: number, bytes = 32): TagSpec => ({
  tag: TAG.MP_ENTRY,
  type: TYPE.UNDEFINED,
  count: bytes,
  value: 12 + 2 + 12 * tags + 4 - 4,
});

describe("parse: a well-formed index", () => {
  it.each([
    ["II", true],
    ["MM", false],
  ])("reads every field in byte order %s", (endian, le) => {
    // With three directory entries the table begins at data[54]: 12, plus 2 for the count, 3 × 12
    // for the entries and 4 for nextIfd. The stored value is 50 because it counts from the MP
    // header at data[4].
    const r = parseAt(mpfData({ le, entries: ENTRIES }), 100);
    expect(r).toMatchObject({
      valid: true,
      sig: "MPF\0",
      dataOffset: 100,
      segmentLength: 54 + 32,
      mpHeaderAbs: 104,
      endian,
      littleEndian: le,
      declaredOffset: 8,
      ifdAt: 12,
      ifdCount: 3,
      how: "规范（偏移字段@8，基准@4）",
      imageCount: 2,
      version: "0100",
      versionEntryAt: 14,
      entryValueOffset: 50,
      entryByteLength: 32,
      entryCount: 2,
      nextIfd: 0,
      truncated: false,
    });
    expect(r.reason).toBeUndefined();
    // valField is the raw value field read as a number in the segment's byte order, even for
    // UNDEFINED data, so the same four version bytes give two different numbers.
    expect(r.tags).toEqual([
      {
        tag: 0xb000,
        tagHex: "0xB000",
        type: 7,
        count: 4,
        valField: le ? 0x30303130 : 0x30313030,
        entryAt: 14,
      },
      { tag: 0xb001, tagHex: "0xB001", type: 4, count: 1, valField: 2, entryAt: 26 },
      { tag: 0xb002, tagHex: "0xB002", type: 7, count: 32, valField: 50, entryAt: 38 },
    ]);
    // An entry takes 16 bytes, with its size 4 and its offset 8 bytes in. The second one starts at
    // data[70], so its size is at 74 in the data and at 174 in the file. Offset 0 gives abs 0, not
    // the position of the MP header.
    expect(r.entries).toEqual([
      {
        index: 0,
        entryAt: 54,
        sizeAtInData: 58,
        offsetAtInData: 62,
        sizeAtAbs: 158,
        offsetAtAbs: 162,
        attribute: 0x10030000,
        formatCode: 0,
        typeCode: 0x030000,
        isPrimary: true,
        size: 5000,
        dataOffset: 0,
        abs: 0,
        dep1: 2,
        dep2: 0,
      },
      {
        index: 1,
        entryAt: 70,
        sizeAtInData: 74,
        offsetAtInData: 78,
        sizeAtAbs: 174,
        offsetAtAbs: 178,
        attribute: 0x01010002,
        formatCode: 1,
        typeCode: 0x010002,
        isPrimary: false,
        size: 700,
        dataOffset: 4990,
        // relative to the MP header, which sits 4 bytes after the signature
        abs: 100 + 4 + 4990,
        dep1: 0,
        dep2: 0,
      },
    ]);
  });

  it("reads a full 32-bit attribute and offset without going negative", () => {
    const r = parseAt(
      mpfData({
        le: false,
        entries: [{ type: 0xffffff, flags: 31, format: 7, size: 1, offset: 0xffffffff }],
      }),
    );
    // Flags 31, format 7 and type 0xffffff set all 32 bits. JavaScript's bitwise operators return
    // signed results, so a value left as they give it would be −1 here.
    expect(r.entries[0]).toMatchObject({
      attribute: 0xffffffff,
      formatCode: 7,
      typeCode: 0xffffff,
      dataOffset: 0xffffffff,
    });
    // The sum no longer fits 32 bits and must not wrap: 4 + 4294967295 = 4294967299.
    expect(r.entries[0].abs).toBe(4 + 0xffffffff);
  });
});

describe("parse: placements of the index directory", () => {
  // `how` names the placement that matched. Declared offset 16 on base 4 gives 20. 9999 lies
  // outside the data, so the fixed place 12 is taken. In the last case base 4 would also give 20,
  // where no directory starts, and base 0 gives 16.
  it.each<[string, Partial<MpfDataOptions>, string, number]>([
    [
      "standard base at a non-standard place",
      { ifdAt: 20, declaredOffset: 16 },
      "规范（偏移字段@8，基准@4）",
      20,
    ],
    [
      "declared offset pointing at rubbish, directory at data[12]",
      { declaredOffset: 9999 },
      "固定 data[12]",
      12,
    ],
    ["offset measured from the signature", { ifdAt: 16, declaredOffset: 16 }, "偏移字段@8，基准@0", 16],
  ])("%s", (_name, o, how, ifdAt) => {
    for (const le of [true, false]) {
      const r = parseAt(mpfData({ le, entries: ENTRIES, ...o }));
      expect(r).toMatchObject({ valid: true, how, ifdAt, entryCount: 2 });
      // the table is always based at the MP header, whichever placement found the directory
      expect(r.entries.map((e) => e.size)).toEqual([5000, 700]);
    }
  });
});

describe("parse: unreadable indexes", () => {
  const ok = mpfData({ entries: ENTRIES });
  // Edits go to a copy, since `ok` is shared by several rows and a change to it would carry over
  // into the others.
  const withBytes = (edit: (d: Uint8Array) => void) => {
    const d = ok.slice();
    edit(d);
    return d;
  };
  // 65 directory entries is one above the limit. An MPEntry of 15 bytes holds no whole 16-byte
  // entry, so its count is 0 and it fails like a missing one. Reasons are compared in full,
  // including the escaped byte order characters and the unsigned declared offset.
  it.each<[string, Uint8Array, string]>([
    ["another signature", withBytes((d) => (d[2] = 0x58)), "不是 MPF 段（签名不符）"],
    ["no NUL after the signature", withBytes((d) => (d[3] = 0x20)), "不是 MPF 段（签名不符）"],
    ["fewer than 4 bytes", Uint8Array.of(0x4d, 0x50), "不是 MPF 段（签名不符）"],
    ["11 data bytes", ok.subarray(0, 11), "MPF 段太短"],
    ["byte order XX", mpfData({ entries: ENTRIES, endianBytes: [0x58, 0x58] }), 'MP Endian 非法："XX"'],
    [
      "byte order NUL NUL",
      mpfData({ entries: ENTRIES, endianBytes: [0, 0] }),
      'MP Endian 非法："\\u0000\\u0000"',
    ],
    [
      "byte order with a quote",
      mpfData({ entries: ENTRIES, endianBytes: [0x22, 0x0a] }),
      'MP Endian 非法："\\"\\n"',
    ],
    ["no placement passes", withBytes((d) => (d[12] = d[13] = 0)), "找不到合法的 MP Index IFD（声明偏移 8）"],
    [
      "declared offset in the message is the raw value",
      mpfData({ entries: ENTRIES, ifdAt: 40, declaredOffset: 0xfffffff0 }),
      "找不到合法的 MP Index IFD（声明偏移 4294967280）",
    ],
    [
      "first entry is not MPFVersion",
      mpfData({ entries: ENTRIES, tags: [count(2), version, mpEntry(3)] }),
      "找不到合法的 MP Index IFD（声明偏移 8）",
    ],
    [
      "65 directory entries",
      mpfData({
        entries: ENTRIES,
        tags: [version, ...Array.from({ length: 63 }, () => count(2)), mpEntry(65)],
      }),
      "找不到合法的 MP Index IFD（声明偏移 8）",
    ],
    [
      "directory entries running past the data",
      withBytes((d) => (d[12] = 5)).subarray(0, 12 + 2 + 12 * 4),
      "找不到合法的 MP Index IFD（声明偏移 8）",
    ],
    [
      "no MPEntry",
      mpfData({ entries: ENTRIES, tags: [version, count(2)] }),
      "缺少 MP Entry（0xB002）或条数为 0",
    ],
    [
      "MPEntry of 15 bytes",
      mpfData({ entries: ENTRIES, entryBytes: 15 }),
      "缺少 MP Entry（0xB002）或条数为 0",
    ],
  ])("%s", (_name, data, reason) => {
    // A failed record still says where the segment is: the MP header is given as 7 + 4 = 11 even
    // when the data is only two bytes long.
    const r = parseAt(data, 7);
    expect(r).toMatchObject({
      valid: false,
      reason,
      dataOffset: 7,
      segmentLength: data.length,
      mpHeaderAbs: 11,
    });
    expect(r.entries).toEqual([]);
  });

  it("fills what was read before the failure", () => {
    // A missing MPEntry is noticed only after the directory has been found and walked, so byte
    // order, placement and both tags must survive in the failed record.
    const r = parseAt(mpfData({ le: false, entries: ENTRIES, tags: [version, count(2)] }));
    expect(r).toMatchObject({
      endian: "MM",
      littleEndian: false,
      declaredOffset: 8,
      how: "规范（偏移字段@8，基准@4）",
    });
    expect(r.tags).toHaveLength(2);
  });

  it.each([
    ["no segment", undefined],
    ["a segment beyond the buffer", { dataOffset: 500, dataLength: 40 }],
  ])("%s gives the signature reason", (_name, seg) => {
    expect(parse(new Uint8Array(20), seg)).toMatchObject({
      valid: false,
      reason: "不是 MPF 段（签名不符）",
      sig: "",
    });
  });

  it("accepts 64 directory entries", () => {
    // 1 + 62 + 1 = 64 entries, the highest count accepted. Together with the row for 65 this pins
    // the limit from both sides.
    const tags = [version, ...Array.from({ length: 62 }, () => count(2)), mpEntry(64)];
    expect(parseAt(mpfData({ entries: ENTRIES, tags }))).toMatchObject({
      valid: true,
      ifdCount: 64,
      entryCount: 2,
    });
  });
});

describe("parse: directory values", () => {
  // The number of entries comes from the MPEntry byte count, so a NumberOfImages of 3 or 5 beside
  // a two-entry table does not make the record invalid.
  it.each<[string, TagSpec[], number | undefined]>([
    ["LONG, count 1", [version, count(3), mpEntry(3)], 3],
    ["SHORT", [version, count(3, TYPE.SHORT), mpEntry(3)], undefined],
    ["LONG, count 2", [version, count(3, TYPE.LONG, 2), mpEntry(3)], undefined],
    ["repeated: the last occurrence decides", [version, count(3), count(5), mpEntry(4)], 5],
    ["repeated, last not LONG", [version, count(3), count(5, TYPE.SHORT), mpEntry(4)], undefined],
  ])("NumberOfImages %s", (_name, tags, imageCount) => {
    const r = parseAt(mpfData({ entries: ENTRIES, tags }));
    expect(r.valid).toBe(true);
    expect(r.imageCount).toBe(imageCount);
    // The key itself has to be absent, which the comparison with undefined above cannot tell from
    // a key holding undefined.
    expect("imageCount" in r).toBe(imageCount !== undefined);
  });

  it("takes the version's 4 value bytes as they are", () => {
    // One byte becomes one character: the NUL stays and 0xe9 turns into é, where UTF-8 decoding
    // would give a replacement character.
    const odd = { ...version, value: Uint8Array.of(0x30, 0x31, 0, 0xe9) };
    expect(parseAt(mpfData({ entries: ENTRIES, tags: [odd, count(2), mpEntry(3)] })).version).toBe("01\0é");
  });

  it("rounds the entry count down", () => {
    // 40 bytes are two whole entries and 8 spare bytes. The spare bytes do not count as
    // truncation.
    const r = parseAt(mpfData({ entries: [...ENTRIES, ENTRIES[1]], entryBytes: 40 }));
    expect(r).toMatchObject({ valid: true, entryByteLength: 40, entryCount: 2, truncated: false });
    expect(r.entries).toHaveLength(2);
  });
});

describe("parse: entry table past the end of the data", () => {
  const three = mpfData({ entries: [...ENTRIES, ENTRIES[1]] });
  // Only entries lying wholly inside the data are returned. The huge table declares over 268
  // million entries, yet just the two present come back, so the declared count must not drive the
  // reading unchecked.
  it.each<[string, Uint8Array, number]>([
    ["third entry cut short", three.subarray(0, three.length - 1), 2],
    ["table offset far past the segment", mpfData({ entries: ENTRIES, entryValue: 0xfffffff0 }), 0],
    ["huge declared table", mpfData({ entries: ENTRIES, entryBytes: 0xfffffff0 }), 2],
  ])("%s: valid and truncated", (_name, data, n) => {
    const r = parseAt(data);
    expect(r).toMatchObject({ valid: true, truncated: true });
    expect(r.entries).toHaveLength(n);
  });

  it("leaves nextIfd absent when its 4 bytes are missing", () => {
    // The cut leaves 53 bytes: nextIfd would need 50 to 53 and lacks its last byte, and the table
    // at 54 is gone entirely. The directory itself is complete, which is enough for a valid
    // record.
    const r = parseAt(mpfData({ entries: ENTRIES }).subarray(0, 12 + 2 + 36 + 3));
    expect(r).toMatchObject({ valid: true, truncated: true, entries: [] });
    expect("nextIfd" in r).toBe(false);
  });
});
