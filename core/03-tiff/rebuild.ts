// Rewrites a TIFF block in place so that unreadable entries are gone and a missing Make or Model
// is back, without changing its length: a multi-picture file stores absolute positions of its
// further images, and any growth of the EXIF segment would break them. New tables and values go
// into free space that already exists inside the data; the header and pointers are re-pointed.
import { wr16, wr32 } from "../01-byte";
import { TYPE } from "./entry";
import {
  makeAllocator,
  overlaps,
  referencedRanges,
  tableSize,
  type Allocator,
  type ByteRange,
} from "./rebuild-space";
import { TAG, tagLabel } from "./tags";
import type { EntryRecord, ExifParse, IfdRecord } from "./types";

export type BlockId = "ifd0" | "exif" | "gps" | "interop" | "ifd1";

export interface TagRecord {
  tag: number;
  type: number;
  count: number;
  /** The entry it comes from; absent for an added record. */
  src?: EntryRecord;
  byteLength: number;
  block: BlockId;
  /** Index in the old directory; −1 for an added record. */
  i: number;
  drop?: string;
  value?: Uint8Array;
  added?: boolean;
  dest?: boolean;
  pinned?: boolean;
  pinAt?: number;
  size?: number;
  at?: number;
}

export interface Block {
  id: BlockId;
  ifd: IfdRecord;
  parentId?: BlockId;
  ptrTag?: number;
  tags: TagRecord[];
  next: number;
  count: number;
  bytes: number;
  at: number;
  valAt: number;
}

export type RemovedNote =
  | { id: BlockId; why: string }
  | { block: BlockId; tag: number; tagLabel: string; why: string }
  | { block: "-"; why: string };

export interface ChangeNote {
  op: "revalue";
  tag: number;
  tagLabel: string;
  text: string;
}

export interface AddedNote {
  tag: number;
  tagLabel: string;
  text: string;
}

export interface RebuildResult {
  ok: boolean;
  /** The new TIFF data, of the input's length; absent on failure. */
  tiff?: Uint8Array;
  changes: ChangeNote[];
  removed: RemovedNote[];
  added: AddedNote[];
  newIfd0Offset?: number;
  need?: number;
  slack?: number;
  reason?: "SPACE";
}

export interface RebuildOptions {
  make?: string;
  model?: string;
}

const W_TABLE_OOB = "IFD 条目区本身越界，无法重建";
const W_TYPE = (type: number) => `类型码 ${type} 非法`;
const W_VALUE_OOB = (o: number, n: number, len: number) => `值偏移越界（${o}+${n} > ${len}）`;
const W_SUB_IFD = (v: number) => `指向的子 IFD（偏移 ${v}）不存在或已损坏`;
const W_NOT_ASCII = "目标文本含非 ASCII 字符";
const W_SPACE = (free: number, need: number) => `剩余空隙 ${free} 字节，不足 ${need} 字节`;

const SUB_IFD_TAGS: ReadonlySet<number> = new Set([TAG.ExifIFD, TAG.GpsIFD, TAG.InteropIFD]);
const PINNED_TAGS: ReadonlySet<number> = new Set([TAG.MakerNote, TAG.StripOffsets, TAG.ThumbOffset]);

export function isSubIfdPointer(e: Pick<EntryRecord, "tag" | "type" | "count">): boolean {
  return e.type === TYPE.LONG && e.count === 1 && SUB_IFD_TAGS.has(e.tag);
}

/** The text's bytes and one NUL, or undefined when a character lies outside 0x20 to 0x7E. */
export function asciiValueBytes(text: string): Uint8Array | undefined {
  const out = new Uint8Array(text.length + 1);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c > 0x7e) return undefined;
    out[i] = c;
  }
  return out;
}

function needsWork(ifd: IfdRecord, length: number): boolean {
  return (
    ifd.overrun ||
    ifd.tags.some((e) => e.bad !== undefined || (!e.inline && e.dataOffset + e.byteLength > length))
  );
}

const LINKS: readonly [BlockId, keyof ExifParse, BlockId | undefined, number | undefined][] = [
  ["ifd0", "ifd0", undefined, undefined],
  ["exif", "exif", "ifd0", TAG.ExifIFD],
  ["gps", "gps", "ifd0", TAG.GpsIFD],
  ["interop", "interop", "exif", TAG.InteropIFD],
  ["ifd1", "ifd1", "ifd0", undefined],
];

