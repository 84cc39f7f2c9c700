// What one run of the analysis shares between its checks: the one scan, the EXIF parse, the
// meta record the internal EXIF check fills, the tallies, and the records the result carries.
import type { ScanRecord } from "../02-jpeg";
import type { ExifParse, TagValue } from "../03-tiff";
import type { VerifyRecord } from "../04-mpf";
import type { HistogramEvidence } from "../06-histogram";
import type { Tally } from "./record";

export interface AnalysisOptions {
  /** The picture's size as the platform's decoder reported it, before any downscaling. */
  decoded?: { width?: number; height?: number } | null;
  histogram?: HistogramEvidence | null;
  /** The file's modification time in ms since the epoch; 0 when unknown. */
  lastModified?: number | null;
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
  meta: MetaRecord;
  thumb: EmbeddedThumb | null;
  /** The true pixel size: the decoder's where it gave one, else the frame header's. */
  trueWidth: number;
  trueHeight: number;
  mpf: MpfInfo | null;
  compression: CompressionInfo | null;
  softwareTraces: SoftwareTraces | null;
}

export function penalize(ctx: AnalysisContext, n: number, evidence?: string): void {
  ctx.tally.penalties += n;
  if (evidence !== undefined) ctx.tally.evidence.push(evidence);
}

export function reward(ctx: AnalysisContext): void {
  ctx.tally.positives += 1;
}
