// Each piece of evidence on camera-like files built for its case: where it must fire and where
// it must not.
import sharp, { type Sharp } from "sharp";
import { describe, expect, it } from "vitest";
import { MARKER } from "../../core/01-byte";
import { scan } from "../../core/02-jpeg";
import { KX } from "../../core/index";
import type { ForensicsRecord } from "../../core/14-forensics";
import { parseTiff } from "../../core/03-tiff";
import { clockMs } from "../../core/14-forensics/dates";
import { readLayout } from "../../core/14-forensics/layout";
import { doubleQuantSignals, readDoubleQuant } from "../../core/14-forensics/dquant";
import { decodeEntropy } from "../../core/14-forensics/entropy";
import { encoderSignals, type EncoderReading } from "../../core/14-forensics/encoder";
import type { CodingFingerprint } from "../../core/14-forensics/tables";
import { CAPTURE, T, camera } from "../fixtures/camera";
import { HAS_CORPUS, corpusBytes } from "../corpus";
import { iccSegment, xmpPacket, xmpSegment } from "../fixtures/jpeg-meta";
import { kodakNote, pentaxNote } from "../fixtures/makernotes";
import { ASCII, LONG, RATIONAL, SHORT, UNDEFINED, tiff, type EntrySpec } from "../fixtures/tiff";

/**
 * EXIF tags given by number: the zone offset goes into the exif entries below, the GPS time and
 * date into the gps entries.
 */
const OFFSET_ORIGINAL = 0x9011;
const GPS_TIME = 0x0007;
const GPS_DATE = 0x001d;

/**
 * The record may be null by type; the cast hides that, so a file without one fails at the first
 * property read.
 */
function forensics(b: Uint8Array): ForensicsRecord {
  return KX.credit.analyze(b).forensics as ForensicsRecord;
}

/** The signals of these codes, as code:strength. */
async function raised(b: Uint8Array | Promise<Uint8Array>, prefix: string): Promise<string[]> {
  // Accepts the fixture's promise or plain bytes. The prefix leaves out other families of signals,
  // so a case need not account for them, but the order within a family is kept and compared.
  return forensics(await b)
    .signals.filter((s) => s.code.startsWith(prefix))
    .map((s) => `${s.code}:${s.strength}`);
}

const text = (tag: number, value: string): EntrySpec => ({ tag, type: ASCII, value });
/**
 * Hours, minutes and seconds are three rationals with a denominator of 1, so (8, 0) is 08:00:00
 * UTC.
 */
const gpsAt = (date: string, h: number, m: number): EntrySpec[] => [
  text(GPS_DATE, date),
  { tag: GPS_TIME, type: RATIONAL, value: [h, 1, m, 1, 0, 1] },
];

