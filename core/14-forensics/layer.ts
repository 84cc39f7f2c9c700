// The forensic layer: runs every piece of evidence over one analysis context and returns the
// record the analysis result carries as `forensics`.
import type { AnalysisContext } from "../07-credit/context";
import type { ForensicsOutcome } from "../07-credit/forensics-seam";
import { platform } from "../platform";
import type { ForensicClass } from "./codes";
import { decodeEntropy, type EntropyRecord } from "./entropy";
import { colourSignals } from "./colour";
import { containerSignals } from "./container";
import { dateSignals } from "./dates";
import { edgeSignals } from "./edges";
import { doubleQuantSignals, earlierSteps, readDoubleQuant } from "./dquant";
import { encoderSignals, readEncoder } from "./encoder";
import { geometrySignals } from "./geometry";
import { integritySignals } from "./integrity";
import { makerNoteView } from "./makernote";
import { markSignals } from "./mark";
import { readLayout } from "./layout";
import { makerPreview } from "./preview";
import { cameraOnlyMaker, rewriteSignals } from "./rewrite";
import { compareThumbnail, thumbnailSignals } from "./thumb";
import { toolSignals } from "./tools";
import { strongestFirst, summaryClass, type SignalRecord } from "./signal";

/**
 * Stamped into each record and compared again by `forensicsRecord`; raising it makes records with
 * the former number read as null.
 */
export const FORENSICS_VERSION = 1;

/** The decoder's own figures, for `inspect` and the app's details. */
export type DecoderFigures = Pick<
  EntropyRecord,
  | "decoded"
  | "reason"
  | "stopped"
  | "work"
  | "workLimit"
  | "progressive"
  | "scans"
  | "blocks"
  | "blocksDecoded"
  | "restartInterval"
  | "restarts"
  | "unusedBytes"
  | "entropyBytes"
> & { issues: number; ms: number };

/**
 * What `forensicsOf` returns; `summary` is derived from the same `signals` list, so the two must
 * be built together.
 */
export interface ForensicsRecord {
  version: number;
  summary: ForensicClass;
  /** Strongest first. */
  signals: SignalRecord[];
  /**
   * Its `ms` covers the entropy decode alone, while `elapsedMs` below spans the decode and all the
   * signal checks.
   */
  decoder: DecoderFigures;
  elapsedMs: number;
}

/**
 * Copies the figures and reduces the issue list to its count, so the record does not hold on to
 * the layout and its coefficient arrays. The time comes from the caller, which measures around the
 * decode.
 */
export function decoderFigures(rec: EntropyRecord, ms: number): DecoderFigures {
  return {
    decoded: rec.decoded,
    reason: rec.reason,
    stopped: rec.stopped,
    work: rec.work,
    workLimit: rec.workLimit,
    progressive: rec.progressive,
    scans: rec.scans,
    blocks: rec.blocks,
    blocksDecoded: rec.blocksDecoded,
    restartInterval: rec.restartInterval,
    restarts: rec.restarts,
    unusedBytes: rec.unusedBytes,
    entropyBytes: rec.entropyBytes,
    issues: rec.issueCount,
    ms,
  };
}

/**
 * Decodes the scan once, without keeping all coefficients, and hands that one result to the
 * integrity, thumbnail, edge and double quantisation checks. The other checks work from the parsed
 * metadata, the raw bytes or the context, so the decode has to come first.
 */
export function forensicsOf(ctx: AnalysisContext): ForensicsRecord {
  const clock = platform();
  const started = clock.now();
  const entropy = decodeEntropy(ctx.bytes, ctx.scan);
  const decodedAt = clock.now();
  const { bytes, scan, exif, meta } = ctx;
  // NULs are removed before trimming because `trim` leaves them in place: a make of two NULs and a
  // space counts as empty. A maker note must be present as well.
  const claimsCamera =
    typeof meta.make === "string" && meta.make.replace(/\0/g, "").trim() !== "" && meta.hasMakerNote === true;
  // Read once and used twice: for its own signals, and to tell the encoder check whether earlier
  // quantisation steps were found.
  const dq = readDoubleQuant(entropy);
  // Shared by the date check, the rewrite check and the preview lookup, so all three see the same
  // view.
  const note = makerNoteView(exif);
  const signals = strongestFirst([
    ...integritySignals(entropy),
    ...thumbnailSignals(compareThumbnail(exif, entropy)),
    ...edgeSignals(entropy),
    ...geometrySignals(exif, scan.width, scan.height),
    ...dateSignals(exif, bytes, scan, note),
    ...encoderSignals(readEncoder(bytes, scan, exif), claimsCamera, earlierSteps(dq).length > 0),
    ...doubleQuantSignals(dq),
    ...toolSignals(exif, bytes, scan),
    ...rewriteSignals({
      layout: readLayout(exif),
      note,
      preview: makerPreview(note),
      interop: exif.interop !== undefined,
      cameraOnly: cameraOnlyMaker(meta.make),
    }),
    ...colourSignals(exif, bytes, scan),
    ...containerSignals(bytes, scan, ctx.mpf),
    ...markSignals(ctx),
  ]);
  // With clock readings of 100, 130 and 180, the decoder gets 30 ms and the whole layer 80. The
  // floor at zero covers a clock that steps back between readings.
  return {
    version: FORENSICS_VERSION,
    summary: summaryClass(signals),
    signals,
    decoder: decoderFigures(entropy, Math.max(0, decodedAt - started)),
    elapsedMs: Math.max(0, clock.now() - started),
  };
}

/** The layer's record of an analysis result, which the seam types only as far as every reader needs. */
export function forensicsRecord(result: { forensics: ForensicsOutcome | null }): ForensicsRecord | null {
  // The cast rests on the version number alone, so a change to the shape of `ForensicsRecord`
  // needs a new `FORENSICS_VERSION`. A missing record and one of another version both give null.
  const f = result.forensics;
  return f && f.version === FORENSICS_VERSION ? (f as ForensicsRecord) : null;
}
