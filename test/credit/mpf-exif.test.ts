// The MPF check and the internal EXIF check.
import { describe, expect, it } from "vitest";
import { analyze } from "../../core/07-credit";
import { camera, cameraMulti, CAPTURE, smallJpeg, T } from "../fixtures/camera";
import { ascii, segment } from "../fixtures/jpeg";
import { mpfData } from "../fixtures/mpf";
import { ASCII, RATIONAL, SHORT, exifSegment } from "../fixtures/tiff";

type Result = ReturnType<typeof analyze>;
const check = (r: Result, id: string) => r.checks.find((c) => c.id === id)!;
/**
 * Level and message are joined so that one toEqual on the list pins severity, wording and order
 * together.
 */
const texts = (r: Result, id: string) => check(r, id).findings.map((f) => `${f.level} ${f.message}`);

/** A copy with a little-endian 32-bit value written at `at`. */
function put32(b: Uint8Array, at: number, v: number): Uint8Array {
  // Callers reuse the original bytes for a base analysis, so the write must land in a copy. The
  // copy also has a buffer of its own, which lets `at` serve directly as the DataView offset.
  const out = b.slice();
  new DataView(out.buffer).setUint32(at, v, true);
  return out;
}

describe("MPF check", () => {
  it("a single-image file is unknown and changes no tally", async () => {
    const r = analyze(await camera());
    expect(check(r, "mpf").status).toBe("unknown");
    expect(texts(r, "mpf")).toEqual(["info 文件不含 MPF 多图段（单图 JPEG 属正常情况，本项不参与扣分）"]);
    expect(r.mpf).toBeNull();
  });

  it("an unreadable index fails with its reason, and leaves no MPF info", async () => {
    // 0x58 is the letter X, so the byte-order mark reads "XX", neither of the valid marks "II" and
    // "MM". Reading stops there: the single finding shows that the zero-filled entry behind it is
    // not judged.
    const broken = segment(0xe2, mpfData({ entries: [{ size: 0, offset: 0 }], endianBytes: [0x58, 0x58] }));
    const base = analyze(await camera());
    const r = analyze(await camera({ segments: [broken] }));
    expect(check(r, "mpf").status).toBe("fail");
    expect(texts(r, "mpf")).toEqual(['error MPF 段结构非法：MP Endian 非法："XX"']);
    expect(r.evidence).toContain("MPF 段结构非法");
    expect(r.penalties - base.penalties).toBe(2);
    expect(r.mpf).toBeNull();
  });

  it("a correct index passes: one finding per entry, then the summary, and a positive", async () => {
    const mp = await cameraMulti({ subs: 1 });
    const r = analyze(mp.bytes);
    // Index 0 of `starts` and `lengths` is the primary image, so index 1 belongs to what the
    // messages call picture 2.
    const sub = mp.starts[1];
    expect(texts(r, "mpf")).toEqual([
      "ok 第 1 张（主图）：主图区长度与 EOI 结束位置一致",
      `ok 第 2 张（子图 0x10002）：偏移指向有效 JPEG 起点（${sub}），长度 ${mp.lengths[1]}`,
      "ok 共 2 张子图，偏移与长度全部有效",
    ]);
    expect(check(r, "mpf").status).toBe("pass");
  });

  // the default index directory sits at data position 12: version, image count, MP entry; the
  // entry table follows it
  const TABLE = 12 + 2 + 3 * 12 + 4;
  // `tag` is an entry's place in the directory, not a tag number: 0 version, 1 image count, 2 MP
  // entry. The 14 skips the 12 bytes before the directory and its 2-byte entry count. An entry
  // takes 12 bytes, with its value count at 4 and its value or offset at 8, so field(mp, 1, 8) is
  // 14 + 12 + 8 = 34 bytes into the MPF data. TABLE skips the three entries and the 4-byte link
  // after them: 12 + 2 + 36 + 4 = 54.
  const field = (mp: { mpfDataOffset: number }, tag: number, part: 4 | 8) =>
    mp.mpfDataOffset + 14 + 12 * tag + part;
  // Each row has a name, a function returning a damaged copy, the findings that must appear and
  // the defect count quoted in the evidence. With one sub-image the table has two 16-byte entries,
  // 32 bytes, so a declared 48 asks for a third. An entry holds its size at byte 4, hence TABLE +
  // 4 for the primary. `$P` and `$E` stand for lengths known only once the fixture is built.
  const cases: Array<
    [string, (mp: Awaited<ReturnType<typeof cameraMulti>>) => Uint8Array, string[], number]
  > = [
    [
      "an image count of 3 over two good entries",
      (mp) => put32(mp.bytes, field(mp, 1, 8), 3),
      ["error 图像数量标签 3 与 MP Entry 条数 2 不一致"],
      1,
    ],
    [
      "an entry table declared longer than the segment",
      (mp) => put32(mp.bytes, field(mp, 2, 4), 48),
      ["error MP Entry 数据超出 MPF 段范围"],
      1,
    ],
    [
      "a primary size 2 bytes short (EXIF grew after saving)",
      (mp) => put32(mp.bytes, mp.mpfDataOffset + TABLE + 4, mp.lengths[0] - 2),
      [
        `error 第 1 张：主图声明长度 ${"$P"} 与主图实际结束位置 ${"$E"} 不符（差 2 字节）：主图区长度与实际结束位置不一致，说明文件在保存后被改动过`,
      ],
      1,
    ],
  ];

  it.each(cases)("%s fails with the defect counted", async (_name, breakIt, expected, defects) => {
    const mp = await cameraMulti({ subs: 1 });
    const base = analyze(mp.bytes);
    const r = analyze(breakIt(mp));
    // `$P` becomes the shortened declared size and `$E` the real end of the primary, which equals
    // its length because it starts the file. Rows without placeholders pass through unchanged.
    const want = expected.map((t) =>
      t.replace("$P", String(mp.lengths[0] - 2)).replace("$E", String(mp.lengths[0])),
    );
    // arrayContaining leaves room for findings on entries that are still in order; the row's own
    // findings must be there word for word.
    expect(texts(r, "mpf")).toEqual(expect.arrayContaining(want));
    expect(check(r, "mpf").status).toBe("fail");
    expect(r.evidence).toContain(`MPF 多图数据错乱（${defects} 处）`);
    expect(r.penalties - base.penalties).toBe(2);
    expect(base.positives - r.positives).toBe(1);
  });

  it("an entry pointing off its image is one defect per entry, penalised once", async () => {
    const mp = await cameraMulti({ subs: 2 });
    // Two sub-images make three table entries, so entry 1 starts at TABLE + 16 and entry 2 at
    // TABLE + 32, each with its offset at byte 8. Adding 1 aims it one byte past the SOI. The
    // second write must patch `b`, not `mp.bytes`, or the first would be lost.
    let b = put32(mp.bytes, mp.mpfDataOffset + TABLE + 16 + 8, mp.entries[1].offset + 1);
    b = put32(b, mp.mpfDataOffset + TABLE + 32 + 8, mp.entries[2].offset + 1);
    const r = analyze(b);
    expect(texts(r, "mpf").filter((t) => t.startsWith("error"))).toHaveLength(2);
    expect(r.evidence).toContain("MPF 多图数据错乱（2 处）");
    expect(r.penalties).toBe(2);
  });

  it("another MPF version is a warning only; the check still passes with its positive", async () => {
    const mp = await cameraMulti({ subs: 1 });
    const b = mp.bytes.slice();
    // The version is four bytes long and so sits in the entry's value field itself, with no offset
    // to follow.
    b.set(ascii("0101"), field(mp, 0, 8));
    const r = analyze(b);
    expect(texts(r, "mpf")[0]).toBe('warn MPF 版本为 "0101"（期望 "0100"）');
    expect(check(r, "mpf").status).toBe("pass");
    expect(r.positives).toBe(analyze(mp.bytes).positives);
  });
});

