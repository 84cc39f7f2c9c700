// Escaping for HTML, one rule for the app and the verification page: the five characters that
// can end a text or an attribute value (quoted either way) are always escaped.

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Any value as HTML text or attribute value; null and undefined as nothing. */
export function esc(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c]);
}
