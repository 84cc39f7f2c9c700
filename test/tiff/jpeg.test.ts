/*
 * Checks the way from a JPEG's bytes to a flat list of its Exif tags. parseJpeg picks the Exif
 * segment out of the scan record and parses the TIFF data in it, flatten turns the directories
 * into rows, and the tag tables supply the names. Several tests share one big-endian block that
 * fills all five directories, so a change to it shifts the expected rows and issues together.
 */
import { describe, expect, it } from "vitest";
import { scan } from "../../core/02-jpeg";
import { flatten, parseJpeg, tagLabel, TAG, TAG_NAME } from "../../core/03-tiff";
import { ascii, concat, segment } from "../fixtures/jpeg";
import { ASCII, RATIONAL, SHORT, UNDEFINED, exifSegment, miniJpeg, tiff } from "../fixtures/tiff";

/**
 * The entry 0xC000 has the unknown type 99 on purpose: it is the source of the one expected issue
 * and of the row without a value.
 */
const block = tiff({
  le: false,
  ifd0: [
    { tag: TAG.Make, type: ASCII, value: "Canon" },
    { tag: TAG.Orientation, type: SHORT, value: [1] },
  ],
  exif: [
    { tag: TAG.DateTimeOriginal, type: ASCII, value: "2024:05:01 10:00:00" },
    { tag: 0x829a, type: RATIONAL, value: [1, 250] },
    { tag: 0xc000, type: 99, value: new Uint8Array(4) },
  ],
  gps: [{ tag: 0x0002, type: RATIONAL, value: [35, 1, 30, 1, 0, 1] }],
  interop: [{ tag: 0x0001, type: ASCII, value: "R98" }],
  ifd1: [{ tag: 0x0103, type: SHORT, value: [6] }],
}).bytes;

/**
 * XMP uses the same APP1 marker as Exif, so the two differ by their content alone.
 */
const xmp = segment(0xe1, ascii("http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>"));

describe("parseJpeg", () => {
  it("reads the TIFF data of the first Exif APP1 segment as a view", () => {
    const file = miniJpeg({}, xmp, exifSegment(block), exifSegment(tiff({ ifd0: [] }).bytes));
    const r = parseJpeg(file);
    const seg = r.exifSegment!;
    expect(r.ok).toBe(true);
    // Six bytes, "Exif" and two NULs, stand between the segment's data and the TIFF header.
    expect(r.tiffStart).toBe(seg.dataOffset + 6);
    expect(r.tiffLength).toBe(seg.dataLength - 6);
    // The second Exif segment holds a shorter block, so this length shows that the first one was
    // read.
    expect(r.tiffLength).toBe(block.length);
    expect(r.tiff?.buffer).toBe(file.buffer);
    expect(r.tiff?.byteOffset).toBe(r.tiffStart);
    expect(r.buf).toBe(file);
    expect(r.le).toBe(false);
    expect(r.reason).toBeUndefined();
    expect(r.issues.map((i) => i.code)).toEqual(["TAG_TYPE_UNKNOWN"]);
  });

  it("uses the scan record it is given", () => {
    const file = miniJpeg({}, exifSegment(block));
    const s = scan(file);
    // The given record must come back as the same object; without one, parseJpeg makes an equal
    // record itself.
    expect(parseJpeg(file, s).scan).toBe(s);
    expect(parseJpeg(file).scan).toEqual(s);
  });

  it.each([
    ["a JPEG without APP1", miniJpeg()],
    ["a JPEG with only an XMP APP1", miniJpeg({}, xmp)],
    ["an Exif segment after the primary image", concat(miniJpeg(), exifSegment(block))],
    ["an APP1 of 5 bytes", miniJpeg({}, segment(0xe1, ascii("Exif\0")))],
    ["bytes that are not a JPEG", concat(Uint8Array.of(0, 1), exifSegment(block))],
    ["an empty buffer", new Uint8Array(0)],
  ])("gives the NO_EXIF result for %s", (_n, file) => {
    const r = parseJpeg(file);
    // The whole result is compared, so `tiffStart` or a directory left defined here would fail the
    // test.
    expect(r).toEqual({ ok: false, reason: "NO_EXIF", issues: [], scan: scan(file) });
  });

  it("reports an unreadable block without a reason", () => {
    // A TIFF header needs 8 bytes and this block has 7. The segment was found, so the length is
    // still given, and the missing reason sets this case apart from NO_EXIF.
    const r = parseJpeg(miniJpeg({}, exifSegment(Uint8Array.of(0x49, 0x49, 42, 0, 8, 0, 0))));
    expect(r.ok).toBe(false);
    expect(r.reason).toBeUndefined();
    expect(r.issues.map((i) => i.code)).toEqual(["TIFF_TOO_SHORT"]);
    expect(r.tiffLength).toBe(7);
    expect(r.tiff).toBeUndefined();
  });
});

