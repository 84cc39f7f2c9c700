// The colour the pixels mean. EXIF's ColorSpace says sRGB, or "uncalibrated": some other space,
// which the file must then define, by an embedded ICC profile or, in a camera file that files its
// photos for exchange, by the Interop directory (index "R03" for Adobe RGB). Uncalibrated with
// neither is a definition that was dropped while the EXIF value that points to it was kept, as
// editors and copy tools leave a file when they lose the profile segment or the Interop directory.
import type { ScanRecord } from "../02-jpeg";
import { get, TAG, type ExifParse } from "../03-tiff";
import { iccState } from "../07-credit/segments";
import { signal, type SignalRecord } from "./signal";

const UNCALIBRATED = 0xffff;

export function colourSignals(exif: ExifParse, bytes: Uint8Array, scan: ScanRecord): SignalRecord[] {
  if (!exif.ok || get(exif.exif, TAG.ColorSpace) !== UNCALIBRATED) return [];
  if (exif.interop !== undefined || iccState(bytes, scan) !== null) return [];
  return [
    signal(
      "COLOUR_UNDEFINED",
      "moderate",
      "EXIF 标明色彩空间“未校准”（须由内嵌色彩描述定义），文件里却既没有 ICC 色彩描述文件，也没有相机的互操作目录",
      { colorSpace: UNCALIBRATED, iccProfile: 0, interop: 0 },
    ),
  ];
}
