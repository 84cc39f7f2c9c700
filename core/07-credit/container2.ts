// The interchange check: do the ICC chunks, the APP0 identifier, Adobe APP14 and XMP agree?
import { MARKER } from "../01-byte";
import { app0Kind, isXmp, segmentTotal } from "../02-jpeg";
import { num } from "../format";
import { penalize, reward, type AnalysisContext } from "./context";
import { addFinding, checkFor, hasLevel, type CheckRecord } from "./record";
import { iccState } from "./segments";

/**
 * Findings are gathered first and the status is derived from them at the end. Warnings, such as a
 * repeated XMP segment, still pass and earn the reward.
 */
export function container2Check(ctx: AnalysisContext): CheckRecord {
  const { bytes, scan } = ctx;
  const c = checkFor("container2");

  const icc = iccState(bytes, scan);
  if (!icc) addFinding(c, "INTERCHANGE_NO_ICC", "info", "未包含 ICC 色彩配置（相机直出常见，不算问题）");
  else {
    if (icc.missing.length > 0)
      addFinding(
        c,
        "INTERCHANGE_ICC_INCOMPLETE",
        "error",
        `ICC 分段缺少第 ${icc.missing.map(num).join(",")} 段（共 ${num(icc.total)} 段）`,
      );
    else addFinding(c, "INTERCHANGE_ICC_COMPLETE", "ok", `ICC 色彩配置完整，共 ${num(icc.total)} 段`);
    // Independent of the gap test above: with chunks 2 and 3 of 3, both findings are raised. A
    // single-chunk profile is exempt.
    if (icc.total > 1 && icc.chunks[0].seq !== 1)
      addFinding(c, "INTERCHANGE_ICC_ORDER", "warn", "ICC 分段未从第 1 段开始，部分解码器会读取失败");
  }

  const app0 = scan.segments.find((s) => s.marker === MARKER.APP0);
  // Null stands both for no APP0 and for one whose identifier is not recognised, so the two share
  // a finding.
  const kind = app0 ? app0Kind(bytes, app0) : null;
  if (kind !== null) addFinding(c, "INTERCHANGE_APP0", "ok", `APP0 标识：${kind}`);
  else addFinding(c, "INTERCHANGE_NO_APP0", "info", "没有 APP0（JFIF）段 —— 相机原图常省略，不算问题");

  // No XMP at all adds no finding.
  const xmpCount = segmentTotal(scan.segments.filter((s) => isXmp(scan, bytes, s)));
  if (xmpCount > 1)
    addFinding(c, "INTERCHANGE_XMP_REPEATED", "warn", `存在 ${num(xmpCount)} 个 XMP 段（规范只应有 1 个）`);
  else if (xmpCount === 1) addFinding(c, "INTERCHANGE_XMP_SINGLE", "ok", "XMP 段数量正常（1 个）");

  if (kind === "JFIF" && scan.segments.some((s) => s.marker === MARKER.APP14))
    addFinding(
      c,
      "INTERCHANGE_JFIF_WITH_ADOBE",
      "info",
      "同时存在 JFIF 与 Adobe APP14 段（部分软件另存后会这样写，属常见组合）",
    );

  // Must stay after the last addFinding, since it looks at what was recorded. The penalty carries
  // no evidence text, so only the tally's number changes.
  if (hasLevel(c, "error")) {
    c.status = "fail";
    penalize(ctx, 2);
  } else {
    c.status = "pass";
    reward(ctx);
  }
  return c;
}
