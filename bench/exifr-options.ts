// What exifr is asked to read when it stands beside our EXIF reader: the same directories (IFD0,
// EXIF, GPS, Interop, IFD1), no maker note, no other segment, no translation of keys or values.
import type exifr from "exifr";

export const EXIFR_OPTIONS = {
  tiff: true,
  ifd0: true,
  exif: true,
  gps: true,
  interop: true,
  ifd1: true,
  makerNote: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  translateKeys: false,
  translateValues: false,
  reviveValues: false,
  mergeOutput: false,
} as unknown as Parameters<typeof exifr.parse>[1];
