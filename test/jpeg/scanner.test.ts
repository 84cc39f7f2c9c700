/*
 * Feeds byte sequences to scan and compares the returned record, offsets and error texts included,
 * with values worked out by hand. The cases follow the scanner's path through a buffer: rejection
 * of input that is no JPEG, the walk over header segments, the frame header, the jump over scan
 * data to the EOI, and the area after it. Most inputs are put together from small segments so that
 * positions can be counted; the later groups also use encoded images, made once in beforeAll and
 * shared by the tests of their group.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { scan } from "../../core/02-jpeg";
import { ascii, codedImage, concat, jpegFile, segment, type CodedImage } from "../fixtures/jpeg";
import { EOI, SOI, bytes, dht, exifSegment, sof, sos } from "../fixtures/jpeg-meta";

/**
 * Errors are matched by their full text, so a change of wording in the scanner has to be repeated
 * in these constants.
 */
const ERR_SMALL = "文件过小（不足 4 字节）";
const ERR_SOI = "缺少 SOI 标记 (FFD8)，不是合法 JPEG";
const ERR_EOI = "未找到 EOI 标记（文件可能被截断）";
const ERR_SOS = "SOS 之后未找到 EOI 标记（图像数据可能被截断）";
/**
 * The offset is that of the first 0xFF of the unreadable header, not of its length field.
 */
const header = (o: number) => `偏移 ${o} 处的段头无法解析（长度非法或数据越界）`;
/**
 * The byte is given in lower-case hex without a leading zero: 0x00 appears as "0x0" and 0xAB as
 * "0xab".
 */
const expectFF = (o: number, b: string) => `偏移 ${o} 处期望标记字节 0xFF，实际 0x${b}`;

/**
 * A segment takes len + 4 bytes: two for the marker, two for the length field. With the default of
 * 4 that is 8, so after SOI and app(0) the next segment starts at 2 + 8 = 10, the offset used in
 * many cases below.
 */
const app = (n: number, len = 4) => segment(0xe0 + n, new Uint8Array(len));
const names = (b: Uint8Array) => scan(b).segments.map((s) => s.name);

describe("scan: not a JPEG", () => {
  // The size is tested before the SOI: three bytes that begin correctly still report a small file.
  // Either rejection gives exactly one error, with no further complaint about a missing EOI.
  it.each([
    ["no buffer", undefined, ERR_SMALL, 0],
    ["empty", bytes(), ERR_SMALL, 0],
    ["FF D8 FF", bytes(0xff, 0xd8, 0xff), ERR_SMALL, 3],
    ["00 D8 FF D9", bytes(0x00, 0xd8, 0xff, 0xd9), ERR_SOI, 4],
    ["FF D9 FF D8", bytes(0xff, 0xd9, 0xff, 0xd8), ERR_SOI, 4],
  ])("%s", (_, b, error, length) => {
    const r = scan(b);
    expect(r.errors).toEqual([error]);
    expect(r).toMatchObject({
      isJpeg: false,
      ok: false,
      length,
      segments: [],
      trailingOffset: 0,
      eoiOffset: -1,
    });
  });
});

