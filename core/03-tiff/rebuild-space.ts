// Where a rebuilt TIFF block may write: the byte ranges the block still needs, and an allocator
// over the gaps between them.
import { get, parseIfd } from "./ifd";
import { TAG } from "./tags";
import type { ExifParse, IfdRecord, TagValue } from "./types";

export interface ByteRange {
  start: number;
  end: number;
}

/** Further directories reached from IFD0 through next pointers are followed this many steps. */
const CHAIN_STEPS = 4;
/** Gaps shorter than this are never used: too small for a table and not worth the bookkeeping. */
const MIN_GAP = 24;
const HEADER = 8;

export function tableSize(count: number): number {
  return 2 + 12 * count + 4;
}

function numbers(v: TagValue | undefined): number[] {
  if (typeof v === "number") return [v];
  if (Array.isArray(v) && v.every((x) => typeof x === "number")) return v as number[];
  return [];
}

/** The directories of the parse, and those chained from IFD0 beyond them, each read afresh. */
function directories(t: Uint8Array, p: ExifParse): IfdRecord[] {
  const dirs = [p.ifd0, p.exif, p.gps, p.interop, p.ifd1].filter((d): d is IfdRecord => d !== undefined);
  let next = p.ifd0?.next ?? 0;
  for (let step = 0; step < CHAIN_STEPS && next > 0 && next < t.length; step++) {
    const d = parseIfd(t, next, p.le ?? true, 0, new Set(), []);
    if (!d) break;
    if (!dirs.some((x) => x.offset === d.offset)) dirs.push(d);
    next = d.next;
  }
  return dirs;
}

/**
 * Byte ranges of the data that the rebuilt block still needs: the header, every directory table,
 * every readable out-of-line value, the thumbnail and the strips. Clamped, empty ones dropped,
 * exact repeats once.
 */
export function referencedRanges(t: Uint8Array, p: ExifParse): ByteRange[] {
  const n = t.length;
  const out: ByteRange[] = [];
  const seen = new Set<string>();
  const add = (start: number, length: number) => {
    const s = Math.max(0, Math.min(n, start));
    const e = Math.max(s, Math.min(n, start + length));
    const key = `${s}:${e}`;
    if (e <= s || seen.has(key)) return;
    seen.add(key);
    out.push({ start: s, end: e });
  };
  add(0, HEADER);
  const dirs = directories(t, p);
  for (const d of dirs) add(d.offset, tableSize(d.count));
  for (const d of dirs)
    for (const e of d.tags) if (!e.inline && !e.bad && e.byteLength > 0) add(e.dataOffset, e.byteLength);
  for (const d of [p.exif, p.ifd1]) {
    const [off] = numbers(get(d, TAG.ThumbOffset));
    const [len] = numbers(get(d, TAG.ThumbLength));
    if (off !== undefined && len !== undefined) add(off, len);
  }
  const offs = numbers(get(p.ifd1, TAG.StripOffsets));
  const lens = numbers(get(p.ifd1, TAG.StripByteCounts));
  for (let k = 0; k < Math.min(offs.length, lens.length); k++) add(offs[k], lens[k]);
  return out;
}

export function overlaps(a: ByteRange, b: ByteRange): boolean {
  return a.start < b.end && b.start < a.end;
}

export interface Allocator {
  /** An even position of n bytes (n rounded up to even) in free space, or undefined. */
  take(n: number): number | undefined;
  /** Removes a range from the free space (a table growing where it stands). */
  claim(r: ByteRange): void;
  /** Bytes of free space still available. */
  free(): number;
}

const even = (v: number) => v + (v % 2);

/**
 * The gaps between the protected ranges, used from the highest downwards. A request takes the
 * top of the current gap; a gap that cannot serve a request is given up for good.
 */
export function makeAllocator(length: number, ranges: ByteRange[]): Allocator {
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  const gaps: ByteRange[] = [];
  let cursor = 0;
  for (const r of sorted) {
    if (r.start > cursor) gaps.push({ start: cursor, end: r.start });
    cursor = Math.max(cursor, r.end);
  }
  if (length > cursor) gaps.push({ start: cursor, end: length });
  // highest start first; the current gap is the first
  const live = gaps.filter((g) => g.end - g.start >= MIN_GAP).reverse();
  return {
    take(n) {
      const size = even(n);
      while (live.length > 0) {
        const g = live[0];
        const start = even(Math.max(g.start, g.end - size));
        if (start >= g.start && g.end - start >= size) {
          g.end = start;
          return start;
        }
        live.shift();
      }
      return undefined;
    },
    claim(r) {
      for (let i = live.length - 1; i >= 0; i--) {
        const g = live[i];
        if (!overlaps(g, r)) continue;
        const pieces = [
          { start: g.start, end: Math.min(g.end, r.start) },
          { start: Math.max(g.start, r.end), end: g.end },
        ].filter((x) => x.end > x.start);
        // higher piece first, keeping the order by start, highest first
        live.splice(i, 1, ...pieces.reverse());
      }
    },
    free: () => live.reduce((s, g) => s + (g.end - g.start), 0),
  };
}
