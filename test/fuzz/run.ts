// `npm run fuzz [-- --seconds N] [--seed S]`: runs every reader and the analysis over mutated
// corpus files (and fixtures when there is no corpus) for as long as asked, and stops at the
// first input that throws or returns an incomplete record, saving it under test-results/fuzz/.
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { KX } from "../../core/index";
import { installNodePlatform } from "../../core/platform-node";
import { CORPUS_DIR, HAS_CORPUS, corpusBytes } from "../corpus";
import { codedImage, jpegFile } from "../fixtures/jpeg";
import { mutations } from "../fixtures/mutate";
import { readerTargets } from "./targets";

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

installNodePlatform();
const seconds = arg("seconds", 60);
let seed = arg("seed", Date.now() % 1e9);
const seeds: Uint8Array[] = HAS_CORPUS
  ? corpusFiles().map(corpusBytes)
  : [jpegFile(await codedImage({ width: 96, height: 64 }))];
const targets = readerTargets(KX);
const until = Date.now() + seconds * 1000;
let runs = 0;
console.log(
  `fuzzing ${targets.length} readers over ${seeds.length} seed files for ${seconds} s (seed ${seed})`,
);
while (Date.now() < until) {
  const source = seeds[seed % seeds.length];
  for (const { spec, bytes } of mutations(source, seed, 8)) {
    for (const t of targets) {
      const fault = t.check(bytes);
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