describe("dates", () => {
  // The fixture's own time is 10:00 on 1 May. At +02:00, GPS 08:00 matches it, while GPS 02:00
  // means 04:00 local time, six hours off. With no zone recorded, ten hours apart can still be a
  // zone, but 48 hours cannot. A capture time that stands alone is strong only while the other two
  // dates still agree with each other.
  it.each([
    ["all records agree", {}, []],
    [
      "the capture time moved alone",
      { exif: [text(T.DateTimeOriginal, "2024:04:28 06:00:00")] },
      ["DATE_ORIGINAL_ODD:strong"],
    ],
    [
      "capture and digitised apart, the file time with neither",
      {
        exif: [text(T.DateTimeOriginal, "2024:04:28 06:00:00")],
        ifd0: [text(T.DateTime, "2024:06:01 09:00:00")],
      },
      ["DATE_ORIGINAL_ODD:moderate"],
    ],
    [
      "a placeholder capture time is not counted",
      { exif: [text(T.DateTimeOriginal, "2002:12:08 12:00:00")] },
      [],
    ],
    [
      "GPS time agrees with the zone",
      { exif: [text(OFFSET_ORIGINAL, "+02:00")], gps: gpsAt("2024:05:01", 8, 0) },
      [],
    ],
    [
      "the family shifted away from GPS, zone known",
      { exif: [text(OFFSET_ORIGINAL, "+02:00")], gps: gpsAt("2024:05:01", 2, 0) },
      ["DATE_FAMILY_SHIFTED:strong"],
    ],
    ["GPS within any zone's reach, zone unknown", { gps: gpsAt("2024:05:01", 0, 0) }, []],
    ["GPS two days away, zone unknown", { gps: gpsAt("2024:05:03", 10, 0) }, ["DATE_FAMILY_SHIFTED:strong"]],
  ])("%s", async (_name, spec, want) => {
    expect(await raised(camera(spec), "DATE_")).toEqual(want);
  });

  // In the cases below half a minute of drift is accepted and an hour is not, and a note whose
  // clock is absent or all zeros raises nothing.
  const withNote = (value: Uint8Array) => ({ exif: [{ tag: T.MakerNote, type: UNDEFINED, value }] });
  // the fixture's capture time is 2024:05:01 10:00:00
  it.each([
    ["a Pentax clock that agrees", pentaxNote({ date: [2024, 5, 1], time: [10, 0, 0] }), []],
    ["a Pentax clock half a minute apart", pentaxNote({ date: [2024, 5, 1], time: [10, 0, 30] }), []],
    [
      "a Pentax clock two days and six hours behind",
      pentaxNote({ date: [2024, 4, 29], time: [4, 0, 0] }),
      ["DATE_FAMILY_SHIFTED:strong"],
    ],
    ["a Pentax note without its clock", pentaxNote({}), []],
    ["a Kodak clock that agrees", kodakNote([2024, 5, 1], [10, 0, 0]), []],
    ["a Kodak clock an hour behind", kodakNote([2024, 5, 1], [9, 0, 0]), ["DATE_FAMILY_SHIFTED:strong"]],
    ["a Kodak record with no date in it", kodakNote([0, 0, 0], [0, 0, 0]), []],
  ])("maker-note clock: %s", async (_name, note, want) => {
    expect(await raised(camera(withNote(note)), "DATE_")).toEqual(want);
  });

  it("names the maker-note clock that disagreed", async () => {
    const r = forensics(await camera(withNote(kodakNote([2024, 5, 1], [9, 0, 0]))));
    // The figure is signed, capture time minus the other clock: 10:00 less 09:00 is 1. The label
    // is compared as text too, so rewording it breaks this case.
    expect(r.signals.find((s) => s.code === "DATE_FAMILY_SHIFTED")?.figures).toEqual({
      clock: "Kodak 制造商注释的拍摄时间",
      originalMinusClockHours: 1,
    });
  });

  it.each([
    ["agrees with the family", {}, []],
    ["stayed behind a shifted family", { date: "2024:05:01 09:00:00" }, ["DATE_FAMILY_SHIFTED:strong"]],
    // a later save moved IFD0's date with IFD1's: the capture time was not shifted
    ["moved with IFD0's date after a save", { date: "2024:06:01 09:00:00", saved: true }, []],
  ])(
    "the thumbnail directory's date %s",
    async (_name, { date, saved }: { date?: string; saved?: boolean }, want) => {
      // With no date given, the thumbnail directory takes the capture time and so agrees. The
      // saved case writes one date to both directories, and must supply it, since the assertion on
      // date does not check.
      const spec = {
        ifd1: [text(T.DateTime, date ?? CAPTURE)],
        ifd0: saved ? [text(T.DateTime, date!)] : [],
      };
      expect(await raised(camera(spec), "DATE_")).toEqual(want);
    },
  );

  it("reads the capture time in XMP as an independent clock", async () => {
    // XMP writes its dates in ISO form, not with EXIF's colons. The second value is 30 hours
    // before the fixture's capture time.
    const xmp = (v: string) => [xmpSegment(xmpPacket(`<rdf:Description xmp:CreateDate="${v}"/>`))];
    expect(await raised(camera({ segments: xmp("2024-05-01T10:00:00") }), "DATE_")).toEqual([]);
    expect(await raised(camera({ segments: xmp("2024-04-30T04:00:00") }), "DATE_")).toEqual([
      "DATE_FAMILY_SHIFTED:strong",
    ]);
  });

  // The clock is read as if it were UTC, whatever the zone, and Date.UTC counts months from 0, so
  // 4 is May. A trailing NUL is accepted; blanks, zeros, the 1970 epoch and month 13 give null
  // instead of a time.
  it.each([
    [CAPTURE, Date.UTC(2024, 4, 1, 10)],
    ["2024:05:01 10:00:00\0", Date.UTC(2024, 4, 1, 10)],
    ["0000:00:00 00:00:00", null],
    ["1970:01:01 00:00:00", null],
    ["2024:13:01 10:00:00", null],
    ["    :  :     :  :  ", null],
  ])("clock reading of %j", (v, want) => {
    expect(clockMs(v)).toBe(want);
  });
});

