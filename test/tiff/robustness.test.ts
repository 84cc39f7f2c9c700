// The TIFF reader on damaged input: mutated and truncated real files and fixtures, with edits
// aimed at the block's counts, offsets and types. Nothing may throw, and every record must come
// back whole and consistent with the TIFF data it describes.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  extractThumbnail,
  flatten,
  makerNoteDevice,
  makerNoteInfo,
  parseJpeg,
  type EntryRecord,
  type ExifParse,
  type IfdRecord,
} from "../../core/03-tiff";
import { ISSUE_CODES } from "../../core/03-tiff/issues";
import { MAKE_PREFIXES } from "../../core/03-tiff/makernote";
import { corpusBytes, corpusManifest, HAS_CORPUS } from "../corpus";
import { mutate, mutationArb, truncations } from "../fixtures/mutate";
import { ASCII, LONG, RATIONAL, SHORT, UNDEFINED, exifSegment, miniJpeg, tiff } from "../fixtures/tiff";
import { applyTiffEdits, tiffFieldArb } from "../fixtures/tiff-mutate";

/**
 * Compared as ordered lists, so a field that is added, dropped or merely created in another order
 * fails the check.
 */
const ENTRY_KEYS = [
  "tag",
  "type",
  "typeName",
  "count",
  "entryAt",
  "valField",
  "byteLength",
  "inline",
  "dataOffset",
  "value",
];
const FLAT_KEYS = [
  "ifd",
  "tag",
  "label",
  "name",
  "type",
  "typeName",
  "count",
  "value",
  "entryAt",
  "dataOffset",
  "byteLength",
  "inline",
];
const PARSE_KEYS = ["ok", "issues", "ifd0", "exif", "gps", "interop", "ifd1", "le", "tiff"];
/**
 * A JPEG parse that found an Exif block carries the TIFF result's fields first and then its own,
 * in this order.
 */
const JPEG_KEYS = [...PARSE_KEYS, "tiffStart", "tiffLength", "exifSegment", "scan", "buf"];
const isCount = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * n is the length of the TIFF data. An entry is listed only when its 12 bytes fit, even if the
 * value it points to does not.
 */
function checkEntry(e: EntryRecord, n: number): void {
  expect(Object.keys(e)).toEqual(e.bad ? [...ENTRY_KEYS, "bad"] : ENTRY_KEYS);
  expect(e.entryAt + 12).toBeLessThanOrEqual(n);
  // Tag, type and count take 2 + 2 + 4 bytes, so the value field starts 8 bytes into the entry.
  expect(e.valField).toBe(e.entryAt + 8);
  expect(isCount(e.byteLength)).toBe(true);
  // The two states exclude each other: a bad entry has no value, and an entry without the mark
  // must have one that lies wholly inside the data.
  if (e.bad) expect(e.value).toBeUndefined();
  else {
    expect(e.dataOffset + e.byteLength).toBeLessThanOrEqual(n);
    expect(e.value).toBeDefined();
    if (Array.isArray(e.value)) expect(e.value.length).toBeLessThanOrEqual(Math.max(e.count, 0));
  }
}

function checkIfd(d: IfdRecord | undefined, n: number): void {
  if (!d) return;
  expect(Object.keys(d)).toEqual(["offset", "count", "tags", "next", "overrun"]);
  expect(d.offset + 2).toBeLessThanOrEqual(n);
  expect(d.tags.length).toBeLessThanOrEqual(d.count);
  // Recomputes the flag from the stored count. With offset 8 and count 2 the directory needs 8 + 2
  // + 24 + 4 = 38 bytes, so it overruns in 37 and fits in 38.
  expect(d.overrun).toBe(d.offset + 2 + 12 * d.count + 4 > n);
  // With the table cut off, whatever stands in the next pointer's place can't be trusted to name
  // IFD1, so it must read as none.
  if (d.overrun) expect(d.next).toBe(0);
  for (const e of d.tags) checkEntry(e, n);
}

