// What `tosmar repair` prints for one photo: a readable report, or a JSON record.
import type { RepairResult } from "../core/05-repair";
import { clean, padEnd, type Style } from "./term";

export type Outcome = "repaired" | "unchanged" | "refused" | "failed";

export interface RepairReport {
  file: string;
  outcome: Outcome;
  /** Where the repaired copy went (or would go, in a dry run). */
  output?: string;
  written: boolean;
  dryRun: boolean;
  /** Why the file was refused or failed. */
  reason?: string;
  /** Repairs the pipeline found needed and refused, in its own words. */
  refusals: string[];
  notes: string[];
  repair?: RepairResult;
}

const STATUS_COLOUR = { pass: "green", fail: "red", unknown: "yellow" } as const;
const OUTCOME_COLOUR = { repaired: "green", unchanged: "cyan", refused: "red", failed: "red" } as const;

type Colour = keyof typeof STATUS_COLOUR;

function statusText(s: Style, status: string): string {
  const colour = STATUS_COLOUR[status as Colour] ?? "dim";
  return s[colour](status);
}

function outcomeLine(r: RepairReport): string {
  const out = r.output ? clean(r.output) : "";
  switch (r.outcome) {
    case "repaired":
      return r.dryRun ? `would write ${out} (dry run)` : `written to ${out}`;
    case "unchanged":
      return "nothing to repair; nothing written";
    case "refused":
      return `not repaired, nothing written: ${clean(r.reason ?? "")}`;
    case "failed":
      return `failed: ${clean(r.reason ?? "")}`;
  }
}

/** The readable report of one photo; every text from the file or its name is shown, not obeyed. */
export function textReport(r: RepairReport, s: Style): string {
  const lines = [s.bold(clean(r.file))];
  const label = (l: string) => `  ${padEnd(l, 9)}`;
  const rep = r.repair;
  if (rep) {
    for (const f of rep.fixes) {
      const impact = f.impact ?? "effective";
      lines.push(`${label("fix")}${s.green(f.code)}  ${clean(f.title)}  ${s.dim(impact)}`);
      for (const n of f.notes) lines.push(`${" ".repeat(13)}${clean(n)}`);
    }
    for (const k of rep.skipped) lines.push(`${label("skip")}${s.yellow(k.code)}  ${clean(k.message)}`);
    const m = rep.mark;
    if (m.written)
      lines.push(
        `${label("mark")}${m.slot}: ${clean(m.text ?? "")}${m.unchanged ? s.dim(" (already there)") : ""}`,
      );
    else if (m.reason && !rep.skipped.some((k) => k.code === "FIX_MARK"))
      lines.push(`${label("mark")}${s.yellow("not left")}: ${clean(m.reason)}`);
    if (rep.ok)
      rep.after.checks.forEach((after, i) => {
        const before = rep.before.checks[i];
        const arrow = `${statusText(s, before?.status ?? "")} → ${statusText(s, after.status)}`;
        lines.push(
          `${label(i === 0 ? "checks" : "")}${padEnd(after.id, 13)} ${padEnd(clean(after.title), 20)} ${arrow}`,
        );
      });
    rep.remaining.forEach((x, i) =>
      lines.push(
        `${label(i === 0 ? "remaining" : "")}${padEnd(x.id, 13)} ${statusText(s, x.status)}  ${clean(x.why || x.title)}`,
      ),
    );
  }
  for (const n of r.notes) lines.push(`${label("note")}${s.yellow(clean(n))}`);
  lines.push(`${label("result")}${s[OUTCOME_COLOUR[r.outcome]](outcomeLine(r))}`);
  return lines.join("\n") + "\n";
}

/** The JSON record of one photo: the repair's records without the bytes and the two analyses. */
export function jsonRecord(r: RepairReport): object {
  const rep = r.repair;
  const { repair: _repair, ...head } = r;
  if (!rep) return head;
  return {
    ...head,
    changed: rep.changed,
    effective: rep.effective,
    cosmetic: rep.cosmetic,
    fixes: rep.fixes,
    skipped: rep.skipped,
    mark: rep.mark,
    checks: rep.after.checks.map((c, i) => ({
      id: c.id,
      title: c.title,
      before: rep.before.checks[i]?.status,
      after: c.status,
    })),
    remaining: rep.remaining,
    gradeGain: rep.gradeGain,
    fixedBy: rep.after.fixedBy ?? null,
  };
}
