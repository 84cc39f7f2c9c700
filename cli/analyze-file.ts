// One file of `tosmar analyze`: read it, decode its pixels once, run the analysis, cut the report
// card. Runs the same in the command's own thread and in its workers; never throws.
import { closeSync, fstatSync, openSync, readFileSync, readSync } from "node:fs";
import type { AnalysisResult } from "../core/07-credit/driver";
import { KX } from "../core/index";
import type { ReportCard } from "../core/13-rules";
import type { Verdict } from "../core/11-api";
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
  /** With --grade: the certificate service's verdict, or null when none came (a note says why). */
  verdict?: Verdict | null;
}

export interface FileOptions {
  /** Decode the pixels for the histogram check. */
  pixels: boolean;
}

/**
 * `into`: a buffer the file is read into, for a caller that analyses one file at a time and keeps
 * nothing that views it once the report is made (a worker, whose reports are copied out).
 */
export async function analyzeFile(path: string, o: FileOptions, into?: ReadBuffer): Promise<FileReport> {
  let file: { bytes: Uint8Array; lastModified: number };
  try {
    file = readWhole(path, into);
  } catch (e) {
    return { path, notes: [], error: `cannot read: ${errorText(e)}` };
  }
  return analyzeBytes(path, file.bytes, file.lastModified, o);
}

/** The same for bytes already read, so that a caller keeping them never reads the file twice. */
export async function analyzeBytes(
  path: string,
  bytes: Uint8Array,
  lastModified: number,
  o: FileOptions,
): Promise<FileReport> {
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
export function readWhole(path: string, into?: ReadBuffer): { bytes: Uint8Array; lastModified: number } {
  if (isStdin(path)) {
    const buf = readFileSync(0);
    return { bytes: new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength), lastModified: 0 };
  }
  const fd = openSync(path, "r");
  try {
    const st = fstatSync(fd);
    const lastModified = st.mtimeMs > 0 ? Math.round(st.mtimeMs) : 0;
    if (!into) {
      const buf = readFileSync(fd);
      return { bytes: new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength), lastModified };
    }
    return { bytes: readInto(fd, st.size, into), lastModified };
  } finally {
    closeSync(fd);
  }
}

/** A buffer kept from file to file: a batch allocates (and collects) one per worker, not per file. */
export interface ReadBuffer {
  bytes: Uint8Array;
}

export function readBuffer(): ReadBuffer {
  return { bytes: new Uint8Array(0) };
}

/** The whole file read into `into` (grown when too small), as a view of what was read. */
function readInto(fd: number, size: number, into: ReadBuffer): Uint8Array {
  if (into.bytes.length < size + 1) into.bytes = new Uint8Array(Math.max(size + 1, 2 * into.bytes.length));
  let n = 0;
  for (;;) {
    // the file may have grown since it was measured: read until the end, growing as needed
    if (n === into.bytes.length) {
      const bigger = new Uint8Array(2 * into.bytes.length);
      bigger.set(into.bytes);
      into.bytes = bigger;
    }
    const got = readSync(fd, into.bytes, n, into.bytes.length - n, n);
    if (got === 0) return into.bytes.subarray(0, n);
    n += got;
  }
}
