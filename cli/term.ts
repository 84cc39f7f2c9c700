// Terminal facts for the commands: whether a stream takes colour, the few styles we use, how a
// file's texts are shown, and whether the reader of the output is still there.

export interface Style {
  bold(s: string): string;
  dim(s: string): string;
  red(s: string): string;
  green(s: string): string;
  yellow(s: string): string;
  cyan(s: string): string;
}

interface Stream {
  isTTY?: boolean;
}

/** Colour on a terminal, unless NO_COLOR says otherwise; FORCE_COLOR turns it on anywhere. */
export function wantsColour(stream: Stream, env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.FORCE_COLOR !== undefined && env.FORCE_COLOR !== "0") return true;
  if (env.NO_COLOR !== undefined && env.NO_COLOR !== "") return false;
  return stream.isTTY === true && env.TERM !== "dumb";
}

const sgr = (open: number, close: number) => (s: string) => `\x1b[${open}m${s}\x1b[${close}m`;
const plain = (s: string) => s;

export function style(colour: boolean): Style {
  if (!colour) return { bold: plain, dim: plain, red: plain, green: plain, yellow: plain, cyan: plain };
  return {
    bold: sgr(1, 22),
    dim: sgr(2, 22),
    red: sgr(31, 39),
    green: sgr(32, 39),
    yellow: sgr(33, 39),
    cyan: sgr(36, 39),
  };
}

/**
 * Texts from a file or a peer may carry terminal control codes (and line breaks that fake lines
 * of our own); show them as escapes instead of letting the terminal obey them.
 */
export function clean(text: string): string {
  return text.replace(/[\x00-\x1f\x7f-\x9f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`);
}

/**
 * A record as indented JSON with DEL and the C1 controls escaped as well (JSON itself escapes only
 * the C0 ones): the same JSON value, and no text from a file that a terminal would obey.
 */
export function jsonText(value: object): string {
  return JSON.stringify(value, null, 2).replace(
    /[\x7f-\x9f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/**
 * Aborted when the reader of `stream` goes away (`tosmar … | head`): the command then stops
 * writing and ends quietly, with status 1. Any other write error is a real failure and is thrown.
 */
export function readerGone(stream: { on?(event: "error", f: (e: NodeJS.ErrnoException) => void): unknown }) {
  const gone = new AbortController();
  stream.on?.("error", (e) => {
    if (e.code !== "EPIPE") throw e;
    gone.abort();
  });
  return gone.signal;
}

/** Columns a text takes on a terminal: East Asian wide and full-width characters take two. */
export function displayWidth(s: string): number {
  let w = 0;
  for (const ch of s.replace(/\x1b\[[0-9;]*m/g, "")) {
    const c = ch.codePointAt(0)!;
    w += isWide(c) ? 2 : 1;
  }
  return w;
}

function isWide(c: number): boolean {
  return (
    (c >= 0x1100 && c <= 0x115f) ||
    (c >= 0x2e80 && c <= 0xa4cf && c !== 0x303f) ||
    (c >= 0xac00 && c <= 0xd7a3) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0xfe30 && c <= 0xfe4f) ||
    (c >= 0xff00 && c <= 0xff60) ||
    (c >= 0xffe0 && c <= 0xffe6) ||
    (c >= 0x20000 && c <= 0x3fffd)
  );
}

/** Pads to a number of terminal columns (wide characters counted as two). */
export function padEnd(s: string, columns: number): string {
  return s + " ".repeat(Math.max(0, columns - displayWidth(s)));
}

/** Rows shown of a list from a file: a crafted file can hold millions; --json keeps them all. */
export const ROWS_SHOWN = 200;

/** The first `max` items, and a closing "… and N more" line when there were more. */
export function capped<T>(items: readonly T[], row: (item: T) => string[], max = ROWS_SHOWN): string[][] {
  const rows: string[][] = [];
  for (let i = 0; i < items.length && i < max; i++) rows.push(row(items[i]));
  if (items.length > max) rows.push([`… and ${items.length - max} more`]);
  return rows;
}