describe("scan: header area", () => {
  // Each row gives the bytes, the names listed and the errors in order. A header that can't be
  // read stops the walk, so ERR_EOI follows even where EOI bytes come next, as with length 1,
  // which is too small because the field counts its own two bytes. Stray bytes other than 0xFF
  // only cost one error per run, and the walk resumes at the next 0xFF.
  it.each<[string, Uint8Array, string[], string[]]>([
    [
      "SOI, header segments, EOI, no SOS",
      concat(SOI, app(0), app(1), EOI),
      ["SOI", "APP0", "APP1", "EOI"],
      [],
    ],
    [
      "file ending inside a header segment",
      concat(SOI, app(0), bytes(0xff, 0xe1, 0x00, 0x20, 1, 2, 3)),
      ["SOI", "APP0"],
      [header(10), ERR_EOI],
    ],
    ["length field missing", concat(SOI, bytes(0xff, 0xe1, 0x00)), ["SOI"], [header(2), ERR_EOI]],
    ["length field below 2", concat(SOI, bytes(0xff, 0xe1, 0x00, 0x01), EOI), ["SOI"], [header(2), ERR_EOI]],
    [
      "FF 00 is a header error, not a skip",
      concat(SOI, bytes(0xff, 0x00), EOI),
      ["SOI"],
      [header(2), ERR_EOI],
    ],
    ["lone 0xFF at the end", concat(SOI, app(0), bytes(0xff)), ["SOI", "APP0"], [header(10), ERR_EOI]],
    ["run of 0xFF at the end", concat(SOI, bytes(0xff, 0xff, 0xff)), ["SOI"], [header(2), ERR_EOI]],
    [
      "a run of other bytes gives one error and scanning resumes",
      concat(SOI, app(0), bytes(0, 0, 0x12), app(1), EOI),
      ["SOI", "APP0", "APP1", "EOI"],
      [expectFF(10, "0")],
    ],
    [
      "stray bytes with no 0xFF after them",
      concat(SOI, app(0), bytes(0xab, 1, 2)),
      ["SOI", "APP0"],
      [expectFF(10, "ab"), ERR_EOI],
    ],
    [
      "stand-alone markers in the header area",
      concat(SOI, bytes(0xff, 0xd3), SOI, app(0), EOI),
      ["SOI", "RST3", "SOI", "APP0", "EOI"],
      [],
    ],
    [
      "SOS without an EOI after it",
      concat(SOI, sos(), bytes(1, 2, 0xff, 0x00, 3)),
      ["SOI", "SOS"],
      [ERR_SOS],
    ],
  ])("%s", (_, b, segs, errors) => {
    const r = scan(b);
    expect(r.segments.map((s) => s.name)).toEqual(segs);
    expect(r.errors).toEqual(errors);
    // Reaching the EOI isn't enough: the row with stray bytes between two segments finds it and is
    // still not ok. A missing SOS alone is no error.
    expect(r.ok).toBe(r.sawEOI && errors.length === 0);
    expect(r.isJpeg).toBe(true);
  });

  it("records a segment with every field in place", () => {
    // headerLength covers FF E1 only. The length field takes the next two bytes, so data starts at
    // 2 + 2 + 2 = 6, and the whole segment is 2 + 2 + 3 = 7 bytes.
    const r = scan(concat(SOI, segment(0xe1, ascii("abc")), EOI));
    expect(r.segments[1]).toStrictEqual({
      marker: 0xe1,
      name: "APP1",
      offset: 2,
      headerLength: 2,
      length: 7,
      dataOffset: 6,
      dataLength: 3,
      padding: 0,
    });
  });

  it("counts fill bytes before a marker code", () => {
    // Two extra 0xFF bytes raise headerLength to 4. The stored length 5 covers itself and three
    // data bytes, so the segment is 4 + 5 = 9 long and its data starts at 2 + 4 + 2 = 8.
    const r = scan(concat(SOI, bytes(0xff, 0xff, 0xff, 0xe1, 0x00, 0x05, 1, 2, 3), EOI));
    expect(r.segments[1]).toMatchObject({
      offset: 2,
      padding: 2,
      headerLength: 4,
      length: 9,
      dataOffset: 8,
      dataLength: 3,
    });
    expect(r.ok).toBe(true);
  });

  it("records stand-alone markers as two bytes whatever their fill", () => {
    // Unlike a segment with a length field, the fill goes into padding but not into headerLength
    // or length. The 0xFF bytes are at 2 and 3, so dataOffset 4 is the position of the D0 byte.
    const r = scan(concat(SOI, bytes(0xff, 0xff, 0xd0), EOI));
    expect(r.segments[1]).toStrictEqual({
      marker: 0xd0,
      name: "RST0",
      offset: 2,
      headerLength: 2,
      length: 2,
      dataOffset: 4,
      dataLength: 0,
      padding: 1,
    });
  });

  it("ends the primary image at the first 0xFF of a padded EOI", () => {
    const r = scan(concat(SOI, app(0), bytes(0xff, 0xff, 0xd9)));
    const eoi = r.segments.at(-1);
    expect(eoi).toMatchObject({
      name: "EOI",
      offset: 10,
      padding: 1,
      headerLength: 2,
      length: 2,
      dataOffset: 12,
    });
    // the end is the first 0xFF plus 2: the position of the D9 byte itself
    expect(r).toMatchObject({
      eoiOffset: 10,
      eoiDataOffset: 12,
      primaryEnd: 12,
      sawEOI: true,
      entropyLength: 0,
    });
    // The buffer holds 2 + 8 + 3 = 13 bytes and the primary image ends at 12, so the D9 byte is
    // counted as trailing.
    expect(r.trailingLength).toBe(1);
  });

  it("leaves the trailing fields unset when no EOI was found", () => {
    // The last header declares 0x20 = 32 bytes where only the length field itself is left, so the
    // walk ends without an EOI.
    const r = scan(concat(SOI, app(0), bytes(0xff, 0xe1, 0x00, 0x20)));
    expect(r).toMatchObject({
      ok: false,
      sawEOI: false,
      trailingOffset: -1,
      trailingLength: 0,
      trailingSegments: [],
    });
    expect(r).toMatchObject({ eoiOffset: -1, eoiDataOffset: -1, primaryEnd: -1, sosOffset: -1, sosCount: 0 });
  });
});

