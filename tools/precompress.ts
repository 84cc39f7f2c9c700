// Brotli and gzip copies of the built app's text files, written beside each (`x.js.br`,
// `x.js.gz`), so that the service sends them compressed without compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { COMPRESSIBLE, ENCODINGS } from "../service/static";

/** Below this a compressed answer saves less than its own headers. */
const MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else if (e.isFile()) yield p;
  }
}

/** Writes the copies for every compressible file under `dir`; a copy that would not be smaller is not written. */
export function precompress(dir: string): { file: string; bytes: number; br: number; gz: number }[] {
  const done = [];
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const data = readFileSync(file);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    const made = { br, gzip: gz };
    for (const [encoding, suffix] of ENCODINGS)
      if (made[encoding].length < data.length) writeFileSync(file + suffix, made[encoding]);
    done.push({ file, bytes: data.length, br: br.length, gz: gz.length });
  }
  return done;
}
