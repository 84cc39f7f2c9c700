/*
 * Small TIFF blocks, most of them built by the fixture, are parsed and the issues, directories and
 * values compared with what each block was made to contain. The case table runs in both byte
 * orders; the later groups call the parser, the single-directory reader and the value look-ups
 * directly. Issue lists pass through one helper that also records code and level in a shared map.
 * The last group compares that map with the full list of codes, so it needs the earlier tests to
 * have run first, and fails when run alone.
 */
import { describe, expect, it } from "vitest";
import { get, getEntry, parseIfd, parseTiff, type IssueRecord } from "../../core/03-tiff";
import { ISSUE_CODES } from "../../core/03-tiff/issues";
import {
  ASCII,
  DOUBLE,
  FLOAT,
  LONG,
  RATIONAL,
  SHORT,
  UNDEFINED,
  tiff,
  type EntrySpec,
  type TiffSpec,
} from "../fixtures/tiff";

const MAKE = 0x010f;
const MODEL = 0x0110;
const EXIF_IFD = 0x8769;
const GPS_IFD = 0x8825;
const EXIF_VERSION = 0x9000;
/**
 * The expected messages give this tag as a bare 0x829A, whereas 0x010F is followed by its name in
 * brackets.
 */
const EXPOSURE = 0x829a;

/**
 * A text value gets its closing NUL from the fixture; the cases that need one missing give the
 * bytes themselves.
 */
const make: EntrySpec = { tag: MAKE, type: ASCII, value: "Canon" };

/** Every code and level seen in this file, for the check at its end that each code is exercised. */
const seen = new Map<string, string>();

/**
 * Besides returning the codes in the order raised, this records them for the final check. A test
 * that reads the issues directly adds nothing there. When a code turns up again, the later level
 * replaces the earlier one.
 */
function codes(issues: IssueRecord[]): string[] {
  for (const i of issues) seen.set(i.code, i.level);
  return issues.map((i) => i.code);
}

/** A block built by the fixture, then cut to `cut` bytes when given. */
interface Case {
  name: string;
  spec: TiffSpec;
  /**
   * Takes the length of the built block and returns how many bytes to keep.
   */
  cut?: (length: number) => number;
  /**
   * The list is complete and in order, so an extra issue fails the case. The message is compared
   * just where one is given.
   */
  issues: [code: string, message?: string][];
  /**
   * Left out, it means true: faults inside a directory are reported while the parse still
   * succeeds. The cases that set false have a fault in the header or in the IFD0 offset.
   */
  ok?: boolean;
}

/**
 * Offsets and lengths in the messages follow from the layout: 8 bytes of header, then per
 * directory a 2-byte count, 12 bytes an entry and a 4-byte next pointer. An empty IFD0 thus makes
 * a block of 14 bytes, and one entry makes 26.
 */
