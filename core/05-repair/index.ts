// The `repair` namespace: modification mark and date helpers, and the repair pipeline.
export { MARK_PREFIX, MARK_SHORT, MARK_FULL, MARK_TEXTS, MARK_PREFIXES, hasMark, asciiBytes } from "./mark";
export { parseDate, normDate } from "./date";
export { repairAll } from "./pipeline";
export { writeMark } from "./write-mark";
export type { RepairResult, RemainingRecord } from "./pipeline";
export type { MarkResult, MarkSlot } from "./write-mark";
export type { FixRecord, SkipRecord, FixImpact } from "./records";
export type { RepairAnalysis, RepairOptions } from "./seam";
