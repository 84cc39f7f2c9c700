/*
 * Checks how a thumbnail is found in a parsed TIFF block and which bytes come back. Blocks are
 * built by the fixture, parsed, and handed to extractThumbnail. The first group covers the offset
 * and length pair, taken from the EXIF directory before IFD1 and returned as a view of the input.
 * The second covers IFD1 strips, which are joined into a new buffer and used only when the pair
 * yields nothing.
 */
import { describe, expect, it } from "vitest";
import { extractThumbnail, parseTiff } from "../../core/03-tiff";
import { concat } from "../fixtures/jpeg";
import { LONG, SHORT, SSHORT, miniJpeg, tiff, type EntrySpec, type TiffSpec } from "../fixtures/tiff";

const THUMB_OFFSET = 0x0201;
const THUMB_LENGTH = 0x0202;
const STRIP_OFFSETS = 0x0111;
const STRIP_COUNTS = 0x0117;

const thumb = miniJpeg({ width: 160, height: 120 });
/**
 * Differs from the good thumbnail only in its second byte, so it begins FF D9 and only the marker
 * check can refuse it.
 */
const notJpeg = Uint8Array.from(thumb, (b, i) => (i === 1 ? 0xd9 : b));

/**
 * The offset always refers to the real thumbnail; only the length can be falsified.
 */
const pointerTo = (length = thumb.length): EntrySpec[] => [
  { tag: THUMB_OFFSET, type: LONG, ref: "thumbnail" },
  { tag: THUMB_LENGTH, type: LONG, value: [length] },
];

/** Strip entries over the tail, offsets relative to its start. */
function strips(offs: number[], lens: number[], tailAt: number, type = LONG): EntrySpec[] {
  // Strip offsets count from the start of the TIFF data, so each has the tail's position added.
  return [
    { tag: STRIP_OFFSETS, type, value: offs.map((o) => tailAt + o) },
    { tag: STRIP_COUNTS, type, value: lens },
  ];
}

/** A block with IFD1 strips over `tail`; built twice, since the strips name the tail's position. */
function stripBlock(tail: Uint8Array, offs: number[], lens: number[], type = LONG): Uint8Array {
  const spec = (at: number): TiffSpec => ({ ifd0: [], ifd1: strips(offs, lens, at, type), tail });
  // The inner build uses position 0 merely to learn where the tail lands. The values change but
  // not their number or type, so the outer build puts the tail in the same place.
  return tiff(spec(tiff(spec(0)).at.tail!)).bytes;
}

function thumbOf(t: Uint8Array) {
  return extractThumbnail(parseTiff(t));
}

describe("extractThumbnail from ThumbOffset and ThumbLength", () => {
  it.each([
    ["IFD1", { ifd0: [], ifd1: [], thumbnail: thumb } as TiffSpec, "IFD1"],
    ["the EXIF directory", { ifd0: [], exif: pointerTo(), thumbnail: thumb } as TiffSpec, "ExifIFD"],
    [
      "both, the EXIF directory first",
      { ifd0: [], exif: pointerTo(), ifd1: pointerTo(), thumbnail: thumb } as TiffSpec,
      "ExifIFD",
    ],
    [
      "IFD1 when the EXIF directory's pointer fails",
      { ifd0: [], exif: pointerTo(1 << 20), ifd1: pointerTo(), thumbnail: thumb } as TiffSpec,
      "IFD1",
    ],
  ])("takes a view of the TIFF data from %s", (_n, spec, source) => {
    const { bytes, at } = tiff(spec);
    const t = thumbOf(bytes);
    expect(t?.source).toBe(source);
    expect(t?.length).toBe(thumb.length);
    expect(t?.bytes).toEqual(thumb);
    // The same underlying buffer and the exact start show that nothing was copied; equal bytes
    // alone would not.
    expect(t?.bytes.buffer).toBe(bytes.buffer);
    expect(t?.bytes.byteOffset).toBe(at.thumbnail);
  });

  // Each row breaks one thing and leaves the rest intact: the rows with a faulty offset, for
  // instance, keep the valid length entry. In the row with a lone FF there is no second byte to
  // complete the marker, unlike the next test, where D8 follows outside the stated length.
  it.each([
    ["bytes other than FF D8", { ifd0: [], ifd1: [], thumbnail: notJpeg }],
    ["a length running past the end", { ifd0: [], ifd1: pointerTo(thumb.length + 1), thumbnail: thumb }],
    ["a length of 0", { ifd0: [], ifd1: pointerTo(0), thumbnail: thumb }],
    [
      "an offset of 0",
      { ifd0: [], ifd1: [{ tag: THUMB_OFFSET, type: LONG, value: [0] }, pointerTo()[1]], thumbnail: thumb },
    ],
    [
      "a list of offsets",
      {
        ifd0: [],
        ifd1: [{ tag: THUMB_OFFSET, type: LONG, value: [40, 40] }, pointerTo()[1]],
        thumbnail: thumb,
      },
    ],
    ["a length of 1 at FF", { ifd0: [], ifd1: pointerTo(1), thumbnail: Uint8Array.of(0xff) }],
    ["no IFD1 and no EXIF pointer", { ifd0: [], thumbnail: thumb }],
  ] as [string, TiffSpec][])("finds none for %s", (_n, spec) => {
    expect(thumbOf(tiff(spec).bytes)).toBeUndefined();
  });

  it("takes a ThumbLength of 1 as stated when the data at the offset begins FF D8", () => {
    // the cut-short thumbnail is handed on as it is, for its scan to show the damage
    const { bytes, at } = tiff({ ifd0: [], ifd1: pointerTo(1), thumbnail: thumb });
    const t = thumbOf(bytes);
    expect(t).toMatchObject({ source: "IFD1", length: 1 });
    expect(t?.bytes.byteOffset).toBe(at.thumbnail);
    expect([...t!.bytes]).toEqual([0xff]);
  });

  it("finds none without TIFF data", () => {
    expect(extractThumbnail(parseTiff(new Uint8Array(7)))).toBeUndefined();
    // The record a JPEG without Exif produces, which has no TIFF view at all.
    expect(extractThumbnail({ ok: false, reason: "NO_EXIF", issues: [] })).toBeUndefined();
  });
});

