// The analysis against its own readers and a bare byte walk (one camera file, in process), and the
// `tosmar analyze` command against `exiftool -validate -warning` over the corpus (files per second).
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { installNodePlatform } from "../core/platform-node";
import { CORPUS_DIR, HAS_CORPUS } from "../test/corpus";
import { identityDefines } from "../tools/identity";
import { median, ratio, timeIt, wallMs } from "./measure";

// the engine's identity constants, as the build sets them
for (const [k, v] of Object.entries(identityDefines()))
  (globalThis as Record<string, unknown>)[k] = JSON.parse(v);
const { KX } = await import("../core/index");

const root = fileURLToPath(new URL("..", import.meta.url));
const cores = availableParallelism();
const ms = (v: number) => `${v.toFixed(2)} ms`;
const rate = (files: number, msTotal: number) => (files * 1000) / msTotal;
const perSec = (v: number) => `${v.toFixed(1)} files/s`;
const verdict = (ok: boolean) => (ok ? "met" : "NOT met");

console.log(`cores: ${cores}`);
if (!HAS_CORPUS) {
  console.log(`skip: no corpus at ${CORPUS_DIR}`);
  process.exit(0);
}
installNodePlatform();

/** Median ms per call of each function, measured round by round in turn. */
function interleaved(fns: (() => unknown)[], rounds: number, reps: number): number[] {
  for (const fn of fns) timeIt(fn, 1, reps); // warm-up
  const t: number[][] = fns.map(() => []);
  for (let r = 0; r < rounds; r++)
    fns.forEach((fn, i) => {
      const t0 = performance.now();
      for (let k = 0; k < reps; k++) fn();
      t[i].push((performance.now() - t0) / reps);
    });
  return t.map(median);
}

function corpusJpegs(): string[] {
  return (readdirSync(CORPUS_DIR, { recursive: true }) as string[])
    .map((f) => join(CORPUS_DIR, f))
    .filter((p) => statSync(p).isFile())
    .filter((p) => {
      const b = readFileSync(p);
      return b.length >= 2 && b[0] === 0xff && b[1] === 0xd8;
    })
    .sort();
}

// (a) one 4 MB camera file, in process
{
  const originals = readdirSync(join(CORPUS_DIR, "original")).map((f) => join(CORPUS_DIR, "original", f));
  const file = originals.reduce((a, b) => (statSync(b).size > statSync(a).size ? b : a));
  const b = new Uint8Array(readFileSync(file));
  const { jpeg, tiff, mpf } = KX;

  const readers = () => {
    const s = jpeg.scan(b);
    tiff.parseJpeg(b, s);
    const seg = jpeg.findMpf(s, b);
    if (seg) {
      const rec = mpf.parse(b, seg);
      if (rec.valid) mpf.verify(b, rec, jpeg.primaryEnd(s));
    }
    jpeg.parseQuantTables(b, s);
    jpeg.parseHuffmanStats(b, s);
    jpeg.scanMetadataSegments(b, s);
  };
  const walk = () => {
    let n = 0;
    for (let p = b.indexOf(0xff); p !== -1; p = b.indexOf(0xff, p + 1)) n++;
    return n;
  };
  // rounds interleaved, so that a busy moment of the machine weighs on all three alike
  const [tAnalyze, tReaders, tWalk] = interleaved([() => KX.credit.analyze(b), readers, walk], 41, 5);
  console.log(`\n(a) analyze without pixels, ${file.slice(CORPUS_DIR.length)} (${b.length} bytes)`);
  console.log(`  analyze                 ${ms(tAnalyze)}`);
  console.log(
    `  readers alone           ${ms(tReaders)}   analyze/readers ${ratio(tAnalyze, tReaders)} (target ≤ 1.20×: ${verdict(tAnalyze <= 1.2 * tReaders)})`,
  );
  console.log(
    `  indexOf(0xFF) walk      ${ms(tWalk)}   analyze/walk    ${ratio(tAnalyze, tWalk)} (target ≤ 1.50×: ${verdict(tAnalyze <= 1.5 * tWalk)})`,
  );
}

