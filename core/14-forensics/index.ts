// The `forensics` module: a second opinion from the pixels' own encoding and from evidence the ten
// checks do not weigh, as signals with stable codes.
export type { SignalStrength, ForensicClass, SignalCode, SignalCodeInfo } from "./codes";
export type { SignalRecord, Figures } from "./signal";
export type { EntropyRecord, EntropyIssue, EntropyIssueKind } from "./entropy";
export type { ForensicsRecord, DecoderFigures } from "./layer";

export { SIGNAL_CODES, CLASS_TEXT, STRENGTH_TEXT } from "./codes";
export { decodeEntropy } from "./entropy";
export { decoderFigures, forensicsOf, forensicsRecord, FORENSICS_VERSION } from "./layer";
