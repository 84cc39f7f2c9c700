// Geometry: the EXIF PixelX/PixelYDimension against the real frame, with the Orientation in mind.
import { get, TAG, type ExifParse } from "../03-tiff";
import { num } from "../format";
import { round, signal, type SignalRecord } from "./signal";

/** Recorded and real sides this close (in pixels) differ by MCU padding only. */
const PADDING = 16;
/** Scale factors of the two sides this close describe one uniform resize. */
const SAME_SCALE = 0.02;

function side(v: unknown): number | null {
  return typeof v === "number" && Number.isSafeInteger(v) && v > 0 ? v : null;
}

export function geometrySignals(exif: ExifParse, width: number, height: number): SignalRecord[] {
  if (!exif.ok || width <= 0 || height <= 0) return [];
  const px = side(get(exif.exif, TAG.PixelXDimension));
  const py = side(get(exif.exif, TAG.PixelYDimension));
  if (px === null || py === null) return [];
  const o = get(exif.ifd0, TAG.Orientation);
  const orientation = typeof o === "number" ? o : 1;
  const figures = { pixelX: px, pixelY: py, width, height, orientation };
  const near = (a: number, b: number) => Math.abs(a - b) < PADDING;
  if (near(px, width) && near(py, height)) return [];
  const frame = `${num(width)}×${num(height)}`;
  const recorded = `${num(px)}×${num(py)}`;
  if (width !== height && near(px, height) && near(py, width)) {
    // a writer that records the displayed size next to a turning Orientation is consistent
    if (orientation >= 5 && orientation <= 8) return [];
    return [
      signal(
        "GEOMETRY_ROTATED",
        "strong",
        `EXIF 记录的尺寸为 ${recorded}（方向 ${num(orientation)}），真实画面却是 ${frame}：画面被旋转了 90°，元数据仍描述旋转前的样子`,
        figures,
      ),
    ];
  }
  // compare against the recorded size in the frame's own orientation
  const turned = width !== height && Math.abs(px / py - height / width) < Math.abs(px / py - width / height);
  const rx = turned ? py : px;
  const ry = turned ? px : py;
  const sx = width / rx;
  const sy = height / ry;
  const scaled = Math.abs(sx - sy) < SAME_SCALE;
  const what = scaled ? `缩放到了约 ${num(round(((sx + sy) / 2) * 100, 1))}%` : "裁剪或拉伸过";
  return [
    signal(
      "GEOMETRY_MISMATCH",
      "strong",
      `EXIF 记录的像素尺寸为 ${recorded}，真实画面是 ${frame}：画面被${what}`,
      {
        ...figures,
        scaleX: round(sx),
        scaleY: round(sy),
      },
    ),
  ];
}
