// The `credit` namespace: the analysis of one JPEG file. The report-card module is attached
// under it when the engine is assembled.
export { analyze } from "./driver";
export type { AnalysisResult, AnalysisSummary } from "./driver";
export type { AnalysisOptions, MetaRecord, MpfInfo, CompressionInfo, SoftwareTraces } from "./context";
export type { CheckRecord, FindingRecord, CheckStatus, FindingLevel, CheckId } from "./record";
export type { FindingCode, FindingCodeEntry } from "./codes";
export type { DeviceRecord } from "./device";
