// `tosmar repair PHOTO…`: mends each photo's container faults in a copy of the same length, and
// writes that copy only when every change that can alter the judgement carries the mark.
import { statSync } from "node:fs";
import { basename, dirname, extname, join, resolve } from "node:path";
import { KX } from "../core/index";
import type { RepairResult } from "../core/05-repair";
import { readWhole } from "./analyze-file";
import { parseCommand, usageError, type Streams } from "./args";
import { decodePixels } from "./decode";
import { errorText } from "./errors";
import { jsonRecord, textReport, type RepairReport } from "./repair-output";
import { writeAtomically } from "./safe-write";
import { clean, jsonText, readerGone, style, wantsColour } from "./term";

export const USAGE = `usage: tosmar repair [options] PHOTO...

Mends the container faults of each photo in a copy of the same length (multi-picture offsets,
EXIF dates and structure) and leaves the modification mark in the copy whenever a change can
alter the judgement. A copy that would need the mark but cannot carry it is not written.

options:
  -o, --output FILE  write the repaired copy here (one photo only)
  --suffix TEXT      name the copy NAME<TEXT>.EXT beside the photo (default .repaired)
  --dry-run          show what would be done; write nothing
  --force            replace an existing output file (never the photo itself)
  --json             print one record per photo as JSON (an array for several)
  --no-pixels        do not decode the pixels (the histogram check is then unknown)
  -h, --help         show this help

exit status: 0 when every photo was repaired or needed nothing, 1 when some could not be read
or repaired (or a repair it needed was refused), 2 for a usage error
`;

const DEFAULT_SUFFIX = ".repaired";

const NO_MARK = (why: string) => `the modification mark could not be left (${why})`;
/** The pipeline gives no reason when the file has no readable EXIF block to hold the mark. */
const NO_EXIF_FOR_MARK = "the file has no readable EXIF block to hold it";
const MARK_NOT_READ = "the analysis of the copy does not read the mark back";

interface Settings {
  output?: string;
  suffix: string;
  dryRun: boolean;
  force: boolean;
  pixels: boolean;
}

/** Where the copy of `file` goes. */
export function outputPath(file: string, s: Pick<Settings, "output" | "suffix">): string {
  if (s.output) return s.output;
  const ext = extname(file);
  return join(dirname(file), basename(file, ext) + s.suffix + (ext || ".jpg"));
}

/**
 * Repairs the pipeline found needed and refused: the file is not a JPEG, or the fault stayed
 * (an alignment refused while the multi-picture check still fails, a rebuild or date refused).
 */
function refusalsOf(r: RepairResult): string[] {
  const mpfStillFails = r.after.checks.find((c) => c.id === "mpf")?.status === "fail";
  return r.skipped
    .filter(
      (k) =>
        k.code === "NOT_JPEG" ||
        k.code === "FIX_EXIF_REBUILD" ||
        k.code === "FIX_DATE_FORMAT" ||
        (k.code === "FIX_MPF_ALIGN" && mpfStillFails),
    )
    .map((k) => `${k.code}: ${k.message}`);
}

/**
 * Why a changed copy may not leave: a change that can alter the judgement without a mark that
 * the analysis of the copy reads back. Cosmetic changes need none.
 */
export function markProblem(r: RepairResult): string | undefined {
  if (r.effective === 0) return undefined;
  if (!r.mark.written) return r.mark.reason ?? NO_EXIF_FOR_MARK;
  return KX.repair.hasMark(r.after.fixedBy) ? undefined : MARK_NOT_READ;
}

/** Why the copy may not be written, before anything is: the same file, or one that exists. */
function outputProblem(file: string, out: string, force: boolean): string | undefined {
  let target;
  try {
    target = statSync(out);
  } catch {
    return resolve(out) === resolve(file) ? "the output would be the photo itself" : undefined;
  }
  const input = statSync(file);
  if (target.dev === input.dev && target.ino === input.ino) return "the output would be the photo itself";
  if (target.isDirectory()) return `${out} is a folder`;
  if (!force) return `${out} exists (--force replaces it)`;
  return undefined;
}

