// EXIF date-time texts ("YYYY:MM:DD HH:MM:SS") as local points in time.
import { textForm } from "./mark";

const DATE_RE = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * Milliseconds since the epoch of the local date-time the value names, or undefined. Fields beyond
 * their range carry into the next unit, zero month and day step back, and years 0–99 are 1900+y:
 * the local Date constructor does exactly this, and the results are part of what callers compare.
 */
export function parseDate(v: unknown): number | undefined {
  const m = DATE_RE.exec(textForm(v));
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isFinite(t) ? t : undefined;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

export function normDate(t: number): string {
  const d = new Date(t);
  const year = String(d.getFullYear()).padStart(4, "0");
  return `${year}:${two(d.getMonth() + 1)}:${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
