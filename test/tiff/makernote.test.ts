/*
 * Checks what can be learnt from a camera's maker note without knowing its format. makerNoteInfo
 * gives the note's place, its length and its first bytes as printable text; makerNoteDevice looks
 * in the note for a run of text that starts with a known maker name. Both work on the result of
 * parseTiff and go back to its raw data, so a note whose value parseTiff refused can still yield
 * something. The helpers build that input: `bytes` makes the content, `note` wraps it in an EXIF
 * directory and `parsed` runs it through the fixture and the parser.
 */
import { describe, expect, it } from "vitest";
import { makerNoteDevice, makerNoteInfo, parseTiff } from "../../core/03-tiff";
import { MAKE_PREFIXES } from "../../core/03-tiff/makernote";
import { ascii, concat } from "../fixtures/jpeg";
import { ASCII, LONG, UNDEFINED, tiff, type EntrySpec, type TiffSpec } from "../fixtures/tiff";

const MAKER_NOTE = 0x927c;

/**
 * `extra` is spread last, so it can replace the type or state a count and an offset that don't fit
 * the value.
 */
function note(value: Uint8Array, extra: Partial<EntrySpec> = {}): TiffSpec {
  return { ifd0: [], exif: [{ tag: MAKER_NOTE, type: UNDEFINED, value, ...extra }] };
}

function parsed(spec: TiffSpec) {
  return parseTiff(tiff(spec).bytes);
}

/**
 * Strings stand for their characters and arrays for raw bytes, so a header can mix both.
 */
const bytes = (...parts: (string | number[])[]) =>
  concat(...parts.map((p) => (typeof p === "string" ? ascii(p) : Uint8Array.from(p))));

