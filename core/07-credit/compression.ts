// The compression check: do the quantisation and Huffman tables look like a camera encoder's
// fixed tables, or were they recomputed by a second compression?
import {
  parseHuffmanStats,
  parseQuantTables,
  samplingInfo,
  type QuantFault,
  type ScanRecord,
} from "../02-jpeg";
import type { FindingCode } from "./codes";
import { num } from "../format";
import { penalize, reward, type AnalysisContext, type CodingTables, type CompressionInfo } from "./context";
import { addFinding, checkFor, type CheckRecord } from "./record";

/**
 * The primary image's tables: those before its EOI. A preview some cameras store after the EOI
 * without a proper SOI brings its own tables, which are not the primary's repeats.
 */
export function readCoding(bytes: Uint8Array, scan: ScanRecord): CodingTables {
  const primary: ScanRecord = { ...scan, trailingSegments: [] };
  return {
    quant: parseQuantTables(bytes, primary),
    huff: parseHuffmanStats(bytes, primary),
    sampling: samplingInfo(scan),
  };
}

/** The result's compression record. */
export function compressionInfo({ quant, huff, sampling }: CodingTables): CompressionInfo {
  return {
    quantTables: quant.count,
    quantIds: quant.ids,
    standardBasis: quant.standardBasis,
    huffmanTables: huff.count,
    issues: quant.issues,
    sampling: sampling ? sampling.label : null,
  };
}

const QUANT_FAULTS: Record<QuantFault, FindingCode> = {
  TABLE_TRUNCATED: "COMPRESSION_QUANT_TRUNCATED",
  TABLE_ID_REPEATED: "COMPRESSION_QUANT_ID_REPEATED",
};

export function compressionCheck(ctx: AnalysisContext): CheckRecord {
  const c = checkFor("compression");
  const { quant, huff, sampling } = ctx.coding;

  if (sampling)
    addFinding(
      c,
      "COMPRESSION_SAMPLING",
      "ok",
      `分量采样：${sampling.label}（${sampling.parts.join(" / ")}）`,
    );
  if (quant.count > 0) {
    addFinding(
      c,
      "COMPRESSION_QUANT_TABLES",
      "ok",
      `量化表 ${num(quant.count)} 张（编号 ${quant.ids.map(num).join(",")}）：${quant.summary.join("；")}`,
    );
    if (quant.standardBasis)
      addFinding(
        c,
        "COMPRESSION_STANDARD_BASIS",
        "ok",
        "量化表符合「标准表 × 统一质量因子」的相机/常规编码器写法",
      );
    else
      addFinding(
        c,
        "COMPRESSION_NOT_STANDARD_BASIS",
        "warn",
        "量化表不符合标准表的等比缩放 —— 通常意味着被图像软件重新编码过",
      );
  } else addFinding(c, "COMPRESSION_NO_QUANT", "info", "未找到量化表（结构异常或该 JPEG 使用了非标准写法）");
  if (huff.count > 0) {
    const tables = huff.tables.map((t) => `${t.cls ? "AC" : "DC"}${num(t.id)}:${num(t.symbols)}符号`);
    addFinding(
      c,
      "COMPRESSION_HUFFMAN_TABLES",
      "ok",
      `赫夫曼表 ${num(huff.count)} 张（${tables.join(" ")}）`,
    );
  }
  quant.issues.forEach((issue, k) => addFinding(c, QUANT_FAULTS[quant.issueCodes[k]], "error", issue));

  c.status = quant.issues.length > 0 ? "fail" : "pass";
  if (quant.issues.length > 0) penalize(ctx, 2, "量化表结构异常（二次压缩痕迹）");
  else if (quant.count > 0 && !quant.standardBasis) penalize(ctx, 2, "量化表被重新计算过（非标准等比缩放）");
  else reward(ctx);
  return c;
}
