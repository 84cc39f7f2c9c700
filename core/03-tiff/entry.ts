// One 12-byte directory entry and its value, decoded once in the TIFF header's byte order.
import { ascii, i32, latin1, TYPE_NAME, TYPE_SIZE, u16, u32 } from "../01-byte";
import type { EntryRecord, Rational, TagValue } from "./types";

/** TIFF field type codes (names and sizes are the byte module's tables). */
export const TYPE = {
  BYTE: 1,
  ASCII: 2,
  SHORT: 3,
  LONG: 4,
  RATIONAL: 5,
  SBYTE: 6,
  UNDEFINED: 7,
  SSHORT: 8,
  SLONG: 9,
  SRATIONAL: 10,
  FLOAT: 11,
  DOUBLE: 12,
  IFD: 13,
} as const;

/** Byte-valued lists stop here, so a maker note of many kilobytes is not turned into numbers. */
const BYTE_LIST_MAX = 64;

/**
 * What the entries of one directory share while it is read. Entries of a sane block never share
 * value bytes, so the values of all its entries together never need more than the data itself;
 * a crafted directory of thousands of entries all naming the same long run must cost no more.
 * Once a directory's texts have taken the data's length, further texts are therefore cut from
 * one decoding of the whole block (a slice shares its characters), and numeric lists stop once
 * the directory's lists have taken the data's length.
 */
export interface DirectoryShare {
  textBytes: number;
  text?: string;
  listBytes: number;
}

export function directoryShare(): DirectoryShare {
  return { textBytes: 0, text: undefined, listBytes: 0 };
}

/** `ascii` of n bytes at o: the text up to the first NUL. */
function text(t: Uint8Array, o: number, n: number, share: DirectoryShare): string {
  share.textBytes += n;
  if (share.textBytes <= t.length) return ascii(t, o, n);
  share.text ??= latin1(t, 0, t.length);
  const nul = t.subarray(o, o + n).indexOf(0);
  return share.text.substring(o, nul >= 0 ? o + nul : o + n);
}

/** How many values of a list to decode: those inside the data, within the directory's share. */
function listLength(t: Uint8Array, o: number, count: number, size: number, share: DirectoryShare): number {
  const fit = Math.max(0, Math.min(count, Math.floor((t.length - o) / size)));
  if (count === 1) return fit;
  const n = Math.min(fit, Math.floor(Math.max(0, t.length - share.listBytes) / size));
  share.listBytes += n * size;
  return n;
}

/** The single value for a count of 1, otherwise the list (empty for 0). */
function one<T>(count: number, list: T[]): T | T[] {
  return count === 1 && list.length === 1 ? list[0] : list;
}

function rational(t: Uint8Array, o: number, le: boolean, signed: boolean): Rational {
  const num = signed ? i32(t, o, le) : u32(t, o, le);
  const den = signed ? i32(t, o + 4, le) : u32(t, o + 4, le);
  return { num, den, value: den === 0 ? undefined : num / den };
}

/** One numeric value of a type of two or more bytes (rationals aside). */
function scalar(t: Uint8Array, view: DataView | undefined, type: number, o: number, le: boolean): number {
  switch (type) {
    case TYPE.SHORT:
      return u16(t, o, le);
    case TYPE.SSHORT:
      return (u16(t, o, le) << 16) >> 16;
    case TYPE.LONG:
    case TYPE.IFD:
      return u32(t, o, le);
    case TYPE.SLONG:
      return i32(t, o, le);
    case TYPE.FLOAT:
      return view!.getFloat32(o, le);
    default:
      return view!.getFloat64(o, le);
  }
}

function decode(
  t: Uint8Array,
  type: number,
  size: number,
  count: number,
  o: number,
  le: boolean,
  share: DirectoryShare,
): TagValue {
  if (type === TYPE.ASCII) return text(t, o, count, share);
  if (type === TYPE.BYTE || type === TYPE.UNDEFINED || type === TYPE.SBYTE) {
    const n = Math.min(count, BYTE_LIST_MAX);
    const list = new Array<number>(n);
    for (let k = 0; k < n; k++) {
      const v = t[o + k];
      list[k] = type === TYPE.SBYTE && v > 127 ? v - 256 : v;
    }
    return one(count, list);
  }
  const n = listLength(t, o, count, size, share);
  if (type === TYPE.RATIONAL || type === TYPE.SRATIONAL) {
    const list = new Array<Rational>(n);
    for (let k = 0; k < n; k++) list[k] = rational(t, o + k * 8, le, type === TYPE.SRATIONAL);
    return one(count, list);
  }
  const view = type >= TYPE.FLOAT ? new DataView(t.buffer, t.byteOffset, t.byteLength) : undefined;
  const list = new Array<number>(n);
  for (let k = 0; k < n; k++) list[k] = scalar(t, view, type, o + k * size, le);
  return one(count, list);
}

/**
 * The entry at p; the caller has tested that its 12 bytes lie inside the data. A directory
 * reader passes the share of its entries; a lone entry has the data to itself.
 */
export function readEntry(
  t: Uint8Array,
  p: number,
  le: boolean,
  share: DirectoryShare = directoryShare(),
): EntryRecord {
  const tag = u16(t, p, le);
  const type = u16(t, p + 2, le);
  const count = u32(t, p + 4, le);
  const valField = p + 8;
  const size = TYPE_SIZE[type] ?? 0;
  const byteLength = size * count;
  const inline = byteLength <= 4;
  const dataOffset = inline ? valField : u32(t, valField, le);
  const entry: EntryRecord = {
    tag,
    type,
    typeName: TYPE_NAME[type] ?? `TYPE${type}`,
    count,
    entryAt: p,
    valField,
    byteLength,
    inline,
    dataOffset,
    value: undefined,
  };
  if (size === 0) entry.bad = "TYPE_UNKNOWN";
  else if (dataOffset + byteLength > t.length) entry.bad = "VALUE_OOB";
  else entry.value = decode(t, type, size, count, dataOffset, le, share);
  return entry;
}