describe("scan: frame header", () => {
  // The projection field is what reports a progressive frame: true for the C2 and CA rows. A frame
  // header needs six data bytes before its component records (precision, two for height, two for
  // width, component count), so the row with five yields no sof.
  it.each<[string, Uint8Array, object]>([
    [
      "SOF0 with three components",
      sof({
        width: 640,
        height: 480,
        factors: [
          [2, 2],
          [1, 1],
          [1, 1],
        ],
      }),
      { width: 640, height: 480, projection: false, sof: { name: "SOF0", components: 3 } },
    ],
    [
      "SOF2 is progressive",
      sof({ marker: 0xc2, width: 8, height: 9, factors: [[1, 1]] }),
      { width: 8, height: 9, projection: true },
    ],
    [
      "SOF10 is progressive",
      sof({ marker: 0xca, width: 8, height: 9, factors: [[1, 1]] }),
      { projection: true },
    ],
    ["SOF1 is read", sof({ marker: 0xc1, width: 3, height: 4, factors: [[1, 1]] }), { width: 3, height: 4 }],
    [
      "SOF0 with 5 data bytes",
      segment(0xc0, bytes(8, 0, 16, 0, 16)),
      { sof: null, width: 0, height: 0, projection: false },
    ],
    [
      "SOF3 (lossless) is listed, not read",
      sof({ marker: 0xc3, width: 8, height: 8, factors: [[1, 1]] }),
      { sof: null, width: 0 },
    ],
    [
      "SOF6 is listed, not read",
      sof({ marker: 0xc6, width: 8, height: 8, factors: [[1, 1]] }),
      { sof: null, projection: false },
    ],
  ])("%s", (_, frame, expected) => {
    const r = scan(concat(SOI, frame, EOI));
    expect(r).toMatchObject(expected);
    // SOI, frame and EOI are listed in every row, so a frame type that isn't read, or is too
    // short, still keeps its segment record.
    expect(r.segments).toHaveLength(3);
  });

  it("reads component records as stored", () => {
    // Height is stored before width. Each component takes three bytes: id, both factors in one
    // byte, and table number, so 0x21 splits into h 2 and v 1.
    const r = scan(concat(SOI, segment(0xc0, bytes(8, 0, 2, 0, 3, 2, 7, 0x21, 0, 9, 0x12, 1)), EOI));
    expect(r.sof).toStrictEqual({
      marker: 0xc0,
      name: "SOF0",
      height: 2,
      width: 3,
      components: 2,
      sampling: [
        { id: 7, h: 2, v: 1, tq: 0 },
        { id: 9, h: 1, v: 2, tq: 1 },
      ],
    });
  });

  it("takes the bytes after a short frame header as component records, up to the buffer's end", () => {
    // declares 3 components but holds none: the EOI and the trailing bytes are read in their place
    const b = concat(SOI, segment(0xc0, bytes(8, 0, 2, 0, 3, 3)), EOI, bytes(1, 0x11, 0, 5, 6));
    // Records start at offset 12. The first takes FF D9 01, giving id 0xFF, h 0xD, v 9 and tq 1;
    // the second takes 11 00 05. One byte is left, too few for the third, so sampling has two
    // entries while components stays 3.
    const r = scan(b);
    expect(r.sof?.components).toBe(3);
    expect(r.sof?.sampling).toEqual([
      { id: 0xff, h: 0xd, v: 9, tq: 1 },
      { id: 0x11, h: 0, v: 0, tq: 5 },
    ]);
  });

  it("lets a later frame header overwrite an earlier one", () => {
    // The second header holds only three data bytes and can't be read, yet it clears what the
    // first one set, the progressive flag included; the earlier values aren't kept as a fallback.
    const r = scan(
      concat(
        SOI,
        sof({ marker: 0xc2, width: 8, height: 8, factors: [[1, 1]] }),
        segment(0xc0, bytes(8, 0, 1)),
        EOI,
      ),
    );
    expect(r).toMatchObject({ sof: null, width: 0, height: 0, projection: false });
  });
});