describe("geometry", () => {
  // Pixel dimensions go into the EXIF directory and orientation into IFD0, so a case can turn one
  // without the other.
  const sizes = (x: number, y: number, orientation = 1) => ({
    exif: [
      { tag: T.PixelX, type: LONG, value: [x] },
      { tag: T.PixelY, type: LONG, value: [y] },
    ],
    ifd0: [{ tag: T.Orientation, type: SHORT, value: [orientation] }],
  });
  // With 16-pixel MCUs, 632 by 472 pads up to 640 by 480, so the smaller record is accepted.
  // Orientation 6 is a quarter turn, which explains swapped sides; with orientation 1 nothing
  // does. In the last case the height still fits, yet one wrong side is enough.
  it.each([
    ["the frame's own size", sizes(640, 480), []],
    ["a size padded to the MCU", sizes(632, 472), []],
    ["turned sizes with a turning orientation", sizes(480, 640, 6), []],
    ["turned sizes, orientation upright", sizes(480, 640), ["GEOMETRY_ROTATED:strong"]],
    ["twice the frame", sizes(1280, 960), ["GEOMETRY_MISMATCH:strong"]],
    ["a wider frame recorded", sizes(800, 480), ["GEOMETRY_MISMATCH:strong"]],
  ])("%s", async (_name, spec, want) => {
    expect(await raised(camera(spec), "GEOMETRY_")).toEqual(want);
  });
});

describe("tools named in the metadata", () => {
  // Names the tool in a property of the packet; the helper after it uses the toolkit attribute on
  // the root element instead, so both places are covered.
  const xmpTool = (tool: string) => ({
    segments: [xmpSegment(xmpPacket(`<rdf:Description xmp:CreatorTool="${tool}"/>`))],
  });
  // written the way a metadata tool writes its packet, in single quotes
  const xmpKit = (kit: string) => ({
    segments: [
      xmpSegment(
        `<x:xmpmeta xmlns:x='adobe:ns:meta/' x:xmptk='${kit}'><rdf:RDF xmlns:rdf='http://www.w3.org/1999/02/22-rdf-syntax-ns#'/></x:xmpmeta>`,
      ),
    ],
  });
  // Programs that change pixels are strong evidence and those that change only metadata are
  // moderate. The last case keeps the word Adobe in a toolkit name from counting as an editor.
  it.each([
    ["camera firmware", { ifd0: [text(T.Software, "Ver.1.00")] }, []],
    ["a pixel editor", { ifd0: [text(T.Software, "Adobe Photoshop 25.0")] }, ["EDITOR_NAMED:strong"]],
    ["a metadata tool", { ifd0: [text(T.Software, "ExifTool 12.76")] }, ["METADATA_REWRITER:moderate"]],
    ["a photo manager in XMP", xmpTool("digiKam-8.2"), ["METADATA_REWRITER:moderate"]],
    ["a raw editor in XMP", xmpTool("darktable 4.6"), ["EDITOR_NAMED:strong"]],
    ["a metadata tool's XMP toolkit", xmpKit("Image::ExifTool 12.57"), ["METADATA_REWRITER:moderate"]],
    ["the XMP library cameras and editors share", xmpKit("Adobe XMP Core 5.1.0-jc003"), []],
  ])("%s", async (_name, spec, want) => {
    const r = forensics(await camera(spec));
    // Both codes are filtered together, so a tool put in the wrong group, or in both, shows up as
    // a difference.
    expect(
      r.signals.filter((s) => /EDITOR|REWRITER/.test(s.code)).map((s) => `${s.code}:${s.strength}`),
    ).toEqual(want);
  });

  it("keeps a metadata rewrite apart from a re-encode in the summary", async () => {
    // The maker note is dropped and the only tool named is a metadata one, so the verdict has to
    // rest on the rewrite.
    const noCameraClaim = { drop: [T.MakerNote], ifd0: [text(T.Software, "ExifTool 12.76")] };
    expect(forensics(await camera(noCameraClaim)).summary).toBe("metadataRewritten");
  });
});

