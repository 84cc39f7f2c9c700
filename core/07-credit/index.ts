// The `credit` namespace: the analysis of one JPEG file. The report-card module is attached
// under it when the engine is assembled.
export { analyze } from "./driver";
