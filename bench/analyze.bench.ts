// The analysis against its own readers and a bare byte walk (one camera file, in process); our EXIF
// reading against exifr's over the same files; and the `tosmar analyze` command over the corpus
// against its floors (reading and hashing the same files, or sharp's own decode of them, on every
// core) and against `exiftool -validate -warning` over the same files, each run repeated and shown
// with its spread, CPU time and peak memory.
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { installNodePlatform } from "../core/platform-node";
import { CORPUS_DIR, HAS_CORPUS } from "../test/corpus";
import { identityDefines } from "../tools/identity";
import exifr from "exifr";
import { readMarker, segmentEnd } from "../core/02-jpeg/marker";
import { flatten, parseTiff } from "../core/03-tiff";
import { EXIFR_OPTIONS } from "./exifr-options";
import { median, ratio, runCommand, spread, timeIt, type CommandRuns } from "./measure";

// the engine's identity constants, as the build sets them
for (const [k, v] of Object.entries(identityDefines()))
  (globalThis as Record<string, unknown>)[k] = JSON.parse(v);
/**
 * Loaded dynamically, after the loop above: static imports run before the body of a module, so a
 * static import of the engine would be evaluated before the loop has set the identity globals.
 */
const { KX } = await import("../core/index");

const root = fileURLToPath(new URL("..", import.meta.url));
const cores = availableParallelism();
const ms = (v: number) => `${v.toFixed(2)} ms`;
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
      // One sample per function and round, already divided by reps. Index i ties it to fns[i], so
      // the medians come back in the order of the arguments, which the caller relies on when it
      // destructures them.
      t[i].push((performance.now() - t0) / reps);
    });
  return t.map(median);
}

