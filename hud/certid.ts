// The certificate number as people type it and as the app writes it.

/** Canonical "XXXX-XXXX-XXXX-XXXX" from any letter case and separators, or none. */
export function normalizeCertId(raw: unknown): string | null {
  const s = String(raw ?? "")
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, "");
  if (s.length !== 16) return null;
  return `${s.slice(0, 4)}-${s.slice(4, 8)}-${s.slice(8, 12)}-${s.slice(12)}`;
}
