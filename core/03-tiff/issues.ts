// The structural faults the reader reports, each with its level and message text.
import { num } from "../format";
import type { IssueLevel, IssueRecord } from "./types";

const ISSUES = {
  TIFF_TOO_SHORT: ["error", "TIFF 数据不足 8 字节"],
  TIFF_BYTE_ORDER: ["error", "TIFF 字节序标记不是 II 或 MM"],
  TIFF_MAGIC: ["error", "TIFF 魔数应为 42，实际 {magic}"],
  IFD0_OFFSET_LOW: ["error", "IFD0 偏移 {offset} 落在 TIFF 头内部（应 ≥ 8）"],
  IFD0_OFFSET_ODD: ["warning", "IFD0 偏移 {offset} 不是偶数"],
  IFD0_OFFSET_OOB: ["error", "IFD0 偏移 {offset} 超出 TIFF 长度 {length}"],
  PTR_OOB: ["error", "ExifIFD 指针 {pointer} 超出 TIFF 范围"],
  PTR_ODD: ["warning", "ExifIFD 指针 {pointer} 为奇数"],
  IFD1_OOB: ["error", "IFD1 偏移 {offset} 超出 TIFF 范围"],
  IFD_LOOP: ["error", "IFD 偏移 {offset} 重复访问，存在循环引用"],
  IFD_DEPTH: ["error", "IFD 嵌套过深（>{depth}）"],
  IFD_OOB: ["error", "IFD 偏移 {offset} 超出 TIFF 长度 {length}"],
  IFD_HUGE: ["warning", "IFD @{offset} 条目数异常大（{count}）"],
  IFD_ENTRIES_OOB: ["error", "IFD @{offset} 的 {count} 个条目超出 TIFF 范围"],
  TAG_DUPLICATE: ["error", "{label} 在同一 IFD 内重复出现"],
  TAG_TYPE_UNKNOWN: ["error", "{label} 使用了非法类型码 {type}"],
  TAG_VALUE_OOB: ["error", "{label} 值偏移越界（偏移 {dataOffset}，长度 {byteLength}，TIFF 总长 {length}）"],
  TAG_VALUE_ODD: ["warning", "{label} 值偏移 {dataOffset} 为奇数（TIFF 规范要求字对齐）"],
  TAG_COUNT_ZERO: ["warning", "{label} 计数为 0"],
  VERSION_AS_ASCII: ["info", "{label} 以 ASCII {qvalue} 存放（规范为 4 字节 UNDEFINED），多数工具可解析"],
  // A warning, not an error: genuine cameras write texts without the NUL, and the repair's
  // normalisation of it is cosmetic.
  ASCII_NOT_NUL: ["warning", "{label} 的 ASCII 未以 NUL 结尾"],
  RATIONAL_ZERO_DEN: ["warning", "{label} 有 {n} 个分母为 0 的有理数"],
} as const satisfies Record<string, readonly [IssueLevel, string]>;

/**
 * Derived from the table's literal keys, so a new row extends the type and a misspelt code fails
 * to compile.
 */
export type IssueCode = keyof typeof ISSUES;

export const ISSUE_CODES = Object.keys(ISSUES) as IssueCode[];

/** Appends one issue, its {name} placeholders filled in one pass (inserted texts are not re-read). */
export function report(
  issues: IssueRecord[],
  code: IssueCode,
  fields: Readonly<Record<string, number | string>> = {},
): void {
  const [level, text] = ISSUES[code];
  const message = text.replace(/\{(\w+)\}/g, (_, k: string) => {
    const v = fields[k];
    // Numbers go through `num`, strings are inserted as they are. The compiler does not tie field
    // names to placeholders, so the keys passed must match the braces in the text.
    return typeof v === "number" ? num(v) : v;
  });
  issues.push({ level, code, message });
}