describe("metadata rewritten", () => {
  // `reserve: 0` has the fixture's writer lay the block out as a metadata tool serialises it; by
  // default it leaves room before the thumbnail, as a firmware template does. Its Make is a maker
  // of cameras only.
  const fresh = { reserve: 0 };
  // The second number of the pair is the preview's length. [200, 0] records a preview with nothing
  // in it and raises the signal; [0, 0] records no preview and does not.
  const note = (preview: [number, number]) => ({
    ...fresh,
    exif: [{ tag: T.MakerNote, type: UNDEFINED, value: pentaxNote({ preview }) }],
  });
  // Only the Make differs from the plain fresh layout, so the drop from moderate to weak comes
  // from the maker alone.
  const phone = { ...fresh, ifd0: [text(T.Make, "samsung")] };
  // A fresh layout is needed for either EXIF signal. A maker note without an Interop directory
  // then turns SERIALISED into REBUILT, while dropping both leaves a weak SERIALISED. The template
  // variant of the empty preview sets reserve after the spread, because the later key wins over
  // the 0 inside it.
  it.each([
    ["freshly laid out, with its Interop directory", fresh, ["EXIF_SERIALISED:moderate"]],
    ["the same from a maker that also builds phones", phone, ["EXIF_SERIALISED:weak"]],
    ["laid out by a template", {}, []],
    [
      "freshly laid out, a maker note and no Interop directory",
      { ...fresh, interop: null },
      ["EXIF_REBUILT:moderate"],
    ],
    ["the same from a template", { interop: null }, []],
    [
      "freshly laid out, no maker note, no Interop",
      { ...fresh, interop: null, drop: [T.MakerNote] },
      ["EXIF_SERIALISED:weak"],
    ],
    ["a maker-note preview of its own length", note([200, 4000]), ["EXIF_SERIALISED:moderate"]],
    [
      "a maker-note preview of no length",
      note([200, 0]),
      ["MAKERNOTE_PREVIEW_EMPTY:strong", "EXIF_SERIALISED:moderate"],
    ],
    ["the same from a template", { ...note([200, 0]), reserve: 64 }, ["MAKERNOTE_PREVIEW_EMPTY:moderate"]],
    ["no preview at all", note([0, 0]), ["EXIF_SERIALISED:moderate"]],
  ])("%s", async (_name, spec, want) => {
    const r = forensics(await camera(spec));
    expect(
      r.signals.filter((s) => /^(EXIF|MAKERNOTE)_/.test(s.code)).map((s) => `${s.code}:${s.strength}`),
    ).toEqual(want);
  });

  // A rational takes 8 bytes and cannot fit in the 4-byte field of its entry, so it must be placed
  // elsewhere in the block, which gives the layout something to judge.
  const exposure = { tag: T.ExposureTime, type: RATIONAL, value: [1, 500] };
  // Two spare bytes before the thumbnail, or one value out of turn, are enough for false. The last
  // case puts an EXIF pointer (0x8769) inside the EXIF directory that leads to the directory
  // itself, and the reader must give no verdict instead of looping.
  it.each([
    ["values after their directories", { ifd0: [text(T.Make, "Canon")], exif: [exposure] }, true],
    [
      "room left before the thumbnail",
      { ifd0: [], ifd1: [], thumbnail: new Uint8Array(8), reserve: 2 },
      false,
    ],
    [
      "a value placed out of turn",
      { ifd0: [text(T.Make, "Canon"), { ...text(T.Model, "EOS R5"), at: 300 }], tail: new Uint8Array(400) },
      false,
    ],
    [
      "a directory that points back to itself",
      { ifd0: [], exif: [exposure, { tag: 0x8769, type: LONG, ref: "exif" as const }] },
      null,
    ],
  ])("layout: %s", (_name, spec, want) => {
    // The fallback turns an absent layout into null, which keeps "no verdict" apart from false, a
    // layout that was read and found to differ.
    expect(readLayout(parseTiff(tiff(spec).bytes))?.serialised ?? null).toBe(want);
  });

  it("calls a rebuilt block a metadata rewrite", async () => {
    expect(forensics(await camera({ reserve: 0, interop: null })).summary).toBe("metadataRewritten");
  });
});

