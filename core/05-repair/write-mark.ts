// Leaving the modification mark in place: the Copyright or Artist slot is overwritten with the
// longest mark text it can hold, zero-filled, so neither the entry's count nor the file's length
// changes. A slot that names another editor is evidence and is never overwritten.
import { latin1 } from "../01-byte";
import { KNOWN_EDITOR_RE } from "../02-jpeg";
import { flatten, TAG, type ExifParse, type FlatEntry } from "../03-tiff";
import { asciiBytes, MARK_SHORT, MARK_TEXTS } from "./mark";
import { patch } from "./patch";

export type MarkSlot = "Copyright" | "Artist";

export interface MarkResult {
  written: boolean;
  slot: MarkSlot | null;
  text: string | null;
  reason: string | null;
  /** Present and true when the slot already held exactly that mark. */
  unchanged?: true;
}

const ASCII = 2;
const R_UNPARSED = "EXIF 不可解析，无法写标记";
const R_EDITOR = (slot: string, current: string) =>
  `${slot} 槽位现有值「${current}」看起来是其它编辑软件留下的记录，覆盖它会销毁证据，故未写标记`;
const R_TOO_SMALL = (best: number) =>
  `可用的版权/作者槽位只有 ${best} 字节，连最短的 ${MARK_SHORT.length} 字节标记（${MARK_SHORT}）都装不下；为保全 MPF 绝对偏移，不做 EXIF 重建`;
const R_NO_SLOT = "该文件没有版权/作者标签，且新增标签会移动 MPF 绝对偏移，故未写标记";

const SLOTS: readonly [MarkSlot, number][] = [
  ["Copyright", TAG.Copyright],
  ["Artist", TAG.Artist],
];

export const notWritten = (reason: string | null): MarkResult => ({
  written: false,
  slot: null,
  text: null,
  reason,
});

function inside(e: FlatEntry, length: number): boolean {
  return e.dataOffset + e.byteLength <= length;
}

export function writeMark(bytes: Uint8Array | null | undefined, p: ExifParse | null | undefined): MarkResult {
  if (!bytes || !p?.ok || !p.tiff || p.tiffStart === undefined) return notWritten(R_UNPARSED);
  const t = p.tiff;
  // IFD0's slots only: the analysis looks for the mark there, and a mark it cannot see is none
  const flat = flatten(p).filter((x) => x.ifd === "IFD0");
  for (const [slot, tag] of SLOTS) {
    const e = flat.find((x) => x.tag === tag);
    if (!e || e.type !== ASCII || e.inline || e.byteLength < 2 || !inside(e, t.length)) continue;
    // the whole slot, NULs dropped: a name hidden behind a NUL is evidence too
    const current = latin1(t, e.dataOffset, e.byteLength).replace(/\0/g, "").trim();
    if (current !== "" && KNOWN_EDITOR_RE.test(current))
      return notWritten(R_EDITOR(slot, current.slice(0, 32)));
    const text = MARK_TEXTS.find((m) => m.length + 1 <= e.byteLength);
    if (text === undefined) continue;
    const want = asciiBytes(text, e.byteLength);
    const at = p.tiffStart + e.dataOffset;
    if (want.every((v, i) => bytes[at + i] === v))
      return { written: true, slot, text, reason: null, unchanged: true };
    patch(bytes, p, at, want);
    return { written: true, slot, text, reason: null };
  }
  const best = flat
    .filter((x) => (x.tag === TAG.Copyright || x.tag === TAG.Artist) && x.type === ASCII && !x.inline)
    .reduce((m, x) => Math.max(m, x.byteLength), 0);
  return notWritten(best > 0 ? R_TOO_SMALL(best) : R_NO_SLOT);
}
