// Measuring an embedded JPEG by walking its markers, and finding an SOI near a declared place.
import { u16 } from "../01-byte";
import type { ChildJpeg } from "./types";

const EOI = 0xd9;
const SOS = 0xda;
const CHILD_WINDOW = 8192;
const CHILD_CANDIDATES = 64;
/** A candidate may be this much longer than its declared size. */
const SIZE_SLACK = 1.02;

function isRst(c: number): boolean {
  return c >= 0xd0 && c <= 0xd7;
}

/** States whose walk ends are recorded: every this many steps of a walk. */
const SAMPLE = 64;

/**
 * Where the walk that expects a marker at p ends: just past the EOI that ends the structure, or
 * the buffer's end. The end depends on the walk's state alone (a marker expected at p, or
 * entropy-coded data reaching the 0xFF at q), so with `seen` every SAMPLE-th state is recorded
 * and a later walk that joins an earlier one's path stops within SAMPLE steps: walks from many
 * nearby SOIs cost one pass over the file instead of one each.
 */
function walkEnd(b: Uint8Array, p: number, seen?: Map<number, number>): number {
  const n = b.length;
  const passed: number[] = [];
  let steps = 0;
  const known = (state: number): number | undefined => {
    if (!seen) return undefined;
    const e = seen.get(state);
    if (e === undefined && steps++ % SAMPLE === 0) passed.push(state);
    return e;
  };
  const done = (e: number): number => {
    for (const state of passed) seen?.set(state, e);
    return e;
  };
  // two bytes are enough for an EOI; a segment needs its length field as well
  walk: while (p + 2 <= n) {
    const k = known(2 * p);
    if (k !== undefined) return done(k);
    if (b[p] !== 0xff) return done(n);
    let m = p + 1;
    while (m < n && b[m] === 0xff) m++;
    if (m >= n) return done(n);
    const c = b[m];
    if (c === EOI) return done(m + 1);
    if (c === 0x00 || isRst(c)) {
      p = m + 1;
      continue;
    }
    if (m + 3 > n) return done(n);
    const len = u16(b, m + 1, false);
    if (len < 2) return done(n);
    p = m + 1 + len;
    if (c !== SOS) continue;
    if (p > n) return done(n);
    // entropy-coded data: a 0xFF followed by 0x00 or an RST code is data, any other code the next marker
    for (let q = b.indexOf(0xff, p); q >= 0; q = b.indexOf(0xff, q + 1)) {
      const e = known(2 * q + 1);
      if (e !== undefined) return done(e);
      let r = q + 1;
      while (r < n && b[r] === 0xff) r++;
      if (r >= n) break;
      if (b[r] !== 0x00 && !isRst(b[r])) {
        p = q;
        continue walk;
      }
      q = r;
    }
    return done(n);
  }
  return done(n);
}

function measure(b: Uint8Array, a: number, seen?: Map<number, number>): number {
  const n = b.length;
  if (!(a >= 0 && a < n)) return 0;
  return walkEnd(b, a + 2, seen) - a;
}

/**
 * Bytes from the SOI at `a` to just past the EOI that ends its structure; every scan of a
 * progressive image is followed. Whatever cannot be walked runs to the end of the buffer.
 */
export function jpegLength(b: Uint8Array | null | undefined, a: number): number {
  return b ? measure(b, a) : 0;
}

function isSoi(b: Uint8Array, p: number): boolean {
  return b[p] === 0xff && b[p + 1] === 0xd8;
}

/**
 * Positions of FF D8 pairs starting in [lo, hi], nearest to `x` first, forward before backward,
 * at most `limit` of them: searched outwards from `x`, so a window packed with pairs costs no more
 * than the pairs taken.
 */
function soisByDistance(b: Uint8Array, x: number, lo: number, hi: number, limit: number): number[] {
  const out: number[] = [];
  if (lo > hi) return out;
  // a view, so that the searches stop at the window's ends
  const w = b.subarray(lo, hi + 1);
  const from = Math.min(Math.max(x, lo), hi + 1) - lo;
  const nextAhead = (i: number): number => {
    for (let p = w.indexOf(0xff, i); p >= 0; p = w.indexOf(0xff, p + 1)) if (isSoi(b, lo + p)) return p;
    return -1;
  };
  const nextBehind = (i: number): number => {
    for (let p = i < 0 ? -1 : w.lastIndexOf(0xff, i); p >= 0; p = p > 0 ? w.lastIndexOf(0xff, p - 1) : -1)
      if (isSoi(b, lo + p)) return p;
    return -1;
  };
  let ahead = nextAhead(from);
  let behind = nextBehind(from - 1);
  while (out.length < limit && (ahead >= 0 || behind >= 0)) {
    if (behind < 0 || (ahead >= 0 && lo + ahead - x <= x - (lo + behind))) {
      out.push(lo + ahead);
      ahead = nextAhead(ahead + 1);
    } else {
      out.push(lo + behind);
      behind = nextBehind(behind - 1);
    }
  }
  return out;
}

/** The nearest FF D8 within `window` bytes of `expected` (forward first at equal distance), or −1. */
export function findSoiNear(b: Uint8Array | null | undefined, expected: number, window = 64): number {
  if (!b || !Number.isFinite(expected) || !(window >= 0)) return -1;
  const n = b.length;
  // whole steps d = 0 … window: a window of 2.5 reaches 2 bytes either way
  const w = Math.floor(window);
  const lo = Math.max(0, expected - w);
  const hi = Math.min(n - 2, expected + w);
  return soisByDistance(b, expected, lo, hi, 1)[0] ?? -1;
}

/** Walk ends already known, shared by the searches of one pass over an unchanged buffer. */
export type WalkMemo = Map<number, number>;

/** A memo for several `findChildJpeg` calls over the same buffer, while it does not change. */
export function walkMemo(): WalkMemo {
  return new Map();
}

/**
 * The JPEG nearest to `expected` (within 8192 bytes either way) whose walked length is plausible
 * for the declared size; failing that, the nearest SOI unverified; none without any SOI. Only
 * the CHILD_CANDIDATES nearest SOIs are walked: a window packed with FF D8 pairs (thousands of
 * them, each walked) holds no real picture anyway. Callers searching for every entry of one
 * index pass one `memo`, so that walks over the same bytes are paid once.
 */
export function findChildJpeg(
  b: Uint8Array | null | undefined,
  expected: number,
  declared?: number | null,
  memo: WalkMemo = walkMemo(),
): ChildJpeg | null {
  if (!b || !Number.isFinite(expected)) return null;
  const n = b.length;
  const size = typeof declared === "number" && declared > 0 ? declared : 0;
  const lo = Math.max(0, expected - CHILD_WINDOW);
  const hi = Math.min(n - 4, expected + CHILD_WINDOW);
  const found = (at: number, length: number, verified: boolean): ChildJpeg => ({
    at,
    length,
    delta: at - expected,
    verified,
    declared: size,
  });
  let fallback: ChildJpeg | null = null;
  for (const at of soisByDistance(b, expected, lo, hi, CHILD_CANDIDATES)) {
    const length = measure(b, at, memo);
    if (length > 4 && (size === 0 || length <= SIZE_SLACK * size)) return found(at, length, true);
    if (!fallback) fallback = found(at, length, false);
  }
  return fallback;
}
