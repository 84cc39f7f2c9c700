// The records the repair pipeline hands back: what was fixed, what was left alone and why.

export type FixImpact = "effective" | "cosmetic";

export interface FixRecord {
  code: string;
  title: string;
  notes: string[];
  /** "effective" when the change can alter the analysis; absent counts as effective. */
  impact?: FixImpact;
}

export interface SkipRecord {
  code: string;
  message: string;
}

/** What the pipeline has done so far; every step appends to it in the order things arise. */
export interface RepairLog {
  fixes: FixRecord[];
  skipped: SkipRecord[];
}

export function isEffective(f: FixRecord): boolean {
  return f.impact !== "cosmetic";
}