/** Every operation on one buffer: none throws, and each record is whole. */
function checkAll(b: Uint8Array): void {
  const r: ExifParse = parseJpeg(b);
  // Besides known codes, this demands that no message still contains a placeholder such as {name}
  // that was never filled in.
  expect(r.issues.every((i) => ISSUE_CODES.includes(i.code as never) && !/\{\w+\}/.test(i.message))).toBe(
    true,
  );
  // Without an Exif block the result is a short record with no TIFF fields, so the directory
  // checks apply only to the other branch.
  if (r.reason === "NO_EXIF") {
    expect(Object.keys(r)).toEqual(["ok", "reason", "issues", "scan"]);
    expect(r.ok).toBe(false);
  } else {
    expect(Object.keys(r)).toEqual(JPEG_KEYS);
    expect(r.ok).toBe(r.ifd0 !== undefined);
    const n = r.tiffLength!;
    // The view may be absent when the header or the IFD0 offset is unusable, yet the length is
    // still given.
    if (r.tiff) expect(r.tiff.length).toBe(n);
    for (const d of [r.ifd0, r.exif, r.gps, r.interop, r.ifd1]) checkIfd(d, n);
  }
  // Runs on failed parses as well, as do the thumbnail and MakerNote calls below: callers may pass
  // on any result without looking at ok first.
  for (const f of flatten(r)) expect(Object.keys(f)).toEqual(FLAT_KEYS);
  const t = extractThumbnail(r);
  if (t) {
    expect(["ExifIFD", "IFD1", "IFD1/StripOffsets"]).toContain(t.source);
    expect(t.bytes.length).toBe(t.length);
    // a pointed-at thumbnail is a view whose start in the TIFF data reads FF D8, even when its
    // stored length is shorter than that; joined strips are a new buffer that begins so
    const tiffData = r.tiff!;
    if (t.source === "IFD1/StripOffsets") expect([t.bytes[0], t.bytes[1]]).toEqual([0xff, 0xd8]);
    else {
      // Turns the view's position in its underlying buffer into an offset in the TIFF data, which
      // is itself a view into the JPEG.
      const at = t.bytes.byteOffset - tiffData.byteOffset;
      expect(t.bytes.buffer).toBe(tiffData.buffer);
      expect([tiffData[at], tiffData[at + 1]]).toEqual([0xff, 0xd8]);
    }
  }
  const info = makerNoteInfo(r);
  if (info) {
    expect(Object.keys(info)).toEqual(["length", "signature", "entryAt", "dataOffset", "count"]);
    // At most 16 printable ASCII characters, and possibly none.
    expect(info.signature).toMatch(/^[\x20-\x7e]{0,16}$/);
  }
  const device = makerNoteDevice(r);
  if (device) {
    expect(MAKE_PREFIXES).toContain(device.make);
    // The model must begin with the make whatever the case of its letters.
    expect(device.model.toLowerCase().startsWith(device.make.toLowerCase())).toBe(true);
    expect(device.source).toBe("MakerNote 明文");
  }
}

/**
 * Fills all five directories, with a readable model name inside the MakerNote and the thumbnail
 * reached through strip tags, so that unedited the fixture gives the directory, MakerNote and
 * strip code something to read. Edits then start from a block where those paths are in use.
 */
const fixtures: [string, Uint8Array][] = [false, true].map((le) => [
  le ? "little-endian fixture" : "big-endian fixture",
  miniJpeg(
    { width: 64, height: 48 },
    exifSegment(
      tiff({
        le,
        ifd0: [
          { tag: 0x010f, type: ASCII, value: "Canon" },
          { tag: 0x0110, type: ASCII, value: "Canon EOS R5" },
          { tag: 0x0112, type: SHORT, value: [1] },
        ],
        exif: [
          { tag: 0x829a, type: RATIONAL, value: [1, 250] },
          {
            tag: 0x927c,
            type: UNDEFINED,
            value: Uint8Array.from("..Canon EOS R5..", (c) => c.charCodeAt(0)),
          },
        ],
        gps: [{ tag: 0x0002, type: RATIONAL, value: [35, 1, 30, 1, 0, 1] }],
        interop: [{ tag: 0x0001, type: ASCII, value: "R98" }],
        ifd1: [
          { tag: 0x0111, type: LONG, ref: "thumbnail" },
          { tag: 0x0117, type: LONG, value: [29] },
        ],
        thumbnail: miniJpeg({ width: 16, height: 12 }),
      }).bytes,
    ),
  ),
]);