describe("internal EXIF check: parse outcome and parser issues", () => {
  it("no EXIF segment: unknown, empty meta, and the trailing evidence phrase", async () => {
    const r = analyze(await camera({ exifSegment: null }));
    expect(check(r, "exifInternal").status).toBe("unknown");
    expect(texts(r, "exifInternal")).toEqual([
      "info 文件不含 EXIF（可能来自截图、社交软件转存或导出时被剥离）",
    ]);
    expect(r.meta).toEqual({});
    expect(r.evidence).toEqual(["文件中没有任何 EXIF 元数据"]);
  });

  it("an EXIF segment whose TIFF data does not parse fails without listing the parser's issues", async () => {
    // The byte-order mark must be II or MM. What follows would be a good little-endian header, 42
    // and a first directory at offset 8, so the mark alone stops the parse.
    const r = analyze(await camera({ exifSegment: exifSegment(ascii("XX\x2a\0\x08\0\0\0")) }));
    expect(check(r, "exifInternal").status).toBe("fail");
    expect(texts(r, "exifInternal")).toEqual(["error EXIF 结构无法解析"]);
    expect(r.evidence).toEqual(["EXIF 结构无法解析"]);
    expect(r.meta).toEqual({});
    // The flag tells that a segment is present, not that it could be read, so it stays true while
    // `meta` is empty.
    expect(r.summary.hasExif).toBe(true);
    expect(check(r, "exifExternal").status).toBe("unknown");
    expect(check(r, "thumbnail").status).toBe("unknown");
  });

  // `want` holds the effect on the tallies: a benign oddity costs nothing, a real warning costs 1
  // and the positive while the status stays pass, and an error costs 2, the positive and the
  // status. The lens row has four numerator/denominator pairs, 24/1, 70/1, 0/0 and 0/0: two zero
  // denominators give one finding and cost 1, not 2.
  it.each([
    [
      "a benign warning (value at an odd offset) is recorded as ok with the code",
      { ifd0: [{ tag: T.Model, type: ASCII, value: "Canon EOS R5", odd: true }] },
      "ok",
      /^0x0110\(Model\) 值偏移 \d+ 为奇数（TIFF 规范要求字对齐）（不影响原图判定，仅记录）$/,
      "TAG_VALUE_ODD",
      { status: "pass", positive: true, extraPenalty: 0 },
    ],
    [
      // older phones, trail cameras and some compacts write their texts this way
      "a text without its NUL is benign: recorded as ok with the code, the check still passes",
      { ifd0: [{ tag: T.Model, type: ASCII, value: ascii("Canon EOS R5") }] },
      "ok",
      /^0x0110\(Model\) 的 ASCII 未以 NUL 结尾（不影响原图判定，仅记录）$/,
      "ASCII_NOT_NUL",
      { status: "pass", positive: true, extraPenalty: 0 },
    ],
    [
      "a non-benign warning (zero denominators) costs the positive and 1",
      { exif: [{ tag: 0xa432, type: RATIONAL, value: [24, 1, 70, 1, 0, 0, 0, 0] }] },
      "warn",
      /^0xA432\(LensSpec\) 有 2 个分母为 0 的有理数$/,
      "RATIONAL_ZERO_DEN",
      { status: "pass", positive: false, extraPenalty: 1 },
    ],
    [
      "a parser error (duplicated tag) fails the check",
      {
        ifd0: [
          { tag: T.Make, type: ASCII, value: "Canon" },
          { tag: T.Make, type: ASCII, value: "Canon" },
        ],
      },
      "error",
      /^0x010F\(Make\) 在同一 IFD 内重复出现$/,
      "TAG_DUPLICATE",
      { status: "fail", positive: false, extraPenalty: 2 },
    ],
  ])("%s", async (_name, spec, level, message, code, want) => {
    const base = analyze(await camera());
    const r = analyze(await camera(spec));
    const c = check(r, "exifInternal");
    const issue = c.findings.find((f) => f.detail === code)!;
    expect(issue.level).toBe(level);
    expect(issue.message).toMatch(message);
    expect(issue.code).toBe(`EXIF_${code}`);
    expect(c.status).toBe(want.status);
    expect(r.penalties - base.penalties).toBe(want.extraPenalty);
    expect(base.positives - r.positives).toBe(want.positive ? 0 : 1);
    // This checks both directions: the all-clear line closes the list when nothing was charged,
    // and must not be last otherwise. A benign oddity does not suppress it.
    expect(c.findings.at(-1)!.message === "全部标签通过内部一致性与值域检查").toBe(want.extraPenalty === 0);
    if (want.status === "fail") expect(r.evidence).toContain("EXIF 内部存在 1 处结构错误");
  });
});