describe("scan: real encoder output", () => {
  let base: CodedImage;
  let prog: CodedImage;
  beforeAll(async () => {
    base = await codedImage({ width: 64, height: 48 });
    prog = await codedImage({ width: 64, height: 48, progressive: true });
  });

  it("lists a baseline file up to its scan and EOI", () => {
    const b = jpegFile(base, exifSegment());
    const r = scan(b);
    expect(r.ok).toBe(true);
    expect(r.errors).toEqual([]);
    expect(r.segments.at(-2)?.name).toBe("SOS");
    expect(r.segments.at(-1)).toMatchObject({ name: "EOI", offset: b.length - 2, padding: 0 });
    expect(r).toMatchObject({
      width: 64,
      height: 48,
      projection: false,
      sosCount: 1,
      eoiOffset: b.length - 2,
    });
    // Entropy data starts right after the SOS segment and runs up to the first byte of the EOI, so
    // both figures can be derived from the segment list.
    expect(r.sosDataOffset).toBe(r.sosOffset + r.segments.at(-2)!.length);
    expect(r.entropyLength).toBe(r.eoiOffset - r.sosDataOffset);
    // With an EOI at the very end, trailingOffset equals the buffer length and marks an empty
    // area; -1 is kept for the case where no EOI was found.
    expect(r).toMatchObject({
      primaryEnd: b.length,
      trailingOffset: b.length,
      trailingLength: 0,
      subImageCount: 0,
    });
  });

  it("stops a progressive file's list at the first scan; later tables count as entropy data", () => {
    const b = jpegFile(prog);
    const r = scan(b);
    expect(r.ok).toBe(true);
    expect(r.projection).toBe(true);
    expect(r.segments.filter((s) => s.name === "SOS")).toHaveLength(1);
    // the encoder writes several scans, each with its own header, after the first
    const laterScans = Buffer.from(b.subarray(r.sosDataOffset)).indexOf(Buffer.from([0xff, 0xda]));
    // indexOf gives -1 when nothing is found, so this proves the image really has a later scan.
    // Without it, the single SOS above would show nothing about stopping early.
    expect(laterScans).toBeGreaterThan(0);
    expect(r.entropyLength).toBe(b.length - 2 - r.sosDataOffset);
  });

  it("finds the EOI by a byte search, past stuffed FF 00 and restart markers", () => {
    // FF 00 and FF D0 must not end the search. In the tail FF FF D9 07 the EOI is taken at the
    // second 0xFF, three bytes from the end, and the fill byte before it stays in the entropy
    // data. That is why padding is 0 here, while a padded EOI in the header area reports 1.
    const b = concat(
      SOI,
      sof({ width: 8, height: 8, factors: [[1, 1]] }),
      sos(),
      bytes(0xff, 0, 0xff, 0xd0, 0xff, 0xff, 0xd9, 7),
    );
    const r = scan(b);
    expect(r.eoiOffset).toBe(b.length - 3);
    expect(r.segments.at(-1)).toMatchObject({ name: "EOI", padding: 0 });
    expect(r.trailingLength).toBe(1);
  });
});