/** A picture with texture at every scale, so thumbnails and coefficient histograms have content. */
async function scene(width: number, height: number): Promise<Buffer> {
  const px = Buffer.alloc(width * height * 3);
  // A fixed seed again: the thumbnail and the main image are built by separate calls and must show
  // the same picture.
  let seed = 11;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const i = (y * width + x) * 3;
      // Two slow waves of 60 and 40 around 128, plus noise from -12 to 11, so v stays between 16
      // and 239. The clamps below therefore cut nothing now, but would matter if an amplitude were
      // raised, since a Buffer wraps values instead of limiting them.
      const v =
        128 +
        60 * Math.sin(x / 37 + Math.cos(y / 23)) +
        40 * Math.cos((x * y) / 9000) +
        ((seed >>> 24) % 24) -
        12;
      px[i] = Math.max(0, Math.min(255, v));
      px[i + 1] = Math.max(0, Math.min(255, v * 0.8 + (x % 64)));
      px[i + 2] = Math.max(0, Math.min(255, 255 - v));
    }
  return px;
}

const raw = (w: number, h: number) => ({ raw: { width: w, height: h, channels: 3 as const } });

describe("thumbnail content", () => {
  const W = 640;
  const H = 480;
  // Starts from the same scene that the main image is compressed from, so the edit is what sets
  // the two apart.
  async function thumb(edit: (s: Sharp) => Sharp): Promise<Uint8Array> {
    const s = sharp(await scene(W, H), raw(W, H));
    return new Uint8Array(await edit(s).resize(160, 120, { fit: "fill" }).jpeg({ quality: 90 }).toBuffer());
  }
  async function file(thumbnail: Uint8Array): Promise<Uint8Array> {
    const main = new Uint8Array(
      await sharp(await scene(W, H), raw(W, H))
        .jpeg({ quality: 92 })
        .toBuffer(),
    );
    const withExif = await camera({ thumbnail });
    // the camera fixture's own pixels replaced by the scene, its EXIF block kept
    const s = scan(withExif);
    const exifSeg = s.segments.find((g) => g.marker === MARKER.APP1)!;
    // Runs from the marker itself to the end of the payload, so the marker and length bytes travel
    // with the block and it can be pasted whole.
    const seg = withExif.subarray(exifSeg.offset, exifSeg.dataOffset + exifSeg.dataLength);
    // The SOI of the main file is counted once: a 5000-byte segment and a 90000-byte picture give
    // 2 + 5000 + 90000 - 2 = 95000. The segment goes in right after the SOI, and the picture's
    // other bytes follow from its offset 2.
    const out = new Uint8Array(2 + seg.length + main.length - 2);
    out.set(main.subarray(0, 2));
    out.set(seg, 2);
    out.set(main.subarray(2), 2 + seg.length);
    return out;
  }
  // Mirroring is reported under the same code as turning. The negated picture keeps all its
  // outlines and reverses only its brightness, so a comparison that ignored the sign would wrongly
  // take it for the same picture.
  it.each([
    ["the same picture", (s: Sharp) => s, []],
    ["turned half a turn", (s: Sharp) => s.rotate(180), ["THUMB_ROTATED:strong"]],
    ["mirrored", (s: Sharp) => s.flop(), ["THUMB_ROTATED:strong"]],
    [
      "a larger view the main image was cut from",
      (s: Sharp) =>
        s.resize(480, 360).extend({ top: 60, bottom: 60, left: 80, right: 80, background: "#336" }),
      ["THUMB_CONTENT:strong"],
    ],
    ["another picture", (s: Sharp) => s.negate(), ["THUMB_CONTENT:strong"]],
  ])("%s", async (_name, edit, want) => {
    expect(await raised(file(await thumb(edit)), "THUMB_")).toEqual(want);
  });
});

