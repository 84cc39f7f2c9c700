import { describe, expect, it } from "vitest";
import {
  asciiValueBytes,
  flatten,
  getEntry,
  isSubIfdPointer,
  parseTiff,
  rebuildExif,
  TAG,
  type ExifParse,
} from "../../core/03-tiff";
import { makeAllocator, referencedRanges } from "../../core/03-tiff/rebuild-space";
import { ascii, concat } from "../fixtures/jpeg";
import {
  ASCII,
  LONG,
  RATIONAL,
  SHORT,
  UNDEFINED,
  tiff,
  type EntrySpec,
  type TiffSpec,
} from "../fixtures/tiff";

const { Make: MAKE, Model: MODEL, Orientation: ORIENTATION, ExifIFD: EXIF_IFD, MakerNote: MAKER_NOTE } = TAG;
const { UserComment: USER_COMMENT } = TAG;
const EXPOSURE = 0x829a;

/** Unreferenced bytes at the end of the block: the free space a rebuild may use. */
const room = (n: number) => new Uint8Array(n);

function parsed(spec: TiffSpec): { t: Uint8Array; p: ExifParse } {
  const t = tiff(spec).bytes;
  return { t, p: parseTiff(t) };
}

/** Directory label, tag and value of every entry, for comparing blocks before and after. */
function values(p: ExifParse): string[] {
  return flatten(p).map((e) => `${e.ifd}:${e.label}=${JSON.stringify(e.value)}`);
}

const errors = (p: ExifParse) => p.issues.filter((i) => i.level === "error").map((i) => i.code);

describe("rebuildExif gives none", () => {
  const clean: TiffSpec = {
    ifd0: [
      { tag: MAKE, type: ASCII, value: "Canon" },
      { tag: MODEL, type: ASCII, value: "EOS R5" },
    ],
    tail: room(200),
  };
  it.each([
    ["no bad entries and the Make it already has", clean, { make: "Canon" }],
    ["no bad entries and nothing asked", clean, {}],
    ["an empty Make text", clean, { make: "" }],
  ])("%s", (_n, spec, opts) => {
    const { t, p } = parsed(spec);
    expect(rebuildExif(t, p, opts)).toBeUndefined();
  });

  it("for an input that cannot be rebuilt", () => {
    const { t, p } = parsed(clean);
    expect(rebuildExif(undefined, p)).toBeUndefined();
    expect(rebuildExif(t, undefined)).toBeUndefined();
    expect(rebuildExif(t, { ...p, ok: false })).toBeUndefined();
    // IFD0's own table overruns: nothing can be rebuilt around it
    const over = parsed({ ifd0: { entries: [{ tag: MAKE, type: ASCII, value: "Canon" }], count: 900 } });
    expect(rebuildExif(over.t, over.p, { model: "X" })).toBeUndefined();
  });
});

describe("rebuildExif writes back Make and Model", () => {
  it("a three-letter Make sits in the value field of an added ASCII entry of count 4", () => {
    const { t, p } = parsed({ ifd0: [{ tag: ORIENTATION, type: SHORT, value: [1] }], tail: room(100) });
    const r = rebuildExif(t, p, { make: "DJI" })!;
    expect(r.ok).toBe(true);
    expect(r.added).toEqual([{ tag: MAKE, tagLabel: "0x010F(Make)", text: "DJI" }]);
    const q = parseTiff(r.tiff!);
    const e = getEntry(q.ifd0, MAKE)!;
    expect(e).toMatchObject({ type: ASCII, count: 4, inline: true, value: "DJI" });
    expect(r.tiff!.length).toBe(t.length);
  });

  it.each([true, false])("both added (little-endian %s): Model first, then Make, table moved", (le) => {
    const spec: TiffSpec = {
      le,
      ifd0: [
        { tag: ORIENTATION, type: SHORT, value: [1] },
        { tag: 0x0131, type: ASCII, value: "firmware 1.0" },
      ],
      exif: [{ tag: EXPOSURE, type: RATIONAL, value: [1, 250] }],
      tail: room(300),
    };
    const { t, p } = parsed(spec);
    const r = rebuildExif(t, p, { make: "Canon", model: "Canon EOS R5" })!;
    expect(r.ok).toBe(true);
    const q = parseTiff(r.tiff!);
    expect(q.ifd0!.tags.map((e) => e.tag).slice(0, 3)).toEqual([MODEL, MAKE, ORIENTATION]);
    expect(q.ifd0!.count).toBe(p.ifd0!.count + 2);
    // the old table is followed by its own values, so the grown one had to move
    expect(r.newIfd0Offset).not.toBe(p.ifd0!.offset);
    expect(q.ifd0!.offset).toBe(r.newIfd0Offset);
    expect(errors(q)).toEqual([]);
    expect(values(q)).toEqual([
      'IFD0:0x0110(Model)="Canon EOS R5"',
      'IFD0:0x010F(Make)="Canon"',
      ...values(p),
    ]);
    expect(r.need).toBeGreaterThan(0);
    expect(r.slack).toBeGreaterThanOrEqual(0);
  });

  it("an existing Make is revalued, and a revaluation alone rebuilds nothing", () => {
    const spec: TiffSpec = { ifd0: [{ tag: MAKE, type: ASCII, value: "Canon" }], tail: room(200) };
    const { t, p } = parsed(spec);
    expect(rebuildExif(t, p, { make: "Nikon Corporation" })).toBeUndefined();
    const r = rebuildExif(t, p, { make: "Nikon Corporation", model: "D850" })!;
    expect(r.changes).toEqual([
      { op: "revalue", tag: MAKE, tagLabel: "0x010F(Make)", text: "Nikon Corporation" },
    ]);
    expect(parseTiff(r.tiff!).ifd0!.tags.map((e) => [e.tag, e.value])).toEqual([
      [MODEL, "D850"],
      [MAKE, "Nikon Corporation"],
    ]);
  });

  it("a Make with a character outside ASCII is refused, and the rebuild still goes ahead", () => {
    const { t, p } = parsed({ ifd0: [{ tag: ORIENTATION, type: SHORT, value: [1] }], tail: room(200) });
    const r = rebuildExif(t, p, { make: "Leïca" })!;
    expect(r.removed).toEqual([
      { block: "ifd0", tag: MAKE, tagLabel: "0x010F(Make)", why: "目标文本含非 ASCII 字符" },
    ]);
    expect(r.ok).toBe(true);
    expect(r.added).toEqual([]);
    expect(values(parseTiff(r.tiff!))).toEqual(values(p));
  });
});