describe("scan: trailing area", () => {
  let img: CodedImage;
  beforeAll(async () => {
    img = await codedImage({ width: 16, height: 16 });
  });

  it("counts each appended image as a sub-image and never reads its segments", () => {
    const primary = jpegFile(img);
    const sub = jpegFile(img, exifSegment());
    const b = concat(primary, sub, sub);
    const r = scan(b);
    expect(r.ok).toBe(true);
    expect(r.subImageCount).toBe(2);
    // A sub-image's record covers only its SOI, two bytes long, and its EXIF segment isn't listed.
    // toStrictEqual also pins the two extra keys, which ordinary segments lack.
    expect(r.trailingSegments).toStrictEqual(
      [primary.length, primary.length + sub.length].map((o) => ({
        marker: 0xd8,
        name: "SOI(子图)",
        offset: o,
        headerLength: 2,
        length: 2,
        dataOffset: o + 2,
        dataLength: 0,
        padding: 0,
        subImage: true,
        subImageStart: o,
      })),
    );
    expect(r.trailingLength).toBe(2 * sub.length);
  });

  it("counts a thumbnail inside a sub-image's EXIF as one more sub-image", () => {
    const thumb = jpegFile(img);
    // The sub-image's own SOI counts once and the SOI of the thumbnail within its EXIF data counts
    // again, because the search doesn't use the sub-image's segment lengths to skip over their
    // contents.
    const sub = jpegFile(img, exifSegment(concat(bytes(0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8), thumb)));
    const r = scan(concat(jpegFile(img), sub));
    expect(r.subImageCount).toBe(2);
  });

  // The listed names leave out junk, EOI and RST markers. In the last row the declared length
  // 0xFFFF runs past the buffer, so the APP5 behind it is never reached.
  it.each<[string, Uint8Array, string[]]>([
    ["bytes without any 0xFF", bytes(1, 2, 3, 4), []],
    [
      "stray segments after junk",
      concat(bytes(0, 0), segment(0xe2, ascii("MPF\0abcd")), app(1)),
      ["APP2", "APP1"],
    ],
    ["EOI and RST markers are stepped over", concat(EOI, bytes(0xff, 0xd5), app(15)), ["APP15"]],
    ["an unreadable segment ends the area", concat(app(3), bytes(0xff, 0xe4, 0xff, 0xff), app(5)), ["APP3"]],
  ])("%s", (_, tail, listed) => {
    const primary = jpegFile(img);
    const r = scan(concat(primary, tail));
    expect(r.trailingSegments.map((s) => s.name)).toEqual(listed);
    expect(r.trailingOffset).toBe(primary.length);
    expect(r.trailingLength).toBe(tail.length);
    // Trouble after the EOI is not an error of the primary image: even the junk and unreadable
    // rows stay ok.
    expect(r.ok).toBe(true);
  });

  it("reads at most 64 steps of the trailing area, stepped-over markers included", () => {
    const stray = (n: number) => concat(...Array.from({ length: n }, () => app(4, 1)));
    const markers = concat(...Array.from({ length: 63 }, () => bytes(0xff, 0xd0)));
    expect(scan(concat(jpegFile(img), stray(70))).trailingSegments).toHaveLength(64);
    // The 63 RST markers use up 63 of the 64 steps without being listed, which leaves one step for
    // the two APP4 segments.
    expect(scan(concat(jpegFile(img), markers, stray(2))).trailingSegments).toHaveLength(1);
  });

  it("ends the primary image at the first EOI after the scan even when more follows", () => {
    const tables = concat(
      sof({ width: 8, height: 8, factors: [[1, 1]] }),
      dht({ cls: 0, id: 0, counts: [1] }),
    );
    const r = scan(concat(SOI, tables, sos(), bytes(9, 9), EOI, app(1), EOI));
    expect(names(concat(SOI, tables, sos(), bytes(9), EOI))).toEqual(["SOI", "SOF0", "DHT", "SOS", "EOI"]);
    // The second EOI is stepped over, so APP1 stands alone in the trailing list; it doesn't move
    // the end of the primary image.
    expect(r.trailingSegments.map((s) => s.name)).toEqual(["APP1"]);
  });
});