describe("internal EXIF check: meta record, maker note and modification mark", () => {
  it("fills the meta record in its field order from the tags and the frame header", async () => {
    const r = analyze(await camera());
    // toEqual and toMatchObject ignore key order, so the order is pinned through Object.keys,
    // which lists these keys as they were inserted.
    expect(Object.keys(r.meta)).toEqual([
      "make",
      "model",
      "fixedBy",
      "dateTimeOriginal",
      "dateTimeDigitized",
      "dateTime",
      "exposureTime",
      "fNumber",
      "iso",
      "focalLength",
      "orientation",
      "exifVersion",
      "colorSpace",
      "pixelX",
      "pixelY",
      "width",
      "height",
      "hasMakerNote",
      "makerNoteLength",
      "thumbSource",
      "thumbSize",
    ]);
    // The thumbnail size is measured on a fresh smallJpeg(), so that fixture has to produce the
    // same length on each call.
    expect(r.meta).toMatchObject({
      make: "Canon",
      model: "Canon EOS R5",
      fixedBy: "",
      dateTimeOriginal: CAPTURE,
      exposureTime: { num: 1, den: 500, value: 0.002 },
      iso: 100,
      orientation: 1,
      pixelX: 640,
      pixelY: 480,
      width: 640,
      height: 480,
      hasMakerNote: true,
      makerNoteLength: 41,
      thumbSource: "IFD1",
      thumbSize: (await smallJpeg()).length,
    });
  });

  it("shows the maker note's length and printable signature", async () => {
    const r = analyze(await camera());
    expect(texts(r, "exifInternal")).toContain(
      'ok 厂商注释 MakerNote 在位（41 字节，起始标识 "Canon.... ......"）',
    );
  });

  it("a missing maker note is a warning and 1, but the check passes with its positive", async () => {
    const base = analyze(await camera());
    const r = analyze(await camera({ drop: [T.MakerNote] }));
    expect(texts(r, "exifInternal")).toContain(
      "warn 缺少厂商注释 MakerNote —— 相机原图几乎必然携带，缺失通常意味着被其它软件重写过或非相机拍摄",
    );
    expect(check(r, "exifInternal").status).toBe("pass");
    // Unlike the zero-denominator warning above, this one costs 1 but leaves the positive in
    // place.
    expect([r.penalties - base.penalties, r.positives]).toEqual([1, base.positives]);
    expect(r.meta.hasMakerNote).toBe(false);
    expect(r.summary.hasMakerNote).toBe(false);
  });

  it.each([
    ["Copyright", [{ tag: T.Copyright, type: ASCII, value: " fixed by dekh-pv " }], "fixed by dekh-pv"],
    [
      "Artist, when Copyright has none",
      [
        { tag: T.Copyright, type: ASCII, value: "(c) someone" },
        { tag: T.Artist, type: ASCII, value: "dekh-pevrin-app" },
      ],
      "dekh-pevrin-app",
    ],
    [
      "Copyright before Software",
      [
        { tag: T.Software, type: ASCII, value: "dekh-pv 1" },
        { tag: T.Copyright, type: ASCII, value: "dekh-pv 2" },
      ],
      "dekh-pv 2",
    ],
    ["nowhere (a mark in capitals does not count)", [{ tag: T.Artist, type: ASCII, value: "DEKH-PV" }], ""],
  ])("finds the modification mark in %s", async (_name, ifd0, fixedBy) => {
    const r = analyze(await camera({ ifd0 }));
    expect(r.meta.fixedBy).toBe(fixedBy);
    // No mark is an empty string in `meta` but null on the result itself.
    expect(r.fixedBy).toBe(fixedBy || null);
  });
});