const cases: Case[] = [
  { name: "a well-formed block", spec: { ifd0: [make], exif: [], gps: [], ifd1: [] }, issues: [] },
  {
    name: "a block of 7 bytes",
    spec: { ifd0: [] },
    // One byte less than the header needs.
    cut: () => 7,
    issues: [["TIFF_TOO_SHORT", "TIFF 数据不足 8 字节"]],
    ok: false,
  },
  {
    name: "an order mark other than II or MM",
    spec: { order: "IM", ifd0: [make] },
    issues: [["TIFF_BYTE_ORDER", "TIFF 字节序标记不是 II 或 MM"]],
    ok: false,
  },
  {
    name: "a magic of 43",
    spec: { magic: 43, ifd0: [make] },
    issues: [["TIFF_MAGIC", "TIFF 魔数应为 42，实际 43"]],
    ok: false,
  },
  {
    name: "an IFD0 offset of 0",
    spec: { ifd0Offset: 0, ifd0: [make] },
    issues: [["IFD0_OFFSET_LOW", "IFD0 偏移 0 落在 TIFF 头内部（应 ≥ 8）"]],
    ok: false,
  },
  {
    name: "an IFD0 offset past the end",
    spec: { ifd0Offset: 5000, ifd0: [] },
    issues: [["IFD0_OFFSET_OOB", "IFD0 偏移 5000 超出 TIFF 长度 14"]],
    ok: false,
  },
  {
    name: "an ExifIFD pointer past the end",
    spec: { ifd0: [{ tag: EXIF_IFD, type: LONG, value: [70000] }] },
    issues: [["PTR_OOB", "ExifIFD 指针 70000 超出 TIFF 范围"]],
  },
  {
    name: "an IFD1 offset past the end",
    spec: { ifd0: { entries: [make], next: 99999 } },
    issues: [["IFD1_OOB", "IFD1 偏移 99999 超出 TIFF 范围"]],
  },
  {
    name: "an ExifIFD pointer to IFD0 itself",
    spec: { ifd0: [{ tag: EXIF_IFD, type: LONG, ref: "ifd0" }] },
    issues: [["IFD_LOOP", "IFD 偏移 8 重复访问，存在循环引用"]],
  },
  {
    name: "a GPS pointer past the end, passed over",
    spec: { ifd0: [{ tag: GPS_IFD, type: LONG, value: [70000] }] },
    issues: [],
  },
  {
    name: "an entry count of 600",
    spec: { ifd0: { entries: [make, { tag: MODEL, type: ASCII, value: "EOS" }], count: 600 } },
    issues: [
      ["IFD_HUGE", "IFD @8 条目数异常大（600）"],
      ["IFD_ENTRIES_OOB", "IFD @8 的 600 个条目超出 TIFF 范围"],
    ],
  },
  {
    name: "entries that fit while the next pointer does not",
    spec: { ifd0: [{ tag: MODEL, type: SHORT, value: [1] }] },
    // The full block has 26 bytes and its entry ends at 22, so 25 bytes hold the entry whole but
    // not the next pointer.
    cut: (n) => n - 1,
    issues: [["IFD_ENTRIES_OOB", "IFD @8 的 1 个条目超出 TIFF 范围"]],
  },
  {
    name: "a tag three times",
    spec: { ifd0: [make, { ...make, value: "Nikon" }, { ...make, value: "Sony" }] },
    issues: [
      ["TAG_DUPLICATE", "0x010F(Make) 在同一 IFD 内重复出现"],
      ["TAG_DUPLICATE", "0x010F(Make) 在同一 IFD 内重复出现"],
    ],
  },
  {
    name: "tags out of order without a repeat",
    spec: {
      ifd0: [{ tag: MODEL, type: ASCII, value: "EOS" }, make, { tag: 0x0100, type: SHORT, value: [1] }],
    },
    issues: [],
  },
  {
    name: "a repeat of a tag from before the order broke",
    spec: {
      ifd0: [make, { tag: MODEL, type: ASCII, value: "EOS" }, { tag: 0x0100, type: SHORT, value: [1] }, make],
    },
    issues: [["TAG_DUPLICATE", "0x010F(Make) 在同一 IFD 内重复出现"]],
  },
  {
    name: "an unknown type, which gets no other check",
    spec: { ifd0: [{ tag: MAKE, type: 14, value: new Uint8Array(0), count: 0 }] },
    issues: [["TAG_TYPE_UNKNOWN", "0x010F(Make) 使用了非法类型码 14"]],
  },
  {
    name: "a value past the end",
    spec: { ifd0: [{ tag: 0x829a, type: RATIONAL, count: 2, at: 1000 }] },
    issues: [["TAG_VALUE_OOB", "0x829A 值偏移越界（偏移 1000，长度 16，TIFF 总长 26）"]],
  },
  {
    name: "an odd value offset",
    spec: { ifd0: [{ tag: MODEL, type: ASCII, value: "EOS 5D", odd: true }] },
    issues: [["TAG_VALUE_ODD", "0x0110(Model) 值偏移 27 为奇数（TIFF 规范要求字对齐）"]],
  },
  {
    name: "a count of 0",
    spec: { ifd0: [{ tag: MODEL, type: ASCII, value: new Uint8Array(0) }] },
    issues: [["TAG_COUNT_ZERO", "0x0110(Model) 计数为 0"]],
  },
  {
    name: "an ExifVersion as ASCII with a last byte other than NUL",
    spec: { ifd0: [{ tag: EXIF_VERSION, type: ASCII, value: Uint8Array.of(48, 50, 51, 48, 0, 120) }] },
    issues: [
      [
        "VERSION_AS_ASCII",
        '0x9000(ExifVersion) 以 ASCII "0230" 存放（规范为 4 字节 UNDEFINED），多数工具可解析',
      ],
    ],
  },
  {
    name: "an inline ExifVersion as ASCII",
    spec: { ifd0: [{ tag: EXIF_VERSION, type: ASCII, value: Uint8Array.of(48, 50, 51, 48) }] },
    issues: [],
  },
  {
    name: "an ASCII text without its NUL",
    spec: { ifd0: [{ tag: MAKE, type: ASCII, value: Uint8Array.of(67, 97, 110, 111, 110) }] },
    issues: [["ASCII_NOT_NUL", "0x010F(Make) 的 ASCII 未以 NUL 结尾"]],
  },
  {
    name: "an ExifVersion of five digits without its NUL",
    spec: { ifd0: [{ tag: EXIF_VERSION, type: ASCII, value: Uint8Array.of(48, 50, 51, 48, 49) }] },
    issues: [["ASCII_NOT_NUL"]],
  },
  {
    name: "three rationals, one with a zero denominator",
    spec: { ifd0: [{ tag: EXPOSURE, type: RATIONAL, value: [1, 2, 3, 0, 5, 6] }] },
    issues: [["RATIONAL_ZERO_DEN", "0x829A 有 1 个分母为 0 的有理数"]],
  },
  {
    name: "a single rational with a zero denominator",
    spec: { ifd0: [{ tag: EXPOSURE, type: RATIONAL, value: [1, 0] }] },
    issues: [],
  },
  {
    name: "one entry with several faults, in their order",
    spec: { ifd0: [make, { tag: MAKE, type: RATIONAL, value: [1, 0, 0, 0], odd: true }] },
    issues: [
      ["TAG_DUPLICATE"],
      ["TAG_VALUE_ODD"],
      ["RATIONAL_ZERO_DEN", "0x010F(Make) 有 2 个分母为 0 的有理数"],
    ],
  },
];

