// The `jpeg` module: segment scanner and its queries, metadata segments, coding tables.
export type * from "./records";
export type { App0Kind } from "./queries";
export type { SummaryRecord } from "./summary";
export type { MetadataSegmentRecord } from "./metadata";
export type { XmpClassification } from "./xmp";
export type { QuantFault, QuantTable, QuantResult } from "./quant";
export type { HuffmanTable, HuffmanResult } from "./huffman";
export type { SamplingRecord } from "./sampling";

export { scan } from "./scanner";
export { summary } from "./summary";
export {
  findSegment,
  findSegments,
  findSegmentAnywhere,
  allSegments,
  segmentTotal,
  afterPrimary,
  trailingSegments,
  subImageCount,
  findExif,
  findMpf,
  isXmp,
  app0Kind,
  primaryEnd,
} from "./queries";
export { KNOWN_EDITOR_RE } from "./editors";
export { scanMetadataSegments } from "./metadata";
export { classifyXmp } from "./xmp";
export { parseQuantTables } from "./quant";
export { parseHuffmanStats } from "./huffman";
export { samplingInfo } from "./sampling";
export { bufferedCoefficientBytes } from "./decode-cost";
