/*
 * Checks the verdict, code and message given for each entry of a multi-picture index. Correct
 * files are built once in both byte orders; a case then patches one index field or grows a
 * segment, and the result goes through scan, parse and verify in that order. The first entry is
 * judged against the primary image's real end, which comes from the scan, and further entries by
 * whether they point at a JPEG start inside the file. Expected messages are computed from the
 * positions and lengths the fixture reports.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { findMpf, primaryEnd, scan } from "../../core/02-jpeg";
import { parse, verify, type VerifyCode } from "../../core/04-mpf";
import { ascii, codedImage, jpegFile, segment, type CodedImage } from "../fixtures/jpeg";
import { grow, multiPicture, patchEntry, type MultiPicture } from "../fixtures/mpf";

/** Scans the file, parses its MPF segment and verifies it against the scan's primary end. */
function verifyFile(bytes: Uint8Array) {
  // Asserting a valid record first makes sure that a patched file fails on the entry under test
  // and not because the index itself became unreadable.
  const s = scan(bytes);
  const rec = parse(bytes, findMpf(s, bytes));
  expect(rec.valid).toBe(true);
  return verify(bytes, rec, primaryEnd(s));
}

let primary: CodedImage;
let sub: CodedImage;
/** A sub-image carrying an APP1 block right after its SOI. */
let subWithApp1: Uint8Array;
/**
 * Built once and shared by the tests, so a case must work on the buffer it gets back; a change
 * made in place would reach the cases after it.
 */
const files: Record<string, MultiPicture> = {};

beforeAll(async () => {
  primary = await codedImage({ width: 48, height: 32 });
  sub = await codedImage({ width: 16, height: 16, quality: 70 });
  // The APP1 marker at byte 2 matters later: an offset 2 bytes late must read 0xffe1 there.
  subWithApp1 = jpegFile(sub, segment(0xe1, ascii("Exif\0\0not read here")));
  for (const le of [true, false]) {
    const name = le ? "II" : "MM";
    files[name] = multiPicture({
      primary,
      subs: [sub, subWithApp1],
      le,
      before: [segment(0xfe, ascii("before"))],
    });
  }
  files.after = multiPicture({ primary, subs: [subWithApp1], after: [segment(0xfe, ascii("after"))] });
});

describe("verify: a correct file", () => {
  it.each(["II", "MM"])("every entry verifies in byte order %s", (order) => {
    const mp = files[order];
    // toEqual treats an undefined property like a missing one, so further entries may lack primary
    // or hold it as undefined, but not as false.
    expect(verifyFile(mp.bytes)).toEqual([
      {
        index: 0,
        typeCode: "0x30000",
        size: mp.lengths[0],
        abs: 0,
        ok: true,
        note: "主图区长度与 EOI 结束位置一致",
        code: "PRIMARY_OK",
        primary: true,
      },
      ...[1, 2].map((i) => ({
        index: i,
        typeCode: "0x10002",
        size: mp.lengths[i],
        abs: mp.starts[i],
        ok: true,
        note: `偏移指向有效 JPEG 起点（${mp.starts[i]}），长度 ${mp.lengths[i]}`,
        code: "CHILD_OK",
      })),
    ]);
  });
});