describe("rebuildExif removes what cannot be read", () => {
  it("an unknown type is removed with its code; a repeated tag stays", () => {
    const { t, p } = parsed({
      ifd0: [
        { tag: MAKE, type: ASCII, value: "Canon" },
        { tag: 0x0131, type: 0, value: Uint8Array.of(1, 2, 3, 4) },
        { tag: ORIENTATION, type: SHORT, value: [1] },
        { tag: ORIENTATION, type: SHORT, value: [3] },
      ],
      tail: room(200),
    });
    const r = rebuildExif(t, p)!;
    expect(r.removed).toEqual([
      { block: "ifd0", tag: 0x0131, tagLabel: "0x0131(Software)", why: "类型码 0 非法" },
    ]);
    const q = parseTiff(r.tiff!);
    expect(q.ifd0!.tags.map((e) => [e.tag, e.value])).toEqual([
      [MAKE, "Canon"],
      [ORIENTATION, 1],
      [ORIENTATION, 3],
    ]);
    expect(errors(q)).toEqual(["TAG_DUPLICATE"]);
  });

  it("a value past the end is removed with its numbers", () => {
    const { t, p } = parsed({
      ifd0: [
        { tag: MAKE, type: ASCII, value: "Canon" },
        { tag: USER_COMMENT, type: UNDEFINED, value: new Uint8Array(40), at: 5000 },
      ],
      tail: room(200),
    });
    const r = rebuildExif(t, p)!;
    expect(r.removed).toEqual([
      {
        block: "ifd0",
        tag: USER_COMMENT,
        tagLabel: "0x9286(UserComment)",
        why: `值偏移越界（5000+40 > ${t.length}）`,
      },
    ]);
    const q = parseTiff(r.tiff!);
    expect(errors(q)).toEqual([]);
    expect(q.ifd0!.tags.map((e) => e.tag)).toEqual([MAKE]);
  });

  it("an EXIF table that overruns gets no block, and the pointer to it goes", () => {
    const { t, p } = parsed({
      ifd0: [{ tag: MAKE, type: ASCII, value: "Canon" }],
      exif: { entries: [{ tag: EXPOSURE, type: RATIONAL, value: [1, 250] }], count: 2000 },
      tail: room(200),
    });
    const exifAt = p.exif!.offset;
    const r = rebuildExif(t, p)!;
    expect(r.removed.slice(0, 2)).toEqual([
      { id: "exif", why: "IFD 条目区本身越界，无法重建" },
      {
        block: "ifd0",
        tag: EXIF_IFD,
        tagLabel: "0x8769(ExifIFD)",
        why: `指向的子 IFD（偏移 ${exifAt}）不存在或已损坏`,
      },
    ]);
    // the overrunning table claims every byte up to the end, so no gap is left behind it
    expect(r).toMatchObject({ ok: false, reason: "SPACE" });
  });

  it("a pointer that names a directory already reached is removed, not re-pointed into a loop", () => {
    const built = tiff({ ifd0: [{ tag: MAKE, type: ASCII, value: "Canon" }], exif: [], tail: room(200) });
    // the ExifIFD pointer names IFD0 itself
    const t = built.bytes;
    const p0 = parseTiff(t);
    const ptr = getEntry(p0.ifd0, EXIF_IFD)!;
    new DataView(t.buffer).setUint32(ptr.valField, built.at.ifd0!, true);
    const p = parseTiff(t);
    expect(errors(p)).toContain("IFD_LOOP");
    const r = rebuildExif(t, p)!;
    expect(r.removed.map((n) => ("tag" in n ? n.tag : n.why))).toEqual([EXIF_IFD]);
    expect(errors(parseTiff(r.tiff!))).toEqual([]);
  });

  it("a sub-IFD pointer of another type is an ordinary entry", () => {
    expect(isSubIfdPointer({ tag: EXIF_IFD, type: LONG, count: 1 })).toBe(true);
    expect(isSubIfdPointer({ tag: EXIF_IFD, type: SHORT, count: 1 })).toBe(false);
    expect(isSubIfdPointer({ tag: EXIF_IFD, type: LONG, count: 2 })).toBe(false);
    expect(isSubIfdPointer({ tag: MAKE, type: LONG, count: 1 })).toBe(false);
  });
});

