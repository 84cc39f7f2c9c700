// What one run of the analysis shares between its checks: what was read from the file before any
// check runs (the one scan, the EXIF parse, the meta record, the MPF index, the coding tables, the
// software traces) and the tallies. Checks only read the readings, so their order is not load-bearing.
import type { HuffmanResult, QuantResult, SamplingRecord, ScanRecord, SegmentRecord } from "../02-jpeg";
import type { ExifParse, MakerNoteRecord, TagValue } from "../03-tiff";
import type { MpfRecord, VerifyRecord } from "../04-mpf";
import type { HistogramEvidence } from "../06-histogram";
import type { FindingCode } from "./codes";
import type { Tally } from "./record";

export interface AnalysisOptions {
  /** The picture's size as the platform's decoder reported it, before any downscaling. */
  decoded?: { width?: number; height?: number } | null;
  histogram?: HistogramEvidence | null;
  /** The file's modification time in ms since the epoch; 0 when unknown. */
  lastModified?: number | null;
  /** false leaves out the forensic layer's second opinion (a caller that runs it apart). */
  forensics?: boolean;
}

export interface RecoveredDevice {
  make: string;
  model: string;
  source: string;
}

/** What the analysis read from the EXIF block; only the fields that were found are set. */
export interface MetaRecord {
  make?: TagValue;
  model?: TagValue;
  software?: TagValue;
  artist?: TagValue;
  copyright?: TagValue;
  fixedBy?: string;
  dateTimeOriginal?: TagValue;
  dateTimeDigitized?: TagValue;
  dateTime?: TagValue;
  exposureTime?: TagValue;
  fNumber?: TagValue;
  iso?: TagValue;
  focalLength?: TagValue;
  lensModel?: TagValue;
  orientation?: TagValue;
  exifVersion?: TagValue;
  colorSpace?: TagValue;
  pixelX?: TagValue;
  pixelY?: TagValue;
  width?: number;
  height?: number;
  hasMakerNote?: boolean;
  makerNoteLength?: number;
  makerNoteRecovered?: RecoveredDevice;
  thumbSource?: string;
  thumbSize?: number;
}

export interface MpfInfo {
  valid: true;
  entries: VerifyRecord[];
  imageCount?: number;
  version?: string;
  endian?: string;
  segmentOffset: number;
}

export interface CompressionInfo {
  quantTables: number;
  quantIds: number[];
  standardBasis: boolean;
  huffmanTables: number;
  issues: string[];
  sampling: string | null;
}

export interface SoftwareTraces {
  hard: string[];
  soft: string[];
  likelyEdited: boolean;
}

/** The MPF segment as found, its parse, and the check of each entry (empty when it is not valid). */
export interface MpfReading {
  segment: SegmentRecord;
  record: MpfRecord;
  entries: VerifyRecord[];
}

/** The primary image's coding tables. */
export interface CodingTables {
  quant: QuantResult;
  huff: HuffmanResult;
  sampling: SamplingRecord | null;
}

/** One sign of editing software as the software check shows it. */
export interface TraceMark {
  level: "ok" | "info" | "warn";
  message: string;
  code: FindingCode;
}

export interface TraceReading extends SoftwareTraces {
  /** Every metadata segment and tag the check reports, in file order. */
  marks: TraceMark[];
}

/** The embedded thumbnail as found in the EXIF block, with the scan of its own bytes. */
export interface EmbeddedThumb {
  source: string;
  length: number;
  scan: ScanRecord;
}

export interface AnalysisContext {
  bytes: Uint8Array;
  scan: ScanRecord;
  opts: AnalysisOptions;
  tally: Tally;
  exif: ExifParse;
  makerNote: MakerNoteRecord | null;
  meta: MetaRecord;
  thumb: EmbeddedThumb | null;
  /** The true pixel size: the decoder's where it gave one, else the frame header's. */
  trueWidth: number;
  trueHeight: number;
  mpf: MpfReading | null;
  coding: CodingTables;
  traces: TraceReading;
}

export function penalize(ctx: AnalysisContext, n: number, evidence?: string): void {
  ctx.tally.penalties += n;
  if (evidence !== undefined) ctx.tally.evidence.push(evidence);
}

export function reward(ctx: AnalysisContext): void {
  ctx.tally.positives += 1;
}
