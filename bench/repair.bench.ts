// The repair pipeline against the analysis it runs twice (in process), and `tosmar repair` over
// the corpus against `exiftool -overwrite_original` rewriting one tag of the same files.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { installNodePlatform } from "../core/platform-node";
import { CORPUS_DIR, HAS_CORPUS } from "../test/corpus";
import { identityDefines } from "../tools/identity";
import { median, ratio, timeIt, wallMs } from "./measure";

// Each define holds its value as JSON text, so it is parsed before it becomes a global of the same
// name.
for (const [k, v] of Object.entries(identityDefines()))
  (globalThis as Record<string, unknown>)[k] = JSON.parse(v);
/**
 * Imported dynamically because static imports are evaluated before any statement of this module,
 * which would load the core before the loop above has set its globals.
 */
const { KX } = await import("../core/index");

const root = fileURLToPath(new URL("..", import.meta.url));
const ms = (v: number) => `${v.toFixed(2)} ms`;
/**
 * Files over total milliseconds, scaled to seconds: 50 files in 2000 ms give 25.0 files/s.
 */
const perSec = (files: number, msTotal: number) => `${((files * 1000) / msTotal).toFixed(1)} files/s`;
const verdict = (ok: boolean) => (ok ? "met" : "NOT met");

if (!HAS_CORPUS) {
  console.log(`skip: no corpus at ${CORPUS_DIR}`);
  process.exit(0);
}
installNodePlatform();
const work = mkdtempSync(join(tmpdir(), "tosmar-repair-bench-"));
// An exit hook rather than a finally, since section (b) may leave through process.exit, which
// skips finally blocks. Exit handlers can only finish synchronous work, hence rmSync.
process.on("exit", () => rmSync(work, { recursive: true, force: true }));

/**
 * A missing binary and a non-zero exit both make execFileSync throw, so either one counts as not
 * installed.
 */
