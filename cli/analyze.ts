// `tosmar analyze PHOTO|FOLDER...`: the ten checks for each photo, readable, as JSON, as CSV or
// as report cards. Folders are searched for JPEGs by content; batches run on all cores.
import { parseCommand, usageError, type Streams } from "./args";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { availableParallelism, totalmem } from "node:os";
import { analyzeAll, BUNDLED_WORKER } from "./analyze-pool";
import type { FileReport } from "./analyze-file";
import { DECODE_BUDGET_BYTES } from "./decode";
import { outputWriter, type OutputMode } from "./analyze-output";
import { isStdin, walkInputs, type InputFile } from "./jpeg-files";
import { lookahead } from "./lookahead";
import { progress } from "./progress";
import { gradeCard, limited, PHOTOS_AT_ONCE } from "./grade";
import { LOCAL_SERVICE, serviceBase } from "./lookup";
import { installRetries } from "./retry";
import { clean, readerGone, style, wantsColour } from "./term";
import { num } from "../core/format";

export const USAGE = `usage: tosmar analyze [options] PHOTO|FOLDER|-...

Runs the ten checks on each photo; folders are searched recursively for JPEG files; - reads
a photo from standard input.

options:
  --json         print an array of one record per file: file, sha256, engine, the analysis
                 result record or the error (schema tosmar.analyze/1, docs/analyze-json.md)
  --csv          print one CSV row per file: path, SHA-256, the ten statuses, tallies, evidence,
                 notes, forensic signals
  --excel        the same CSV after a UTF-8 byte-order mark, so that a spreadsheet reads the
                 Chinese texts right
  --card         the same array with the report card in place of the result record
  --timing       keep the time each analysis took (elapsedMs) in the --json records
  --no-pixels    do not decode the pixels (the histogram check is then unknown)
  --jobs N       files analysed at once (default: without pixels, the cores up to 8, as more
                 gain nothing; with pixels, every core; either way no more than half the
                 memory holds. The decodes share one thread per core: more jobs than cores
                 only wait for one)
  --grade        also ask the certificate service for each photo's grade, as \`tosmar proof\`
                 does (waiting out its 429 and 503 answers): --csv gets grade and verdict
                 columns, --json and --card a verdict member; a photo left ungraded has them
                 empty (null) and a note saying why, and the exit status is then 1
  --api URL      certificate service base for --grade (default: $TOSMAR_API, else
                 ${LOCAL_SERVICE})
  --quiet        no progress bar and no closing summary on the terminal
  -h, --help     show this help

exit status: 0 when every file was analysed (and graded, with --grade), 1 when some could not
be, 2 for a usage error
`;

/** The exit status of a command stopped by SIGINT, as shells report it (128 + 2). */
const INTERRUPTED = 130;

const T = { notGraded: "not graded by the certificate service" };

/**
 * Without pixels the work is the engine's own, on the CPU: measured on 15 cores, more than 8
 * workers gain nothing while each one adds its memory (about 60 MB) and CPU time per file.
 */
const JOBS_WITHOUT_PIXELS = 8;
/** What one job may hold besides its decode: the file, the engine's records, the worker. */
const JOB_OVERHEAD_BYTES = 64 * 2 ** 20;

/**
 * Jobs by work type, and never more than half the memory holds: without pixels a few workers
 * reach the engine's limit; with pixels the decodes want every core, each with its budget.
 */
export function defaultJobs(pixels: boolean, cores = availableParallelism(), memory = totalmem()): number {
  const perJob = JOB_OVERHEAD_BYTES + (pixels ? DECODE_BUDGET_BYTES : 0);
  const fit = Math.floor(memory / 2 / perJob);
  return Math.max(1, Math.min(pixels ? cores : JOBS_WITHOUT_PIXELS, cores, fit));
}

/** The closing line on a terminal: files, by verdict, failed, not graded, left out. */
export function summaryLine(
  reports: Map<string, number>,
  failed: number,
  leftOut: number,
  ungraded = 0,
): string {
  let files = failed;
  for (const n of reports.values()) files += n;
  const parts = [`${num(files)} file${files === 1 ? "" : "s"}`];
  for (const [verdict, n] of reports) parts.push(`${verdict} ${num(n)}`);
  if (failed) parts.push(`${num(failed)} failed`);
  if (ungraded) parts.push(`${num(ungraded)} not graded`);
  if (leftOut) parts.push(`${num(leftOut)} other file${leftOut === 1 ? "" : "s"} left out`);
  return parts.join(" · ");
}

