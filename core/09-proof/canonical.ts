// The canonical text of a JSON value, whose SHA-256 is a proof's fingerprint: members sorted by
// name, the fingerprint members left out at every depth, numbers in plain positional notation,
// no white space. Walked with an explicit stack: a proof file from outside may nest deeper than
// the call stack reaches, and the self-check must answer for it all the same.
import { num } from "../format";

/** The members that carry the fingerprint and so cannot be part of it. */
const SKIPPED = new Set(["proofId", "proofIdShort"]);

/** Plain positional text of a number's shortest round-trip digits; "0" for NaN and infinities. */
export function normNum(v: number): string {
  return Number.isFinite(v) ? num(v) : "0";
}

const ESCAPES: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\f": "\\f",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
};
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;
const NEEDS_ESCAPE_ALL = /["\\\u0000-\u001f]/g;

/** A JSON string literal; every character at or above U+0020, non-ASCII included, as itself. */
export function quote(s: string): string {
  if (!NEEDS_ESCAPE.test(s)) return `"${s}"`;
  const body = s.replace(
    NEEDS_ESCAPE_ALL,
    (c) => ESCAPES[c] ?? "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"),
  );
  return `"${body}"`;
}

function scalar(v: unknown): string {
  if (v === null) return "null";
  if (typeof v === "boolean") return v ? "true" : "false";
  if (typeof v === "number") return normNum(v);
  if (typeof v === "string") return quote(v);
  return "null";
}

/** One open array or object: its element values, the member names for an object, the next index. */
interface Frame {
  values: unknown[];
  names: string[] | null;
  next: number;
}

function open(v: object): Frame {
  if (Array.isArray(v)) return { values: v, names: null, next: 0 };
  const rec = v as Record<string, unknown>;
  const names = Object.keys(rec)
    .filter((k) => !SKIPPED.has(k))
    .sort();
  return { values: names.map((k) => rec[k]), names, next: 0 };
}

export function canonical(value: unknown): string {
  let out = "";
  const stack: Frame[] = [];
  let v = value;
  for (;;) {
    if (v !== null && typeof v === "object") {
      const f = open(v);
      out += f.names ? "{" : "[";
      stack.push(f);
    } else {
      out += scalar(v);
    }
    // Close every finished container, then step to the next element of the innermost open one.
    let top = stack[stack.length - 1];
    while (top && top.next >= top.values.length) {
      out += top.names ? "}" : "]";
      stack.pop();
      top = stack[stack.length - 1];
    }
    if (!top) return out;
    if (top.next > 0) out += ",";
    if (top.names) out += quote(top.names[top.next]) + ":";
    v = top.values[top.next++];
  }
}
