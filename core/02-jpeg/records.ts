// The records the scanner hands out: positions into the caller's buffer, never copies.

export interface SegmentRecord {
  marker: number;
  name: string;
  /** Position of the marker's first 0xFF. */
  offset: number;
  /** 2 plus the fill bytes; the length field is not counted. */
  headerLength: number;
  /** headerLength plus the length field's value. */
  length: number;
  /** First byte after the length field. */
  dataOffset: number;
  dataLength: number;
  /** Extra 0xFF bytes between the first 0xFF and the marker code. */
  padding: number;
  subImage?: true;
  subImageStart?: number;
  /**
   * Present when the record stands for several segments in a row: `count` of them, the first at
   * `offset` (which the other members describe), the last at `lastOffset`. `identical` when every
   * one is a byte-for-byte copy of the first, so the k-th sits at `offset` + k × its length.
   */
  count?: number;
  lastOffset?: number;
  identical?: boolean;
}

export interface ComponentRecord {
  id: number;
  h: number;
  v: number;
  tq: number;
}

export interface SofRecord {
  marker: number;
  name: string;
  height: number;
  width: number;
  components: number;
  sampling: ComponentRecord[];
}

/** What a scan can find wrong; the two start faults mean the bytes are no JPEG at all. */
export type ScanStartFault = "TOO_SMALL" | "NO_SOI";
export type ScanFault =
  ScanStartFault | "EXPECTED_FF" | "BAD_HEADER" | "ERRORS_OMITTED" | "NO_EOI_AFTER_SOS" | "NO_EOI";

export interface ScanRecord {
  ok: boolean;
  isJpeg: boolean;
  length: number;
  segments: SegmentRecord[];
  trailingSegments: SegmentRecord[];
  trailingOffset: number;
  trailingLength: number;
  sawEOI: boolean;
  errors: string[];
  /** The code of each of `errors`, in the same order. */
  errorCodes: ScanFault[];
  /** The frame header is progressive (SOF2 or SOF10). */
  projection: boolean;
  eoiOffset: number;
  eoiDataOffset: number;
  primaryEnd: number;
  sosOffset: number;
  sosDataOffset: number;
  sosCount: number;
  entropyLength: number;
  sof: SofRecord | null;
  width: number;
  height: number;
  subImageCount: number;
}

export type SegmentTest = (seg: SegmentRecord) => boolean;