function corpusJpegs(): string[] {
  return (readdirSync(CORPUS_DIR, { recursive: true }) as string[])
    .map((f) => join(CORPUS_DIR, f))
    .filter((p) => statSync(p).isFile())
    .filter((p) => {
      // The first two bytes decide, FF D8 being JPEG's start-of-image marker; the file name plays
      // no part. The length test keeps empty and one-byte files out.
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

  // One scan record feeds the other readers, so the bytes are scanned once per call. The MPF check
  // runs only when a segment is found and parses as valid, so the cost of this baseline depends on
  // the file chosen above.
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
  // Readers at 10 ms allow the analysis up to 12 ms. A missed target is just printed; the exit
  // status stays as it is.
  console.log(
    `  readers alone           ${ms(tReaders)}   analyze/readers ${ratio(tAnalyze, tReaders)} (target ≤ 1.20×: ${verdict(tAnalyze <= 1.2 * tReaders)})`,
  );
  console.log(
    `  indexOf(0xFF) walk      ${ms(tWalk)}   analyze/walk    ${ratio(tAnalyze, tWalk)} (target ≤ 1.50×: ${verdict(tAnalyze <= 1.5 * tWalk)})`,
  );
}

// (b) EXIF like for like: exifr reads the header segments and stops; so does this walk to SOS
// (no look for the end of the picture, no trailing area), which then reads the EXIF block
{
  const files = corpusJpegs().map((p) => new Uint8Array(readFileSync(p)));
  const ours = (b: Uint8Array): number => {
    for (let p = 2; p < b.length && b[p] === 0xff;) {
      const seg = readMarker(b, p);
      if (!seg || seg.marker === 0xda) break;
      const d = seg.dataOffset;
      // "Exif\0\0"
      if (seg.marker === 0xe1 && seg.dataLength > 6 && b[d] === 0x45 && b[d + 1] === 0x78 && b[d + 4] === 0)
        return flatten(parseTiff(b.subarray(d + 6, d + seg.dataLength))).length;
      p = segmentEnd(seg);
    }
    return 0;
  };
  const buffers = files.map((b) => Buffer.from(b.buffer, b.byteOffset, b.length));
  const peer = async () => {
    for (const buf of buffers) await exifr.parse(buf, EXIFR_OPTIONS).catch(() => null);
  };
  const rounds = 25;
  const tOurs: number[] = [];
  const tPeer: number[] = [];
  for (let i = 0; i < 5; i++) {
    files.forEach(ours);
    await peer();
  }
  // rounds interleaved, so that a busy moment of the machine weighs on both alike
  for (let r = 0; r < rounds; r++) {
    let t0 = performance.now();
    files.forEach(ours);
    tOurs.push(performance.now() - t0);
    t0 = performance.now();
    await peer();
    tPeer.push(performance.now() - t0);
  }
  const per = (v: number) => `${((1000 * v) / files.length).toFixed(1)} µs`;
  console.log(
    `\n(b) EXIF of the ${files.length} corpus JPEGs, header segments only, per file (median, min–max of ${rounds})`,
  );
  console.log(`  ours: walk to SOS + parseTiff + flatten   ${spread(tOurs, per)}`);
  console.log(`  exifr.parse (same directories)           ${spread(tPeer, per)}`);
  console.log(
    `  ours/exifr ${ratio(median(tOurs), median(tPeer))} (goal ≤ 1.00×: ${verdict(median(tOurs) <= median(tPeer))})`,
  );
}

// (c) the command over the corpus, against its floors and exiftool on the same files
{
  const files = corpusJpegs();
  const n = files.length;
  const bin = join(root, "bin", "tosmar");
  console.log(
    `\n(c) ${n} corpus JPEGs (×k: the same list k times over, given alike to every side), ${cores} cores`,
  );
  if (!existsSync(join(root, "dist", "node", "cli", "analyze-worker.js"))) {
    console.log("  skip: the CLI is not built (npm run build)");
    process.exit(0);
  }
  const ROUNDS = 3;
  const work = mkdtempSync(join(tmpdir(), "tosmar-bench-"));
  const times = (k: number) => Array.from({ length: k }, () => files).flat();
  const node = (args: string[], rounds = ROUNDS, env?: NodeJS.ProcessEnv) =>
    runCommand(process.execPath, args, rounds, root, (s) => s === 0, env);
  const tosmar = (list: string[], pixels: boolean, rounds = ROUNDS) =>
    node([bin, "analyze", "--csv", ...(pixels ? [] : ["--no-pixels"]), ...list], rounds);

  // the floors: a bare node that reads and hashes the files, or decodes them as our run does, on
  // every core, with nothing of ours loaded
  const listFile = (k: number) => {
    const f = join(work, `list-${k}.json`);
    writeFileSync(f, JSON.stringify(times(k)));
    return f;
  };
  const readAll = `
    const { Worker } = await import("node:worker_threads"); const { readFileSync } = await import("node:fs");
    const files = JSON.parse(readFileSync(process.argv[1], "utf8")); const cores = Number(process.argv[2]);
    const body = "import { readFileSync } from 'node:fs'; import { createHash } from 'node:crypto'; import { workerData } from 'node:worker_threads'; for (const f of workerData) createHash('sha256').update(readFileSync(f)).digest('hex');";
    await Promise.all(Array.from({ length: cores }, (_, i) => new Promise((ok) =>
      new Worker(body, { eval: true, workerData: files.filter((_, j) => j % cores === i) }).on("exit", ok))));`;
  const decodeAll = `
    const sharp = (await import("sharp")).default; const { readFileSync } = await import("node:fs");
    const files = JSON.parse(readFileSync(process.argv[1], "utf8")); const cores = Number(process.argv[2]);
    sharp.concurrency(1); sharp.cache(false);
    const fit = (w, h) => { const s = Math.min(1, 900 / Math.max(w, h)); return [Math.max(1, Math.round(w * s)), Math.max(1, Math.round(h * s))]; };
    const one = async (f) => {
      try {
        const m = await sharp(f, { autoOrient: true, failOn: "none" }).metadata();
        const [w, h] = fit(m.autoOrient?.width ?? m.width, m.autoOrient?.height ?? m.height);
        await sharp(f, { autoOrient: true, failOn: "none" }).resize(w, h, { fit: "fill" }).ensureAlpha().raw().toBuffer();
      } catch {}
    };
    let next = 0;
    await Promise.all(Array.from({ length: cores }, async () => { while (next < files.length) await one(files[next++]); }));`;
  const floor = (code: string, k: number) =>
    node(["--input-type=module", "-e", code, listFile(k), String(cores)], ROUNDS, {
      ...process.env,
      UV_THREADPOOL_SIZE: String(cores),
    });

  const rateOf = (files: number, ms: number) => (files * 1000) / ms;
  const line = (label: string, files: number, r: CommandRuns) =>
    `  ${label.padEnd(34)} ${spread(
      r.wallMs.map((t) => rateOf(files, t)),
      (v) => v.toFixed(1),
    ).padStart(24)} files/s` +
    `   ${spread(
      r.cpuS.map((c) => (1000 * c) / files),
      (v) => v.toFixed(1),
    )} CPU-ms/file` +
    `   peak ${spread(r.peakMb, (v) => v.toFixed(0))} MB`;

  const bare = node(["-e", ""], 5);
  const help = node([bin, "--help"], 5);
  console.log(
    `  start-up (median of 5): bare node ${ms(median(bare.wallMs))}, tosmar --help ${ms(median(help.wallMs))} ` +
      `(ours beyond node's: ${ms(median(help.wallMs) - median(bare.wallMs))})`,
  );

  // one file: the largest original, as a person names it
  const largest = files.reduce((a, b) => (statSync(b).size > statSync(a).size ? b : a));
  for (const pixels of [false, true]) {
    const r = tosmar([largest], pixels, 5);
    const wall = median(r.wallMs);
    console.log(
      `  one file, ${pixels ? "with pixels" : "no pixels  "} (${(statSync(largest).size / 1e6).toFixed(1)} MB)  ` +
        `${spread(r.wallMs, (v) => `${(v / 1000).toFixed(2)}`)} s wall (goal ≤ 0.20 s: ${verdict(wall <= 200)})`,
    );
  }

  console.log(`  files/s, CPU per file and peak memory: median (min–max) of ${ROUNDS} runs each`);
  const memory: { label: string; files: number; peak: number }[] = [];
  /** Median files/s of each run, ours and its floor, by work type and k, for the peer's ratios. */
  const got = new Map<string, { ours: number; floor: number }>();
  for (const pixels of [false, true]) {
    const goal = pixels ? 0.9 : 0.8;
    for (const k of [1, 8]) {
      const files = k * n;
      const ours = tosmar(times(k), pixels);
      const fl = floor(pixels ? decodeAll : readAll, k);
      const share = median(fl.wallMs) / median(ours.wallMs);
      console.log(line(`tosmar ${pixels ? "with pixels" : "--no-pixels"} ×${k}`, files, ours));
      console.log(line(`  floor: ${pixels ? "sharp's decode" : "read and hash"} ×${k}`, files, fl));
      console.log(
        `    ${(100 * share).toFixed(0)} % of the floor (goal ≥ ${100 * goal} %: ${verdict(share >= goal)})`,
      );
      if (!pixels) memory.push({ label: `×${k}`, files, peak: median(ours.peakMb) });
      got.set(`${pixels} ${k}`, {
        ours: rateOf(files, median(ours.wallMs)),
        floor: rateOf(files, median(fl.wallMs)),
      });
    }
  }

  // memory as the batch grows: a folder of 15,000 links to the corpus, walked as a person's would be
  {
    const many = 15_000;
    const folder = join(work, "photos");
    for (let i = 0; i < many; i++) {
      const sub = join(folder, `d${String(Math.floor(i / 500)).padStart(2, "0")}`);
      if (i % 500 === 0) mkdirSync(sub, { recursive: true });
      symlinkSync(files[i % n], join(sub, `IMG_${String(i).padStart(5, "0")}.jpg`));
    }
    const r = node([bin, "analyze", "--csv", "--no-pixels", folder], 1);
    console.log(line(`tosmar --no-pixels, a folder of ${many}`, many, r));
    memory.push({ label: `${many} in a folder`, files: many, peak: r.peakMb[0] });
    const [first, last] = [memory[0], memory.at(-1)!];
    console.log(
      `  peak memory without pixels: ${memory.map((m) => `${m.label} ${m.peak.toFixed(0)} MB`).join(", ")}; ` +
        `${many} files ${last.peak <= 400 ? "≤" : ">"} 400 MB (goal: ${verdict(last.peak <= 400)}), ` +
        `${ratio(last.peak, first.peak)} the peak of ${first.files} files (goal, flat: ≤ 1.25×: ${verdict(last.peak <= 1.25 * first.peak)})`,
    );
  }

  let exif = true;
  try {
    execFileSync("exiftool", ["-ver"], { stdio: "ignore" });
  } catch {
    exif = false;
    console.log("  skip: exiftool is not installed (apt-get install -y libimage-exiftool-perl)");
  }
  if (exif)
    for (const k of [1, 8]) {
      const peer = runCommand("exiftool", ["-validate", "-warning", "-a", ...times(k)], ROUNDS, root);
      console.log(line(`exiftool -validate -warning ×${k}`, k * n, peer));
      const theirs = rateOf(k * n, median(peer.wallMs));
      for (const [pixels, target] of [
        [false, 100],
        [true, 10],
      ] as const) {
        const r = got.get(`${pixels} ${k}`)!;
        console.log(
          `    tosmar ${pixels ? "with pixels" : "--no-pixels"} ×${k} vs exiftool ${(r.ours / theirs).toFixed(1)}× ` +
            `(target ≥ ${target}×: ${verdict(r.ours / theirs >= target)}; the floor allows ${(r.floor / theirs).toFixed(1)}×)`,
        );
      }
    }
  rmSync(work, { recursive: true, force: true });
}
