// Mending the MP index in place after the data before the further images changed length: find the
// uniform shift, accept it only where a walked JPEG of a plausible length stands, and rewrite the
// offsets and sizes. The file's length never changes; a refusal hands back the input untouched.
import { u32, wr32 } from "../01-byte";
import { findMpf, primaryEnd, scan } from "../02-jpeg";
import { parse } from "./parse";
import type { MpfRecord } from "./types";
import { findChildJpeg, jpegLength } from "./walk";

export interface AlignmentResult {
  ok: boolean;
  changed: boolean;
  /** The new buffer when changed, otherwise the input itself. */
  bytes: Uint8Array;
  notes: string[];
  /** The shift applied, when `repairAlignment` changed the file. */
  delta?: number;
  reason?: string;
}

const N_NO_MPF = "文件不含 MPF，无需处理";
const N_NO_MPF_SHORT = "文件不含 MPF";
const N_ALL_RIGHT = "MPF 偏移与长度都已正确，无需修复";
const R_UNPARSED = (why: string) => `MPF 结构无法解析：${why}`;
const R_NOT_FOUND = (n: number, abs: number) =>
  `第 ${n} 张子图声明位置 ${abs} 附近找不到「结构完整且长度匹配」的 JPEG 起点，为避免把指针指到内嵌缩略图里，已拒绝自动修复`;
const R_STILL_WRONG = (n: number, position: number) =>
  `第 ${n} 张子图修正后位置 ${position} 仍不是 JPEG 起点`;
const R_OUT_OF_RANGE = (n: number, old: number, shift: number) =>
  `第 ${n} 张子图偏移 ${old} 加上 ${shift} 后超出 32 位无符号范围，已拒绝移动`;
const N_SHIFT = (delta: number) =>
  `检测到 MPF 偏移整体偏差 ${delta > 0 ? "+" : ""}${delta} 字节（候选子图已通过段结构与长度验证）`;
const N_OFFSET = (n: number, old: number, now: number) => `第 ${n} 张子图偏移 ${old} → ${now}`;
const N_SIZE = (n: number, old: number, now: number) => `第 ${n} 张子图长度 ${old} → ${now}`;

const U32_MAX = 0xffffffff;

function isSoi(b: Uint8Array, p: number): boolean {
  return p >= 0 && p + 2 <= b.length && b[p] === 0xff && b[p + 1] === 0xd8;
}

const unchanged = (b: Uint8Array, notes: string[]): AlignmentResult => ({
  ok: true,
  changed: false,
  bytes: b,
  notes,
});
const refused = (b: Uint8Array, reason: string, notes: string[] = []): AlignmentResult => ({
  ok: false,
  changed: false,
  bytes: b,
  notes,
  reason,
});

/** The MPF record of the buffer, or undefined when it has no MPF segment. */
function readIndex(b: Uint8Array): MpfRecord | undefined {
  const seg = findMpf(scan(b), b);
  return seg ? parse(b, seg) : undefined;
}

export function repairAlignment(b: Uint8Array): AlignmentResult {
  const rec = readIndex(b);
  if (!rec) return unchanged(b, [N_NO_MPF]);
  if (!rec.valid) return refused(b, R_UNPARSED(rec.reason ?? ""));
  const le = rec.littleEndian === true;
  const notes: string[] = [];

  let shift = 0;
  const broken = rec.entries.find((e) => e.dataOffset !== 0 && !isSoi(b, e.abs));
  if (broken) {
    const found = findChildJpeg(b, broken.abs, broken.size);
    if (!found?.verified) return refused(b, R_NOT_FOUND(broken.index + 1, broken.abs));
    shift = found.delta;
    notes.push(N_SHIFT(shift));
  }

  const out = b.slice();
  const positions: number[] = [];
  for (const e of rec.entries) {
    if (e.dataOffset === 0) {
      positions.push(0);
      continue;
    }
    const p = e.abs + shift;
    if (p <= rec.mpHeaderAbs || !isSoi(b, p)) return refused(b, R_STILL_WRONG(e.index + 1, p), notes);
    positions.push(p);
    const offset = p - rec.mpHeaderAbs;
    if (offset !== u32(out, e.offsetAtAbs, le)) {
      wr32(out, e.offsetAtAbs, offset, le);
      notes.push(N_OFFSET(e.index + 1, e.dataOffset, offset));
    }
  }

  const end = primaryEnd(scan(out));
  const later = positions.slice(1).filter((p) => p > 0);
  rec.entries.forEach((e, k) => {
    const old = u32(out, e.sizeAtAbs, le);
    let wanted: number | undefined;
    if (k === 0) wanted = end ?? undefined;
    else if (positions[k] > 0 && old !== jpegLength(out, positions[k])) {
      // a size that is its image's own walked length is right, even with bytes before the next
      const p = positions[k];
      const q = later.filter((x) => x > p).reduce((m, x) => Math.min(m, x), out.length);
      wanted = q - p;
    }
    if (wanted !== undefined && wanted > 0 && wanted <= U32_MAX && wanted !== old) {
      wr32(out, e.sizeAtAbs, wanted, le);
      notes.push(N_SIZE(k + 1, old, wanted));
    }
  });

  if (notes.length === 0) return unchanged(b, [N_ALL_RIGHT]);
  return { ok: true, changed: true, bytes: out, notes, delta: shift };
}

/**
 * Adds a known shift to every non-zero image offset. An offset that the shift would carry below
 * 0 or past 32 bits cannot be stored, so the whole shift is refused and the input returned.
 */
export function shiftBy(b: Uint8Array, shift: number): AlignmentResult {
  if (shift === 0) return unchanged(b, []);
  const rec = readIndex(b);
  if (!rec) return unchanged(b, [N_NO_MPF_SHORT]);
  if (!rec.valid) return refused(b, rec.reason ?? "");
  const le = rec.littleEndian === true;
  const out = b.slice();
  const notes: string[] = [];
  for (const e of rec.entries) {
    if (e.dataOffset === 0) continue;
    const old = u32(out, e.offsetAtAbs, le);
    const now = old + shift;
    if (!Number.isSafeInteger(now) || now < 0 || now > U32_MAX)
      return refused(b, R_OUT_OF_RANGE(e.index + 1, old, shift));
    wr32(out, e.offsetAtAbs, now, le);
    notes.push(N_OFFSET(e.index + 1, old, now));
  }
  return notes.length > 0 ? { ok: true, changed: true, bytes: out, notes } : unchanged(b, notes);
}