describe("extractThumbnail from IFD1 strips", () => {
  const head = thumb.subarray(0, 20);
  const rest = thumb.subarray(20);
  // Stores the end of the thumbnail first, then two filler bytes, then its first 20 bytes, so
  // position in the block and order in the list disagree.
  const tail = concat(rest, Uint8Array.of(0xaa, 0xbb), head);

  it("joins the strips in list order into a new buffer", () => {
    // The first strip is the head, found after the rest and the 2 filler bytes. Joining by
    // position, or copying one continuous range, would not begin FF D8.
    const block = stripBlock(tail, [rest.length + 2, 0], [head.length, rest.length]);
    const t = thumbOf(block);
    expect(t?.source).toBe("IFD1/StripOffsets");
    expect(t?.bytes).toEqual(thumb);
    expect(t?.length).toBe(thumb.length);
    expect(t?.bytes.buffer).not.toBe(block.buffer);
  });

  // A tag with a count of 1 is read as a plain number, not an array, so both strip tags need
  // wrapping before they can be walked as lists.
  it("takes a single strip of SHORT values as a list of one", () => {
    const t = thumbOf(stripBlock(thumb, [0], [thumb.length], SHORT));
    expect(t?.bytes).toEqual(thumb);
  });

  // Each of the 200 strips is valid by itself and the join would begin FF D8, so only the check on
  // the total size can refuse it.
  const many = Array.from({ length: 200 }, () => 0);
  it.each([
    ["a strip running past the end", [0], [thumb.length + 1], LONG],
    ["lists of different lengths", [0, 10], [thumb.length], LONG],
    ["a join of 4 bytes", [0], [4], LONG],
    ["a join that does not begin FF D8", [1], [20], LONG],
    ["negative offsets", [-4], [4], SSHORT],
    // real strips never overlap: 200 copies of the same bytes cannot all lie in the data
    ["strips adding up to more than the data", many, many.map(() => thumb.length), LONG],
  ] as [string, number[], number[], number][])("finds none for %s", (_n, offs, lens, type) => {
    expect(thumbOf(stripBlock(thumb, offs, lens, type))).toBeUndefined();
  });

  // The thumbnail and the tail hold the same valid JPEG, so either route would succeed with equal
  // bytes. Only the source tells which one was taken.
  it("is not tried when ThumbOffset already gives a thumbnail", () => {
    const spec = (at: number): TiffSpec => ({
      ifd0: [],
      ifd1: strips([0], [thumb.length], at),
      thumbnail: thumb,
      tail: thumb,
    });
    const t = thumbOf(tiff(spec(tiff(spec(0)).at.tail!)).bytes);
    expect(t?.source).toBe("IFD1");
  });
});
