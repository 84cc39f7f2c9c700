// The reader against what ExifTool read from every real file of the corpus.
import { describe, expect, it } from "vitest";
import { extractThumbnail, get, parseJpeg, TAG, type ExifParse, type TagValue } from "../../core/03-tiff";
import { corpusBytes, corpusManifest, corpusOracle, HAS_CORPUS } from "../corpus";

const ISO = 0x8827;
const EXPOSURE_TIME = 0x829a;
const F_NUMBER = 0x829d;
const GPS_LATITUDE = 0x0002;
const GPS_LONGITUDE = 0x0004;

function quotient(v: TagValue | undefined): number | undefined {
  if (typeof v === "number") return v;
  if (v && typeof v === "object" && !Array.isArray(v)) return v.value;
  return undefined;
}

/** Degrees, minutes and seconds as one unsigned number, the way the oracle gives a coordinate. */
function coordinate(v: TagValue | undefined): number | undefined {
  if (!Array.isArray(v) || v.length < 3) return undefined;
  const [d, m, s] = (v as TagValue[]).map(quotient);
  return d === undefined || m === undefined || s === undefined ? undefined : d + m / 60 + s / 3600;
}

/**
 * Our value in the oracle's terms. ExifTool drops the trailing spaces that cameras pad their texts
 * with, while the reader keeps a text up to its NUL as stored, so texts are compared trimmed at
 * the end; `-n` prints a numeric-looking text (a Software of 1.01) as a number.
 */
function comparable(v: TagValue | number | undefined): unknown {
  if (typeof v === "string") return v.replace(/ +$/, "");
  if (Array.isArray(v)) return v.join(" ");
  return v;
}

const fields: [key: string, read: (r: ExifParse) => TagValue | number | undefined][] = [
  ["IFD0:Make", (r) => get(r.ifd0, TAG.Make)],
  ["IFD0:Model", (r) => get(r.ifd0, TAG.Model)],
  ["IFD0:Software", (r) => get(r.ifd0, TAG.Software)],
  ["IFD0:Orientation", (r) => get(r.ifd0, TAG.Orientation)],
  ["IFD0:ModifyDate", (r) => get(r.ifd0, TAG.DateTime)],
  ["ExifIFD:DateTimeOriginal", (r) => get(r.exif, TAG.DateTimeOriginal)],
  ["ExifIFD:CreateDate", (r) => get(r.exif, TAG.DateTimeDigitized)],
  ["ExifIFD:ExposureTime", (r) => quotient(get(r.exif, EXPOSURE_TIME))],
  ["ExifIFD:FNumber", (r) => quotient(get(r.exif, F_NUMBER))],
  ["ExifIFD:ISO", (r) => get(r.exif, ISO)],
  ["ExifIFD:FocalLength", (r) => quotient(get(r.exif, TAG.FocalLength))],
  ["ExifIFD:ExifImageWidth", (r) => get(r.exif, TAG.PixelXDimension)],
  ["ExifIFD:ExifImageHeight", (r) => get(r.exif, TAG.PixelYDimension)],
  ["GPS:GPSLatitude", (r) => coordinate(get(r.gps, GPS_LATITUDE))],
  ["GPS:GPSLongitude", (r) => coordinate(get(r.gps, GPS_LONGITUDE))],
  // the oracle gives a file position: the stored value plus where the TIFF header lies
  [
    "IFD1:ThumbnailOffset",
    (r) => {
      const v = get(r.ifd1, TAG.ThumbOffset);
      return typeof v === "number" ? v + r.tiffStart! : v;
    },
  ],
  ["IFD1:ThumbnailLength", (r) => get(r.ifd1, TAG.ThumbLength)],
];

const ODD_OFFSET = /^\[minor\] Odd offset for (\w+) tag 0x([0-9a-f]{4}) /;
const GROUP: Record<string, string> = {
  IFD0: "ifd0",
  ExifIFD: "exif",
  GPS: "gps",
  InteropIFD: "interop",
  IFD1: "ifd1",
};

describe.skipIf(!HAS_CORPUS)("tiff on the corpus", () => {
  const oracle = corpusOracle();
  const files = corpusManifest().map((e) => e.file);

  it.each(files)("%s matches ExifTool's fields", (file) => {
    const tool = (oracle[file]?.exiftool ?? {}) as Record<string, unknown>;
    const r = parseJpeg(corpusBytes(file));
    // ExifTool shows an IFD0 group exactly for the files whose EXIF block we read
    expect(r.ok).toBe(Object.keys(tool).some((k) => k.startsWith("IFD0:")));
    for (const [key, read] of fields) {
      const want = tool[key];
      const got = comparable(read(r));
      if (typeof want === "number" && typeof got === "number") expect(got, key).toBeCloseTo(want, 9);
      else
        expect(got === undefined ? undefined : String(got), key).toBe(
          want === undefined ? undefined : String(want),
        );
    }
  });

  it.each(files)("%s has the odd value offsets that ExifTool's validation names", (file) => {
    const warnings = (oracle[file]?.exiftoolValidate ?? []) as string[];
    const want = warnings
      .map((w) => ODD_OFFSET.exec(w))
      .filter((m) => m && GROUP[m[1]])
      .map((m) => `${GROUP[m![1]]}:${m![2].toUpperCase()}`)
      .sort();
    const r = parseJpeg(corpusBytes(file));
    const got = (["ifd0", "exif", "gps", "interop", "ifd1"] as const)
      .flatMap((d) =>
        (r[d]?.tags ?? [])
          .filter((e) => !e.inline && e.dataOffset % 2 === 1)
          .map((e) => `${d}:${e.tag.toString(16).toUpperCase().padStart(4, "0")}`),
      )
      .sort();
    expect(got).toEqual(want);
    expect(r.issues.filter((i) => i.code === "TAG_VALUE_ODD")).toHaveLength(want.length);
  });

  it.each(files)("%s gives the thumbnail ExifTool found in IFD1", (file) => {
    const tool = (oracle[file]?.exiftool ?? {}) as Record<string, unknown>;
    const r = parseJpeg(corpusBytes(file));
    const t = extractThumbnail(r);
    const length = tool["IFD1:ThumbnailLength"];
    // ExifTool lists the pointer even when it names no bytes (a length of 0): then there is none
    if (typeof length === "number" && length > 0) {
      expect(t?.source).toBe("IFD1");
      expect(t?.length).toBe(length);
      expect(r.tiffStart! + t!.bytes.byteOffset - r.tiff!.byteOffset).toBe(tool["IFD1:ThumbnailOffset"]);
    } else expect(t).toBeUndefined();
  });
});
