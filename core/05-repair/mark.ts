// The modification mark that our rewriting leaves in Copyright or Artist, and its recognition.
import { SITE_ADDRESS } from "../identity";

export const MARK_PREFIX = "dekh-pevrin-app";
export const MARK_SHORT = "dekh-pv";
// "form" is the word the mark has always carried; files in the wild rely on it as written.
export const MARK_FULL = `${MARK_PREFIX} form ${SITE_ADDRESS}`;
/** The order in which a writer tries the texts: longest first. */
export const MARK_TEXTS: readonly string[] = [MARK_FULL, MARK_PREFIX, MARK_SHORT];
/** The texts whose presence reveals a mark. */
export const MARK_PREFIXES: readonly string[] = [MARK_PREFIX, MARK_SHORT];

/** The ordinary text form of a tag value; none gives the empty text. */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (ArrayBuffer.isView(v)) return Array.prototype.join.call(v, ",");
  return String(v);
}

export function hasMark(v: unknown): boolean {
  const s = textForm(v);
  return MARK_PREFIXES.some((p) => s.includes(p));
}

/** Exactly n byte values: the low 8 bits of each character, 0 past the text's end. */
export function asciiBytes(text: string, n: number): number[] {
  const out = new Array<number>(Math.max(0, n)).fill(0);
  for (let i = 0; i < out.length && i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}
