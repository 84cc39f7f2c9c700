// Records of the Multi-Picture Format reader, and the index's fixed numbers.
import type { SegmentRecord } from "../02-jpeg";

/** Bytes of one MP Entry. */
export const ENTRY_SIZE = 16;
export const TAG_VERSION = 0xb000;
export const TAG_IMAGE_COUNT = 0xb001;
export const TAG_MP_ENTRY = 0xb002;
export const TAG_UNIQUE_ID = 0xb003;
export const TAG_TOTAL_FRAMES = 0xb004;
/** Baseline MP Primary Image. */
export const TYPE_CODE_PRIMARY = 0x030000;

/** What `parse` needs of the APP2 segment record: where its data lies in the file. */
export type MpfSegment = Pick<SegmentRecord, "dataOffset" | "dataLength">;

/** One entry of the MP index directory. */
export interface MpfTag {
  tag: number;
  /** "0x" and four upper-case hexadecimal digits. */
  tagHex: string;
  type: number;
  count: number;
  /** The 4-byte value field as a 32-bit number, whatever the type. */
  valField: number;
  /** Data position of the 12-byte directory entry. */
  entryAt: number;
}

/** One 16-byte MP Entry. Positions "InData" count from the signature, "Abs" from the file start. */
export interface MpEntry {
  index: number;
  entryAt: number;
  sizeAtInData: number;
  offsetAtInData: number;
  sizeAtAbs: number;
  offsetAtAbs: number;
  attribute: number;
  /** Bits 24 to 26 of the attribute. */
  formatCode: number;
  /** Low 24 bits of the attribute. */
  typeCode: number;
  isPrimary: boolean;
  size: number;
  /** Declared image offset, relative to the MP header (0 for the primary image). */
  dataOffset: number;
  /** File position of the image: 0 when `dataOffset` is 0. */
  abs: number;
  dep1: number;
  dep2: number;
}

export interface MpfRecord {
  /** The index was read (also when the entry table was cut short). */
  valid: boolean;
  /** Only when not valid. */
  reason?: string;
  /** The first (up to 4) data bytes as ISO 8859-1 text. */
  sig: string;
  /** File position of the signature. */
  dataOffset: number;
  segmentLength: number;
  /** File position of the MP header, the base of every MP offset. */
  mpHeaderAbs: number;
  endian?: "II" | "MM";
  littleEndian?: boolean;
  /** The 32-bit value at data position 8. */
  declaredOffset?: number;
  /** Data position of the index directory found, its entry count and the placement used. */
  ifdAt?: number;
  ifdCount?: number;
  how?: string;
  tags: MpfTag[];
  imageCount?: number;
  version?: string;
  versionEntryAt?: number;
  /** MP Entry table offset relative to the MP header. */
  entryValueOffset?: number;
  entryByteLength?: number;
  entryCount?: number;
  nextIfd?: number;
  /** The entry table runs past the end of the data. */
  truncated: boolean;
  entries: MpEntry[];
}

/** What the check of one MP entry found, named for its note. */
export type VerifyCode =
  "PRIMARY_OFFSET" | "PRIMARY_SIZE" | "PRIMARY_OK" | "OUT_OF_FILE" | "NOT_SOI" | "SIZE_OUT" | "CHILD_OK";

/** How one MP entry fares against the file. */
export interface VerifyRecord {
  index: number;
  /** "0x" and the type code in upper-case hexadecimal without leading zeros. */
  typeCode: string;
  size: number;
  abs: number;
  ok: boolean;
  note: string;
  code: VerifyCode;
  /** Carried by the first entry only, which is the primary image whatever its type code. */
  primary?: true;
}

/** A JPEG found near where an MP entry says it starts. */
export interface ChildJpeg {
  at: number;
  length: number;
  /** `at` minus the expected position. */
  delta: number;
  /** Its walked length is plausible for the declared size. */
  verified: boolean;
  /** The declared size, 0 when there is none. */
  declared: number;
}
