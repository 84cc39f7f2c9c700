// CSV as RFC 4180 writes it: fields with a comma, a quote or a line break are quoted, quotes
// doubled, records ended by CRLF. Texts are made safe to open in a spreadsheet: a text cell that
// would start a formula is neutralised by a leading apostrophe, C1 control codes become escapes
// and a cell is cut short of what a spreadsheet cell holds.

/** A spreadsheet takes a cell that begins with one of these as a formula (or a hidden one). */
const FORMULA_START = /^[=+\-@\t\r]/;
const C1 = /[\u0080-\u009f]/g;
/** Characters kept of a text cell; a spreadsheet cell holds 32,767. */
export const CELL_MAX = 32_000;

/** Written before the header for spreadsheets that read UTF-8 only when told so. */
export const UTF8_BOM = "\ufeff";

function bounded(s: string): string {
  if (s.length <= CELL_MAX) return s;
  let end = CELL_MAX - 1;
  // never split a surrogate pair
  const c = s.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return s.slice(0, end) + "…";
}

export function csvField(v: string | number): string {
  if (typeof v === "number") return String(v);
  let s = bounded(v.replace(C1, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`));
  if (FORMULA_START.test(s)) s = "'" + s;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function csvRecord(fields: (string | number)[]): string {
  return fields.map(csvField).join(",") + "\r\n";
}