/**
 * Gives an empty list when there is no corpus, so the tables below can be built without touching
 * the manifest.
 */
function corpusFiles(): [string, Uint8Array][] {
  return HAS_CORPUS ? corpusManifest().map((e) => [e.file, corpusBytes(e.file)]) : [];
}

describe("tiff robustness on fixtures", () => {
  it.each(fixtures)("%s: every truncation", (_n, b) => {
    for (const cut of truncations(b, 3)) checkAll(cut);
    // Starts with an empty buffer and grows by 3 bytes. Each cut is a view of the larger fixture,
    // so a read past the view's end would show up as a range fault or a wrong record.
    for (let k = 0; k <= b.length; k += 3) checkAll(b.subarray(0, k));
  });

  // The property returns nothing and fails only when an expectation or the code under test throws.
  // The fixed seed repeats the same mutations on each run, so a failure can be reproduced.
  it.each(fixtures)("%s: mutations of the container", (_n, b) => {
    fc.assert(
      fc.property(mutationArb(b), (m) => checkAll(mutate(b, m))),
      { numRuns: 300, seed: 7 },
    );
  });

  it.each(fixtures)("%s: edits of counts, offsets and types", (_n, b) => {
    // The fixtures contain an Exif block with fields to edit, hence the non-null assertion; the
    // corpus version has to handle a file that offers none.
    const arb = tiffFieldArb(b)!;
    fc.assert(
      fc.property(fc.array(arb, { minLength: 1, maxLength: 6 }), (es) => checkAll(applyTiffEdits(b, es))),
      {
        numRuns: 500,
        seed: 11,
      },
    );
  });

  // The smallest stated length whose data still begins FF D8. The view holds only FF, which is why
  // the check reads the marker from the TIFF data and not from the thumbnail.
  it("a ThumbLength cut to 1 byte", () => {
    const block = tiff({
      ifd0: [],
      ifd1: [
        { tag: 0x0201, type: LONG, ref: "thumbnail" },
        { tag: 0x0202, type: LONG, value: [1] },
      ],
      thumbnail: miniJpeg(),
    }).bytes;
    checkAll(miniJpeg({}, exifSegment(block)));
  });

  it("random bytes", () => {
    // The fixed 8 bytes are a valid little-endian header with IFD0 at 8. The random data thus
    // begins as an entry count, instead of nearly always failing at the byte order mark.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (data) =>
        checkAll(miniJpeg({}, exifSegment(Uint8Array.of(0x49, 0x49, 42, 0, 8, 0, 0, 0, ...data)))),
      ),
      { numRuns: 300, seed: 3 },
    );
  });
});

describe.skipIf(!HAS_CORPUS)("tiff robustness on the corpus", () => {
  const files = corpusFiles();

  it.each(files)("%s: mutations of the container", (_n, b) => {
    // Far fewer runs than on the fixtures, since this is repeated for each corpus file.
    fc.assert(
      fc.property(mutationArb(b), (m) => checkAll(mutate(b, m))),
      { numRuns: 12, seed: 5 },
    );
  });

  it.each(files)("%s: edits of counts, offsets and types", (_n, b) => {
    const arb = tiffFieldArb(b);
    // A file without an editable TIFF field is still checked once as it is.
    if (!arb) return checkAll(b);
    fc.assert(
      fc.property(fc.array(arb, { minLength: 1, maxLength: 4 }), (es) => checkAll(applyTiffEdits(b, es))),
      {
        numRuns: 25,
        seed: 13,
      },
    );
  });
});
