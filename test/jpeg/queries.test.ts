/*
 * Pins the lookups that work on a finished scan: finding segments by marker or identifier, telling
 * the primary image from what follows it, and the summary built for a whole file. Each test
 * assembles bytes, scans them and passes the record on, together with the same bytes where a
 * lookup has to read segment data. The recurring question is which list a query covers: the
 * primary image's segments, the trailing ones after its EOI, or both.
 */
import { beforeAll, describe, expect, it } from "vitest";
import * as jpeg from "../../core/02-jpeg";
import { ascii, codedImage, concat, jpegFile, segment, type CodedImage } from "../fixtures/jpeg";
import {
  EOI,
  SOI,
  app14Adobe,
  bytes,
  exifSegment,
  jfif,
  utf8Bytes,
  xmpPacket,
  xmpSegment,
} from "../fixtures/jpeg-meta";

const mpfSegment = () => segment(0xe2, concat(ascii("MPF\0"), bytes(0x4d, 0x4d, 0, 0x2a)));
/**
 * The two bytes after the identifier are this chunk's number and the total, so icc(1) and icc(2)
 * form one complete profile.
 */
const icc = (seq: number) => segment(0xe2, concat(ascii("ICC_PROFILE\0"), bytes(seq, 2), new Uint8Array(8)));

let img: CodedImage;
// The image is coded once and shared by the tests. It is not set yet while the it.each tables are
// built, so rows must not use it; they are made of bare segments instead.
beforeAll(async () => {
  img = await codedImage({ width: 16, height: 16 });
});