describe("flatten", () => {
  it("lists the directories in order IFD0, EXIF, GPS, Interop, IFD1 with their labels", () => {
    const flat = flatten(parseJpeg(miniJpeg({}, exifSegment(block))));
    // Entries keep their stored order, hence 0x9003 before 0x829A, and the pointers to other
    // directories are rows too. Names are looked up by number without regard to the directory, so
    // GPS tag 2 appears as InteropVersion.
    expect(flat.map((f) => [f.ifd, f.label, f.name])).toEqual([
      ["IFD0", "0x010F(Make)", "Make"],
      ["IFD0", "0x0112(Orientation)", "Orientation"],
      ["IFD0", "0x8769(ExifIFD)", "ExifIFD"],
      ["IFD0", "0x8825(GpsIFD)", "GpsIFD"],
      ["ExifIFD", "0x9003(DateTimeOriginal)", "DateTimeOriginal"],
      ["ExifIFD", "0x829A", "未知标签"],
      ["ExifIFD", "0xC000", "未知标签"],
      ["ExifIFD", "0xA005(InteropIFD)", "InteropIFD"],
      ["GPS", "0x0002(InteropVersion)", "InteropVersion"],
      ["Interop", "0x0001(InteropIndex)", "InteropIndex"],
      ["IFD1", "0x0103", "未知标签"],
    ]);
    const bad = flat[6];
    // An extra defined property would fail toEqual, so the row carries no `bad` mark; the unknown
    // type shows in `typeName` and the missing value.
    expect(bad).toEqual({
      ifd: "ExifIFD",
      tag: 0xc000,
      label: "0xC000",
      name: "未知标签",
      type: 99,
      typeName: "TYPE99",
      count: 4,
      value: undefined,
      entryAt: bad.entryAt,
      dataOffset: bad.entryAt + 8,
      byteLength: 0,
      inline: true,
    });
  });

  it("is empty without directories", () => {
    expect(flatten(parseJpeg(miniJpeg()))).toEqual([]);
  });
});

describe("tag names", () => {
  it.each([
    [0x9003, "0x9003(DateTimeOriginal)"],
    [0x829a, "0x829A"],
    [0x0201, "0x0201(ThumbOffset)"],
    [0x1, "0x0001(InteropIndex)"],
  ])("labels %i as %s", (tag, label) => {
    expect(tagLabel(tag)).toBe(label);
  });

  it("has 70 names, each the reverse of its code", () => {
    expect(Object.keys(TAG)).toHaveLength(70);
    // This holds only while no two names share a code, since TAG_NAME keeps one name per code.
    for (const [name, code] of Object.entries(TAG)) expect(TAG_NAME[code]).toBe(name);
  });

  it("reads an UNDEFINED entry with its tag name", () => {
    const t = tiff({
      ifd0: [],
      exif: [{ tag: TAG.UserComment, type: UNDEFINED, value: new Uint8Array(8) }],
    }).bytes;
    // Row 0 is the ExifIFD pointer in IFD0, so the comment entry is row 1.
    expect(flatten(parseJpeg(miniJpeg({}, exifSegment(t))))[1].name).toBe("UserComment");
  });
});