// (b) the command over the corpus, all cores, against exiftool in one process
{
  const files = corpusJpegs();
  const n = files.length;
  const bin = join(root, "bin", "tosmar");
  console.log(`\n(b) ${n} corpus JPEGs (the corpus k times over as ×k), files per second, ${cores} cores`);
  if (
    !existsSync(join(root, "dist", "node", "cli", "analyze-worker.js")) ||
    !existsSync(join(root, "dist", "core.mjs"))
  ) {
    console.log("  skip: the CLI is not built (npm run build)");
    process.exit(0);
  }
  const times = (k: number) => Array.from({ length: k }, () => files).flat();
  /** `mustSucceed`: a run that exits with a failure is no figure at all, however quick it was. */
  const wall = (cmd: string, args: string[], rounds: number, mustSucceed = false): number =>
    wallMs(cmd, args, rounds, root, (s) => !mustSucceed || s === 0);
  /** GNU time, where installed: peak memory and CPU seconds of a whole run. */
  const gnuTime = existsSync("/usr/bin/time") ? "/usr/bin/time" : null;
  /** Wall ms (median of three), and from the median run its peak resident MB and CPU seconds. */
  const tosmar = (k: number, pixels: boolean) => {
    const args = [bin, "analyze", "--csv", ...(pixels ? [] : ["--no-pixels"]), ...times(k)];
    const t = wall(process.execPath, args, 3, true);
    if (!gnuTime) return { t, peakMb: NaN, cpuS: NaN };
    const r = spawnSync(gnuTime, ["-f", "%M %U %S", process.execPath, ...args], {
      cwd: root,
      encoding: "utf8",
      stdio: ["ignore", "ignore", "pipe"],
    });
    const [kb, user, sys] = r.stderr.trim().split("\n").at(-1)!.split(" ").map(Number);
    return { t, peakMb: kb / 1024, cpuS: user + sys };
  };

  // floors: starting a bare node (not our own start-up, which is ours to make cheap), reading and
  // hashing the bytes on every core, sharp's own decode on every core
  const tStart = wall(process.execPath, ["-e", ""], 5, true);
  const tOwnStart = wall(process.execPath, [bin, "--help"], 5, true);
  const readAll = `
    const { Worker } = await import("node:worker_threads");
    const files = JSON.parse(process.argv[1]); const cores = Number(process.argv[2]);
    const body = "import { readFileSync } from 'node:fs'; import { createHash } from 'node:crypto'; import { workerData } from 'node:worker_threads'; for (const f of workerData) createHash('sha256').update(readFileSync(f)).digest('hex');";
    const t0 = performance.now();
    await Promise.all(Array.from({ length: cores }, (_, i) => new Promise((ok) =>
      new Worker(body, { eval: true, workerData: files.filter((_, j) => j % cores === i) }).on("exit", ok))));
    console.log(performance.now() - t0);`;
  const decodeAll = `
    const sharp = (await import("sharp")).default; const { KX } = await import("./dist/core.mjs");
    const files = JSON.parse(process.argv[1]); const cores = Number(process.argv[2]);
    sharp.concurrency(1); sharp.cache(false);
    const one = async (f) => {
      try {
        const m = await sharp(f, { autoOrient: true, failOn: "none" }).metadata();
        const s = KX.histogram.targetSize(m.autoOrient?.width ?? m.width, m.autoOrient?.height ?? m.height);
        await sharp(f, { autoOrient: true, failOn: "none" }).resize(s.width, s.height, { fit: "fill" }).ensureAlpha().raw().toBuffer();
      } catch {}
    };
    const t0 = performance.now(); let next = 0;
    await Promise.all(Array.from({ length: cores }, async () => { while (next < files.length) await one(files[next++]); }));
    console.log(performance.now() - t0);`;
  const floor = (code: string, k: number) => {
    const r = spawnSync(
      process.execPath,
      ["--input-type=module", "-e", code, JSON.stringify(times(k)), String(cores)],
      {
        cwd: root,
        encoding: "utf8",
        env: { ...process.env, UV_THREADPOOL_SIZE: String(cores) },
      },
    );
    const t = Number(r.stdout.trim());
    if (!(t > 0)) throw new Error(`floor measurement failed: ${r.stderr}`);
    return t;
  };

  // the share of the floor each run reaches: without pixels ≥ 80 % of reading and hashing, with
  // pixels ≥ 90 % of sharp's decode
  const runs = [
    { label: "--no-pixels ×1", k: 1, pixels: false, target: 100, share: 0.8 },
    { label: "--no-pixels ×32", k: 32, pixels: false, target: 100, share: 0.8 },
    { label: "with pixels ×1", k: 1, pixels: true, target: 10, share: 0.9 },
    { label: "with pixels ×8", k: 8, pixels: true, target: 10, share: 0.9 },
  ].map((r) => ({
    ...r,
    ...tosmar(r.k, r.pixels),
    floorMs: tStart + floor(r.pixels ? decodeAll : readAll, r.k),
  }));

  let exif: { t1: number; t4: number } | null = null;
  try {
    execFileSync("exiftool", ["-ver"], { stdio: "ignore" });
    const args = (k: number) => ["-validate", "-warning", "-a", ...times(k)];
    exif = { t1: wall("exiftool", args(1), 3), t4: wall("exiftool", args(4), 1) };
  } catch {
    console.log("  skip: exiftool is not installed (apt-get install -y libimage-exiftool-perl)");
  }

  console.log(`  start-up: bare node ${ms(tStart)}, tosmar --help ${ms(tOwnStart)}`);
  for (const r of runs) {
    const files = r.k * n;
    const share = r.floorMs / r.t;
    console.log(
      `  tosmar ${r.label.padEnd(18)} ${perSec(rate(files, r.t)).padStart(16)}   (${ms(r.t)}; floor ${perSec(rate(files, r.floorMs))}: node start-up + ${r.pixels ? "sharp's decode" : "reading and hashing the files"} on ${cores} cores)`,
    );
    console.log(
      `    ${(100 * share).toFixed(0)} % of the floor (goal ≥ ${100 * r.share} %: ${verdict(share >= r.share)}); ` +
        `peak ${r.peakMb.toFixed(0)} MB, ${((1000 * r.cpuS) / files).toFixed(2)} CPU-ms per file`,
    );
  }
  if (exif) {
    const ex1 = rate(n, exif.t1);
    const ex4 = rate(4 * n, exif.t4);
    console.log(`  exiftool -validate -warning ×1       ${perSec(ex1).padStart(16)}   (${ms(exif.t1)})`);
    console.log(`  exiftool -validate -warning ×4       ${perSec(ex4).padStart(16)}   (${ms(exif.t4)})`);
    for (const r of runs) {
      // against exiftool's own figure for a batch of like size (×4 stands for the larger ones)
      const ex = r.k === 1 ? ex1 : ex4;
      const got = rate(r.k * n, r.t) / ex;
      const atFloor = rate(r.k * n, r.floorMs) / ex;
      console.log(
        `  ${r.label.padEnd(18)} vs exiftool ${got.toFixed(1).padStart(8)}×   target ≥ ${r.target}×: ${verdict(got >= r.target)}; the floor allows ${atFloor.toFixed(1)}×`,
      );
    }
  }
}
