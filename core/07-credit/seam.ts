// The seam through which the analysis asks the report-card module for a local grade. That module
// is assembled after this one, so the engine attaches it at run time; unattached, nothing grades.
import type { CheckRecord } from "./record";

export interface GradeFactsInput {
  penalties: number;
  positives: number;
  checks: CheckRecord[];
  summary: { hasExif: boolean; hasMakerNote: boolean; hasMpf: boolean };
}

/** What a local grader would hand back; this system has none. */
export interface LocalGrade {
  score?: number | null;
  confidence?: number | null;
  coverage?: number | null;
  knownChecks?: number;
  label?: string | null;
  grade?: number | null;
  headline?: string | null;
}

export interface GradeSeam {
  factsFrom(analysis: GradeFactsInput): unknown;
  // method syntax: a grader may take its own facts type
  compute(facts: unknown): LocalGrade | null | undefined | void;
}

let attached: GradeSeam | null = null;

export function attachRules(rules: GradeSeam): void {
  attached = rules;
}

export function localGrade(input: GradeFactsInput): LocalGrade | null {
  if (!attached) return null;
  const facts = attached.factsFrom(input);
  return attached.compute(facts) ?? null;
}
