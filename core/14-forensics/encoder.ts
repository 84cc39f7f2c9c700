// Encoder signature: in a file that claims a camera and carries its maker note, the coding tables
// and segment order against what that camera's firmware writes, as far as the file itself shows
// it (the thumbnail was encoded by the same firmware at the same moment).
import { MARKER } from "../01-byte";
import { findExif, type ScanRecord } from "../02-jpeg";
import { scan as scanJpeg } from "../02-jpeg";
import { extractThumbnail, type ExifParse } from "../03-tiff";
import { num } from "../format";
import { signal, type SignalRecord } from "./signal";
import { codingFingerprint, type CodingFingerprint } from "./tables";

export interface EncoderReading {
  primary: CodingFingerprint;
  thumbnail: CodingFingerprint | null;
  /** A JFIF APP0 segment stands before the EXIF APP1 segment. */
  jfifBeforeExif: boolean;
}

export function readEncoder(b: Uint8Array, s: ScanRecord, exif: ExifParse): EncoderReading {
  const t = exif.ok ? extractThumbnail(exif) : undefined;
  const exifSeg = findExif(s, b);
  const jfif = s.segments.find(
    (g) => g.marker === MARKER.APP0 && g.dataLength >= 5 && b[g.dataOffset] === 0x4a,
  );
  return {
    primary: codingFingerprint(b, s),
    thumbnail: t ? codingFingerprint(t.bytes, scanJpeg(t.bytes)) : null,
    jfifBeforeExif: !!(jfif && exifSeg && jfif.offset < exifSeg.offset),
  };
}

/**
 * Each sign alone is weak: some camera firmware writes IJG tables, or a JFIF segment first. The
 * optimised Huffman tables no camera of the corpus writes count as a sign on their own; the signs
 * about IJG tables, segment order and an earlier quantisation only ever add to another one.
 */
export function encoderSignals(
  r: EncoderReading,
  claimsCamera: boolean,
  doubleQuantised: boolean,
): SignalRecord[] {
  if (!claimsCamera) return [];
  const signs: string[] = [];
  const p = r.primary;
  const t = r.thumbnail;
  if (p.optimisedHuffman) signs.push("赫夫曼表为针对本图优化的表（相机固件写标准表）");
  const ijgMain = p.lumaQuality !== null;
  if (ijgMain && t && t.lumaQuality === null)
    signs.push(
      `主图量化表是 IJG 质量 ${num(p.lumaQuality as number)} 的标准缩放表，而同一文件里相机写的缩略图不是`,
    );
  if (t && t.packing !== "" && p.packing !== t.packing)
    signs.push(`主图的编码表分段方式（${p.packing}）与同一文件里相机写的缩略图（${t.packing}）不同`);
  if (r.jfifBeforeExif) signs.push("JFIF 段排在 EXIF 段之前（编码库重新写出文件时的顺序）");
  if (doubleQuantised) signs.push("亮度系数直方图留有先前一次量化的痕迹");
  const strength = signs.length >= 2 ? "strong" : p.optimisedHuffman ? "moderate" : null;
  if (!strength) return [];
  return [
    signal("ENCODER_REENCODED", strength, `重新编码的迹象：${signs.join("；")}`, {
      signs: signs.length,
      optimisedHuffman: p.optimisedHuffman ? 1 : 0,
      ijgQuality: p.lumaQuality ?? "",
      thumbnailIjgQuality: t?.lumaQuality ?? "",
      jfifBeforeExif: r.jfifBeforeExif ? 1 : 0,
      tablePacking: p.packing,
      thumbnailTablePacking: t?.packing ?? "",
      doubleQuantised: doubleQuantised ? 1 : 0,
    }),
  ];
}
