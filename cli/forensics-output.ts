// The forensic layer's second opinion as `tosmar analyze` prints it: a section of the text report
// (strongest first, each signal's plain explanation with its figures) and the CSV field.
import type { AnalysisResult } from "../core/07-credit/driver";
import { CLASS_TEXT, SIGNAL_CODES, STRENGTH_TEXT, forensicsRecord } from "../core/14-forensics";
import { clean, padEnd, type Style } from "./term";

const STRENGTH_COLOUR = { strong: "red", moderate: "yellow", weak: "dim" } as const;
/** The strength (one wide character), a space and the longest code: every message starts in one column. */
const MARK_WIDTH = 3 + Math.max(...Object.keys(SIGNAL_CODES).map((c) => c.length));

/** The text report's lines, empty when the layer did not run. */
export function forensicLines(res: AnalysisResult, s: Style, label: (l: string) => string): string[] {
  const f = forensicsRecord(res);
  if (!f) return [];
  const lines = [`${label("signals")}${CLASS_TEXT[f.summary]}`];
  for (const sig of f.signals) {
    const mark = s[STRENGTH_COLOUR[sig.strength]](
      padEnd(`${STRENGTH_TEXT[sig.strength]} ${sig.code}`, MARK_WIDTH),
    );
    lines.push(`${" ".repeat(11)}${mark} ${clean(sig.message)}`);
  }
  return lines;
}

/** "CODE:strength" joined by "; ", empty when there is none or the layer did not run. */
export function signalsField(res: AnalysisResult | undefined): string {
  const f = res ? forensicsRecord(res) : null;
  return f ? f.signals.map((s) => `${s.code}:${s.strength}`).join("; ") : "";
}
