// The meta record: what the analysis reads from the EXIF block, read once before any check runs.
import type { ScanRecord } from "../02-jpeg";
import { get, makerNoteDevice, TAG, type ExifParse, type MakerNoteRecord } from "../03-tiff";
import { hasMark } from "../05-repair";
import type { EmbeddedThumb, MetaRecord } from "./context";
import { blank, clean } from "./values";

/** Tags the reader knows only by number. */
const EXPOSURE_TIME = 0x829a;
const F_NUMBER = 0x829d;
const ISO = 0x8827;

/** The meta record in the result's field order; empty when the EXIF block did not parse. */
export function readMeta(
  exif: ExifParse,
  scan: ScanRecord,
  note: MakerNoteRecord | null,
  thumb: EmbeddedThumb | null,
): MetaRecord {
  const meta: MetaRecord = {};
  if (!exif.ok) return meta;
  const ifd0 = (tag: number) => get(exif.ifd0, tag);
  const sub = (tag: number) => get(exif.exif, tag);
  const set = <K extends keyof MetaRecord>(k: K, v: MetaRecord[K] | undefined) => {
    if (v !== undefined && v !== null) meta[k] = v;
  };
  const copyright = ifd0(TAG.Copyright);
  const artist = ifd0(TAG.Artist);
  const software = ifd0(TAG.Software);
  set("make", ifd0(TAG.Make));
  set("model", ifd0(TAG.Model));
  set("software", software);
  set("artist", artist);
  set("copyright", copyright);
  const marked = [copyright, artist, software].find((v) => hasMark(v));
  meta.fixedBy = marked === undefined ? "" : clean(String(marked));
  set("dateTimeOriginal", sub(TAG.DateTimeOriginal));
  set("dateTimeDigitized", sub(TAG.DateTimeDigitized));
  set("dateTime", ifd0(TAG.DateTime));
  set("exposureTime", sub(EXPOSURE_TIME));
  set("fNumber", sub(F_NUMBER));
  set("iso", sub(ISO));
  set("focalLength", sub(TAG.FocalLength));
  set("lensModel", sub(TAG.LensModel));
  set("orientation", ifd0(TAG.Orientation));
  set("exifVersion", sub(TAG.ExifVersion));
  set("colorSpace", sub(TAG.ColorSpace));
  set("pixelX", sub(TAG.PixelXDimension));
  set("pixelY", sub(TAG.PixelYDimension));
  meta.width = scan.width;
  meta.height = scan.height;

  meta.hasMakerNote = note !== null;
  if (note) {
    meta.makerNoteLength = note.length;
    // Recovered only when the IFD0 tags were wiped: a present make or model is the file's own word.
    const device = blank(meta.make) && blank(meta.model) ? makerNoteDevice(exif) : undefined;
    if (device) meta.makerNoteRecovered = { make: device.make, model: device.model, source: device.source };
  }
  if (thumb?.scan.isJpeg) {
    meta.thumbSource = thumb.source;
    meta.thumbSize = thumb.length;
  }
  return meta;
}
