// Access to the shared corpus of real camera files beside the repository. Tests that use it
// skip with a visible message when it is absent (a fresh clone has none).
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";

export const CORPUS_DIR = fileURLToPath(new URL("../../shared/corpus/", import.meta.url));
export const HAS_CORPUS = existsSync(join(CORPUS_DIR, "oracle.json"));

if (!HAS_CORPUS) console.warn(`corpus tests skipped: no corpus at ${CORPUS_DIR}`);

export interface CorpusEntry {
  /** Path relative to the corpus folder, e.g. "original/Canon EOS 5D.jpg". */
  file: string;
  class: string;
  [k: string]: unknown;
}

export interface OracleEntry {
  exiftool?: Record<string, unknown>;
  exiftoolValidate?: unknown;
  djpeg?: Record<string, unknown>;
  imagemagickQuality?: unknown;
  [k: string]: unknown;
}

function readJson<T>(name: string): T {
  return JSON.parse(readFileSync(join(CORPUS_DIR, name), "utf8")) as T;
}

export function corpusManifest(): CorpusEntry[] {
  if (!HAS_CORPUS) return [];
  const m = readJson<{ files?: CorpusEntry[] } | CorpusEntry[]>("manifest.json");
  return Array.isArray(m) ? m : (m.files ?? []);
}

export function corpusOracle(): Record<string, OracleEntry> {
  if (!HAS_CORPUS) return {};
  return readJson<Record<string, OracleEntry>>("oracle.json");
}

export function corpusBytes(file: string): Uint8Array {
  return new Uint8Array(readFileSync(join(CORPUS_DIR, file)));
}
