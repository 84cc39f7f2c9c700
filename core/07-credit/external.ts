// The external EXIF check (does what EXIF claims match the pixels, the file time and the
// world?) and the aspect check (does the frame match a common imaging format?).
import { get } from "../03-tiff";
import { parseDate } from "../05-repair";
import { fixed, num } from "../format";
import { penalize, reward, type AnalysisContext } from "./context";
import { addFinding, checkFor, hasLevel, type CheckRecord } from "./record";
import { numberOrRational, roundHalfUp } from "./values";

const DAY_MS = 86400000;
const GPS_LATITUDE = 0x0002;
const GPS_LONGITUDE = 0x0004;

/**
 * Without parsed EXIF the status stays "unknown" and no tally moves. Otherwise the helpers add
 * their findings first, because the status is derived from the levels they leave in the record.
 */
export function exifExternalCheck(ctx: AnalysisContext): CheckRecord {
  const c = checkFor("exifExternal");
  if (!ctx.exif.ok) {
    addFinding(c, "EXTERNAL_NO_EXIF", "info", "没有 EXIF 可比对（无元数据无从外部校验）");
    return c;
  }
  sizeFindings(ctx, c);
  timelineFindings(ctx, c);
  gpsFindings(ctx, c);
  const o = ctx.meta.orientation;
  // An absent orientation is not judged, but a recorded 0 or 9 is an error and so fails the check.
  if (typeof o === "number" && (o < 1 || o > 8)) {
    addFinding(c, "EXTERNAL_ORIENTATION_INVALID", "error", `Orientation 值 ${num(o)} 不在 1~8 范围内`);
    penalize(ctx, 1);
  }
  // Errors fail the check; a warning lets it pass but costs the reward. Info findings cost
  // nothing, so a file that records no pixel size can still earn it.
  const errors = hasLevel(c, "error");
  c.status = errors ? "fail" : "pass";
  if (!errors && !hasLevel(c, "warn")) reward(ctx);
  return c;
}

/**
 * Compares the recorded size with trueWidth and trueHeight, which are the decoder's sides when it
 * reported usable ones and the header's otherwise.
 */
function sizeFindings(ctx: AnalysisContext, c: CheckRecord): void {
  const { pixelX: px, pixelY: py, orientation } = ctx.meta;
  const { trueWidth: w, trueHeight: h } = ctx;
  // Orientations 5 to 8 include a quarter turn, so the displayed width and height trade places
  // while the stored pixels keep theirs.
  const rotated = typeof orientation === "number" && orientation >= 5 && orientation <= 8;
  const shownOrientation = typeof orientation === "number" && orientation !== 0 ? num(orientation) : "?";
  if (typeof px === "number" && typeof py === "number" && w && h) {
    const recorded = `${num(px)}×${num(py)}`;
    if (px === w && py === h) {
      addFinding(c, "EXTERNAL_SIZE_MATCH", "ok", `EXIF 记录尺寸 ${recorded} 与真实像素一致`);
      if (rotated)
        addFinding(
          c,
          "EXTERNAL_ROTATED",
          "info",
          `Orientation=${shownOrientation} 表示需要旋转显示，尺寸本身仍一致`,
        );
    } else if (px === h && py === w) {
      // With pixels of 4000×3000, a recorded 3000×4000 lands here and counts as a match. The
      // swapped sides decide this; the orientation is only quoted in the message.
      addFinding(
        c,
        "EXTERNAL_SIZE_MATCH_SWAPPED",
        "ok",
        `EXIF 记录尺寸 ${recorded} 与真实像素一致（宽高方向互换，对应 Orientation=${shownOrientation}，属正常写法）`,
      );
    } else {
      addFinding(
        c,
        "EXTERNAL_SIZE_MISMATCH",
        "warn",
        `EXIF 记录尺寸 ${recorded} 与真实像素 ${num(w)}×${num(h)} 不一致（画面被缩放或裁剪后未同步元数据）`,
      );
      penalize(ctx, 1, "EXIF 尺寸与真实像素不符");
    }
  } else if (typeof px === "number" && w) {
    addFinding(c, "EXTERNAL_SIZE_ONE_SIDE", "info", `只记录了单边尺寸（${num(px)}），无法做完整比对`);
  } else {
    addFinding(
      c,
      "EXTERNAL_SIZE_UNRECORDED",
      "info",
      "EXIF 没有记录像素尺寸（PixelXDimension/PixelYDimension）",
    );
  }
}

