// Reading raw tag values (texts, numbers, rationals, lists) the way the checks need them.

/** A single rational record's quotient; none for any other value or a zero denominator. */
export function rationalValue(v: unknown): number | undefined {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return undefined;
  const r = v as { num?: unknown; den?: unknown };
  if (typeof r.num !== "number" || typeof r.den !== "number" || r.den === 0) return undefined;
  return r.num / r.den;
}

/** A list element of a coordinate: a rational's quotient or a plain number. */
export function numberOrRational(v: unknown): number | undefined {
  return typeof v === "number" ? v : rationalValue(v);
}

export function nonEmptyText(v: unknown): v is string {
  return typeof v === "string" && v.length > 0;
}

/** The text without NUL characters, trimmed. */
export function clean(s: string): string {
  return s.replace(/\0/g, "").trim();
}

/** Absent, or a text with nothing visible once NULs and white space are gone. */
export function blank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === "string" && clean(v) === "");
}

/** Half-up rounding to a whole number. */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** |main ratio − thumbnail ratio| ÷ main ratio; none unless all four sides are non-zero. */
export function ratioDifference(w: number, h: number, tw: number, th: number): number | undefined {
  if (!w || !h || !tw || !th) return undefined;
  const main = w / h;
  return Math.abs(main - tw / th) / main;
}