describe("internal EXIF check: time stamps", () => {
  // The later defaults read the first parameter, so times(x) writes x to all three tags. The file
  // time lives in IFD0 and the other two in the Exif directory, hence the two lists.
  const times = (original: string, digitized = original, file = original) => ({
    ifd0: [{ tag: T.DateTime, type: ASCII, value: file }],
    exif: [
      { tag: T.DateTimeOriginal, type: ASCII, value: original },
      { tag: T.DateTimeDigitized, type: ASCII, value: digitized },
    ],
  });

  // The columns after the spec are findings, cost and evidence. From 10:00:00 to 10:00:01 the next
  // day is 86,401 seconds, one above the 24-hour limit, which turns the warning into an error,
  // raises the cost from 1 to 2 and adds evidence. In the last row the other dates lie days after
  // the capture date and would trip both comparisons, so the lone format warning shows that a
  // badly formed capture time stops them.
  it.each([
    ["identical", times(CAPTURE), [], 0, []],
    [
      "5 seconds apart",
      times("2024:05:01 10:00:00", "2024:05:01 10:00:05"),
      ["warn 拍摄时间与数字化时间不一致（差 5 秒），多数相机两者相同"],
      1,
      [],
    ],
    [
      "more than a day apart",
      times("2024:05:01 10:00:00", "2024:05:02 10:00:01"),
      ["error 拍摄时间 (2024:05:01 10:00:00) 与数字化时间 (2024:05:02 10:00:01) 相差超过 24 小时，互相矛盾"],
      2,
      ["拍摄时间与数字化时间矛盾"],
    ],
    [
      "file time three days after capture",
      times(CAPTURE, CAPTURE, "2024:05:04 10:00:00"),
      [
        "warn 文件时间 (2024:05:04 10:00:00) 晚于拍摄时间 (2024:05:01 10:00:00)，常见于导出/转存，非必然编辑痕迹",
      ],
      0,
      [],
    ],
    [
      "a capture time with dashes: the format warning, and no comparison",
      times("2024-05-01 10:00:00", "2024:05:03 10:00:00", "2024:05:09 10:00:00"),
      ['warn 拍摄时间格式不规范："2024-05-01 10:00:00"（应为 YYYY:MM:DD HH:MM:SS）'],
      0,
      [],
    ],
  ])("%s", async (_name, spec, expected, penalty, evidence) => {
    const base = analyze(await camera());
    const r = analyze(await camera(spec));
    const found = texts(r, "exifInternal").filter((t) => /时间/.test(t));
    expect(found).toEqual(expected);
    expect(r.penalties - base.penalties).toBe(penalty);
    expect(r.evidence).toEqual(evidence);
    // Even the error-level contradiction leaves the status at pass; its weight is in the penalty
    // and the evidence.
    expect(check(r, "exifInternal").status).toBe("pass");
  });
});