function makeBlocks(t: Uint8Array, p: ExifParse, removed: RemovedNote[]): Block[] {
  const blocks: Block[] = [];
  for (const [id, key, parentId, ptrTag] of LINKS) {
    const ifd = p[key] as IfdRecord | undefined;
    if (!ifd) continue;
    if (id === "ifd1" && !needsWork(ifd, t.length)) continue;
    if (ifd.overrun) {
      removed.push({ id, why: W_TABLE_OOB });
      continue;
    }
    blocks.push({ id, ifd, parentId, ptrTag, tags: [], next: ifd.next, count: 0, bytes: 0, at: 0, valAt: 0 });
  }
  return blocks;
}

/**
 * The block a sub-IFD pointer names: the directory its parent reached through that tag. A value
 * that names another directory (one already reached by another pointer, say) names none, since
 * re-pointing it would keep the loop the reader refused.
 */
function targetOf(blocks: Block[], r: TagRecord, value: number): Block | undefined {
  return blocks.find((b) => b.parentId === r.block && b.ptrTag === r.tag && b.ifd.offset === value);
}

function dropReason(t: Uint8Array, blocks: Block[], r: TagRecord): string | undefined {
  const e = r.src!;
  if (e.bad === "TYPE_UNKNOWN") return W_TYPE(e.type);
  if (!e.inline && e.byteLength > 0 && e.dataOffset + e.byteLength > t.length)
    return W_VALUE_OOB(e.dataOffset, e.byteLength, t.length);
  if (isSubIfdPointer(e) && !targetOf(blocks, r, e.value as number)) return W_SUB_IFD(e.value as number);
  return undefined;
}

function makeTags(t: Uint8Array, blocks: Block[], removed: RemovedNote[]): void {
  for (const b of blocks)
    b.tags = b.ifd.tags.map((src, i) => ({
      tag: src.tag,
      type: src.type,
      count: src.count,
      src,
      byteLength: src.byteLength,
      block: b.id,
      i,
    }));
  for (const b of blocks)
    for (const r of b.tags) {
      r.drop = dropReason(t, blocks, r);
      if (r.drop) removed.push({ block: b.id, tag: r.tag, tagLabel: tagLabel(r.tag), why: r.drop });
    }
}

function writeBack(
  ifd0: Block,
  tag: number,
  text: string | undefined,
  notes: Pick<RebuildResult, "removed" | "changes" | "added">,
): void {
  if (!text) return;
  const label = tagLabel(tag);
  const value = asciiValueBytes(text);
  if (!value) {
    notes.removed.push({ block: "ifd0", tag, tagLabel: label, why: W_NOT_ASCII });
    return;
  }
  const r = ifd0.tags.find((x) => x.tag === tag);
  if (r) {
    if (r.drop) return;
    // the value is a text whatever the old entry's type was
    Object.assign(r, { value, type: TYPE.ASCII, count: value.length, byteLength: value.length });
    notes.changes.push({ op: "revalue", tag, tagLabel: label, text });
    return;
  }
  ifd0.tags.unshift({
    tag,
    type: TYPE.ASCII,
    count: value.length,
    byteLength: value.length,
    block: "ifd0",
    i: -1,
    value,
    added: true,
  });
  notes.added.push({ tag, tagLabel: label, text });
}

const even = (v: number) => v + (v % 2);

/** Sizes each block; returns the bytes of space the whole rebuild asks for. */
function size(blocks: Block[]): number {
  let need = 0;
  for (const b of blocks) {
    const kept = b.tags.filter((r) => !r.drop);
    b.count = kept.length;
    b.bytes = 0;
    for (const r of kept) {
      const e = r.src;
      if (r.value) {
        if (r.value.length > 4) Object.assign(r, { dest: true, size: r.value.length });
      } else if (e && !e.inline && PINNED_TAGS.has(r.tag))
        Object.assign(r, { pinned: true, pinAt: e.dataOffset });
      else if (r.byteLength > 4) Object.assign(r, { dest: true, size: r.byteLength });
      if (r.dest) b.bytes += even(r.size!);
    }
    need += tableSize(b.count) + b.bytes;
  }
  return need;
}