describe.skipIf(!HAS_CORPUS)("double quantisation", () => {
  // a camera picture brought down in size, so that no trace of its own compression is left
  const source = () => sharp(corpusBytes("original/Nikon D100.jpg")).resize(800);
  // Huffman optimisation changes how coefficients are coded and not their values, so turning it
  // off has no effect on the quantisation being tested.
  const jpeg = async (input: Sharp, quality: number) =>
    new Uint8Array(await input.jpeg({ quality, optimiseCoding: false }).toBuffer());
  // Goes from the decoded coefficients straight to this one check, so no other signal can enter
  // the result.
  const signals = (b: Uint8Array) => doubleQuantSignals(readDoubleQuant(decodeEntropy(b, scan(b))));

  // The earlier quality is the lower one in each pair. By the usual IJG scaling, a base step of 16
  // becomes 13 at quality 60 and 2 at quality 95: multiples of 13 survive the finer rounding as
  // peaks with gaps between them, and those gaps are the trace to be found.
  it.each([
    [60, 95],
    [75, 90],
    [50, 80],
  ])("finds quality %i under a later %i and estimates it", async (first, second) => {
    const twice = await jpeg(sharp(await jpeg(source(), first)), second);
    // Exactly one signal is wanted. The optional chaining lets an empty result fail in the
    // comparison below instead of throwing here.
    const [s, ...rest] = signals(twice);
    expect(rest).toEqual([]);
    expect([s?.code, s?.strength]).toEqual(["DOUBLE_QUANT", "strong"]);
    // For an earlier quality of 60 an estimate from 54 to 66 passes. An absent figure becomes NaN,
    // which fails the comparison.
    expect(Math.abs(Number(s?.figures.earlierQuality) - first)).toBeLessThanOrEqual(6);
  });

  // The control for the cases above: the same source compressed once, so a signal here would come
  // from the picture or the downscaling and not from a second quantisation.
  it.each([95, 80, 60])("finds nothing in a single compression at quality %i", async (q) => {
    expect(signals(await jpeg(source(), q))).toEqual([]);
  });
});

describe("encoder signature", () => {
  // The defaults describe standard Huffman tables and no recognised quality, so a case states only
  // what differs. A number in lumaQuality is how a case says that the tables are IJG ones.
  const fp = (o: Partial<CodingFingerprint>): CodingFingerprint => ({
    lumaQuality: null,
    chromaQuality: null,
    standardHuffman: true,
    optimisedHuffman: false,
    quant: [],
    packing: "H4 Q2",
    ...o,
  });
  // A null thumbnail stays null, meaning there is none to compare with, while an empty object
  // becomes a thumbnail with the default tables.
  const reading = (
    primary: Partial<CodingFingerprint>,
    thumbnail: Partial<CodingFingerprint> | null,
    jfif = false,
  ) =>
    ({ primary: fp(primary), thumbnail: thumbnail && fp(thumbnail), jfifBeforeExif: jfif }) as EncoderReading;
  // Unless told otherwise, the file claims a camera and shows no earlier quantisation.
  const strength = (r: EncoderReading, camera = true, dq = false) =>
    encoderSignals(r, camera, dq).map((s) => s.strength);

  // Optimised tables alone are moderate. A thumbnail that disagrees, by its packing or by having
  // non-IJG tables beside IJG ones, lifts them to strong. IJG tables that appear in both images
  // stay silent, even with a JFIF segment first.
  it.each([
    ["the camera's own tables", reading({}, {}), []],
    [
      "IJG tables in main and thumbnail (firmware built on IJG)",
      reading({ lumaQuality: 92 }, { lumaQuality: 80 }),
      [],
    ],
    [
      "IJG tables and a JFIF segment first, nothing else",
      reading({ lumaQuality: 92 }, { lumaQuality: 80 }, true),
      [],
    ],
    ["optimised Huffman tables alone", reading({ optimisedHuffman: true }, null), ["moderate"]],
    [
      "optimised tables, packed unlike the thumbnail",
      reading({ optimisedHuffman: true, packing: "H1 H1 H1 H1 Q1 Q1" }, {}),
      ["strong"],
    ],
    [
      "IJG main tables against camera thumbnail tables, optimised",
      reading({ lumaQuality: 90, optimisedHuffman: true }, {}),
      ["strong"],
    ],
  ])("%s", (_name, r, want) => {
    expect(strength(r)).toEqual(want);
  });

  it("adds an earlier quantisation to another sign, never alone", () => {
    // The same reading gives moderate in the table above; the third argument alone raises it to
    // strong.
    expect(strength(reading({ optimisedHuffman: true }, null), true, true)).toEqual(["strong"]);
    expect(strength(reading({}, {}), true, true)).toEqual([]);
  });

  it("says nothing for a file that claims no camera", () => {
    // This reading has IJG tables, optimised coding and a disagreeing thumbnail, so only the false
    // camera argument can account for the empty result.
    expect(strength(reading({ optimisedHuffman: true, lumaQuality: 90 }, {}, true), false)).toEqual([]);
  });
});

