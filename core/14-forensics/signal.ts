// The signal record every evidence module returns, and the summary class of a list of them.
import {
  SIGNAL_CODES,
  STRENGTH_RANK,
  type ForensicClass,
  type SignalCode,
  type SignalStrength,
} from "./codes";

/** The measured numbers behind a signal, by name. */
export type Figures = Record<string, number | string>;

export interface SignalRecord {
  code: SignalCode;
  strength: SignalStrength;
  /** What was measured, in Chinese, with the figures written in. */
  message: string;
  figures: Figures;
}

export function signal(
  code: SignalCode,
  strength: SignalStrength,
  message: string,
  figures: Figures,
): SignalRecord {
  return { code, strength, message, figures };
}

/** Strongest first; equal strengths keep the order they were raised in. */
export function strongestFirst(list: readonly SignalRecord[]): SignalRecord[] {
  return list
    .map((s, i) => ({ s, i }))
    .sort((a, b) => STRENGTH_RANK[a.s.strength] - STRENGTH_RANK[b.s.strength] || a.i - b.i)
    .map((x) => x.s);
}

/** Most serious first: a corrupt file outranks edited pixels, which outrank a re-encode, and so on. */
const CLASS_ORDER: readonly ForensicClass[] = ["corrupt", "pixelsEdited", "reencoded", "metadataRewritten"];

/** The class the strong and moderate signals point to; weak signals are findings only. */
export function summaryClass(list: readonly SignalRecord[]): ForensicClass {
  const counted = new Set(list.filter((s) => s.strength !== "weak").map((s) => SIGNAL_CODES[s.code].class));
  return CLASS_ORDER.find((c) => counted.has(c)) ?? "none";
}

/** Rounds a figure to `n` decimals for display and stable records. */
export function round(v: number, n = 3): number {
  const f = 10 ** n;
  return Math.round(v * f) / f;
}
