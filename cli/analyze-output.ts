// The shapes `tosmar analyze` prints: a readable report per file, the result record or the report
// card as JSON (bare for one file, an array of {file, …} for several), or one CSV row per file.
// Each writer turns reports, given in input order, into text pieces as they come.
import { CHECKS } from "../core/07-credit/record";
import { ENGINE_FINGERPRINT, ENGINE_VERSION } from "../core/identity";
import { num } from "../core/format";
import { csvRecord, UTF8_BOM } from "./csv";
import { forensicLines, signalsField } from "./forensics-output";
import type { FileReport } from "./analyze-file";
import type { AnalysisResult } from "../core/07-credit/driver";
import type { Verdict } from "../core/11-api";
import { clean, jsonText, padEnd, type Style } from "./term";

export type OutputMode = "text" | "json" | "csv" | "excel" | "card";

export interface OutputWriter {
  begin(): string;
  item(r: FileReport, index: number): string;
  end(): string;
}

const STATUS_COLOUR = { pass: "green", fail: "red", unknown: "yellow" } as const;
const LEVEL_COLOUR = { ok: "green", info: "cyan", warn: "yellow", error: "red" } as const;

/** The human-readable report of one file; texts from the file or its name are shown, not obeyed. */
export function textReport(r: FileReport, s: Style): string {
  const lines = [s.bold(clean(r.path))];
  const label = (l: string) => `  ${padEnd(l, 9)}`;
  const res = r.result;
  if (res) {
    const sum = res.summary;
    const digest = r.sha256 ?? "";
    lines.push(
      `${label("")}${num(sum.width)}×${num(sum.height)} ${sum.format} · ${num(sum.bytes)} bytes` +
        (digest ? ` · SHA-256 ${digest}` : ""),
    );
    for (const c of res.checks) {
      const status = s[STATUS_COLOUR[c.status]](padEnd(c.status, 9));
      lines.push(`  ${status}${padEnd(c.title, 24)} ${s.dim(c.id)}`);
      for (const f of c.findings) {
        const detail = f.detail ? s.dim(` [${clean(f.detail)}]`) : "";
        const level = s[LEVEL_COLOUR[f.level]](padEnd(f.level, 6));
        lines.push(`${" ".repeat(11)}${level}${clean(f.message)}${detail}`);
      }
    }
    const st = res.statuses;
    lines.push(
      `${label("tallies")}penalties ${num(res.penalties)} · positives ${num(res.positives)} · ` +
        `pass ${num(st.pass)} · fail ${num(st.fail)} · unknown ${num(st.unknown)}`,
    );
    res.evidence.forEach((e, i) => lines.push(`${label(i === 0 ? "evidence" : "")}${clean(e)}`));
    if (r.verdict) lines.push(`${label("grade")}${verdictText(r.verdict, s)}`);
    lines.push(...forensicLines(res, s, label));
  }
  for (const n of r.notes) lines.push(`${label("note")}${s.yellow(clean(n))}`);
  if (r.error) lines.push(`${label("error")}${s.red(clean(r.error))}`);
  return lines.join("\n") + "\n";
}

function verdictText(v: Verdict, s: Style): string {
  const label = typeof v.label === "string" ? clean(v.label) : "";
  return `${s.bold(num(v.grade))} 级（${label}） · graded by the certificate service (${clean(String(v.verdictId ?? "—"))})`;
}

const CSV_HEADER = [
  "path",
  "sha256",
  ...CHECKS.map((c) => c.id),
  "penalties",
  "positives",
  "evidence",
  "note",
  "signals",
];

/** Columns added after the others when grading is asked. */
const CSV_GRADE_HEADER = ["grade", "verdict"];

/**
 * One CSV row: path, digest, the ten statuses, the tallies, the evidence, any note or error, and
 * the forensic signals (last, so that the columns before keep their places); with `graded`, the
 * service's grade and its label after them, empty when no grade came.
 * `shown` turns the texts from the file and its name into what may be written.
 */
export function csvRow(r: FileReport, shown: (s: string) => string = (s) => s, graded = false): string {
  const res = r.result;
  const status = (id: string) => res?.checks.find((c) => c.id === id)?.status ?? "";
  const v = r.verdict;
  const grade = graded ? [v ? v.grade : "", v && typeof v.label === "string" ? shown(v.label) : ""] : [];
  return csvRecord([
    shown(r.path),
    r.sha256 ?? "",
    ...CHECKS.map((c) => status(c.id)),
    res ? res.penalties : "",
    res ? res.positives : "",
    res ? shown(res.evidence.join("; ")) : "",
    shown([...r.notes, r.error ?? ""].filter(Boolean).join("; ")),
    signalsField(res),
    ...grade,
  ]);
}

function indent(text: string): string {
  return text.replace(/\n/g, "\n  ");
}

/**
 * Names the shape of the --json and --card records (docs/analyze-json.md); raised when a member is
 * removed, renamed or changes meaning, not for one added beside the others.
 */
export const JSON_SCHEMA = "tosmar.analyze/1";

/**
 * The record of one file: what was read, by which engine, and the result record or the report
 * card, or the error. The same bytes give the same record: the time taken only when asked.
 */
export function jsonRecord(r: FileReport, pick: "result" | "card", timing = false): Record<string, unknown> {
  const el: Record<string, unknown> = {
    schema: JSON_SCHEMA,
    file: r.path,
    sha256: r.sha256 ?? null,
    engine: { version: ENGINE_VERSION, fingerprint: ENGINE_FINGERPRINT },
  };
  if (r.notes.length) el.notes = r.notes;
  if (r.verdict !== undefined) el.verdict = r.verdict;
  if (r.error) el.error = r.error;
  else if (pick === "card") el.card = r.card;
  else if (r.result) el.result = timing ? r.result : untimed(r.result);
  return el;
}

/** The result without the times its steps took, which differ from run to run. */
function untimed(result: AnalysisResult): object {
  // a member set to undefined is left out of the JSON text
  const f = result.forensics as Record<string, unknown> | null;
  const decoder = f?.decoder as Record<string, unknown> | undefined;
  const forensics = f && { ...f, elapsedMs: undefined, decoder: decoder && { ...decoder, ms: undefined } };
  return { ...result, elapsedMs: undefined, forensics };
}

/** JSON of the records of every file, always an array, one element per file in input order. */
function jsonWriter(pick: "result" | "card", timing: boolean): OutputWriter {
  return {
    begin: () => "[",
    item: (r, i) => `${i === 0 ? "" : ","}\n  ${indent(jsonText(jsonRecord(r, pick, timing)))}`,
    end: () => "\n]\n",
  };
}

/**
 * `terminal`: the output is read on a terminal, which must not obey control codes from a file.
 * `graded`: the reports carry the service's verdicts, and the CSV gets their columns.
 */
export function outputWriter(
  mode: OutputMode,
  s: Style,
  terminal = false,
  timing = false,
  graded = false,
): OutputWriter {
  switch (mode) {
    case "json":
      return jsonWriter("result", timing);
    case "card":
      return jsonWriter("card", timing);
    case "csv":
    case "excel":
      // a file keeps the texts as they are; JSON escapes control codes by itself
      return {
        begin: () =>
          (mode === "excel" ? UTF8_BOM : "") +
          csvRecord(graded ? [...CSV_HEADER, ...CSV_GRADE_HEADER] : CSV_HEADER),
        item: (r) => csvRow(r, terminal ? clean : undefined, graded),
        end: () => "",
      };
    case "text":
      return { begin: () => "", item: (r, i) => (i === 0 ? "" : "\n") + textReport(r, s), end: () => "" };
  }
}
