// The tag names the system knows; every other tag is read by number only.
import { pad4 } from "../01-byte";

/**
 * Gives tag codes their names, and derives from that one table the two reverse lookups used to
 * describe a tag read from a file. Both are built once at load, so a new row here reaches the
 * names and the labels without further edits. A code that is not listed is still valid input and
 * is shown by its number.
 */
export const TAG = {
  Make: 0x010f,
  Model: 0x0110,
  Orientation: 0x0112,
  Software: 0x0131,
  DateTime: 0x0132,
  Artist: 0x013b,
  Copyright: 0x8298,
  ImageWidth: 0x0100,
  ImageLength: 0x0101,
  ExifIFD: 0x8769,
  GpsIFD: 0x8825,
  InteropIFD: 0xa005,
  ExifVersion: 0x9000,
  DateTimeOriginal: 0x9003,
  DateTimeDigitized: 0x9004,
  OffsetTime: 0x9010,
  OffsetTimeOriginal: 0x9011,
  OffsetTimeDigitized: 0x9012,
  ComponentsConfig: 0x9101,
  CompressedBits: 0x9102,
  ExposureBias: 0x9204,
  SubjectDistance: 0x9206,
  StripOffsets: 0x0111,
  StripByteCounts: 0x0117,
  MeteringMode: 0x9207,
  LightSource: 0x9208,
  Flash: 0x9209,
  FocalLength: 0x920a,
  MakerNote: 0x927c,
  UserComment: 0x9286,
  SubSecTime: 0x9290,
  SubSecTimeOriginal: 0x9291,
  SubSecTimeDigitized: 0x9292,
  FlashpixVersion: 0xa000,
  ColorSpace: 0xa001,
  PixelXDimension: 0xa002,
  PixelYDimension: 0xa003,
  InteropIndex: 0x0001,
  InteropVersion: 0x0002,
  RelatedImageWidth: 0x1001,
  RelatedImageLength: 0x1002,
  ShutterSpeed: 0x9201,
  Aperture: 0x9202,
  Brightness: 0x9203,
  MaxAperture: 0x9205,
  ThumbOffset: 0x0201,
  ThumbLength: 0x0202,
  FocalPlaneXRes: 0xa20e,
  FocalPlaneYRes: 0xa20f,
  FocalPlaneResUnit: 0xa210,
  SensingMethod: 0xa217,
  FileSource: 0xa300,
  SceneType: 0xa301,
  CfaPattern: 0xa302,
  CustomRendered: 0xa401,
  ExposureMode: 0xa402,
  WhiteBalance: 0xa403,
  DigitalZoomRatio: 0xa404,
  FocalLength35: 0xa405,
  SceneCaptureType: 0xa406,
  GainControl: 0xa407,
  Contrast: 0xa408,
  Saturation: 0xa409,
  Sharpness: 0xa40a,
  LensSpec: 0xa432,
  LensMake: 0xa433,
  LensModel: 0xa434,
  LensSerial: 0xa435,
  BodySerial: 0xa431,
  CompositeImage: 0xa460,
} as const satisfies Record<string, number>;

export type TagName = keyof typeof TAG;

/**
 * Codes become decimal string keys, so 0x010f is stored under "271", and indexing with the number
 * finds it. An unlisted code gives undefined despite the type, hence the fallback in `flatten`.
 * Codes must stay unique, or the later name would replace the earlier one.
 */
export const TAG_NAME: Readonly<Record<number, TagName>> = Object.fromEntries(
  Object.entries(TAG).map(([name, code]) => [code, name]),
) as Record<number, TagName>;

const NAMED_LABELS: Readonly<Record<number, string>> = Object.fromEntries(
  Object.entries(TAG).map(([name, code]) => [code, `0x${pad4(code)}(${name})`]),
);

/** "0x" and four hex digits, then the name in parentheses when the code has one: 0x9003(DateTimeOriginal). */
export function tagLabel(tag: number): string {
  // An unlisted code is formatted on demand: 0xb000 gives the digits alone, with no parentheses.
  return NAMED_LABELS[tag] ?? `0x${pad4(tag)}`;
}