const hasExiftool = (() => {
  try {
    execFileSync("exiftool", ["-ver"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/** Median ms per call of each function, rounds interleaved so a busy moment weighs on all alike. */
function interleaved(fns: (() => unknown)[], rounds: number): number[] {
  // Warm-up only, with the figure dropped: timeIt calls fn three times untimed and once timed, so
  // each function has run four times before the first round.
  for (const fn of fns) timeIt(fn, 1, 1);
  const t: number[][] = fns.map(() => []);
  for (let r = 0; r < rounds; r++)
    fns.forEach((fn, i) => {
      const t0 = performance.now();
      fn();
      t[i].push(performance.now() - t0);
    });
  // The medians keep the order of fns, which the caller's destructuring relies on.
  return t.map(median);
}

// (a) in process: the largest camera original, a multi-picture one, and an ExifTool edit of it
{
  const original = (f: string) => join(CORPUS_DIR, "original", f);
  const originals = readdirSync(join(CORPUS_DIR, "original")).map(original);
  // A tie keeps the earlier file, and an empty folder throws, as reduce has no initial value here.
  const largest = originals.reduce((a, b) => (statSync(b).size > statSync(a).size ? b : a));
  const multi = original("Pixel 6 Pro Originals_01.jpg");
  const subjects: [string, Uint8Array][] = [largest, multi].map((p) => [
    p.slice(CORPUS_DIR.length),
    new Uint8Array(readFileSync(p)),
  ]);
  if (hasExiftool) {
    const edited = join(work, "artist.jpg");
    // With -o the edit goes to a new file in the work folder, so the corpus original stays
    // untouched.
    execFileSync("exiftool", ["-m", "-q", "-q", "-Artist=Somebody Else", "-o", edited, multi]);
    subjects.push([`${basename(multi)} after exiftool -Artist`, new Uint8Array(readFileSync(edited))]);
  }
  console.log("\n(a) repairAll against the analysis it runs twice (no pixels), goal ≤ 2.50× one analysis");
  for (const [name, b] of subjects) {
    const [tRepair, tAnalyze, tCopy] = interleaved(
      [() => KX.repair.repairAll(b), () => KX.credit.analyze(b), () => b.slice()],
      15,
    );
    // One more repair outside the timing, just to name the fixes it applied.
    const fixes = KX.repair
      .repairAll(b)
      .fixes.map((f) => f.code)
      .join(", ");
    console.log(`  ${name} (${b.length} bytes; fixes: ${fixes || "none"})`);
    console.log(`    repairAll ${ms(tRepair)}, analyze ${ms(tAnalyze)}, copy of the bytes ${ms(tCopy)}`);
    // With a repair of 90 ms, an analysis of 40 ms and a copy of 1 ms, the first ratio is 2.25×
    // and meets the goal; the floor is 2·40 + 2·1 = 82 ms, so the second is 1.10×.
    console.log(
      `    repairAll/analyze ${ratio(tRepair, tAnalyze)} (${verdict(tRepair <= 2.5 * tAnalyze)}); ` +
        `against its floor, two analyses and two copies: ${ratio(tRepair, 2 * tAnalyze + 2 * tCopy)}`,
    );
  }
}

// (b) the command over the corpus against exiftool rewriting one tag, one process each
{
  const bin = join(root, "bin", "tosmar");
  if (!existsSync(join(root, "dist", "node", "cli", "main.js"))) {
    console.log("\n(b) skip: the CLI is not built (npm run build)");
    process.exit(0);
  }
  // The recursive listing also returns folders, hence the isFile check.
  const sources = (readdirSync(CORPUS_DIR, { recursive: true }) as string[])
    .map((f) => join(CORPUS_DIR, f))
    .filter((p) => statSync(p).isFile() && /\.jpe?g$/i.test(p))
    .sort();
  // copies in a folder of our own: both commands write beside their inputs
  const files = sources.map((p, i) => {
    // Named by index, so equal file names from different corpus folders cannot overwrite each
    // other.
    const to = join(work, `${i}.jpg`);
    copyFileSync(p, to);
    return to;
  });
  const n = files.length;
  const wall = (cmd: string, args: string[], rounds: number, ok: (status: number | null) => boolean) =>
    wallMs(cmd, args, rounds, root, ok);
  // 1 is a finding (some corpus files are refused); 2 would be a usage error, no figure at all
  const repairOk = (s: number | null) => s === 0 || s === 1;
  const tStart = wall(process.execPath, [bin, "--help"], 5, (s) => s === 0);
  const repair = (pixels: boolean) =>
    wall(
      process.execPath,
      [bin, "repair", "--force", "--suffix", ".out", ...(pixels ? [] : ["--no-pixels"]), ...files],
      3,
      repairOk,
    );
  const tNoPixels = repair(false);
  const tPixels = repair(true);
  console.log(`\n(b) ${n} corpus JPEGs, one process each`);
  console.log(`  start-up alone (tosmar --help)           ${ms(tStart)}`);
  console.log(`  tosmar repair --no-pixels  ${perSec(n, tNoPixels).padStart(16)}   (${ms(tNoPixels)})`);
  console.log(`  tosmar repair              ${perSec(n, tPixels).padStart(16)}   (${ms(tPixels)})`);
  if (!hasExiftool)
    console.log("  skip: exiftool is not installed (apt-get install -y libimage-exiftool-perl)");
  else {
    // Timed after both repair runs because it rewrites the copies in place, and the repairs should
    // read them as they were copied.
    const tExif = wall(
      "exiftool",
      ["-m", "-q", "-q", "-overwrite_original", "-Artist=bench", ...files],
      3,
      (s) => s === 0 || s === 1,
    );
    console.log(`  exiftool -overwrite_original -Artist=… ${perSec(n, tExif).padStart(16)}   (${ms(tExif)})`);
    // Speed is the inverse of time, so exiftool's time is the numerator: 3000 ms against 1500 ms
    // means 2.00× the files per second.
    console.log(
      `  tosmar repair/exiftool: ${ratio(tExif, tNoPixels)} the files per second without pixels, ${ratio(tExif, tPixels)} with`,
    );
  }
}