describe("segment queries", () => {
  it("searches the primary list, then the trailing list", () => {
    const b = concat(
      jpegFile(img, exifSegment(), segment(0xe1, ascii("other"))),
      segment(0xe1, ascii("tail")),
    );
    const s = jpeg.scan(b);
    const app1 = (x: jpeg.SegmentRecord) => x.marker === 0xe1;
    expect(jpeg.findSegment(s, app1)?.offset).toBe(2);
    // Only the primary image's two APP1 segments are returned, with 14 and 5 data bytes. The
    // 4-byte one after the EOI is left out, and the next two checks use that length to tell the
    // two lookups apart.
    expect(jpeg.findSegments(s, 0xe1).map((x) => x.dataLength)).toEqual([14, 5]);
    expect(jpeg.findSegment(s, (x) => x.dataLength === 4)).toBeNull();
    expect(jpeg.findSegmentAnywhere(s, (x) => x.dataLength === 4)?.offset).toBe(s.eoiDataOffset);
    expect(jpeg.findSegmentAnywhere(s, (x) => x.marker === 0xfe)).toBeNull();
    expect(jpeg.allSegments(s)).toEqual([...s.segments, ...s.trailingSegments]);
    expect(jpeg.trailingSegments(s)).toHaveLength(1);
    expect(jpeg.afterPrimary(s, s.trailingSegments[0])).toBe(true);
    expect(jpeg.afterPrimary(s, s.segments.at(-1)!)).toBe(true); // the EOI itself counts
    expect(jpeg.afterPrimary(s, s.segments[1])).toBe(false);
  });

  it("never places a segment after the primary image when there is no EOI", () => {
    const s = jpeg.scan(concat(SOI, exifSegment()));
    // Without an EOI nothing can count as trailing. The missing end is null from the function but
    // -1 in the scan record, so callers must not mix the two tests.
    expect(jpeg.afterPrimary(s, s.segments[1])).toBe(false);
    expect(jpeg.primaryEnd(s)).toBeNull();
    expect(s.primaryEnd).toBe(-1);
  });

  it("gives the primary end just past the first listed EOI", () => {
    const b = jpegFile(img);
    expect(jpeg.primaryEnd(jpeg.scan(b))).toBe(b.length);
    expect(jpeg.primaryEnd(jpeg.scan(concat(SOI, bytes(0xff, 0xff, 0xd9))))).toBe(4);
  });

  it("counts sub-image starts", () => {
    const b = concat(jpegFile(img), jpegFile(img), segment(0xe3, bytes(1)), jpegFile(img));
    const s = jpeg.scan(b);
    // The first image is the primary one and is not counted; neither is the lone APP3 segment
    // between the two that follow.
    expect(jpeg.subImageCount(s)).toBe(2);
    expect(s.subImageCount).toBe(2);
  });

  // The identifier is "Exif" with two NULs, so six data bytes are the least that can match, and
  // only in APP1.
  it.each<[string, Uint8Array, boolean]>([
    ["Exif segment", exifSegment(), true],
    ["Exif identifier alone (6 bytes)", segment(0xe1, ascii("Exif\0\0")), true],
    ["5 data bytes", segment(0xe1, ascii("Exif\0")), false],
    ["one NUL only", segment(0xe1, ascii("Exif\0X12345")), false],
    ["in APP2", segment(0xe2, ascii("Exif\0\0abc")), false],
  ])("findExif: %s", (_, seg, found) => {
    const b = concat(SOI, seg, EOI);
    expect(jpeg.findExif(jpeg.scan(b), b) !== null).toBe(found);
  });

  it("does not find an EXIF segment after the primary image, but does find an MPF segment there", () => {
    const b = concat(jpegFile(img), exifSegment(), mpfSegment());
    const s = jpeg.scan(b);
    expect(jpeg.findExif(s, b)).toBeNull();
    // The EXIF segment is the first trailing entry and the MPF segment the second, hence index 1.
    // Unlike findExif, findMpf has to search both lists.
    expect(jpeg.findMpf(s, b)?.offset).toBe(s.trailingSegments[1].offset);
  });

  it.each<[string, Uint8Array, boolean]>([
    ["MPF segment", mpfSegment(), true],
    ["MPF and NUL only", segment(0xe2, ascii("MPF\0")), true],
    ["3 data bytes", segment(0xe2, ascii("MPF")), false],
    ["in APP1", segment(0xe1, ascii("MPF\0abcd")), false],
  ])("findMpf: %s", (_, seg, found) => {
    const b = concat(SOI, seg, EOI);
    expect(jpeg.findMpf(jpeg.scan(b), b) !== null).toBe(found);
  });

  // The identifier is 28 characters long and a 29th byte has to be present, but its value is not
  // compared: an X in place of the NUL still matches. Extended XMP has a different identifier and
  // is refused.
  it.each<[string, Uint8Array, boolean]>([
    ["standard packet", xmpSegment(xmpPacket("")), true],
    ["identifier and NUL only (29 bytes)", xmpSegment(""), true],
    ["identifier without the NUL (28 bytes)", segment(0xe1, ascii("http://ns.adobe.com/xap/1.0/")), false],
    ["any byte in place of the NUL", segment(0xe1, ascii("http://ns.adobe.com/xap/1.0/X")), true],
    ["extended XMP", segment(0xe1, ascii("http://ns.adobe.com/xmp/extension/\0abc")), false],
    ["in APP2", segment(0xe2, ascii("http://ns.adobe.com/xap/1.0/\0")), false],
  ])("isXmp: %s", (_, seg, expected) => {
    const b = concat(SOI, seg, EOI);
    const s = jpeg.scan(b);
    // Index 0 of the list is the SOI, so the segment under test is at index 1.
    expect(jpeg.isXmp(s, b, s.segments[1])).toBe(expected);
  });

  // Five data bytes are needed, the four letters and one more, so a segment that ends right after
  // "JFIF" stays unknown.
  it.each<[string, string, string]>([
    ["JFIF", "JFIF\0\x01\x02", "JFIF"],
    ["JFXX", "JFXX\0\x10", "JFXX"],
    ["exactly 5 bytes", "JFIF\0", "JFIF"],
    ["4 bytes", "JFIF", "unknown"],
    ["other", "Exif\0\0", "unknown"],
  ])("app0Kind: %s", (_, data, kind) => {
    const b = concat(SOI, segment(0xe0, ascii(data)), EOI);
    expect(jpeg.app0Kind(b, jpeg.scan(b).segments[1])).toBe(kind);
  });
});

