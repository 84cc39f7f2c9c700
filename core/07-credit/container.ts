// The container check: is the segment structure whole and readable by a standard decoder?
import { findMpf, segmentTotal, type ScanFault, type ScanStartFault } from "../02-jpeg";
import type { FindingCode } from "./codes";
import { num } from "../format";
import { penalize, reward, type AnalysisContext } from "./context";
import { addFinding, checkFor, type CheckRecord } from "./record";
import { exifSegmentCount, iccState } from "./segments";

/**
 * The start faults are left out because containerCheck reads the error list only when isJpeg
 * holds.
 */
type PrimaryFault = Exclude<ScanFault, ScanStartFault>;

/**
 * The Record type demands a row for each remaining fault, so a fault added to the scanner does not
 * compile until it has a code. The lookup pairs errors[k] with errorCodes[k], which relies on both
 * lists having the same order and length.
 */
const SCAN_FAULTS: Record<PrimaryFault, FindingCode> = {
  EXPECTED_FF: "CONTAINER_SCAN_EXPECTED_FF",
  BAD_HEADER: "CONTAINER_SCAN_BAD_HEADER",
  ERRORS_OMITTED: "CONTAINER_SCAN_ERRORS_OMITTED",
  NO_EOI_AFTER_SOS: "CONTAINER_SCAN_NO_EOI_AFTER_SOS",
  NO_EOI: "CONTAINER_SCAN_NO_EOI",
};

/**
 * Each definite defect goes through fail, which records the finding and counts it. The count
 * decides the status and the summary, but the penalty is a flat 2: three defects are reported as 3
 * and still cost 2.
 */
export function containerCheck(ctx: AnalysisContext): CheckRecord {
  const { bytes, scan } = ctx;
  const c = checkFor("container");
  let failures = 0;
  const fail = (code: FindingCode, message: string) => {
    addFinding(c, code, "error", message);
    failures++;
  };

  if (!scan.isJpeg) {
    fail("CONTAINER_NOT_JPEG", "文件不是合法 JPEG（缺少 FFD8 起始标记）");
  } else {
    // a file that starts with an SOI has none of the start faults
    scan.errors.forEach((e, k) => fail(SCAN_FAULTS[scan.errorCodes[k] as PrimaryFault], e));
    if (!scan.sawEOI) fail("CONTAINER_EOI_MISSING", "缺少 FFD9（EOI）结束标记，图像数据可能被截断");
    if (!scan.sof) fail("CONTAINER_SOF_MISSING", "缺少 SOF 帧头，无法确定图像尺寸");
    // Zero entropyLength also occurs when no EOI closed the scan. That case is already reported as
    // a missing EOI and must not be called an empty picture too.
    if (scan.entropyLength === 0 && !unterminatedScan(ctx))
      fail("CONTAINER_NO_CODED_DATA", "SOS 之后没有任何熵编码数据，图像是空的");
    if (scan.trailingLength > 0) trailingFinding(ctx, c);
    const exifCount = exifSegmentCount(bytes, scan);
    if (exifCount > 1)
      fail("CONTAINER_EXIF_REPEATED", `存在 ${num(exifCount)} 个 Exif APP1 段，规范只允许一个`);
    const icc = iccState(bytes, scan);
    if (icc && icc.missing.length > 0)
      fail(
        "CONTAINER_ICC_INCOMPLETE",
        `ICC 色彩配置段不完整，缺少第 ${icc.missing.map(num).join(",")} 段（共 ${num(icc.total)} 段）`,
      );
    else if (icc) addFinding(c, "CONTAINER_ICC_COMPLETE", "ok", `ICC 色彩配置完整（${num(icc.total)} 段）`);
  }

  if (failures > 0) {
    c.status = "fail";
    penalize(ctx, 2, "JPEG 段结构存在损坏");
    // Added directly and not through fail, so the summary does not count itself.
    addFinding(
      c,
      "CONTAINER_DAMAGED",
      "error",
      `容器结构存在 ${num(failures)} 处确定性损坏 → 这不是原样保存的相机文件`,
    );
  } else {
    c.status = "pass";
    reward(ctx);
    addFinding(
      c,
      "CONTAINER_INTACT",
      "ok",
      `段结构完整：${num(segmentTotal(scan.segments))} 个标记段，${num(scan.width)}×${num(scan.height)}` +
        (scan.projection ? "，渐进式" : ""),
    );
  }
  return c;
}

/** Sub-images after the EOI are the multi-picture layout; anything else is only recorded. */
function trailingFinding({ bytes, scan }: AnalysisContext, c: CheckRecord): void {
  const subImages = scan.subImageCount;
  const stray = scan.trailingSegments.length;
  const head = `EOI 之后还有 ${num(scan.trailingLength)} 字节`;
  // One sub-image is enough to take this branch, even if stray segments follow the EOI as well;
  // those are then not mentioned.
  if (subImages >= 1) {
    const index = findMpf(scan, bytes) ? "，并有 MPF 多图索引" : "";
    addFinding(
      c,
      "CONTAINER_TRAILING_SUBIMAGES",
      "ok",
      `${head}（含 ${num(subImages)} 张内嵌子图${index}）：多图 JPEG 的正常写法，不计为损坏`,
    );
    return;
  }
  const qualifier = stray >= 1 ? `（含 ${num(stray)} 个段）` : "";
  addFinding(
    c,
    "CONTAINER_TRAILING_DATA",
    "info",
    `${head}${qualifier}：不是内嵌子图，标准解码器不会读取；单凭这一点不计为损坏`,
  );
}

/** Coded data follows the scan header but no EOI closes it: its length is unmeasured, not zero. */
function unterminatedScan({ scan }: AnalysisContext): boolean {
  // With data starting at 600 and a length of 5000 this is true. If the offset equals the length,
  // nothing follows the header, and the caller reports empty data.
  return scan.sosCount > 0 && !scan.sawEOI && scan.sosDataOffset < scan.length;
}