/** Places every table and value area; false when some request finds no gap. */
function place(t: Uint8Array, blocks: Block[], protectedRanges: ByteRange[], alloc: Allocator): boolean {
  for (const b of blocks) {
    const old: ByteRange = { start: b.ifd.offset, end: b.ifd.offset + tableSize(b.ifd.count) };
    const span: ByteRange = { start: b.ifd.offset, end: b.ifd.offset + tableSize(b.count) };
    // the block's own old table is the only protected range a table staying in place may cover
    const stays =
      span.end <= t.length &&
      !protectedRanges.some((r) => !(r.start === old.start && r.end === old.end) && overlaps(r, span));
    if (stays) {
      b.at = b.ifd.offset;
      if (span.end > old.end) alloc.claim({ start: old.end, end: span.end });
    } else {
      const at = alloc.take(tableSize(b.count));
      if (at === undefined) return false;
      b.at = at;
    }
    if (b.bytes > 0) {
      const at = alloc.take(b.bytes);
      if (at === undefined) return false;
      b.valAt = at;
    }
    let p = b.valAt;
    for (const r of b.tags)
      if (!r.drop && r.dest) {
        r.at = p;
        p += even(r.size!);
      }
  }
  return true;
}

function write(t: Uint8Array, blocks: Block[], le: boolean): Uint8Array {
  const out = t.slice();
  const ifd1 = blocks.find((b) => b.id === "ifd1");
  for (const b of blocks) {
    const kept = b.tags.filter((r) => !r.drop);
    wr16(out, b.at, kept.length, le);
    kept.forEach((r, k) => {
      const p = b.at + 2 + 12 * k;
      wr16(out, p, r.tag, le);
      wr16(out, p + 2, r.type, le);
      wr32(out, p + 4, r.count, le);
      if (r.dest) wr32(out, p + 8, r.at!, le);
      else if (r.pinned) wr32(out, p + 8, r.pinAt!, le);
      else if (r.value) {
        out.fill(0, p + 8, p + 12);
        out.set(r.value, p + 8);
      } else out.set(t.subarray(r.src!.valField, r.src!.valField + 4), p + 8);
    });
    const next = b.id === "ifd0" && ifd1 ? ifd1.at : b.next;
    wr32(out, b.at + 2 + 12 * kept.length, next, le);
  }
  for (const b of blocks) {
    const kept = b.tags.filter((r) => !r.drop);
    kept.forEach((r, k) => {
      if (!r.src || !isSubIfdPointer(r.src)) return;
      const target = targetOf(blocks, r, r.src.value as number);
      if (target) wr32(out, b.at + 2 + 12 * k + 8, target.at, le);
    });
  }
  for (const b of blocks)
    for (const r of b.tags) {
      if (r.drop || !r.dest) continue;
      // always from the input, never from the copy being written
      const bytes = r.value ?? t.subarray(r.src!.dataOffset, r.src!.dataOffset + r.size!);
      out.set(bytes, r.at!);
    }
  wr32(out, 4, blocks[0].at, le);
  return out;
}

/**
 * The rebuilt TIFF data of the same length, a failed result (reason "SPACE") when the free space
 * cannot take it, or undefined when the input does not allow a rebuild or nothing needs one.
 */
export function rebuildExif(
  t: Uint8Array | null | undefined,
  p: ExifParse | null | undefined,
  opts: RebuildOptions = {},
): RebuildResult | undefined {
  if (!t || !p || !p.ok || !p.ifd0) return undefined;
  const notes = { changes: [] as ChangeNote[], removed: [] as RemovedNote[], added: [] as AddedNote[] };
  const blocks = makeBlocks(t, p, notes.removed);
  if (blocks[0]?.id !== "ifd0") return undefined;
  makeTags(t, blocks, notes.removed);
  writeBack(blocks[0], TAG.Make, opts.make, notes);
  writeBack(blocks[0], TAG.Model, opts.model, notes);
  if (notes.removed.length === 0 && notes.added.length === 0) return undefined;

  const need = size(blocks);
  const ranges = referencedRanges(t, p);
  const alloc = makeAllocator(t.length, ranges);
  const free = alloc.free();
  if (free < need) {
    notes.removed.push({ block: "-", why: W_SPACE(free, need) });
    return { ok: false, ...notes, reason: "SPACE" };
  }
  if (!place(t, blocks, ranges, alloc)) return { ok: false, ...notes, reason: "SPACE" };
  const tiff = write(t, blocks, p.le ?? true);
  return { ok: true, tiff, ...notes, newIfd0Offset: blocks[0].at, need, slack: alloc.free() };
}