describe("makerNoteInfo", () => {
  // the first bytes that makers actually write, and how they print
  it.each([
    ["Nikon", bytes("Nikon", [0, 2, 0x10, 0, 0], "MM", [0, 42, 0, 0, 0, 8]), "Nikon.....MM.*.."],
    ["Olympus", bytes("OLYMPUS", [0], "II", [3, 0, 7, 0, 1, 0, 0, 0]), "OLYMPUS.II......"],
    ["Fujifilm", bytes("FUJIFILM", [12, 0, 0, 0, 0x10, 0, 0x30, 0]), "FUJIFILM......0."],
    ["Panasonic", bytes("Panasonic", [0, 0, 0, 0x20, 0, 1, 0]), "Panasonic... ..."],
    ["Sony", bytes("SONY DSC ", [0, 0, 0, 0x15, 0, 0x01, 0x20]), "SONY DSC ...... "],
    [
      "Canon, without a header",
      bytes([0x1f, 0, 1, 0, 3, 0, 0x31, 0, 0, 0, 0x7e, 0x7f, 0x80, 0xff, 0x20, 0x41]),
      "......1...~... A",
    ],
    ["Casio", bytes("QVC", [0, 0, 0, 0, 0x15]), "QVC....."],
  ])("prints the signature of a %s maker note", (_n, value, signature) => {
    const r = parsed(note(value));
    const info = makerNoteInfo(r);
    // Bytes 0x20 to 0x7e print as themselves and others as a dot. In the Canon row 0x7e gives "~",
    // while 0x7f, 0x80 and 0xff give dots. At most 16 bytes are shown.
    expect(info?.signature).toBe(signature);
    expect(info).toMatchObject({ length: value.length, count: value.length });
    expect(r.tiff!.subarray(info!.dataOffset, info!.dataOffset + value.length)).toEqual(value);
    expect(info?.entryAt).toBe(r.exif!.tags[0].entryAt);
  });

  it("reads an inline maker note from its value field and the bytes after it", () => {
    const r = parsed({ ifd0: [], exif: [{ tag: MAKER_NOTE, type: UNDEFINED, value: bytes("ABC") }] });
    const e = r.exif!.tags[0];
    const info = makerNoteInfo(r);
    expect(info).toMatchObject({ length: 3, count: 3, dataOffset: e.valField, entryAt: e.entryAt });
    // the value field (ABC and a pad byte), then the next-IFD pointer and whatever follows
    expect(info?.signature.slice(0, 8)).toBe("ABC.....");
    // The signature isn't cut at the note's length of 3: it takes 16 bytes from the value field,
    // or fewer where the data ends.
    expect(info?.signature.length).toBe(Math.min(16, r.tiff!.length - e.valField));
  });

  it("keeps the bytes that exist when the value runs past the end, ignoring the bad mark", () => {
    // The first build, with offset 0, gives the block's length; the second places the note 5 bytes
    // before the end, so 5 of its stated 100 bytes exist.
    const spec = (at: number) => note(new Uint8Array(0), { count: 100, at });
    const t = tiff(spec(0)).bytes;
    const r = parseTiff(tiff(spec(t.length - 5)).bytes);
    expect(r.exif?.tags[0].bad).toBe("VALUE_OOB");
    // The length stays the 100 that the entry states, while the signature has one dot for each of
    // the 5 bytes present.
    expect(makerNoteInfo(r)).toMatchObject({
      length: 100,
      signature: t.subarray(-5).reduce((s) => s + ".", ""),
    });
  });

  it("gives an empty signature for a value beyond the data", () => {
    // Length and offset are passed on as the entry states them, even where no byte can be read.
    expect(makerNoteInfo(parsed(note(new Uint8Array(0), { count: 20, at: 90000 })))).toMatchObject({
      length: 20,
      signature: "",
      dataOffset: 90000,
    });
  });

  it.each([
    ["no EXIF directory", { ifd0: [{ tag: MAKER_NOTE, type: UNDEFINED, value: bytes("Canon EOS R5") }] }],
    [
      "an EXIF directory without a maker note",
      { ifd0: [], exif: [{ tag: 0x9003, type: ASCII, value: "x" }] },
    ],
    [
      "a maker note in IFD1 only",
      { ifd0: [], exif: [], ifd1: [{ tag: MAKER_NOTE, type: UNDEFINED, value: bytes("Canon EOS R5") }] },
    ],
  ] as [string, TiffSpec][])("gives none for %s, and so does makerNoteDevice", (_n, spec) => {
    // The Canon text would match if it were searched, so these cases show that a note in IFD0 or
    // IFD1 is not considered.
    const r = parsed(spec);
    expect(makerNoteInfo(r)).toBeUndefined();
    expect(makerNoteDevice(r)).toBeUndefined();
  });
});

