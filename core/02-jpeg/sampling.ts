// Naming the chroma sub-sampling from the frame header's component factors.
import { num } from "../format";
import type { ComponentRecord, ScanRecord } from "./records";

export interface SamplingRecord {
  label: string;
  /** "{h}x{v}" per component. */
  parts: string[];
  /**
   * Count declared in the frame header; it exceeds the length of parts when the buffer ends before
   * all component records.
   */
  components: number;
}

const UNKNOWN = "未知";

function is(c: ComponentRecord, h: number, v: number): boolean {
  return c.h === h && c.v === v;
}

/**
 * Only the first three components are compared, and fewer than three, as in greyscale, give the
 * unknown label. Factors 2x1, 1x1, 1x1 fail the first test and match the second, giving 4:2:2.
 */
function label(s: ComponentRecord[]): string {
  if (s.length < 3) return UNKNOWN;
  const [y, cb, cr] = s;
  if (is(y, 2, 2) && is(cb, 1, 1) && is(cr, 1, 1)) return "4:2:0（常见于相机与手机直出）";
  if (is(y, 2, 1) && is(cb, 1, 1)) return "4:2:2（横向半采样）";
  if (is(y, 1, 1) && is(cb, 1, 1)) return "4:4:4（无子采样，画质最高）";
  if (is(y, 1, 2)) return "4:4:0（纵向半采样）";
  return UNKNOWN;
}

export function samplingInfo(s: ScanRecord): SamplingRecord | null {
  const sof = s.sof;
  // Null when no frame header was read or it yielded no component records.
  if (!sof || sof.sampling.length === 0) return null;
  return {
    label: label(sof.sampling),
    parts: sof.sampling.map((c) => `${num(c.h)}x${num(c.v)}`),
    components: sof.components,
  };
}