export async function run(
  args: string[],
  io: Streams = process,
  worker: URL = BUNDLED_WORKER,
): Promise<number> {
  const cmd = { name: "analyze", usage: USAGE, io };
  const parsed = parseCommand(cmd, args, {
    json: { type: "boolean" },
    csv: { type: "boolean" },
    excel: { type: "boolean" },
    card: { type: "boolean" },
    "no-pixels": { type: "boolean" },
    jobs: { type: "string" },
    quiet: { type: "boolean" },
    timing: { type: "boolean" },
    grade: { type: "boolean" },
    api: { type: "string" },
  });
  if (typeof parsed === "number") return parsed;
  const { values: v, positionals } = parsed;
  const modes = (["json", "csv", "excel", "card"] as const).filter((m) => v[m]);
  if (modes.length > 1) return usageError(cmd, `choose one of --${modes.join(", --")}`);
  if (positionals.length === 0) return usageError(cmd, "no photo or folder given");
  if (positionals.filter(isStdin).length > 1)
    return usageError(cmd, "standard input (- or /dev/stdin) can be read once only");
  const mode: OutputMode = modes.length > 0 ? modes[0] : "text";
  const pixels = !v["no-pixels"];
  const jobs = v.jobs === undefined ? defaultJobs(pixels) : Number(v.jobs);
  if (!Number.isInteger(jobs) || jobs < 1)
    return usageError(cmd, `--jobs wants a whole number ≥ 1, not "${v.jobs}"`);
  const quiet = v.quiet === true;
  const grading = v.grade === true;
  if (v.api !== undefined && !grading) return usageError(cmd, "--api is for --grade");
  const base = serviceBase(v.api, io.env);

  // the walk feeds the workers as it goes; its first two files tell whether a pool is wanted
  const tally = { leftOut: 0 };
  const { head, ended, all } = await lookahead(walkInputs(positionals, tally), 2);
  if (head.length === 0) {
    const n = tally.leftOut;
    const others = n ? ` (${num(n)} other file${n === 1 ? "" : "s"} left out)` : "";
    io.stderr.write(`tosmar analyze: no JPEG files found${others}\n`);
    return 1;
  }
  const pooled = jobs > 1 && head.length > 1;
  if (pooled && !existsSync(worker)) {
    io.stderr.write(
      `tosmar analyze: the worker program ${fileURLToPath(worker)} is missing; run \`npm run build\`\n`,
    );
    return 2;
  }

  const writer = outputWriter(
    mode,
    style(wantsColour(io.stdout)),
    io.stdout.isTTY === true,
    v.timing === true,
    grading,
  );
  const bar = progress(quiet ? { write: () => true } : io.stderr, ended ? head.length : null);
  const verdicts = new Map<string, number>();
  let failures = 0;
  let ungraded = 0;
  // the reader may go away (`tosmar analyze … | head`): then the batch ends, quietly
  const gone = readerGone(io.stdout);
  const out = (text: string) => {
    if (text && !gone.aborted) bar.around(() => io.stdout.write(text));
  };
  const complain = (r: FileReport) => {
    // the readable report shows problems inline; the machine formats keep stdout to the format
    if (mode === "text") return;
    for (const m of [...r.notes, ...(r.error ? [r.error] : [])])
      bar.around(() => io.stderr.write(`tosmar analyze: ${clean(r.path)}: ${clean(m)}\n`));
  };

  // Ctrl-C: the terminal gets its line back, the shell the status of an interrupted command
  const interrupted = () => {
    bar.done();
    process.exit(INTERRUPTED);
  };
  if (io === process) process.once("SIGINT", interrupted);
  out(writer.begin());
  if (grading) installRetries();
  const asking = limited(PHOTOS_AT_ONCE);
  /** Each report once it has its verdict, when grading is asked. */
  const ready = (r: FileReport): Promise<FileReport> =>
    !grading || !r.card
      ? Promise.resolve(grading ? { ...r, verdict: null } : r)
      : asking(() => gradeCard(r.card!, base)).then((g) =>
          g.verdict
            ? { ...r, verdict: g.verdict }
            : { ...r, verdict: null, notes: [...r.notes, `${T.notGraded}: ${g.why}`] },
        );
  const pending = new Map<number, Promise<FileReport>>();
  let nextOut = 0;
  let flushing = Promise.resolve();
  // reports arrive in finishing order; they leave in input order
  const flush = async () => {
    for (let p = pending.get(nextOut); p; p = pending.get(nextOut)) {
      const r = await p;
      pending.delete(nextOut);
      if (r.error) failures++;
      else {
        const verdict = r.result?.level ?? "ungraded";
        verdicts.set(verdict, (verdicts.get(verdict) ?? 0) + 1);
        if (r.verdict === null) ungraded++;
      }
      complain(r);
      out(writer.item(r, nextOut++));
    }
  };
  async function* counted(files: AsyncIterable<InputFile>): AsyncGenerator<InputFile> {
    for await (const f of files) {
      if (!ended) bar.add();
      yield f;
    }
    bar.complete();
  }
  const options = { jobs: pooled ? jobs : 1, pixels, worker, signal: gone };
  await analyzeAll(counted(all), options, (report, index) => {
    bar.tick();
    pending.set(index, ready(report));
    flushing = flushing.then(flush);
  });
  await flushing;
  out(writer.end());
  bar.done();
  process.off("SIGINT", interrupted);
  if (!quiet && io.stderr.isTTY === true && !gone.aborted)
    io.stderr.write(`tosmar analyze: ${summaryLine(verdicts, failures, tally.leftOut, ungraded)}\n`);
  return failures === 0 && ungraded === 0 && !gone.aborted ? 0 : 1;
}