describe("makerNoteDevice", () => {
  // Unprintable bytes split the note into runs, and the first run that qualifies wins, not the
  // longest. A run must go far enough past the maker's name: "OLYMPUS" alone is passed over
  // although it is as long as "SONY A7", which matches.
  it.each([
    ["a model between other bytes", bytes([1, 0], "Canon EOS R5", [0, 9]), "Canon", "Canon EOS R5"],
    ["a model in lower case, kept so", bytes([0], "canon eos r5", [0]), "Canon", "canon eos r5"],
    ["a run with trailing spaces", bytes([0], "NIKON D850   ", [0]), "NIKON", "NIKON D850"],
    ["a maker name with a space", bytes([0], "Phase One IQ4", [0]), "Phase One", "Phase One IQ4"],
    ["the shortest run that matches", bytes([0], "SONY A7", [0]), "SONY", "SONY A7"],
    ["a Sony header", bytes("SONY DSC ", [0, 0, 0]), "SONY", "SONY DSC"],
    ["the earlier of two makers", bytes([0], "NIKON D850", [0], "Canon EOS R5", [0]), "NIKON", "NIKON D850"],
    [
      "a later run after short ones",
      bytes("Nikon", [0], "OLYMPUS", [0, 1], "OLYMPUS E-M1", [0]),
      "OLYMPUS",
      "OLYMPUS E-M1",
    ],
    ["a run at the very end", bytes([0, 0], "motorola g84"), "motorola", "motorola g84"],
  ])("finds %s", (_n, value, make, model) => {
    // `make` has the spelling of the maker list, while `model` keeps the note's own: "canon eos
    // r5" gives the make "Canon". Trailing spaces are dropped from the model.
    expect(makerNoteDevice(parsed(note(value)))).toEqual({ make, model, source: "MakerNote 明文" });
  });

  // The name has to open the run, so "by Canon EOS" fails, and trailing spaces go before the
  // length is judged, which leaves "Canon  " with just the name.
  it.each([
    ["a Nikon header: Nikon is too short for NIKON", bytes("Nikon", [0, 2, 0x10, 0, 0])],
    ["SONYX is one character short", bytes([0], "SONYX", [0])],
    ["trailing spaces do not count", bytes([0], "Canon  ", [0])],
    ["a maker name inside a run", bytes([0], "by Canon EOS", [0])],
    ["no printable text", Uint8Array.from({ length: 40 }, (_, i) => i % 0x20)],
    ["an empty maker note", new Uint8Array(0)],
  ])("finds none in %s", (_n, value) => {
    expect(makerNoteDevice(parsed(note(value)))).toBeUndefined();
  });

  it("recognises every maker name, ignoring case", () => {
    for (const name of MAKE_PREFIXES) {
      const value = bytes([0], name.toUpperCase() + " X1", [0]);
      // The make must be the very entry of the list, so where one name begins with another, the
      // longer one has to win. A new name in MAKE_PREFIXES must keep to this.
      expect(makerNoteDevice(parsed(note(value)))?.make, name).toBe(name);
    }
  });

  it("reads no further than the value's length", () => {
    // the maker note is 4 bytes; the text right after it in the data is not its own
    const spec: TiffSpec = {
      ifd0: [],
      exif: [
        { tag: MAKER_NOTE, type: UNDEFINED, value: bytes([0], "Can") },
        { tag: 0x9286, type: UNDEFINED, value: bytes("on EOS R5") },
      ],
    };
    expect(makerNoteDevice(parsed(spec))).toBeUndefined();
  });

  it("reads the bytes that exist of a value running past the end", () => {
    const value = bytes([0], "Canon EOS R5");
    const spec = (at: number): TiffSpec => ({
      ifd0: [],
      exif: [{ tag: MAKER_NOTE, type: UNDEFINED, count: 500, at }],
      tail: value,
    });
    // The entry claims 500 bytes, but the tail has 13: a zero byte and the 12 characters of the
    // model. The search has to stop at the end of the data and still find them.
    const r = parseTiff(tiff(spec(tiff(spec(0)).at.tail!)).bytes);
    expect(makerNoteDevice(r)?.model).toBe("Canon EOS R5");
  });

  it("finds none for a maker note of an unknown type, whose length is 0", () => {
    // Without a known type there is no size per item, so the length is 0 and the Canon text in the
    // value is not searched.
    const r = parsed({ ifd0: [], exif: [{ tag: MAKER_NOTE, type: 99, value: bytes("Canon EOS") }] });
    expect(makerNoteInfo(r)?.length).toBe(0);
    expect(makerNoteDevice(r)).toBeUndefined();
  });

  it("looks at the first MakerNote entry only", () => {
    const r = parsed({
      ifd0: [],
      exif: [
        { tag: MAKER_NOTE, type: LONG, value: [1, 2] },
        { tag: MAKER_NOTE, type: UNDEFINED, value: bytes([0], "Canon EOS R5") },
      ],
    });
    // The length is in bytes, two LONGs of 4, and the entry's type doesn't disqualify it. Having
    // found no text there, makerNoteDevice doesn't go on to the second entry, which would match.
    expect(makerNoteInfo(r)?.length).toBe(8);
    expect(makerNoteDevice(r)).toBeUndefined();
  });
});
