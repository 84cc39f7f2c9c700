// One file of `tosmar analyze`: read it, decode its pixels once, run the analysis, cut the report
// card. Runs the same in the command's own thread and in its workers; never throws.
import { closeSync, fstatSync, openSync, readFileSync } from "node:fs";
import type { AnalysisResult } from "../core/07-credit/driver";
import { KX } from "../core/index";
import type { ReportCard } from "../core/13-rules";
import { decodePixels } from "./decode";
import { errorText } from "./errors";
import { isStdin } from "./jpeg-files";

export interface FileReport {
  path: string;
  /** SHA-256 of the bytes read (of empty input for an empty file); absent when unread. */
  sha256?: string;
  /** Absent when the file could not be read or analysed; `error` says why. */
  result?: AnalysisResult;
  card?: ReportCard;
  /** Things the reader should know about an analysed file (e.g. why it has no pixels). */
  notes: string[];
  error?: string;
}

export interface FileOptions {
  /** Decode the pixels for the histogram check. */
  pixels: boolean;
}

export async function analyzeFile(path: string, o: FileOptions): Promise<FileReport> {
  let file: { bytes: Uint8Array; lastModified: number };
  try {
    file = readWhole(path);
  } catch (e) {
    return { path, notes: [], error: `cannot read: ${errorText(e)}` };
  }
  const { bytes, lastModified } = file;
  const notes: string[] = [];
  const px = o.pixels ? await decodePixels(bytes) : null;
  if (px?.problem) notes.push(`cannot decode the pixels (${px.problem}); analysed without them`);
  const sha256 = KX.crypto.sha256(bytes);
  try {
    const result = KX.credit.analyze(bytes, {
      lastModified,
      decoded: px?.decoded ?? undefined,
      histogram: px?.histogram ?? undefined,
    });
    const card = KX.credit.rules.reportCard({ ...result, imageSha256: sha256 }, bytes);
    return { path, sha256, result, card, notes };
  } catch (e) {
    // the engine does not throw for any bytes; if it does, that is a bug worth seeing
    return { path, sha256, notes, error: `analysis failed: ${errorText(e)}` };
  }
}

/**
 * The file's bytes and modification time. Synchronous on purpose: each worker is a thread of its
 * own, while asynchronous reads would all queue for the process's four shared I/O threads.
 */
export function readWhole(path: string): { bytes: Uint8Array; lastModified: number } {
  if (isStdin(path)) {
    const buf = readFileSync(0);
    return { bytes: new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength), lastModified: 0 };
  }
  const fd = openSync(path, "r");
  try {
    const st = fstatSync(fd);
    const buf = readFileSync(fd);
    return {
      bytes: new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength),
      lastModified: st.mtimeMs > 0 ? Math.round(st.mtimeMs) : 0,
    };
  } finally {
    closeSync(fd);
  }
}