async function repairFile(file: string, s: Settings): Promise<RepairReport> {
  const report: RepairReport = {
    file,
    outcome: "failed",
    written: false,
    dryRun: s.dryRun,
    refusals: [],
    notes: [],
  };
  let bytes: Uint8Array;
  let lastModified: number;
  try {
    ({ bytes, lastModified } = readWhole(file));
  } catch (e) {
    return { ...report, reason: `cannot read: ${errorText(e)}` };
  }
  const px = s.pixels ? await decodePixels(bytes) : null;
  if (px?.problem) report.notes.push(`cannot decode the pixels (${px.problem}); analysed without them`);
  let r: RepairResult;
  try {
    r = KX.repair.repairAll(bytes, {
      lastModified,
      decoded: px?.decoded ?? undefined,
      histogram: px?.histogram ?? undefined,
      // the report shows the checks; the forensic layer, most of an analysis's time, is for analyze
      forensics: false,
    });
  } catch (e) {
    // the engine does not throw for any bytes; if it does, that is a bug worth seeing
    return { ...report, reason: `repair failed: ${errorText(e)}` };
  }
  report.repair = r;
  report.refusals = refusalsOf(r);
  if (!r.ok) return { ...report, outcome: "refused", reason: r.skipped[0]?.message ?? "not a JPEG" };
  if (!r.changed) return { ...report, outcome: "unchanged" };
  const unmarked = markProblem(r);
  if (unmarked) return { ...report, outcome: "refused", reason: NO_MARK(unmarked) };
  const out = outputPath(file, s);
  report.output = out;
  let problem: string | undefined;
  try {
    problem = outputProblem(file, out, s.force);
  } catch (e) {
    problem = errorText(e);
  }
  if (problem) return { ...report, reason: `cannot write: ${problem}` };
  if (s.dryRun) return { ...report, outcome: "repaired" };
  try {
    writeAtomically(out, r.bytes, s.force);
  } catch (e) {
    return { ...report, reason: `cannot write ${out}: ${errorText(e)}` };
  }
  return { ...report, outcome: "repaired", written: true };
}

export async function run(args: string[], io: Streams = process): Promise<number> {
  const cmd = { name: "repair", usage: USAGE, io };
  const parsed = parseCommand(cmd, args, {
    output: { type: "string", short: "o" },
    suffix: { type: "string" },
    "dry-run": { type: "boolean" },
    force: { type: "boolean" },
    json: { type: "boolean" },
    "no-pixels": { type: "boolean" },
  });
  if (typeof parsed === "number") return parsed;
  const { values: v, positionals: files } = parsed;
  if (files.length === 0) return usageError(cmd, "no photo given");
  if (v.output !== undefined && v.suffix !== undefined)
    return usageError(cmd, "choose one of -o and --suffix");
  if (v.output !== undefined && files.length > 1)
    return usageError(cmd, "-o takes one photo; use --suffix for several");
  if (v.output === "") return usageError(cmd, "-o wants a file name");
  const suffix = v.suffix ?? DEFAULT_SUFFIX;
  if (suffix === "" || /[/\\\0]/.test(suffix))
    return usageError(cmd, "--suffix wants a non-empty text without path separators");
  const settings: Settings = {
    output: v.output,
    suffix,
    dryRun: v["dry-run"] === true,
    force: v.force === true,
    pixels: !v["no-pixels"],
  };
  const s = style(wantsColour(io.stdout, io.env));
  const gone = readerGone(io.stdout);
  const records: object[] = [];
  let failures = 0;
  for (const [i, file] of files.entries()) {
    const r = await repairFile(file, settings);
    if (r.outcome === "refused" || r.outcome === "failed" || r.refusals.length > 0) failures++;
    if (v.json) {
      records.push(jsonRecord(r));
      if (r.reason) io.stderr.write(`tosmar repair: ${clean(file)}: ${clean(r.reason)}\n`);
    } else if (!gone.aborted) io.stdout.write((i === 0 ? "" : "\n") + textReport(r, s));
    if (gone.aborted) return 1;
  }
  if (v.json) io.stdout.write(jsonText(files.length === 1 ? records[0] : records) + "\n");
  return failures === 0 ? 0 : 1;
}