describe.each([
  ["little-endian", true],
  ["big-endian", false],
])("parseTiff issues, %s", (_, le) => {
  it.each(cases)("$name", (c) => {
    const { bytes } = tiff({ ...c.spec, le });
    // The cut is a view of the same memory, so its length alone tells the parser where the block
    // ends.
    const t = c.cut ? bytes.subarray(0, c.cut(bytes.length)) : bytes;
    const r = parseTiff(t);
    expect(codes(r.issues)).toEqual(c.issues.map(([code]) => code));
    // Codes were compared above, so position k is known to hold the same issue in both lists.
    c.issues.forEach(([, message], k) => {
      if (message) expect(r.issues[k].message).toBe(message);
    });
    expect(r.ok).toBe(c.ok ?? true);
    // The reader reports little-endian when it could not establish an order, which is so for a
    // wrong mark or a block under 8 bytes. A wrong magic comes after a good mark, so the order
    // read stands.
    expect(r.le).toBe(c.spec.order || t.length < 8 ? true : le);
  });

  // Unlike an offset of 0, which ends the parse, 7 is reported and then followed. The directory
  // really lies at 8, so the count is read from the header's last byte and the byte after it: 256
  // in little-endian, 1792 in big-endian. The issues that follow are a result of that misreading,
  // so the first two alone are compared.
  it("reads IFD0 at an offset of 7 after reporting it", () => {
    const r = parseTiff(tiff({ le, ifd0Offset: 7, ifd0: [make] }).bytes);
    expect(codes(r.issues).slice(0, 2)).toEqual(["IFD0_OFFSET_LOW", "IFD0_OFFSET_ODD"]);
    expect(r.ifd0?.offset).toBe(7);
  });

  it("follows an odd ExifIFD pointer after reporting it", () => {
    // the tail holds a pad byte, then an empty directory: count 0 and next 0
    const tail = new Uint8Array(7);
    const spec = (p: number): TiffSpec => ({
      le,
      ifd0: [make, { tag: EXIF_IFD, type: LONG, value: [p] }],
      tail,
    });
    // The block is built twice: once with a pointer of 0 to learn where the tail lies, then with
    // the real address. A LONG fits in its entry, so the second build has the same layout. The
    // tail starts at an even offset, which makes the next byte odd.
    const odd = tiff(spec(0)).at.tail! + 1;
    const r = parseTiff(tiff(spec(odd)).bytes);
    expect(codes(r.issues)).toEqual(["PTR_ODD"]);
    expect(r.issues[0].message).toBe(`ExifIFD 指针 ${odd} 为奇数`);
    expect(r.exif).toMatchObject({ offset: odd, count: 0, tags: [] });
  });

  it("reports a GPS directory whose count field passes the end", () => {
    const { bytes, at } = tiff({
      le,
      ifd0: [make, { tag: GPS_IFD, type: LONG, ref: "tail" }],
      tail: Uint8Array.of(0, 0),
    });
    // One byte of the tail remains, so the directory's offset is inside the block but its 2-byte
    // count is not. That is reported, while a GPS pointer beyond the block is passed over in the
    // table above.
    const t = bytes.subarray(0, at.tail! + 1);
    const r = parseTiff(t);
    expect(codes(r.issues)).toEqual(["IFD_OOB"]);
    expect(r.issues[0].message).toBe(`IFD 偏移 ${at.tail} 超出 TIFF 长度 ${t.length}`);
    expect(r.gps).toBeUndefined();
  });
});

