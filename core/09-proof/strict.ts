// Reading a proof's JSON text so that it has exactly one meaning. Ordinary JSON readers keep the
// last of two members with the same name (another reader may keep the first), turn 1e999 into
// Infinity (which the canonical form writes as 0), and let a lone surrogate through (which UTF-8
// writes as U+FFFD): each lets two different texts share one fingerprint. This reader refuses
// them. It walks with an explicit stack, so no nesting depth can exhaust the call stack.

export type ProofText = { ok: true; doc: unknown } | { ok: false; reason: string };

export const NOT_JSON = "这不是有效的证明文件（JSON 解析失败）";
export const NOT_UTF8 = "这不是有效的证明文件（不是 UTF-8 文本）";

const at = (pos: number) => `第 ${pos + 1} 个字符处`;
const R = {
  duplicate: (name: string, pos: number) =>
    `证明里有重名的成员「${printable(name)}」（${at(pos)}）：同一份文件能被读成两种内容，不能采信`,
  nonFinite: (text: string, pos: number) =>
    `证明里的数字 ${printable(text)} 超出可记录的范围（${at(pos)}）：它无法如实计入指纹，不能采信`,
  lone: (pos: number) => `证明里有不成对的 UTF-16 代理码元（${at(pos)}）：这种文字无法如实计入指纹，不能采信`,
};

const NAME_SHOWN = 40;

/** A name or number for a message: bounded, control characters and lone surrogates as escapes. */
function printable(s: string): string {
  const cut = s.length > NAME_SHOWN ? s.slice(0, NAME_SHOWN) + "…" : s;
  return cut.replace(
    /[\u0000-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"),
  );
}

/** Index of the first lone surrogate in `s`, or -1. */
export function loneSurrogateAt(s: string): number {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
    }
    return i;
  }
  return -1;
}

class Refusal {
  constructor(readonly reason: string) {}
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;
const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/** One open array or object; an object remembers the member name waiting for its value. */
interface Frame {
  value: unknown[] | Record<string, unknown>;
  names: Set<string> | null;
  pending: string;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

class Reader {
  pos = 0;
  constructor(readonly text: string) {}

  fail(): never {
    throw new Refusal(NOT_JSON);
  }

  skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length && isSpace(t.charCodeAt(this.pos))) this.pos++;
  }

  expect(ch: string): void {
    if (this.text[this.pos] !== ch) this.fail();
    this.pos++;
  }

  string(): string {
    const t = this.text;
    const start = this.pos;
    this.expect('"');
    let out = "";
    for (;;) {
      PLAIN_RUN.lastIndex = this.pos;
      PLAIN_RUN.exec(t);
      out += t.slice(this.pos, PLAIN_RUN.lastIndex);
      this.pos = PLAIN_RUN.lastIndex;
      const c = t[this.pos];
      if (c === '"') break;
      if (c !== "\\") this.fail(); // end of text or a raw control character
      const e = t[this.pos + 1];
      if (e === "u") {
        const hex = t.slice(this.pos + 2, this.pos + 6);
        if (!HEX4.test(hex)) this.fail();
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else {
        if (e === undefined || !Object.hasOwn(SIMPLE_ESCAPES, e)) this.fail();
        out += SIMPLE_ESCAPES[e];
        this.pos += 2;
      }
    }
    this.pos++;
    const lone = loneSurrogateAt(out);
    if (lone >= 0) throw new Refusal(R.lone(start));
    return out;
  }

  number(): number {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) this.fail();
    const start = this.pos;
    this.pos = NUMBER.lastIndex;
    const v = Number(m[0]);
    if (!Number.isFinite(v)) throw new Refusal(R.nonFinite(m[0], start));
    return v;
  }

  word(w: string, v: boolean | null): boolean | null {
    if (!this.text.startsWith(w, this.pos)) this.fail();
    this.pos += w.length;
    return v;
  }
}

/** Defines a member as JSON.parse does: an own, enumerable data member, even for "__proto__". */
function put(obj: Record<string, unknown>, name: string, v: unknown): void {
  Object.defineProperty(obj, name, { value: v, enumerable: true, writable: true, configurable: true });
}

function parse(text: string): unknown {
  const r = new Reader(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  const t = r.text;
  const stack: Frame[] = [];
  let root: unknown;

  // a value is complete: hand it to the open container, or it is the whole document
  const place = (v: unknown): void => {
    const top = stack[stack.length - 1];
    if (!top) root = v;
    else if (Array.isArray(top.value)) top.value.push(v);
    else put(top.value, top.pending, v);
  };
  // inside an object, before a value: the member name and its colon
  const memberName = (top: Frame): void => {
    r.skipSpace();
    const start = r.pos;
    const name = r.string();
    if (top.names!.has(name)) throw new Refusal(R.duplicate(name, start));
    top.names!.add(name);
    top.pending = name;
    r.skipSpace();
    r.expect(":");
  };

  for (;;) {
    r.skipSpace();
    const c = t[r.pos];
    let opened = false;
    if (c === "{" || c === "[") {
      r.pos++;
      const frame: Frame =
        c === "{" ? { value: {}, names: new Set(), pending: "" } : { value: [], names: null, pending: "" };
      r.skipSpace();
      const empty = t[r.pos] === (c === "{" ? "}" : "]");
      if (empty) {
        r.pos++;
        place(frame.value);
      } else {
        place(frame.value);
        stack.push(frame);
        if (frame.names) memberName(frame);
        opened = true;
      }
    } else if (c === '"') place(r.string());
    else if (c === "t") place(r.word("true", true));
    else if (c === "f") place(r.word("false", false));
    else if (c === "n") place(r.word("null", null));
    else if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) place(r.number());
    else r.fail();
    if (opened) continue;

    // after a value: close finished containers, or move on to the next element or member
    for (;;) {
      const top = stack[stack.length - 1];
      if (!top) {
        r.skipSpace();
        if (r.pos !== t.length) r.fail();
        return root;
      }
      r.skipSpace();
      const d = t[r.pos];
      const close = top.names ? "}" : "]";
      if (d === close) {
        r.pos++;
        stack.pop();
        continue;
      }
      if (d !== ",") r.fail();
      r.pos++;
      if (top.names) memberName(top);
      break;
    }
  }
}

/**
 * The document a proof's text holds, or why it cannot be taken at its word: not JSON, two members
 * of one object with the same name, a number beyond the finite range, or a lone surrogate in a
 * text or a name. A leading byte order mark is dropped.
 */
export function parseProofText(text: string): ProofText {
  if (typeof text !== "string") return { ok: false, reason: NOT_JSON };
  try {
    return { ok: true, doc: parse(text) };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, reason: e.reason };
    throw e;
  }
}

/** A proof file's bytes, read as UTF-8 strictly (a leading byte order mark dropped), then parsed. */
export function parseProofBytes(bytes: Uint8Array): ProofText {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, reason: NOT_UTF8 };
  }
  return parseProofText(text);
}