/**
 * Works on the signed distance in days from capture to last modification, so a negative value
 * means the file is dated before its picture was taken. An absent, zero or non-finite file time,
 * or a capture date that does not parse, ends it without a finding.
 */
function timelineFindings(ctx: AnalysisContext, c: CheckRecord): void {
  const modified = ctx.opts.lastModified;
  const original = ctx.meta.dateTimeOriginal;
  if (!modified || !Number.isFinite(modified) || original === undefined) return;
  const capture = parseDate(original);
  if (capture == null) return;
  const days = (modified - capture) / DAY_MS;
  // EXIF capture times carry no time zone, so half a day of slack is left. A file dated 6 hours
  // before capture gives -0.25 and counts as near; 18 hours before gives -0.75 and warns.
  if (days < -0.5) {
    addFinding(
      c,
      "EXTERNAL_MODIFIED_BEFORE_CAPTURE",
      "warn",
      `文件修改时间（${new Date(modified).toLocaleString()}）早于拍摄时间，时间线矛盾`,
    );
    penalize(ctx, 1);
  } else if (days > 1095) {
    // 1095 days is three years of 365. Distances from 30 up to 1095 days match no branch and stay
    // unmentioned: 200 days adds nothing.
    addFinding(
      c,
      "EXTERNAL_MODIFIED_YEARS_LATER",
      "info",
      `文件修改时间比拍摄时间晚 ${num(roundHalfUp(days))} 天（转存/备份常见）`,
    );
  } else if (Math.abs(days) < 30) {
    addFinding(
      c,
      "EXTERNAL_MODIFIED_NEAR_CAPTURE",
      "ok",
      `文件修改时间与拍摄时间吻合（相差 ${fixed(Math.abs(days), 1)} 天）`,
    );
  }
}

/** Degrees + minutes ÷ 60 + seconds ÷ 3600 from a list of at least three values; else none. */
function coordinate(v: unknown): number | undefined {
  if (!Array.isArray(v) || v.length < 3) return undefined;
  const [d, m, s] = v.slice(0, 3).map(numberOrRational);
  if (d === undefined || m === undefined || s === undefined) return undefined;
  // For example 31, 13, 48 gives 31 + 0.21667 + 0.01333 = 31.23 degrees.
  return d + m / 60 + s / 3600;
}

/**
 * Stays silent unless both coordinates can be read; half a position is not judged.
 */
function gpsFindings(ctx: AnalysisContext, c: CheckRecord): void {
  const gps = ctx.exif.gps;
  if (!gps) return;
  const lat = coordinate(get(gps, GPS_LATITUDE));
  const lon = coordinate(get(gps, GPS_LONGITUDE));
  if (lat === undefined || lon === undefined) return;
  if (lat > 90 || lat < -90 || lon > 180 || lon < -180) {
    addFinding(c, "EXTERNAL_GPS_OUT_OF_RANGE", "error", `GPS 坐标越界：${fixed(lat, 4)}, ${fixed(lon, 4)}`);
    penalize(ctx, 2);
  } else addFinding(c, "EXTERNAL_GPS_VALID", "ok", `GPS 坐标有效：${fixed(lat, 5)}, ${fixed(lon, 5)}`);
  // Tested apart from the range, because (0,0) is within it. Such a point gets the valid finding
  // and this warning, and the warning costs the caller's reward.
  if (lat === 0 && lon === 0) {
    addFinding(c, "EXTERNAL_GPS_ZERO", "warn", "GPS 为 (0,0) 空点，通常是软件写入的占位值");
    penalize(ctx, 1);
  }
}