describe("issue records", () => {
  it("appends to the list it is given", () => {
    const issues: IssueRecord[] = [{ level: "info", code: "X", message: "earlier" }];
    const r = parseTiff(new Uint8Array(3), issues);
    // The result holds the caller's own array, not a copy, so issues of several steps can be
    // gathered in one list with the earlier ones kept in front.
    expect(r.issues).toBe(issues);
    expect(issues.map((i) => i.code)).toEqual(["X", "TIFF_TOO_SHORT"]);
  });
});

describe("parseTiff results", () => {
  // These bytes do not come from the fixture, so a mistake shared by fixture and parser cannot
  // hide here.
  it("reads a hand-written big-endian block", () => {
    // MM, 42, IFD0 at 8: one SHORT Orientation 6 and one DOUBLE at 26; no next IFD
    const t = Uint8Array.from([
      0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 2, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0x12, 0x34, 0, 12, 0, 0,
      0, 1, 0, 0, 0, 40, 0, 0, 0, 0, 0, 0, 0x40, 0x09, 0x21, 0xfb, 0x54, 0x44, 0x2d, 0x18,
    ]);
    // The directory fills offsets 8 to 37: count, two entries of 12 bytes and the next pointer.
    // Two pad bytes follow, and the DOUBLE's eight bytes lie at 40, the offset its entry names.
    const r = parseTiff(t);
    expect(r.issues).toEqual([]);
    expect(r.le).toBe(false);
    // A SHORT sits in the first two bytes of the 4-byte value field, here 0, 6, 0, 0; reading all
    // four as one number would give 393216.
    expect(get(r.ifd0, 0x0112)).toBe(6);
    // The eight bytes are the exact double for pi, so strict equality is right here.
    expect(get(r.ifd0, 0x1234)).toBe(Math.PI);
    expect(r.ifd0).toMatchObject({ offset: 8, count: 2, next: 0, overrun: false });
  });

  it("gives the TIFF view once the header and IFD0 offset pass, even without an IFD0", () => {
    const tooShort = parseTiff(new Uint8Array(7));
    expect(tooShort.tiff).toBeUndefined();
    expect(parseTiff(tiff({ ifd0Offset: 5000, ifd0: [] }).bytes).tiff).toBeUndefined();
    const t = tiff({ ifd0Offset: 0, ifd0: [make] }).bytes;
    const r = parseTiff(t);
    // The view is the caller's array itself. An IFD0 offset of 0 still gives it, whereas 5000,
    // past the end, does not.
    expect(r.tiff).toBe(t);
    expect(r.ifd0).toBeUndefined();
  });

  it("reads every directory of a full block at its depth", () => {
    const { bytes, at } = tiff({
      ifd0: [make],
      exif: [{ tag: EXPOSURE, type: RATIONAL, value: [1, 250] }],
      interop: [{ tag: 0x0001, type: ASCII, value: "R98" }],
      gps: [{ tag: 0x0002, type: RATIONAL, value: [35, 1, 30, 1, 0, 1] }],
      ifd1: [{ tag: 0x0103, type: SHORT, value: [6] }],
    });
    const r = parseTiff(bytes);
    expect(r.issues).toEqual([]);
    // Each directory must be found at the offset where the fixture placed it, so one directory
    // read in another's place would show.
    expect([r.ifd0?.offset, r.exif?.offset, r.interop?.offset, r.gps?.offset, r.ifd1?.offset]).toEqual([
      at.ifd0,
      at.exif,
      at.interop,
      at.gps,
      at.ifd1,
    ]);
    expect(get(r.interop, 0x0001)).toBe("R98");
  });

  it.each([
    ["IFD1 at the EXIF directory", { ifd0: { entries: [make], next: "exif" }, exif: [] } as TiffSpec, "ifd1"],
    [
      "GPS at the EXIF directory",
      { ifd0: [make, { tag: GPS_IFD, type: LONG, ref: "exif" }], exif: [] } as TiffSpec,
      "gps",
    ],
    [
      "Interop at IFD0",
      { ifd0: [make], exif: [{ tag: 0xa005, type: LONG, ref: "ifd0" }] } as TiffSpec,
      "interop",
    ],
  ] as const)("reads a directory two pointers reach once: %s", (_n, spec, lost) => {
    const { bytes } = tiff(spec);
    const r = parseTiff(bytes);
    // The first pointer to reach an offset gets the directory, and a later one gets the issue
    // instead. EXIF is read before GPS and IFD1, so it survives in the first two cases; in the
    // third, IFD0 was read before anything pointed to it.
    expect(codes(r.issues)).toEqual(["IFD_LOOP"]);
    expect(r.exif).toBeDefined();
    expect(r[lost]).toBeUndefined();
  });

  it("follows an IFD1 chain no further than IFD1", () => {
    const { bytes } = tiff({ ifd0: [make], ifd1: { entries: [make], next: "ifd0" } });
    const r = parseTiff(bytes);
    // The next pointer leads back to IFD0 and would raise IFD_LOOP if it were followed. It is kept
    // as the number stored, 8, without being visited.
    expect(r.issues).toEqual([]);
    expect(r.ifd1?.next).toBe(8);
  });

  // A pointer has to be one plain whole number. Values that are not are passed over silently, and
  // 0 stands for no directory; a whole number too large for the block is reported.
  it.each([
    ["a FLOAT pointer with a fraction is passed over", { tag: EXIF_IFD, type: FLOAT, value: [12.5] }, []],
    ["a DOUBLE pointer of 1e20 is past the end", { tag: EXIF_IFD, type: DOUBLE, value: [1e20] }, ["PTR_OOB"]],
    ["a list is no pointer", { tag: EXIF_IFD, type: LONG, value: [26, 26] }, []],
    ["a rational is no pointer", { tag: EXIF_IFD, type: RATIONAL, value: [26, 1] }, []],
    ["a pointer of 0 means none", { tag: EXIF_IFD, type: LONG, value: [0] }, []],
  ] as [string, EntrySpec, string[]][])("%s", (_n, entry, want) => {
    const r = parseTiff(tiff({ ifd0: [entry] }).bytes);
    expect(codes(r.issues)).toEqual(want);
    expect(r.exif).toBeUndefined();
    // JavaScript writes numbers below 1e21 without an exponent, so 1e20 appears in the message
    // with all its digits.
    if (want.length) expect(r.issues[0].message).toBe("ExifIFD 指针 100000000000000000000 超出 TIFF 范围");
  });
});