describe.skipIf(!HAS_CORPUS)("containers on the corpus", () => {
  it("records a consistent gain-map file without accusing it", () => {
    const r = forensics(corpusBytes("original/Pixel 6 Pro Originals_01.jpg"));
    // the phone writes its EXIF block in a fresh layout of its own: recorded, weak
    expect(r.signals.map((s) => `${s.code}:${s.strength}`)).toEqual([
      "EXIF_SERIALISED:weak",
      "GAINMAP_PRESENT:weak",
    ]);
    // Weak signals are listed but do not move the verdict.
    expect(r.summary).toBe("none");
  });
  it("finds the directory and the index apart in the emulated gain-map edit", () => {
    const r = forensics(corpusBytes("edited/Pixel 6 Pro Emulated_01_hdr.jpg"));
    // Only the presence of this code is required, so other signals on the edited file do not break
    // the case.
    expect(r.signals.map((s) => s.code)).toContain("CONTAINER_MISMATCH");
  });
});

describe("colour definition", () => {
  // 0xffff is EXIF's value for uncalibrated: the colour space has to be defined somewhere else in
  // the file.
  const uncalibrated = { tag: T.ColorSpace, type: SHORT, value: [0xffff] };
  // Either an Interop directory or an ICC profile is enough to silence the signal. The fixture has
  // the directory by default, so cases without it say so with null.
  it.each([
    ["sRGB, no Interop directory", { interop: null }, []],
    ["uncalibrated beside the camera's Interop directory", { exif: [uncalibrated] }, []],
    [
      "uncalibrated with an ICC profile",
      { exif: [uncalibrated], interop: null, segments: [iccSegment()] },
      [],
    ],
    ["uncalibrated with neither", { exif: [uncalibrated], interop: null }, ["COLOUR_UNDEFINED:moderate"]],
  ])("%s", async (_name, spec, want) => {
    expect(await raised(camera(spec), "COLOUR_")).toEqual(want);
  });
});

describe("edge blocks", () => {
  const H = 600;
  type Strip = "upsideDown" | "fromTheLeft" | "grey";
  /** The scene, with the columns from `from` on taken from the picture's left side, or grey. */
  async function frame(width: number, from?: number, strip: Strip = "upsideDown"): Promise<Uint8Array> {
    // Without a start column the scene is compressed untouched, which serves as the control.
    const px = await scene(width, H);
    if (from !== undefined) {
      // Buffer.from copies the pixels, so the strip is read from the original picture even while
      // px is being overwritten.
      const src = Buffer.from(px);
      for (let y = 0; y < H; y++)
        for (let x = from; x < width; x++) {
          // Upside down, row 0 reads row 599. Columns count from the left edge: with from at 640,
          // column 642 takes column 2.
          const sy = strip === "upsideDown" ? H - 1 - y : y;
          for (let c = 0; c < 3; c++)
            px[(y * width + x) * 3 + c] = strip === "grey" ? 128 : src[(sy * width + (x - from)) * 3 + c];
        }
    }
    return new Uint8Array(await sharp(px, raw(width, H)).jpeg({ quality: 90 }).toBuffer());
  }
  // With 16-pixel MCUs, 640 is exactly 40 columns, so a width of 644 leaves a partial column of 4
  // pixels, while 656 makes 41 whole ones. The same foreign strip must therefore raise the signal
  // at 644 and stay silent at 656.
  it.each([
    [
      "a partial MCU column from elsewhere in the picture",
      644,
      640,
      "upsideDown",
      ["EDGE_UNTRANSFORMED:strong"],
    ],
    // as a horizontal flip leaves it: the strip that was beside the right side, now the left
    [
      "a partial MCU column that belongs beside the left side",
      644,
      640,
      "fromTheLeft",
      ["EDGE_UNTRANSFORMED:strong"],
    ],
    ["the encoder's own partial MCU column", 644, undefined, undefined, []],
    // a one-colour border follows nothing, and no transform is needed to explain one
    ["a one-colour border in the partial MCU column", 644, 640, "grey", []],
    // a content border on whole MCUs is what a picture may hold; no transform leaves one there
    ["a strip from elsewhere in whole MCUs", 656, 640, "upsideDown", []],
  ] as const)("%s", async (_name, width, from, strip, want) => {
    expect(await raised(frame(width, from, strip), "EDGE_")).toEqual(want);
  });
});
