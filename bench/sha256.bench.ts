// SHA-256 throughput: our own code against @noble/hashes and node:crypto on a 16 MiB buffer and
// on a real camera file, plus the engine's native path. Contenders run in turn within each round,
// so that every ratio compares figures taken under the same machine load; medians over rounds.
import { createHash } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { sha256 as noble } from "@noble/hashes/sha2.js";
import { KX } from "../core/index";
import { installNodePlatform } from "../core/platform-node";
import { CORPUS_DIR, HAS_CORPUS, corpusBytes } from "../test/corpus";
import { median, ratio } from "./measure";

installNodePlatform();

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
const contenders: [string, (b: Uint8Array) => string][] = [
  ["ours (JS)", (b) => KX.crypto.sha256Js(b)],
  ["@noble/hashes", (b) => hex(noble(b))],
  ["node:crypto", (b) => createHash("sha256").update(b).digest("hex")],
  ["engine native path", (b) => KX.crypto.sha256(b)],
];

/**
 * Xorshift from a fixed start, so each run hashes the same bytes. The start must not be 0, since
 * shifts and XORs of 0 stay 0. The unsigned >>> is needed because the XORs leave x as a signed
 * 32-bit number.
 */
function pseudoRandom(n: number): Uint8Array {
  const b = new Uint8Array(n);
  let x = 0x9e3779b9;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}

function largestCorpusFile(): { name: string; bytes: Uint8Array } {
  if (HAS_CORPUS) {
    const files = readdirSync(join(CORPUS_DIR, "original")).map((f) => `original/${f}`);
    const best = files.sort(
      (a, b) => statSync(join(CORPUS_DIR, b)).size - statSync(join(CORPUS_DIR, a)).size,
    )[0];
    // An empty directory leaves best undefined and falls through to the random buffer.
    if (best) return { name: best, bytes: corpusBytes(best) };
  }
  console.log("no corpus: using a 4 MB random buffer in place of a camera file");
  return { name: "4 MB random buffer", bytes: pseudoRandom(4_000_000) };
}

function run(label: string, bytes: Uint8Array, rounds: number): void {
  // A contender with a different digest stops the benchmark before its speed is measured.
  const want = contenders[2][1](bytes);
  for (const [name, fn] of contenders)
    if (fn(bytes) !== want) throw new Error(`${name} gives a different digest`);
  for (let i = 0; i < 3; i++) for (const [, fn] of contenders) fn(bytes);
  const times = contenders.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    contenders.forEach(([, fn], i) => {
      const t0 = performance.now();
      fn(bytes);
      times[i].push(performance.now() - t0);
    });
  }
  // Decimal megabytes per second: 16,777,216 bytes with a median of 100 ms give 16.78 / 0.1, about
  // 168 MB/s.
  const mbs = times.map((t) => bytes.length / 1e6 / (median(t) / 1000));
  console.log(`\n${label} (${bytes.length} bytes, median of ${rounds} rounds)`);
  contenders.forEach(([name], i) =>
    console.log(`  ${name.padEnd(20)} ${mbs[i].toFixed(0).padStart(6)} MB/s`),
  );
  // Both ratios put the first-named contender's speed on top, so a larger figure is better for
  // ours here and worse on the next line.
  console.log(`  ours vs @noble/hashes: ${ratio(mbs[0], mbs[1])} (target at least 1.40×)`);
  console.log(`  node:crypto vs ours:   ${ratio(mbs[2], mbs[0])} (target within 8×)`);
}

run("16 MiB buffer", pseudoRandom(16 << 20), 15);
const camera = largestCorpusFile();
run(`camera file ${camera.name}`, camera.bytes, 31);
