// Certificate numbers: 16 characters from 0-9 and A-Z in four groups of four.

/** "A1B2C3D4E5F60718" → "A1B2-C3D4-E5F6-0718". */
export function groupsOfFour(s16: string): string {
  return `${s16.slice(0, 4)}-${s16.slice(4, 8)}-${s16.slice(8, 12)}-${s16.slice(12, 16)}`;
}

/** The number a fingerprint gives: its first 16 hex digits, upper case, grouped. */
export function certIdOf(proofId: string): string {
  return groupsOfFour(proofId.slice(0, 16).toUpperCase());
}

/** Any letter case and any separators are accepted; null unless exactly 16 letters and digits remain. */
export function normalizeCertId(raw: unknown): string | null {
  if (typeof raw !== "string" || raw.length > 200) return null;
  const s = raw.toUpperCase().replace(/[^0-9A-Z]/g, "");
  return s.length === 16 ? groupsOfFour(s) : null;
}
