// Checking every MP entry against the file: the primary image's declared size against its real
// end, each further image's position against a real SOI.
import { hex } from "../01-byte";
import { num } from "../format";
import type { MpEntry, MpfRecord, VerifyCode, VerifyRecord } from "./types";

const N_PRIMARY_OFFSET = (dataOffset: number) => `主图偏移必须为 0，实际 ${num(dataOffset)}`;
const N_PRIMARY_SIZE = (size: number, end: number) =>
  `主图声明长度 ${num(size)} 与主图实际结束位置 ${num(end)} 不符（差 ${num(end - size)} 字节）：` +
  "主图区长度与实际结束位置不一致，说明文件在保存后被改动过";
const N_PRIMARY_OK = "主图区长度与 EOI 结束位置一致";
const N_OUT_OF_FILE = (abs: number, length: number) => `子图偏移越界：${num(abs)} > 文件长度 ${num(length)}`;
const N_NOT_SOI = (abs: number, found: string) =>
  `声明位置 ${num(abs)} 不是 JPEG 起点（读到 0x${found}，应为 ffd8）`;
const N_SIZE_OUT = (size: number) => `子图声明长度 ${num(size)} 超出文件范围`;
const N_CHILD_OK = (abs: number, size: number) => `偏移指向有效 JPEG 起点（${num(abs)}），长度 ${num(size)}`;

type Note = [boolean, VerifyCode, string];

/** The note on the primary entry; `end` is none when the scan found no EOI. */
function primaryNote(e: MpEntry, end: number | undefined): Note {
  if (e.dataOffset !== 0) return [false, "PRIMARY_OFFSET", N_PRIMARY_OFFSET(e.dataOffset)];
  if (end !== undefined && end !== e.size) return [false, "PRIMARY_SIZE", N_PRIMARY_SIZE(e.size, end)];
  return [true, "PRIMARY_OK", N_PRIMARY_OK];
}

function childNote(b: Uint8Array, e: MpEntry): Note {
  if (e.abs + 2 > b.length) return [false, "OUT_OF_FILE", N_OUT_OF_FILE(e.abs, b.length)];
  if (b[e.abs] !== 0xff || b[e.abs + 1] !== 0xd8)
    return [false, "NOT_SOI", N_NOT_SOI(e.abs, hex(b, e.abs, 2))];
  if (e.size !== 0 && e.abs + e.size > b.length) return [false, "SIZE_OUT", N_SIZE_OUT(e.size)];
  return [true, "CHILD_OK", N_CHILD_OK(e.abs, e.size)];
}

/**
 * One record per MP entry, in table order. The first entry is the primary image whatever its
 * type code. `primaryEnd` is the primary image's end from the scan, or none (−1, as the scan
 * record writes "no EOI", counts as none too).
 */
export function verify(b: Uint8Array, rec: MpfRecord, primaryEnd?: number | null): VerifyRecord[] {
  const buf = b ?? new Uint8Array(0);
  const end = typeof primaryEnd === "number" && primaryEnd >= 0 ? primaryEnd : undefined;
  return (rec?.entries ?? []).map((e) => {
    const [ok, code, note] = e.index === 0 ? primaryNote(e, end) : childNote(buf, e);
    const v: VerifyRecord = {
      index: e.index,
      typeCode: "0x" + e.typeCode.toString(16).toUpperCase(),
      size: e.size,
      abs: e.abs,
      ok,
      note,
      code,
    };
    if (e.index === 0) v.primary = true;
    return v;
  });
}
