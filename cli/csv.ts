// CSV as RFC 4180 writes it: fields with a comma, a quote or a line break are quoted, quotes
// doubled, records ended by CRLF.

export function csvField(v: string | number): string {
  const s = String(v);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function csvRecord(fields: (string | number)[]): string {
  return fields.map(csvField).join(",") + "\r\n";
}
