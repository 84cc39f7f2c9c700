// The seam through which the analysis asks the forensic layer for its second opinion. That layer
// is assembled after this module, so the engine attaches it at run time; unattached, the result
// carries no forensic record.
import type { AnalysisContext } from "./context";

export type SignalStrengthName = "strong" | "moderate" | "weak";

/** What every reader of the analysis result may rely on in its `forensics` member. */
export interface ForensicsOutcome {
  version: number;
  summary: string;
  signals: ReadonlyArray<{ code: string; strength: SignalStrengthName }>;
}

export type ForensicsLayer = (ctx: AnalysisContext) => ForensicsOutcome;

let attached: ForensicsLayer | null = null;

export function attachForensics(layer: ForensicsLayer): void {
  attached = layer;
}

export function secondOpinion(ctx: AnalysisContext): ForensicsOutcome | null {
  return attached && ctx.opts.forensics !== false ? attached(ctx) : null;
}