describe("summary", () => {
  it("summarises the primary image's segments", () => {
    const com = segment(0xfe, utf8Bytes("中文 comment"));
    const b = jpegFile(
      img,
      jfif(),
      exifSegment(),
      icc(1),
      icc(2),
      xmpSegment(xmpPacket("")),
      segment(0xed, ascii("8BIM")),
      app14Adobe(),
      com,
    );
    const s = jpeg.summary(b);
    expect(s).toMatchObject({
      jpeg: true,
      width: 16,
      height: 16,
      components: 3,
      progressive: false,
      hasExif: true,
      app0: "JFIF",
      iccChunks: 2,
      hasXmp: true,
      hasIptc: true,
      hasAdobe: true,
      hasMpf: false,
      comment: "中文 comment",
      errors: [],
    });
    // The list runs SOI, JFIF, Exif, which puts the Exif segment at index 2. The segment count
    // includes the SOI as well.
    expect(s.exifSegment?.offset).toBe(s.scan.segments[2].offset);
    expect(s.segmentCount).toBe(s.scan.segments.length);
  });

  it("looks only at the primary image, except for the MPF segment", () => {
    const b = concat(
      jpegFile(img),
      exifSegment(),
      jfif(),
      app14Adobe(),
      segment(0xfe, ascii("x")),
      mpfSegment(),
    );
    // All the segments stand behind the image's EOI, so each field but hasMpf has to look as if
    // they were absent.
    expect(jpeg.summary(b)).toMatchObject({
      hasExif: false,
      exifSegment: null,
      app0: null,
      hasAdobe: false,
      comment: null,
      hasMpf: true,
    });
  });

  it("reads at most 200 bytes of the first comment", () => {
    const b = jpegFile(img, segment(0xfe, ascii("a".repeat(300))), segment(0xfe, ascii("second")));
    // The first comment holds 300 bytes and is cut to 200; the second one neither replaces it nor
    // is appended.
    expect(jpeg.summary(b).comment).toBe("a".repeat(200));
  });

  it("summarises a non-JPEG with empty values", () => {
    // Input without an SOI must not throw: callers get zeros, nulls and one error text, and can
    // test the jpeg flag first.
    expect(jpeg.summary(bytes(1, 2, 3, 4, 5))).toMatchObject({
      jpeg: false,
      width: 0,
      height: 0,
      components: 0,
      progressive: false,
      hasExif: false,
      app0: null,
      iccChunks: 0,
      hasMpf: false,
      comment: null,
      segmentCount: 0,
      errors: ["缺少 SOI 标记 (FFD8)，不是合法 JPEG"],
    });
  });
});

describe("KNOWN_EDITOR_RE", () => {
  // Names match in any letter case and anywhere in the text, even inside a longer word. Camera
  // names with a firmware version must stay unmatched, or untouched photos would be taken for
  // edited ones.
  it.each<[string, boolean]>([
    ["Adobe Photoshop 25.0 (Windows)", true],
    ["Version1", true], // contains on1
    ["GIMP 2.10.34", true],
    ["Paint.NET", true],
    ["微信图片", true],
    ["Capture One 23", true],
    ["CAMERA RAW 15", true],
    ["Canon EOS R5", false],
    ["NIKON D850 Ver.1.10", false],
    ["", false],
  ])("%s → %s", (text, matches) => {
    expect(jpeg.KNOWN_EDITOR_RE.test(text)).toBe(matches);
    // the pattern keeps no state between uses
    expect(jpeg.KNOWN_EDITOR_RE.test(text)).toBe(matches);
  });
});
