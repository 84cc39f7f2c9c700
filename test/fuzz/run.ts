// `npm run fuzz [-- --seconds N] [--seed S] [--budget-ms T]`: runs every reader, the analysis,
// the report card, the renderers and proof reading over mutated corpus files (and fixtures when
// there is no corpus) for as long as asked, and stops at the first input that throws, returns an
// incomplete record, or takes more than its time or memory budget (a slow input is a fault as
// much as a crash), saving it under test-results/fuzz/.
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { KX } from "../../core/index";
import { installNodePlatform } from "../../core/platform-node";
import { CORPUS_DIR, HAS_CORPUS, corpusBytes } from "../corpus";
import { codedImage, jpegFile } from "../fixtures/jpeg";
import { mutations } from "../fixtures/mutate";
import { multiply } from "./multiply";
import { readerTargets, type Target } from "./targets";

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return def;
  const v = Number(process.argv[i + 1]);
  if (!Number.isFinite(v) || v < 0) {
    console.error(`fuzz: --${name} wants a number ≥ 0, not "${process.argv[i + 1] ?? ""}"`);
    process.exit(2);
  }
  return v;
}

function corpusFiles(): string[] {
  const out: string[] = [];
  for (const dir of readdirSync(CORPUS_DIR)) {
    const d = join(CORPUS_DIR, dir);
    if (statSync(d).isDirectory()) for (const f of readdirSync(d)) out.push(`${dir}/${f}`);
  }
  return out;
}

/** What one target may take over one input: any input under 50 MB is analysed within these. */
const MEMORY_BUDGET = 200 << 20;

function heldBytes(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** The target's fault, or one for the time or memory it took beyond its budget. */
function run(t: Target, bytes: Uint8Array, budgetMs: number): string | undefined {
  const before = heldBytes();
  const started = performance.now();
  const fault = t.check(bytes);
  if (fault) return fault;
  const ms = performance.now() - started;
  const grown = heldBytes() - before;
  if (ms > budgetMs) return `took ${Math.round(ms)} ms on ${bytes.length} bytes (budget ${budgetMs} ms)`;
  if (grown > MEMORY_BUDGET)
    return `held ${Math.round(grown / 2 ** 20)} MB more after ${bytes.length} bytes (budget 200 MB)`;
  return undefined;
}

installNodePlatform();
const seconds = arg("seconds", 60);
const budgetMs = arg("budget-ms", 1000);
let seed = arg("seed", Date.now() % 1e9);
const seeds: Uint8Array[] = HAS_CORPUS
  ? corpusFiles().map(corpusBytes)
  : [jpegFile(await codedImage({ width: 96, height: 64 }))];
const targets = readerTargets(KX);
const until = Date.now() + seconds * 1000;
let runs = 0;
console.log(
  `fuzzing ${targets.length} targets over ${seeds.length} seed files for ${seconds} s (seed ${seed}), ` +
    `${budgetMs} ms and 200 MB per input`,
);
while (Date.now() < until) {
  const source = seeds[seed % seeds.length];
  const multiplied = multiply(source, seed);
  for (const { spec, bytes } of [...mutations(source, seed, 8), ...(multiplied ? [multiplied] : [])]) {
    for (const t of targets) {
      const fault = run(t, bytes, budgetMs);
      runs++;
      if (fault) {
        mkdirSync("test-results/fuzz", { recursive: true });
        const path = `test-results/fuzz/${t.name}-${seed}.jpg`;
        writeFileSync(path, bytes);
        console.error(`${t.name}: ${fault}\n  mutation ${JSON.stringify(spec)}\n  input saved to ${path}`);
        process.exit(1);
      }
    }
  }
  seed++;
}
console.log(`${runs} runs, no fault`);