describe("parseIfd", () => {
  // The two entries end at 34 and the next pointer at 38, with both values stored after that.
  // Cutting the block inside the table therefore takes the values away too.
  const t = tiff({ ifd0: [make, { tag: MODEL, type: UNDEFINED, value: new Uint8Array(8) }] }).bytes;

  // The columns are offset, depth, offsets already visited and expected codes. The last row starts
  // at the final byte, where a 2-byte count cannot fit.
  it.each([
    ["offset 0 is no directory, without an issue", 0, 0, new Set<number>(), []],
    ["a visited offset is a loop", 8, 0, new Set([8]), ["IFD_LOOP"]],
    ["a depth above 4 is refused", 8, 5, new Set<number>(), ["IFD_DEPTH"]],
    ["a count field past the end", t.length - 1, 0, new Set<number>(), ["IFD_OOB"]],
  ])("%s", (_n, o, depth, visited, want) => {
    const issues: IssueRecord[] = [];
    expect(parseIfd(t, o, true, depth, visited, issues)).toBeUndefined();
    expect(codes(issues)).toEqual(want);
    // Depth counts from 0, so the refused depth of 5 would be the sixth level, which agrees with
    // the message's limit.
    if (want[0] === "IFD_DEPTH") expect(issues[0].message).toBe("IFD 嵌套过深（>5）");
  });

  // Depth 4 is the deepest level accepted. The caller's set is changed in place, which is how a
  // later pointer to the same offset is recognised as a loop.
  it("reads at depth 4 and marks the offset visited", () => {
    const visited = new Set<number>();
    const ifd = parseIfd(t, 8, true, 4, visited, []);
    expect(ifd?.tags.map((e) => e.tag)).toEqual([MAKE, MODEL]);
    expect(visited.has(8)).toBe(true);
  });

  it("reads the entries that fit when the table runs past the end", () => {
    const issues: IssueRecord[] = [];
    // The cut leaves 27 bytes: header, count, the first entry whole and 5 bytes of the second.
    const ifd = parseIfd(t.subarray(0, 8 + 2 + 12 + 5), 8, true, 0, new Set(), issues);
    // The count stays as stored, although one entry was read, so overrun and not count tells
    // whether the table is complete. The next pointer is out of reach and given as 0.
    expect(ifd).toMatchObject({ count: 2, next: 0, overrun: true });
    expect(ifd?.tags).toHaveLength(1);
    // the first entry's value lay beyond the cut
    expect(codes(issues)).toEqual(["IFD_ENTRIES_OOB", "TAG_VALUE_OOB"]);
  });
});