describe("verify: broken entries", () => {
  // In order: name, how to make the broken file, index of the entry to look at, expected ok, code,
  // and the message. The message function gets the unpatched fixture and the patched bytes.
  type Case = [
    string,
    (mp: MultiPicture) => Uint8Array,
    number,
    boolean,
    VerifyCode,
    (mp: MultiPicture, b: Uint8Array) => string,
  ];
  // Offsets of further images count from the MP header, with 0 standing for the start of the file.
  // The size difference is real end minus declared, so it is 2 when the primary grew by 2 and -5
  // when 5 too many were declared. With 0xffffffff the sum passes 32 bits and must not wrap. An
  // offset leaving one byte lies inside the file, yet counts as outside because an SOI needs two.
  const cases: Case[] = [
    [
      "primary with a non-zero offset",
      (mp) => patchEntry(mp, 0, "offset", 7),
      0,
      false,
      "PRIMARY_OFFSET",
      () => "主图偏移必须为 0，实际 7",
    ],
    [
      // an EXIF block in front of the MPF segment grew: the further images move with the MP header
      "primary size 2 short of the real end",
      (mp) => grow(mp.bytes, 2, 2),
      0,
      false,
      "PRIMARY_SIZE",
      (mp) =>
        `主图声明长度 ${mp.lengths[0]} 与主图实际结束位置 ${mp.lengths[0] + 2} 不符（差 2 字节）：` +
        "主图区长度与实际结束位置不一致，说明文件在保存后被改动过",
    ],
    [
      "primary size beyond the real end",
      (mp) => patchEntry(mp, 0, "size", mp.lengths[0] + 5),
      0,
      false,
      "PRIMARY_SIZE",
      (mp) =>
        `主图声明长度 ${mp.lengths[0] + 5} 与主图实际结束位置 ${mp.lengths[0]} 不符（差 -5 字节）：` +
        "主图区长度与实际结束位置不一致，说明文件在保存后被改动过",
    ],
    [
      "offset pointing far past the end",
      (mp) => patchEntry(mp, 1, "offset", 0xffffffff),
      1,
      false,
      "OUT_OF_FILE",
      (mp, b) => `子图偏移越界：${mp.mpHeaderAbs + 0xffffffff} > 文件长度 ${b.length}`,
    ],
    [
      "offset leaving one byte",
      (mp) => patchEntry(mp, 2, "offset", mp.bytes.length - 1 - mp.mpHeaderAbs),
      2,
      false,
      "OUT_OF_FILE",
      (_mp, b) => `子图偏移越界：${b.length - 1} > 文件长度 ${b.length}`,
    ],
    [
      "offset 2 bytes early lands on the previous image's EOI",
      (mp) => patchEntry(mp, 2, "offset", mp.entries[2].offset - 2),
      2,
      false,
      "NOT_SOI",
      (mp) => `声明位置 ${mp.starts[2] - 2} 不是 JPEG 起点（读到 0xffd9，应为 ffd8）`,
    ],
    [
      "offset 2 bytes late lands on an APP1 marker",
      (mp) => patchEntry(mp, 2, "offset", mp.entries[2].offset + 2),
      2,
      false,
      "NOT_SOI",
      (mp) => `声明位置 ${mp.starts[2] + 2} 不是 JPEG 起点（读到 0xffe1，应为 ffd8）`,
    ],
    [
      "last size one byte past the end",
      (mp) => patchEntry(mp, 2, "size", mp.lengths[2] + 1),
      2,
      false,
      "SIZE_OUT",
      (mp) => `子图声明长度 ${mp.lengths[2] + 1} 超出文件范围`,
    ],
    [
      "size 0 is not checked",
      (mp) => patchEntry(mp, 1, "size", 0),
      1,
      true,
      "CHILD_OK",
      (mp) => `偏移指向有效 JPEG 起点（${mp.starts[1]}），长度 0`,
    ],
    [
      // the file's own SOI is a JPEG start
      "further image at offset 0",
      (mp) => patchEntry(mp, 1, "offset", 0),
      1,
      true,
      "CHILD_OK",
      (mp) => `偏移指向有效 JPEG 起点（0），长度 ${mp.lengths[1]}`,
    ],
  ];
  it.each(cases)("%s", (_name, make, index, ok, code, note) => {
    // Run in both byte orders, so a patch or a read that ignores the file's order shows up.
    for (const order of ["II", "MM"]) {
      const mp = files[order];
      const bytes = make(mp);
      const v = verifyFile(bytes);
      expect(v[index]).toMatchObject({ index, ok, code, note: note(mp, bytes) });
      // the other entries are untouched
      expect(v.filter((e) => !e.ok).map((e) => e.index)).toEqual(ok ? [] : [index]);
    }
  });

  it("a segment after the MPF one grew: the further images are no longer where the index says", () => {
    const mp = files.after;
    const v = verifyFile(grow(mp.bytes, mp.afterAt, 3));
    // Growing the segment by 3 moves the primary's end and the image behind it, but not the MP
    // header the offsets count from. Hence both entries fail, each for its own reason.
    expect(v.map((e) => e.ok)).toEqual([false, false]);
    expect(v[1].note).toMatch(/^声明位置 \d+ 不是 JPEG 起点/);
  });
});

describe("verify: the primary end", () => {
  it.each([
    ["none", undefined],
    ["null", null],
    // the scan record writes a missing EOI as −1: it is no end to compare with
    ["the scan record's −1", -1],
  ])("%s: a primary at offset 0 counts as consistent", (_name, end) => {
    const mp = files.II;
    // 123 is not the primary's real size, so passing here shows that without a usable end the size
    // is not compared at all.
    const bytes = patchEntry(mp, 0, "size", 123);
    const rec = parse(bytes, findMpf(scan(bytes), bytes));
    expect(verify(bytes, rec, end)[0]).toMatchObject({ ok: true, note: "主图区长度与 EOI 结束位置一致" });
  });

  it("index 0 is the primary whatever its type code, and no other entry is", () => {
    // The sub-image gets the type code that entry 0 also has, leaving position as the only thing
    // that tells the two apart.
    const mp = multiPicture({ primary, subs: [sub], subType: 0x030000 });
    const v = verifyFile(mp.bytes);
    expect(v.map((e) => [e.typeCode, e.primary])).toEqual([
      ["0x30000", true],
      ["0x30000", undefined],
    ]);
  });

  it("an invalid record gives no verify records", () => {
    // Eight zero bytes hold no MP header, so the record is invalid and verify must return an empty
    // list instead of throwing.
    const rec = parse(new Uint8Array(8), { dataOffset: 0, dataLength: 8 });
    expect(verify(new Uint8Array(8), rec, 8)).toEqual([]);
  });
});
