// One file of `tosmar analyze`: read it, decode its pixels once, run the analysis, cut the report
// card. Runs the same in the command's own thread and in its workers; never throws.
import { readFile, stat } from "node:fs/promises";
import type { AnalysisResult } from "../core/07-credit/driver";
import { KX } from "../core/index";
import type { ReportCard } from "../core/13-rules";
import { decodePixels } from "./decode";
import { errorText } from "./jpeg-files";

export interface FileReport {
  path: string;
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
  let bytes: Uint8Array;
  let lastModified: number;
  try {
    const [buf, st] = await Promise.all([readFile(path), stat(path)]);
    bytes = new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    lastModified = st.mtimeMs > 0 ? Math.round(st.mtimeMs) : 0;
  } catch (e) {
    return { path, notes: [], error: `cannot read: ${errorText(e)}` };
  }
  const notes: string[] = [];
  const px = o.pixels ? await decodePixels(bytes) : null;
  if (px?.problem) notes.push(`cannot decode the pixels (${px.problem}); analysed without them`);
  try {
    const result = KX.credit.analyze(bytes, {
      lastModified,
      decoded: px?.decoded ?? undefined,
      histogram: px?.histogram ?? undefined,
    });
    const card = KX.credit.rules.reportCard(result, bytes);
    return { path, result, card, notes };
  } catch (e) {
    // the engine does not throw for any bytes; if it does, that is a bug worth seeing
    return { path, notes, error: `analysis failed: ${errorText(e)}` };
  }
}
