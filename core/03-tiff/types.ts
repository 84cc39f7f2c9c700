// Records of the TIFF/EXIF reader. Positions are relative to the TIFF data's first byte (the
// byte-order mark) unless a field says otherwise.
import type { ScanRecord, SegmentRecord } from "../02-jpeg";

export type IssueLevel = "error" | "warning" | "info";

export interface IssueRecord {
  level: IssueLevel;
  code: string;
  message: string;
}

/** A RATIONAL or SRATIONAL value; `value` is undefined when the denominator is 0. */
export interface Rational {
  num: number;
  den: number;
  value: number | undefined;
}

export type TagValue = number | string | Rational | number[] | Rational[];

export type EntryFault = "TYPE_UNKNOWN" | "VALUE_OOB";

/** One 12-byte directory entry. */
export interface EntryRecord {
  tag: number;
  type: number;
  typeName: string;
  count: number;
  entryAt: number;
  valField: number;
  /** Bytes of the value: type size × count (exact, up to 8 × 4294967295); 0 for an unknown type. */
  byteLength: number;
  inline: boolean;
  dataOffset: number;
  /**
   * Undefined when the entry is bad. Byte lists hold at most 64 values; other lists stop once the
   * lists of their directory have taken as many bytes as the whole TIFF data holds.
   */
  value: TagValue | undefined;
  bad?: EntryFault;
}

export interface IfdRecord {
  offset: number;
  /** The entry count as stored. */
  count: number;
  tags: EntryRecord[];
  /** The next-IFD offset as stored; 0 when its field lies past the end. */
  next: number;
  overrun: boolean;
}

/**
 * What the reader made of one TIFF block. A file without an EXIF segment gives only `ok`,
 * `reason`, `issues` and `scan`; `parseTiff` alone gives no JPEG fields.
 */
export interface ExifParse {
  ok: boolean;
  reason?: "NO_EXIF";
  issues: IssueRecord[];
  ifd0?: IfdRecord;
  exif?: IfdRecord;
  gps?: IfdRecord;
  interop?: IfdRecord;
  ifd1?: IfdRecord;
  le?: boolean;
  tiff?: Uint8Array;
  tiffStart?: number;
  tiffLength?: number;
  exifSegment?: SegmentRecord;
  scan?: ScanRecord;
  buf?: Uint8Array;
}

export type ThumbnailSource = "ExifIFD" | "IFD1" | "IFD1/StripOffsets";

export interface ThumbnailRecord {
  source: ThumbnailSource;
  bytes: Uint8Array;
  length: number;
}

export type IfdLabel = "IFD0" | "ExifIFD" | "GPS" | "Interop" | "IFD1";

export interface FlatEntry {
  ifd: IfdLabel;
  tag: number;
  label: string;
  name: string;
  type: number;
  typeName: string;
  count: number;
  value: TagValue | undefined;
  entryAt: number;
  dataOffset: number;
  byteLength: number;
  inline: boolean;
}

export interface MakerNoteRecord {
  length: number;
  signature: string;
  entryAt: number;
  dataOffset: number;
  count: number;
}

export interface MakerNoteDevice {
  make: string;
  model: string;
  source: string;
}
