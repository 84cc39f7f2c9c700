// Every change of the app's state record, one named transition per event. Screens read `state`
// freely but write it only through these, so what an event clears is decided in one place.
import type { HistogramEvidence } from "../core/06-histogram";
import { state, type ProofOrigin, type Report, type VerdictState } from "./shell";

export interface PickedPhoto {
  fileName: string;
  lastModified: number;
  bytes: Uint8Array;
  previewDataUrl: string;
}

export interface DecodedPicture {
  decoded: { width: number; height: number } | null;
  histogram: HistogramEvidence | null;
  /** A downscaled JPEG data URL, or empty when none could be made. */
  preview: string;
  /** Why the picture was not decoded at all, when its decode would not fit the budget. */
  refused?: string;
}

/** The proof in use is dropped: the next "生成证明" makes a new one. */
function forgetProof(): void {
  state.proof = null;
  state.proofFor = null;
  state.proofOrigin = null;
}

/** A JPEG came in: it replaces the photo; the last report stays until its analysis succeeds. */
export function photoPicked(p: PickedPhoto): void {
  state.fileName = p.fileName;
  state.lastModified = p.lastModified;
  state.bytes = p.bytes;
  state.previewDataUrl = p.previewDataUrl;
  state.decoded = null;
  state.histogram = null;
  state.decodeRefused = null;
  forgetProof();
}

/** The run decoded the picture once: its size, pixel statistics and preview. */
export function pictureDecoded(d: DecodedPicture): void {
  state.decoded = d.decoded;
  state.histogram = d.histogram;
  state.decodeRefused = d.refused ?? null;
  // a picture refused its decode is not drawn anywhere either
  if (d.preview || d.refused) state.previewDataUrl = d.preview || null;
}

/** The analysis of `bytes` succeeded: its result is the report on show, not yet graded. */
export function analysisDone(bytes: Uint8Array, result: Report): void {
  state.report = result;
  state.reportOf = bytes;
  state.verdict = null;
  state.reportCard = null;
  forgetProof();
}

/** The report card went to the service for grading. */
export function cardSent(card: unknown): void {
  state.reportCard = card;
}

/** The same card goes to the service again: the last failure no longer stands. */
export function gradingRetried(): void {
  state.verdict = null;
}

/** The grading settled: where the conclusion came from and, with a grade, the merged report. */
export function verdictArrived(verdict: VerdictState, merged?: Report): void {
  state.verdict = verdict;
  if (merged) state.report = merged;
}

/** A proof was made for the current report, from the bytes that report was made of. */
export function proofGenerated(proof: Record<string, unknown>): void {
  state.proof = proof;
  state.proofFor = state.reportOf;
  state.proofOrigin = "generated";
}

/** A proof was opened from a file, fetched by number, or read back from the history. */
export function proofOpened(proof: Record<string, unknown>, origin: ProofOrigin): void {
  state.proof = proof;
  state.proofFor = null;
  state.proofOrigin = origin;
}

/** The certificate number and check address the copy and open buttons act on. */
export function certTargetSet(id: string | null, url: string | null): void {
  state.certId = id;
  state.certUrl = url;
}

/** The proof view entered from the result screen: no proof or certificate is carried over. */
export function proofViewEntered(): void {
  forgetProof();
  certTargetSet(null, null);
}