describe("internal EXIF check: exposure triangle and Software tag", () => {
  // Rationals are given as [numerator, denominator]. The fixture carries ISO 100 by itself, so
  // leaving out `iso` must also drop that tag, or the rows without an ISO would still show 100.
  const exposure = (f: number[], t: number[], focal: number[] = [50, 1], iso?: number[]) => ({
    exif: [
      { tag: T.FNumber, type: RATIONAL, value: f },
      { tag: T.ExposureTime, type: RATIONAL, value: t },
      { tag: T.FocalLength, type: RATIONAL, value: focal },
      ...(iso ? [{ tag: T.ISO, type: SHORT, value: iso }] : []),
    ],
    drop: iso ? [] : [T.ISO],
  });

  // The EV figures fit log2(N² / t). F1.8 at 1/500 s: 3.24 × 500 = 1620, EV 10.7. F8 at 2 s: 64 /
  // 2 = 32, EV 5.0. F4 at 4000 s: 16 / 4000 = 0.004, EV −7.97, which prints as −8.0 but is not
  // below −8, so the combination still counts as consistent beside the shutter error. F1 at 3000 s
  // gives −11.6 and the warning instead. An f-number of 0 is reported without an EV; a zero
  // denominator gives no finding here.
  it.each([
    [
      "F1.8, 1/500 s, ISO 100",
      exposure([18, 10], [1, 500], [50, 1], [100]),
      ["ok 曝光组合自洽：F1.8 / 1/500s / ISO 100（EV 10.7）"],
      0,
    ],
    [
      "a two-second exposure at F8",
      exposure([8, 1], [2, 1], [50, 1], [100]),
      ["ok 曝光组合自洽：F8.0 / 2.0s / ISO 100（EV 5.0）"],
      0,
    ],
    ["no ISO tag", exposure([4, 1], [1, 60]), ["ok 曝光组合自洽：F4.0 / 1/60s / ISO ?（EV 9.9）"], 0],
    [
      "ISO 0",
      exposure([4, 1], [1, 60], [50, 1], [0]),
      ["ok 曝光组合自洽：F4.0 / 1/60s / ISO ?（EV 9.9）"],
      0,
    ],
    ["an f-number of 0/1", exposure([0, 1], [1, 500]), ["error 光圈 F0 不合理"], 1],
    [
      "a focal length of 2500 mm",
      exposure([4, 1], [1, 60], [2500, 1]),
      ["error 焦距 2500mm 不合理", "ok 曝光组合自洽：F4.0 / 1/60s / ISO ?（EV 9.9）"],
      1,
    ],
    [
      "an exposure of 4000 s",
      exposure([4, 1], [4000, 1]),
      ["error 快门 4000s 不合理", "ok 曝光组合自洽：F4.0 / 4000.0s / ISO ?（EV -8.0）"],
      1,
    ],
    [
      "an exposure value below −8",
      exposure([1, 1], [3000, 1]),
      ["warn 由光圈/快门推算的曝光值 EV=-11.6 超出常见范围"],
      1,
    ],
    ["a zero denominator is no value at all", exposure([4, 0], [1, 60]), [], 0],
  ])("%s", async (_name, spec, expected, penalty) => {
    const base = analyze(await camera());
    const r = analyze(await camera(spec));
    const found = texts(r, "exifInternal").filter((t) => /曝光|光圈|焦距|快门/.test(t));
    expect(found).toEqual(expected);
    expect(r.penalties - base.penalties).toBe(penalty);
    expect(check(r, "exifInternal").status).toBe("pass");
  });

  it.each([
    ["Snapchat", "warn", 'Software 标签指向后期软件："Snapchat"（说明经过编辑后保存）', 2],
    ["KOLOR autopano", "warn", 'Software 标签指向后期软件："KOLOR autopano"（说明经过编辑后保存）', 2],
    ["Firmware 1.02", "ok", 'Software = "Firmware 1.02"', 0],
  ])("Software %s", async (software, level, message, penalty) => {
    const base = analyze(await camera());
    const r = analyze(await camera({ ifd0: [{ tag: T.Software, type: ASCII, value: software }] }));
    expect(texts(r, "exifInternal")).toContain(`${level} ${message}`);
    expect(r.evidence.includes(`Software 标签指向编辑软件：${software}`)).toBe(penalty > 0);
    expect(r.penalties - base.penalties).toBe(penalty);
    // the internal list is the check's own: these names are not known editors to the software check
    expect(check(r, "software").status).toBe("pass");
  });
});

