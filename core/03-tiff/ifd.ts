// One image file directory: its entries, their structural checks, and the next-IFD pointer.
import { u16, u32 } from "../01-byte";
import { directoryShare, readEntry, TYPE } from "./entry";
import { report } from "./issues";
import { TAG, tagLabel } from "./tags";
import type { EntryRecord, IfdRecord, IssueRecord, Rational, TagValue } from "./types";

const MAX_DEPTH = 4;
const HUGE_COUNT = 512;
const ENTRY_SIZE = 12;

function checkAscii(t: Uint8Array, e: EntryRecord, issues: IssueRecord[]): void {
  const last = e.dataOffset + e.count - 1;
  if (last >= t.length || t[last] === 0) return;
  const text = e.value as string;
  const label = tagLabel(e.tag);
  if ((e.tag === TAG.ExifVersion || e.tag === TAG.FlashpixVersion) && /^[0-9]{4}$/.test(text))
    report(issues, "VERSION_AS_ASCII", { label, qvalue: `"${text}"` });
  else report(issues, "ASCII_NOT_NUL", { label });
}

function zeroDenominators(list: Rational[]): number {
  let n = 0;
  for (const r of list) if (r.den === 0) n++;
  return n;
}

/** The checks one entry gets, in the order they are reported; labels are made only for issues. */
function checkEntry(t: Uint8Array, e: EntryRecord, repeated: boolean, issues: IssueRecord[]): void {
  if (repeated) report(issues, "TAG_DUPLICATE", { label: tagLabel(e.tag) });
  if (e.bad === "TYPE_UNKNOWN") {
    report(issues, "TAG_TYPE_UNKNOWN", { label: tagLabel(e.tag), type: e.type });
    return;
  }
  if (e.bad === "VALUE_OOB")
    report(issues, "TAG_VALUE_OOB", {
      label: tagLabel(e.tag),
      dataOffset: e.dataOffset,
      byteLength: e.byteLength,
      length: t.length,
    });
  else if (!e.inline && e.dataOffset % 2 === 1)
    report(issues, "TAG_VALUE_ODD", { label: tagLabel(e.tag), dataOffset: e.dataOffset });
  if (e.count === 0) report(issues, "TAG_COUNT_ZERO", { label: tagLabel(e.tag) });
  if (e.type === TYPE.ASCII && !e.inline) checkAscii(t, e, issues);
  if ((e.type === TYPE.RATIONAL || e.type === TYPE.SRATIONAL) && Array.isArray(e.value)) {
    const n = zeroDenominators(e.value as Rational[]);
    if (n > 0) report(issues, "RATIONAL_ZERO_DEN", { label: tagLabel(e.tag), n });
  }
}

/**
 * The directory at o, or undefined. `visited` is shared by every directory of one TIFF block, so
 * a directory that two pointers reach is read once and the later pointer is reported as a loop.
 */
export function parseIfd(
  t: Uint8Array,
  o: number,
  le: boolean,
  depth: number,
  visited: Set<number>,
  issues: IssueRecord[],
): IfdRecord | undefined {
  if (o === 0) return undefined;
  if (visited.has(o)) {
    report(issues, "IFD_LOOP", { offset: o });
    return undefined;
  }
  if (depth > MAX_DEPTH) {
    report(issues, "IFD_DEPTH", { depth });
    return undefined;
  }
  visited.add(o);
  if (o + 2 > t.length) {
    report(issues, "IFD_OOB", { offset: o, length: t.length });
    return undefined;
  }
  const count = u16(t, o, le);
  const nextAt = o + 2 + ENTRY_SIZE * count;
  const overrun = nextAt + 4 > t.length;
  if (count > HUGE_COUNT) report(issues, "IFD_HUGE", { offset: o, count });
  if (overrun) report(issues, "IFD_ENTRIES_OOB", { offset: o, count });
  const fit = Math.min(count, Math.floor((t.length - o - 2) / ENTRY_SIZE));
  const tags = new Array<EntryRecord>(fit);
  // While tags ascend, as writers store them, none can repeat; the set is built only once they do not.
  let seen: Set<number> | undefined;
  let last = -1;
  const share = directoryShare();
  for (let i = 0; i < fit; i++) {
    const e = readEntry(t, o + 2 + ENTRY_SIZE * i, le, share);
    let repeated = false;
    if (!seen && e.tag > last) last = e.tag;
    else {
      seen ??= new Set(tags.slice(0, i).map((p) => p.tag));
      repeated = seen.has(e.tag);
      seen.add(e.tag);
    }
    checkEntry(t, e, repeated, issues);
    tags[i] = e;
  }
  return { offset: o, count, tags, next: overrun ? 0 : u32(t, nextAt, le), overrun };
}

/** The first entry with that tag, bad ones included. */
export function getEntry(ifd: IfdRecord | undefined, tag: number): EntryRecord | undefined {
  if (!ifd) return undefined;
  for (const e of ifd.tags) if (e.tag === tag) return e;
  return undefined;
}

/** The value of the first entry with that tag; undefined when it is missing or bad. */
export function get(ifd: IfdRecord | undefined, tag: number): TagValue | undefined {
  return getEntry(ifd, tag)?.value;
}