describe("rebuildExif keeps what it must not move", () => {
  it("the maker note stays in place, byte for byte; the thumbnail is untouched", () => {
    const note = concat(
      ascii("Canon\0"),
      Uint8Array.from({ length: 90 }, (_, i) => (i * 7) & 0xff),
    );
    const thumb = concat(Uint8Array.of(0xff, 0xd8), new Uint8Array(60).fill(0x55), Uint8Array.of(0xff, 0xd9));
    const { t, p } = parsed({
      ifd0: [{ tag: ORIENTATION, type: SHORT, value: [1] }],
      exif: [
        { tag: EXPOSURE, type: RATIONAL, value: [1, 250] },
        { tag: MAKER_NOTE, type: UNDEFINED, value: note },
        { tag: 0x9999, type: 77, value: Uint8Array.of(1, 2, 3, 4) },
      ],
      ifd1: [],
      thumbnail: thumb,
      tail: room(400),
    });
    const before = getEntry(p.exif, MAKER_NOTE)!;
    const r = rebuildExif(t, p, { make: "Canon", model: "Canon EOS R5" })!;
    expect(r.ok).toBe(true);
    const q = parseTiff(r.tiff!);
    const after = getEntry(q.exif, MAKER_NOTE)!;
    expect(after.dataOffset).toBe(before.dataOffset);
    expect(r.tiff!.subarray(after.dataOffset, after.dataOffset + note.length)).toEqual(note);
    // every protected byte of the old block is where it was
    for (const range of referencedRanges(t, p).slice(1))
      if (range.start !== p.ifd0!.offset && range.start !== p.exif!.offset)
        expect(r.tiff!.subarray(range.start, range.end)).toEqual(t.subarray(range.start, range.end));
    expect(errors(q)).toEqual([]);
  });
});

describe("rebuildExif fails for want of space", () => {
  const broken: EntrySpec[] = [
    { tag: MAKE, type: ASCII, value: "Canon" },
    { tag: 0x0131, type: 0, value: Uint8Array.of(1, 2, 3, 4) },
  ];
  it.each([
    ["no free space at all", { ifd0: broken }],
    ["only a gap under 24 bytes", { ifd0: broken, tail: room(22) }],
  ])("%s", (_n, spec) => {
    const { t, p } = parsed(spec);
    const r = rebuildExif(t, p)!;
    expect(r).toMatchObject({ ok: false, reason: "SPACE" });
    expect(r.tiff).toBeUndefined();
    expect(r.removed.at(-1)).toMatchObject({ block: "-" });
    expect(r.removed.at(-1)!.why).toMatch(/^剩余空隙 0 字节，不足 \d+ 字节$/);
  });

  it("one gap that ends at an odd position is never used", () => {
    const { t, p } = parsed({ ifd0: broken, tail: room(101) });
    expect(t.length % 2).toBe(1);
    const r = rebuildExif(t, p)!;
    expect(r).toMatchObject({ ok: false, reason: "SPACE" });
    // there was space enough in total: the request itself found no usable gap
    expect(r.removed.some((n) => "block" in n && n.block === "-")).toBe(false);
    expect(makeAllocator(41, [{ start: 0, end: 8 }]).take(10)).toBeUndefined();
    expect(makeAllocator(42, [{ start: 0, end: 8 }]).take(10)).toBe(32);
  });
});

describe("asciiValueBytes", () => {
  it.each([
    ["Canon", [67, 97, 110, 111, 110, 0]],
    ["", [0]],
    ["tab\there", undefined],
    ["é", undefined],
  ])("%j", (text, want) => {
    const got = asciiValueBytes(text);
    expect(got ? [...got] : undefined).toEqual(want);
  });
});
