// Metadata segments that editing software leaves behind, each with a ready-made hint.
import { MARKER, latin1, utf8 } from "../01-byte";
import type { ScanRecord, SegmentRecord } from "./records";
import { allSegments, dataStartsWith, isXmpSegment } from "./queries";
import { scan } from "./scanner";
import { classifyXmp } from "./xmp";

/**
 * For a counted record, `offset`, `dataLength`, `kind` and `hint` describe only the first segment
 * it stands for.
 */
export interface MetadataSegmentRecord {
  markerName: string;
  offset: number;
  dataLength: number;
  kind: string;
  hint: string;
  /** Present when the segment record stands for several segments (see `SegmentRecord.count`). */
  count?: number;
  /**
   * False when the record gathers the segments of one marker code past the scanner's listing
   * limit; their contents may then differ from what `hint` shows.
   */
  identical?: boolean;
}

const APP12 = 0xec;
const XMP_TEXT_MAX = 8192;
const COMMENT_BYTES = 80;
const COMMENT_UNITS = 60;
const APP13_SHOWN = 16;

const HINT_PHOTOSHOP = "Photoshop 资源块（IPTC/8BIM），说明经 Photoshop 系软件处理";
const HINT_ADOBE = "APP14 Adobe 段（Adobe 系软件另存时常见）";
const HINT_APP12 = "APP12 段（部分相机/修图 App 会写）";

/** The first bytes as ISO 8859-1, every character outside 0x20–0x7E shown as ".". */
function printable(b: Uint8Array, o: number, n: number): string {
  return latin1(b, o, n).replace(/[^\x20-\x7e]/g, ".");
}

function commentText(b: Uint8Array, seg: SegmentRecord): string {
  // The byte limit bounds the decoding. Whitespace is collapsed before the cut to 60 UTF-16 units,
  // so line breaks and indentation don't use up the visible text.
  return utf8(b, seg.dataOffset, Math.min(seg.dataLength, COMMENT_BYTES))
    .replace(/\s+/g, " ")
    .slice(0, COMMENT_UNITS);
}

/**
 * Null means the segment yields no record, as for DQT, SOF or an EXIF APP1.
 */
function classify(b: Uint8Array, seg: SegmentRecord): MetadataSegmentRecord | null {
  const rec = (markerName: string, kind: string, hint: string): MetadataSegmentRecord => ({
    markerName,
    offset: seg.offset,
    dataLength: seg.dataLength,
    kind,
    hint,
  });
  switch (seg.marker) {
    case MARKER.APP13:
      if (dataStartsWith(b, seg, "Photoshop 3.0") || dataStartsWith(b, seg, "8BIM"))
        return rec("APP13", "photoshop-irb", HINT_PHOTOSHOP);
      return rec(
        "APP13",
        "app13-other",
        "APP13 段：" + printable(b, seg.dataOffset, Math.min(seg.dataLength, APP13_SHOWN)),
      );
    case MARKER.APP1: {
      if (!isXmpSegment(b, seg)) return null;
      // Latin-1 maps each byte to one character, so the cut at 8192 bytes can't split one. The
      // namespace identifier is part of the text passed on.
      const x = classifyXmp(latin1(b, seg.dataOffset, Math.min(seg.dataLength, XMP_TEXT_MAX)));
      return rec("APP1/XMP", x.edited ? "xmp-edited" : "xmp", x.hint);
    }
    case MARKER.APP14:
      return rec("APP14", "adobe", HINT_ADOBE);
    case APP12:
      return rec("APP12", "app12", HINT_APP12);
    case MARKER.COM:
      return rec("COM", "comment", "注释段：" + commentText(b, seg));
    default:
      return null;
  }
}

/** One record per telling segment of the primary image and the trailing area, in file order. */
export function scanMetadataSegments(b: Uint8Array, s: ScanRecord = scan(b)): MetadataSegmentRecord[] {
  const out: MetadataSegmentRecord[] = [];
  for (const seg of allSegments(s)) {
    const r = classify(b, seg);
    // Ordinary segments get neither key. Six identical COM segments in a row arrive as one record
    // and leave as one with `count` 6, so the length of `out` is not the number of segments.
    if (r && seg.count !== undefined) {
      r.count = seg.count;
      r.identical = seg.identical;
    }
    if (r) out.push(r);
  }
  return out;
}
