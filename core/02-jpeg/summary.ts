// A one-look summary of a file's container, scanned afresh.
import { MARKER, utf8 } from "../01-byte";
import type { ScanRecord, SegmentRecord } from "./records";
import {
  app0Kind,
  dataStartsWith,
  findExif,
  findMpf,
  isXmpSegment,
  segmentTotal,
  type App0Kind,
} from "./queries";
import { scan } from "./scanner";

/**
 * Scans the bytes once and condenses the result into one flat record that also carries the scan
 * itself. The IPTC and Adobe flags rest on a marker's presence alone, while the EXIF, ICC, XMP and
 * MPF lookups are also given the bytes. The errors array is the scan's own, not a copy, so
 * changing one changes the other.
 */
export interface SummaryRecord {
  scan: ScanRecord;
  jpeg: boolean;
  width: number;
  height: number;
  components: number;
  progressive: boolean;
  hasExif: boolean;
  exifSegment: SegmentRecord | null;
  app0: App0Kind | null;
  iccChunks: number;
  hasXmp: boolean;
  hasIptc: boolean;
  hasAdobe: boolean;
  hasMpf: boolean;
  comment: string | null;
  segmentCount: number;
  errors: string[];
}

/**
 * Counts bytes, not characters: a 500-byte comment is decoded from its first 200, and the cut may
 * split a multi-byte character.
 */
const COMMENT_BYTES = 200;

/** Looks at the primary image's segments only, except for the MPF segment. */
export function summary(b: Uint8Array): SummaryRecord {
  // Segment offsets index into b, so the helpers below must get this same array.
  const s = scan(b);
  const segs = s.segments;
  const first = (marker: number) => segs.find((seg) => seg.marker === marker);
  const exifSegment = findExif(s, b);
  const app0 = first(MARKER.APP0);
  const com = first(MARKER.COM);
  return {
    scan: s,
    jpeg: s.isJpeg,
    width: s.width,
    height: s.height,
    components: s.sof ? s.sof.components : 0,
    progressive: s.projection,
    hasExif: exifSegment !== null,
    exifSegment,
    app0: app0 ? app0Kind(b, app0) : null,
    iccChunks: segmentTotal(
      segs.filter(
        (seg) => seg.marker === MARKER.APP2 && seg.dataLength >= 12 && dataStartsWith(b, seg, "ICC_PROFILE"),
      ),
    ),
    hasXmp: segs.some((seg) => isXmpSegment(b, seg)),
    hasIptc: first(MARKER.APP13) !== undefined,
    hasAdobe: first(MARKER.APP14) !== undefined,
    hasMpf: findMpf(s, b) !== null,
    comment: com ? utf8(b, com.dataOffset, Math.min(com.dataLength, COMMENT_BYTES)) : null,
    segmentCount: segmentTotal(segs),
    errors: s.errors,
  };
}