describe("get and getEntry", () => {
  // The last entry claims three LONGs, 12 bytes, which cannot be held in the entry; the offset of
  // 4000 lies far past the end and makes the entry bad.
  const r = parseTiff(
    tiff({
      ifd0: [
        { ...make, value: "First" },
        { ...make, value: "Second" },
        { tag: MODEL, type: LONG, count: 3, at: 4000 },
      ],
    }).bytes,
  );

  it("return the first occurrence of a tag", () => {
    expect(get(r.ifd0, MAKE)).toBe("First");
    // The first entry starts right after the header and the 2-byte count, at 10; the repeated one
    // would be at 22.
    expect(getEntry(r.ifd0, MAKE)?.entryAt).toBe(10);
  });

  it("treat a bad entry as missing for its value, but give the entry", () => {
    // A caller asking for the value cannot tell a bad entry from a missing one; getEntry has to be
    // used where that difference matters.
    expect(get(r.ifd0, MODEL)).toBeUndefined();
    expect(getEntry(r.ifd0, MODEL)?.bad).toBe("VALUE_OOB");
  });

  it("answer none for a missing tag or directory", () => {
    expect(get(r.ifd0, 0x9999)).toBeUndefined();
    // An absent directory is accepted, so callers can pass the result for EXIF or GPS without
    // checking first whether it was found.
    expect(get(undefined, MAKE)).toBeUndefined();
    expect(getEntry(undefined, MAKE)).toBeUndefined();
  });
});

describe("issue codes", () => {
  it("every code was raised above, with its level", () => {
    // Equality works both ways: a new code in the list needs a test above that raises it, and a
    // code raised but not listed fails as well.
    expect([...seen.keys()].sort()).toEqual([...ISSUE_CODES].sort());
    // Codes that are neither listed here nor VERSION_AS_ASCII are expected to be errors, so a new
    // warning has to be added to this list.
    const warnings = [
      "IFD0_OFFSET_ODD",
      "PTR_ODD",
      "IFD_HUGE",
      "TAG_VALUE_ODD",
      "TAG_COUNT_ZERO",
      "RATIONAL_ZERO_DEN",
      "ASCII_NOT_NUL",
    ];
    for (const [code, level] of seen)
      expect(level, code).toBe(
        code === "VERSION_AS_ASCII" ? "info" : warnings.includes(code) ? "warning" : "error",
      );
  });
});
