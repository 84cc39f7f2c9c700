// Quantisation tables: their values as stored, repeats, and whether they look like the standard
// luminance table scaled by one quality factor.
import { MARKER, u16 } from "../01-byte";
import { num } from "../format";
import type { ScanRecord } from "./records";
import { allSegments } from "./queries";
import { scan } from "./scanner";

export interface QuantTable {
  /** High nibble of the table's first byte as stored: 0 for 8-bit values, otherwise 16-bit. */
  precision: number;
  id: number;
  /** The 64 values in the order stored in the segment (zig-zag). */
  values: number[];
  segmentOffset: number;
}

export type QuantFault = "TABLE_TRUNCATED" | "TABLE_ID_REPEATED";

export interface QuantResult {
  tables: QuantTable[];
  issues: string[];
  /** The code of each of `issues`, in the same order. */
  issueCodes: QuantFault[];
  ids: number[];
  standardBasis: boolean;
  count: number;
  summary: string[];
}

/** ITU-T T.81 Annex K, Table K.1 (luminance), row by row. */
const STANDARD_LUMINANCE: readonly number[] = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/** Largest spread of a ratio around the mean ratio that still counts as one uniform factor. */
const BASIS_TOLERANCE = 1.2;

/**
 * The values are compared position by position as stored, without reordering, and every table
 * against the luminance table: the verdicts downstream were calibrated on exactly this test.
 */
function onStandardBasis(values: number[]): boolean {
  const ratios = values.map((v, k) => v / STANDARD_LUMINANCE[k]);
  const mean = ratios.reduce((a, r) => a + r, 0) / ratios.length;
  if (!(mean > 0)) return false;
  return ratios.every((r) => Math.abs(r - mean) < BASIS_TOLERANCE);
}

function tableSummary(t: QuantTable): string {
  return `${t.precision === 0 ? "8bit" : "16bit"}/表${num(t.id)} 首值 ${t.values.slice(0, 3).map(num).join(",")}`;
}

export function parseQuantTables(b: Uint8Array, s: ScanRecord = scan(b)): QuantResult {
  const tables: QuantTable[] = [];
  const issues: string[] = [];
  const issueCodes: QuantFault[] = [];
  const issue = (code: QuantFault, text: string) => {
    issues.push(text);
    issueCodes.push(code);
  };
  for (const seg of allSegments(s)) {
    if (seg.marker !== MARKER.DQT) continue;
    const end = seg.dataOffset + seg.dataLength;
    for (let p = seg.dataOffset; p < end;) {
      const precision = b[p] >> 4;
      const wide = precision !== 0;
      if (p + 1 + (wide ? 128 : 64) > end) {
        issue("TABLE_TRUNCATED", `量化表数据被截断（段内偏移 ${num(p - seg.dataOffset)}）`);
        break;
      }
      const values: number[] = new Array(64);
      for (let k = 0; k < 64; k++) values[k] = wide ? u16(b, p + 1 + 2 * k, false) : b[p + 1 + k];
      tables.push({ precision, id: b[p] & 0x0f, values, segmentOffset: seg.offset });
      p += 1 + (wide ? 128 : 64);
    }
  }
  const ids = tables.map((t) => t.id);
  ids.forEach((id, k) => {
    if (ids.indexOf(id) < k)
      issue("TABLE_ID_REPEATED", `量化表编号 ${num(id)} 重复出现（同一张图里重复定义，正常相机不会这样写）`);
  });
  return {
    tables,
    issues,
    issueCodes,
    ids,
    standardBasis: tables.some((t) => t.precision === 0 && onStandardBasis(t.values)),
    count: tables.length,
    summary: tables.map(tableSummary),
  };
}
