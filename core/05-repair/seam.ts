// The seam through which the repair pipeline runs the analysis. The analysis is assembled after
// this module (it reads the mark helpers here), so the engine attaches it at run time.

/** What the pipeline reads of an analysis result; the result itself is handed on whole. */
export interface RepairAnalysis {
  grade?: number | null;
  /** The modification mark the analysis found. */
  fixedBy?: string | null;
  checks: {
    id: string;
    title: string;
    status: string;
    findings: { level: string; message: string }[];
  }[];
}

/** The analysis options, as the pipeline reads them; they are passed on to the analysis as given. */
export interface RepairOptions {
  decoded?: { width?: number; height?: number } | null;
  lastModified?: number | null;
  histogram?: { available?: boolean } | null;
  forensics?: boolean;
}

interface AnalysisSeam {
  analyze(bytes: Uint8Array, opts?: RepairOptions): RepairAnalysis;
}

let attached: AnalysisSeam | null = null;

/** The analysis takes its own, fuller option record; the pipeline passes its caller's through. */
export function attachAnalysis<O>(seam: {
  analyze(bytes: Uint8Array, opts?: O | null): RepairAnalysis;
}): void {
  attached = seam as unknown as AnalysisSeam;
}

/** The analysis of a copy of the bytes; without an attached analysis the engine is not assembled. */
export function analyzeCopy(bytes: Uint8Array, opts: RepairOptions | undefined): RepairAnalysis {
  if (!attached) throw new Error("修复器内部错误：分析模块未装配");
  return attached.analyze(bytes.slice(), opts);
}
