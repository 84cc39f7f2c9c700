// The thumbnail check: does the embedded EXIF thumbnail come from the same exposure?
import { fixed, num } from "../format";
import { penalize, reward, type AnalysisContext } from "./context";
import { addFinding, checkFor, type CheckRecord } from "./record";
import { ratioDifference } from "./values";

export function thumbnailCheck(ctx: AnalysisContext): CheckRecord {
  const { thumb, scan } = ctx;
  const c = checkFor("thumbnail");
  // The two exits for missing data leave the status as checkFor set it and neither penalise nor
  // reward.
  if (!ctx.exif.ok) {
    addFinding(c, "THUMBNAIL_NO_EXIF", "info", "没有 EXIF，无法检查内嵌图");
    return c;
  }
  if (!thumb) {
    addFinding(c, "THUMBNAIL_ABSENT", "info", "文件不含内嵌缩略图（手机直出与社交转存常见，本项不参与扣分）");
    return c;
  }
  // This test comes before the width and height are used, because the comparisons below mean
  // nothing for data that did not parse as a JPEG.
  if (!thumb.scan.isJpeg) {
    c.status = "fail";
    penalize(ctx, 2, "内嵌缩略图结构损坏");
    addFinding(c, "THUMBNAIL_NOT_JPEG", "error", "内嵌缩略图不是有效 JPEG，说明该区域被破坏或替换过");
    return c;
  }
  const tw = thumb.scan.width;
  const th = thumb.scan.height;
  const size = `${num(tw)}×${num(th)}`;
  addFinding(
    c,
    "THUMBNAIL_INTACT",
    "ok",
    `内嵌缩略图完整：${thumb.source}，${num(thumb.length)} 字节，${size}`,
  );
  const d = ratioDifference(scan.width, scan.height, tw, th);
  // A zero side gives no ratio and no finding. For a 4000×3000 main image, a 160×90 thumbnail
  // gives |1.333 − 1.778| ÷ 1.333 ≈ 0.333, above the 0.3 limit. Either way only a finding is
  // added; the status does not depend on it.
  if (d !== undefined) {
    const message = `主图与缩略图比例偏差 ${fixed(d * 100, 1)}%`;
    if (d > 0.3)
      addFinding(
        c,
        "THUMBNAIL_RATIO_FAR",
        "warn",
        message + "（偏大，但相机机内裁剪/黑边也会造成，仅作记录）",
      );
    else addFinding(c, "THUMBNAIL_RATIO_NEAR", "ok", message + "（属常见裁剪差异）");
  }
  // One longer side is enough to fail; equal sizes pass.
  if (tw > scan.width || th > scan.height) {
    c.status = "fail";
    penalize(ctx, 2, "缩略图比主图还大");
    addFinding(
      c,
      "THUMBNAIL_LARGER_THAN_MAIN",
      "error",
      `缩略图尺寸（${size}）大于主图（${num(scan.width)}×${num(scan.height)}），不符合相机写入规律`,
    );
  } else {
    c.status = "pass";
    reward(ctx);
  }
  return c;
}
