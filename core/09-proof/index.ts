// The `proof` namespace: the credibility proof, its canonical text, the self-check and the
// comparison with a photo.
export {
  FORMAT,
  VERSION,
  AUTHOR,
  WEBSITE,
  PREFIX,
  DEFAULT_AUTHOR,
  DEFAULT_WEBSITE,
  setMaker,
  engineLabel,
  generate,
  shortId,
  normalizeShortId,
  type ProofDocument,
  type RepairInfo,
  type MakerSettings,
} from "./document";
export { canonical, normNum } from "./canonical";
export { slimReport, type ReportInput, type SlimReport } from "./report";
export { selfCheck, compare, type SelfCheck, type Comparison } from "./verify";
export { parseProofText, parseProofBytes, NOT_JSON, NOT_UTF8, type ProofText } from "./strict";
export { judgeProof, SERVICE_MEMBERS, type ProofJudgement, type ProofLevel, type ProofSource } from "./judge";