/** Common imaging formats; the earlier row wins a tie. */
const FORMATS: readonly { name: string; ratio: number }[] = [
  { name: "3:2 全画幅/APS-C 横拍", ratio: 1.5 },
  { name: "4:3 手机/M4/3", ratio: 4 / 3 },
  { name: "16:9 视频/电影", ratio: 16 / 9 },
  { name: "1:1 方画幅", ratio: 1 },
  { name: "9:16 竖屏", ratio: 9 / 16 },
  { name: "2:3 竖拍", ratio: 2 / 3 },
  { name: "5:4 中画幅", ratio: 1.25 },
];

/**
 * Euclid's algorithm: 4000 and 3000 become 3000 and 1000, then 1000 and 0, giving 1000 and the
 * ratio 4:3. Two zeros would return 0 and spoil the caller's division, which is why aspectCheck
 * leaves early on a missing side.
 */
function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

export function aspectCheck(ctx: AnalysisContext): CheckRecord {
  const c = checkFor("aspect");
  const { width: w, height: h } = ctx.scan;
  if (!w || !h) {
    addFinding(c, "ASPECT_NO_SIZE", "info", "无法从 SOF 读取尺寸，本项跳过");
    return c;
  }
  // From here on the findings move only the tallies; the status stays "pass".
  c.status = "pass";
  const ratio = w / h;
  const g = gcd(w, h);
  const mp = (w * h) / 1e6;
  addFinding(
    c,
    "ASPECT_RESOLUTION",
    "ok",
    `分辨率 ${num(w)}×${num(h)}（约 ${fixed(mp, 1)} MP，比 ${num(w / g)}:${num(h / g)}）`,
  );

  let best = FORMATS[0];
  let bestDev = Infinity;
  for (const f of FORMATS) {
    // The deviation is relative to the format, so one limit fits wide and tall frames. 1550×1000
    // is 0.033 away from 3:2 and counts as near; 1920×1200 is 0.067 away from 3:2, its closest
    // row, and counts as unknown.
    const dev = Math.abs(ratio - f.ratio) / f.ratio;
    if (dev < bestDev) [best, bestDev] = [f, dev];
  }
  const shown = fixed(ratio, 4);
  if (bestDev < 0.02) {
    addFinding(c, "ASPECT_FORMAT_EXACT", "ok", `画幅比例 ${shown} 精确对应「${best.name}」`);
    reward(ctx);
  } else if (bestDev < 0.06) {
    addFinding(
      c,
      "ASPECT_FORMAT_NEAR",
      "warn",
      `画幅比例 ${shown} 接近但不精确等于「${best.name}」（偏差 ${fixed(bestDev * 100, 1)}%），可能经过裁剪`,
    );
    penalize(ctx, 1);
  } else {
    addFinding(
      c,
      "ASPECT_FORMAT_UNKNOWN",
      "warn",
      `画幅比例 ${shown} 不匹配任何常见成像比例，画面可能被裁剪或拉伸`,
    );
    penalize(ctx, 1);
  }
  // This test and the next add to the format finding and do not replace it. A 200×200 picture is
  // 0.04 MP: it earns the reward for an exact 1:1 and takes a penalty here.
  if (mp < 0.05) {
    addFinding(c, "ASPECT_TINY", "warn", `分辨率极低（${fixed(mp, 3)} MP），更像缩略图/截图而非相机原图`);
    penalize(ctx, 1);
  }
  if (w > 20000 || h > 20000) {
    addFinding(c, "ASPECT_OVERSIZED", "error", "单边尺寸超过 20000 像素，超出常见传感器范围");
    penalize(ctx, 1);
  }
  return c;
}