describe("internal EXIF check: embedded thumbnail", () => {
  it.each([
    ["none", { thumbnail: null }, ["info 没有可用的内嵌缩略图（手机直出/社交转存常见）"], 0],
    [
      "bytes that do not scan as a JPEG",
      { thumbnail: Uint8Array.of(0xff, 0xd8, 0xff) },
      ["error 内嵌缩略图不是有效 JPEG"],
      3,
    ],
  ])("%s", async (_name, spec, expected, penalty) => {
    // The base has no thumbnail either, so the first row costs 0 by construction. In the second
    // row, 1 of the 3 belongs to this check.
    const base = analyze(await camera({ thumbnail: null }));
    const r = analyze(await camera(spec));
    expect(texts(r, "exifInternal").filter((t) => /缩略图/.test(t))).toEqual(expected);
    // the thumbnail check adds its own 2 for a thumbnail that is not a JPEG
    expect(r.penalties - base.penalties).toBe(penalty);
    expect(r.meta.thumbSource).toBeUndefined();
  });

  it("a thumbnail with scan errors is suspicious, costs 1, and is still recorded", async () => {
    // Cutting the last 40 bytes removes the EOI but keeps the SOS, so the scan complains without
    // rejecting the picture.
    const thumb = (await smallJpeg()).subarray(0, -40);
    const r = analyze(await camera({ thumbnail: thumb }));
    expect(texts(r, "exifInternal")).toContain(
      "warn 内嵌缩略图结构有可疑处：SOS 之后未找到 EOI 标记（图像数据可能被截断）",
    );
    expect(r.meta).toMatchObject({ thumbSource: "IFD1", thumbSize: thumb.length });
    // This is the total for the whole file, so the thumbnail check charges nothing more for the
    // same damage.
    expect(r.penalties).toBe(1);
  });

  // The picture's ratio is 640 / 480 = 1.333. 160×112 is 1.429, 7.1% more; 160×90 is 1.778, 33.3%
  // more. The two differ in wording but both stay at info level and cost nothing, and an equal
  // ratio gets no second finding.
  it.each([
    [160, 120, "ok 内嵌缩略图完整（IFD1，$L 字节，160×120）", null],
    [
      160,
      112,
      "ok 内嵌缩略图完整（IFD1，$L 字节，160×112）",
      "info 缩略图比例与主图相差 7.1%（属常见裁剪差异，不影响判定）",
    ],
    [
      160,
      90,
      "ok 内嵌缩略图完整（IFD1，$L 字节，160×90）",
      "info 缩略图比例与主图差 33.3%（缩略图 160×90，主图 640×480）；相机常保留传感器比例，这本身不构成编辑证据",
    ],
  ])("a %d×%d thumbnail in a 640×480 picture", async (w, h, whole, ratio) => {
    const thumb = await smallJpeg(w, h);
    const r = analyze(await camera({ thumbnail: thumb }));
    const found = texts(r, "exifInternal").filter((t) => /缩略图/.test(t));
    expect(found).toEqual([whole.replace("$L", String(thumb.length)), ...(ratio ? [ratio] : [])]);
    expect(r.penalties).toBe(0);
  });
});
