// The MPF check (do the multi-picture offsets still point at the right bytes?) and the internal
// EXIF check (does the EXIF block agree with itself?).
import { findMpf, primaryEnd, type ScanRecord } from "../02-jpeg";
import type { IssueCode, IssueRecord, TagValue } from "../03-tiff";
import { parse as parseMpf, verify as verifyMpf, type VerifyCode } from "../04-mpf";
import { parseDate } from "../05-repair";
import { fixed, num } from "../format";
import { penalize, reward, type AnalysisContext, type MpfInfo, type MpfReading } from "./context";
import type { FindingCode } from "./codes";
import { addFinding, checkFor, type CheckRecord } from "./record";
import { nonEmptyText, ratioDifference, rationalValue, roundHalfUp } from "./values";

const DAY_MS = 86400000;

/** Parser issues recorded without holding them against the file. */
const BENIGN_CODES = new Set([
  "TAG_VALUE_ODD",
  "PTR_ODD",
  "IFD0_OFFSET_ODD",
  "TAG_COUNT_ZERO",
  "VERSION_AS_ASCII",
  "ASCII_NOT_NUL",
]);

/** Editing-software words of this check (the software traces check has its own, longer list). */
const EDITING_WORDS = [
  "photoshop",
  "lightroom",
  "snapseed",
  "美图",
  "meitu",
  "snap",
  "picsart",
  "gimp",
  "affinity",
  "capture one",
  "acdsee",
  "光影魔术手",
  "kolor",
  "paint",
];

/**
 * Maps each verifier code to its finding code; the Record type forces an entry for every code the
 * verifier can return.
 */
const ENTRY_CODES: Record<VerifyCode, FindingCode> = {
  PRIMARY_OFFSET: "MPF_PRIMARY_OFFSET",
  PRIMARY_SIZE: "MPF_PRIMARY_SIZE",
  PRIMARY_OK: "MPF_PRIMARY_OK",
  OUT_OF_FILE: "MPF_CHILD_OUT_OF_FILE",
  NOT_SOI: "MPF_CHILD_NOT_SOI",
  SIZE_OUT: "MPF_CHILD_SIZE_OUT",
  CHILD_OK: "MPF_CHILD_OK",
};

/** The MPF segment, its parse and, when it parsed as valid, the check of every entry; none without one. */
export function readMpf(bytes: Uint8Array, scan: ScanRecord): MpfReading | null {
  // There are three outcomes: null without a segment, a reading with an empty entries list when
  // the segment is invalid, and a reading with verified entries. An empty list is therefore no
  // proof of a sound segment; users must look at record.valid first.
  const segment = findMpf(scan, bytes);
  if (!segment) return null;
  const record = parseMpf(bytes, segment);
  return { segment, record, entries: record.valid ? verifyMpf(bytes, record, primaryEnd(scan)) : [] };
}

/** The result's MPF info record: present only when the segment parsed as valid. */
export function mpfInfo(reading: MpfReading | null): MpfInfo | null {
  if (!reading?.record.valid) return null;
  const { record: rec, entries, segment } = reading;
  return {
    valid: true,
    entries,
    imageCount: rec.imageCount,
    version: rec.version,
    endian: rec.endian,
    segmentOffset: segment.offset,
  };
}

/**
 * A file without MPF stays "unknown" and moves no tally. An invalid segment fails at once, since
 * its entries were never verified. Otherwise defects are counted over the whole segment and judged
 * together at the end.
 */
export function mpfCheck(ctx: AnalysisContext): CheckRecord {
  const c = checkFor("mpf");
  if (!ctx.mpf) {
    addFinding(c, "MPF_ABSENT", "info", "文件不含 MPF 多图段（单图 JPEG 属正常情况，本项不参与扣分）");
    return c;
  }
  const { record: rec, entries } = ctx.mpf;
  if (!rec.valid) {
    c.status = "fail";
    penalize(ctx, 2, "MPF 段结构非法");
    addFinding(c, "MPF_INVALID", "error", `MPF 段结构非法：${rec.reason ?? ""}`);
    return c;
  }

  let defects = 0;
  // An unexpected version only warns. It is not counted as a defect, so the check can still pass
  // and earn its reward.
  if (rec.version !== undefined && rec.version !== "0100")
    addFinding(c, "MPF_VERSION_UNEXPECTED", "warn", `MPF 版本为 "${rec.version}"（期望 "0100"）`);
  // A missing count tag is not a mismatch; only a recorded number that differs from the parsed
  // entries is a defect.
  if (rec.imageCount !== undefined && rec.imageCount !== entries.length) {
    addFinding(
      c,
      "MPF_IMAGE_COUNT_MISMATCH",
      "error",
      `图像数量标签 ${num(rec.imageCount)} 与 MP Entry 条数 ${num(entries.length)} 不一致`,
    );
    defects++;
  }
  if (rec.truncated) {
    addFinding(c, "MPF_ENTRIES_TRUNCATED", "error", "MP Entry 数据超出 MPF 段范围");
    defects++;
  }
  for (const e of entries) {
    // Entry indexes start at 0 and the messages count from 1, so index 0, the primary image, is
    // shown as number 1.
    const n = num(e.index + 1);
    const code = ENTRY_CODES[e.code];
    if (!e.ok) {
      addFinding(c, code, "error", `第 ${n} 张：${e.note}`);
      defects++;
    } else if (e.index === 0) addFinding(c, code, "ok", `第 ${n} 张（主图）：${e.note}`);
    else addFinding(c, code, "ok", `第 ${n} 张（子图 ${e.typeCode}）：${e.note}`);
  }

  // The penalty is 2 however many defects there are: three bad entries and a wrong count make 4 in
  // the evidence phrase but still cost 2. This keeps a file with thousands of entries from
  // swamping the tally. The passing verdict is added last, where the shortening of long lists
  // keeps it.
  if (defects > 0) {
    c.status = "fail";
    penalize(ctx, 2, `MPF 多图数据错乱（${num(defects)} 处）`);
  } else {
    c.status = "pass";
    reward(ctx);
    addFinding(c, "MPF_ALL_VALID", "ok", `共 ${num(entries.length)} 张子图，偏移与长度全部有效`);
  }
  return c;
}

/**
 * Judges the EXIF block in two layers: the issues the parser raised, then plausibility tests on
 * the values in the meta record. Absent EXIF leaves the status "unknown" at no cost, while a block
 * that is there but cannot be parsed fails with a penalty of 2.
 */
export function exifInternalCheck(ctx: AnalysisContext): CheckRecord {
  const { exif } = ctx;
  const c = checkFor("exifInternal");
  if (!exif.ok) {
    if (exif.reason === "NO_EXIF") {
      addFinding(c, "EXIF_ABSENT", "info", "文件不含 EXIF（可能来自截图、社交软件转存或导出时被剥离）");
    } else {
      c.status = "fail";
      addFinding(c, "EXIF_UNREADABLE", "error", "EXIF 结构无法解析");
      penalize(ctx, 2, "EXIF 结构无法解析");
    }
    return c;
  }

  const errors = exif.issues.filter((i) => i.level === "error");
  // Each issue at these levels lands in exactly one list. A benign code leaves the warnings for
  // the notes, but the same code at error level would still be an error.
  const warnings = exif.issues.filter((i) => i.level === "warning" && !BENIGN_CODES.has(i.code));
  const notes = exif.issues.filter(
    (i) => i.level === "info" || (i.level === "warning" && BENIGN_CODES.has(i.code)),
  );
  // the analysis parsed the EXIF itself, so every issue carries one of the reader's codes
  const code = (i: IssueRecord): FindingCode => `EXIF_${i.code as IssueCode}`;
  // Errors are listed before warnings and notes, so they come first if a long list is cut. The
  // parser's own code goes along as the finding's detail.
  for (const i of errors) addFinding(c, code(i), "error", i.message, i.code);
  for (const i of warnings) addFinding(c, code(i), "warn", i.message, i.code);
  for (const i of notes) {
    const message = i.message + (BENIGN_CODES.has(i.code) ? "（不影响原图判定，仅记录）" : "");
    addFinding(c, code(i), "ok", message, i.code);
  }

  // These helpers add findings and penalties but do not touch the status. A missing MakerNote, for
  // example, warns and costs 1, yet cannot fail the check.
  makerNoteFindings(ctx, c);
  timeFindings(ctx, c);
  exposureFindings(ctx, c);
  softwareFinding(ctx, c);
  thumbnailFindings(ctx, c);

  // Status and reward follow the parser's issues alone, held in the lists made above, not the
  // helpers' findings.
  if (errors.length > 0) {
    c.status = "fail";
    penalize(ctx, 2, `EXIF 内部存在 ${num(errors.length)} 处结构错误`);
  } else {
    c.status = "pass";
    if (warnings.length === 0) reward(ctx);
  }
  // Stands outside the branch above, so it adds to a failure: errors and warnings together cost 3,
  // once each and not per issue.
  if (warnings.length > 0) penalize(ctx, 1);
  if (c.status === "pass" && warnings.length === 0)
    addFinding(c, "EXIF_ALL_CONSISTENT", "ok", "全部标签通过内部一致性与值域检查");
  return c;
}

function makerNoteFindings(ctx: AnalysisContext, c: CheckRecord): void {
  const { makerNote: note, meta } = ctx;
  if (!note) {
    addFinding(
      c,
      "EXIF_MAKERNOTE_MISSING",
      "warn",
      "缺少厂商注释 MakerNote —— 相机原图几乎必然携带，缺失通常意味着被其它软件重写过或非相机拍摄",
    );
    penalize(ctx, 1);
    return;
  }
  addFinding(
    c,
    "EXIF_MAKERNOTE_PRESENT",
    "ok",
    `厂商注释 MakerNote 在位（${num(note.length)} 字节，起始标识 "${note.signature}"）`,
  );
  // readMeta fills this only when both make and model in IFD0 are blank, so its presence also
  // means that the normal device tags say nothing.
  const device = meta.makerNoteRecovered;
  if (!device) return;
  addFinding(
    c,
    "EXIF_DEVICE_RECOVERED",
    "info",
    `IFD0 的厂商/机型已被抹去，但从厂商注释里恢复了：${device.model}（来源：${device.source}）`,
  );
}

/**
 * Compares three EXIF times in pairs. A pair is skipped when its texts are equal, when either is
 * not text or when either does not parse, so a malformed date cannot show up as a conflict.
 */
function timeFindings(ctx: AnalysisContext, c: CheckRecord): void {
  const { dateTimeOriginal: original, dateTimeDigitized: digitized, dateTime: fileTime } = ctx.meta;
  const capture = original === undefined ? undefined : parseDate(original);
  if (typeof original === "string" && typeof digitized === "string" && original !== digitized) {
    const dig = parseDate(digitized);
    if (capture != null && dig != null) {
      const diff = Math.abs(capture - dig);
      // Exactly 24 hours is not yet a conflict and falls to the warning. A difference of 5 seconds
      // gives 5000 ms, is shown as 5 and costs 1; two different texts for the same moment give 0
      // and no finding.
      if (diff > DAY_MS) {
        addFinding(
          c,
          "EXIF_DIGITIZED_CONFLICT",
          "error",
          `拍摄时间 (${original}) 与数字化时间 (${digitized}) 相差超过 24 小时，互相矛盾`,
        );
        penalize(ctx, 2, "拍摄时间与数字化时间矛盾");
      } else if (diff !== 0) {
        addFinding(
          c,
          "EXIF_DIGITIZED_DIFFERS",
          "warn",
          `拍摄时间与数字化时间不一致（差 ${num(roundHalfUp(diff / 1000))} 秒），多数相机两者相同`,
        );
        penalize(ctx, 1);
      }
    }
  }
  if (typeof original === "string" && typeof fileTime === "string" && original !== fileTime) {
    const file = parseDate(fileTime);
    // Only a file time more than a day after capture is mentioned, and without a penalty, since
    // exporting a picture causes it too.
    if (capture != null && file != null && file - capture > DAY_MS)
      addFinding(
        c,
        "EXIF_FILE_TIME_LATER",
        "warn",
        `文件时间 (${fileTime}) 晚于拍摄时间 (${original})，常见于导出/转存，非必然编辑痕迹`,
      );
  }
  // The loose comparison catches both a failed parse and an undefined capture. An absent tag is
  // left out by the first test, so only a recorded but unreadable time is reported.
  if (original !== undefined && capture == null)
    addFinding(
      c,
      "EXIF_CAPTURE_TIME_MALFORMED",
      "warn",
      `拍摄时间格式不规范："${String(original)}"（应为 YYYY:MM:DD HH:MM:SS）`,
    );
}

function exposureFindings(ctx: AnalysisContext, c: CheckRecord): void {
  const { meta } = ctx;
  const focal = rationalValue(meta.focalLength);
  const f = rationalValue(meta.fNumber);
  const t = rationalValue(meta.exposureTime);
  // Missing values are never implausible, which makes the `!` in the messages below valid. Zero
  // and negative values are, and the limit itself is still allowed: 2000 mm passes.
  const implausible = (v: number | undefined, max: number) => v !== undefined && (v <= 0 || v > max);
  if (implausible(focal, 2000)) {
    addFinding(c, "EXIF_FOCAL_IMPLAUSIBLE", "error", `焦距 ${num(focal!)}mm 不合理`);
    penalize(ctx, 1);
  }
  if (implausible(f, 64)) {
    addFinding(c, "EXIF_APERTURE_IMPLAUSIBLE", "error", `光圈 F${num(f!)} 不合理`);
    penalize(ctx, 1);
  }
  if (implausible(t, 3600)) {
    addFinding(c, "EXIF_SHUTTER_IMPLAUSIBLE", "error", `快门 ${num(t!)}s 不合理`);
    penalize(ctx, 1);
  }
  if (focal === undefined || f === undefined || t === undefined) return;
  // Zero or negative values were reported above; here they would lead to a division by zero or a
  // logarithm without a finite result.
  if (!(focal > 0 && f > 0 && t > 0)) return;
  // The exposure value is log2(N² ÷ t). F8 at 1/125 s gives log2(64 × 125) = log2(8000), about
  // 13.0. The focal length must be present but does not enter the sum.
  const ev = Math.log2((f * f) / t);
  if (ev < -8 || ev > 26) {
    addFinding(c, "EXIF_EV_OUT_OF_RANGE", "warn", `由光圈/快门推算的曝光值 EV=${fixed(ev, 1)} 超出常见范围`);
    penalize(ctx, 1);
    return;
  }
  // Times of a second or more are shown in seconds, shorter ones as a fraction: 2 becomes 2.0s and
  // 0.008 becomes 1/125s.
  const shutter = t >= 1 ? `${fixed(t, 1)}s` : `1/${num(roundHalfUp(1 / t))}s`;
  addFinding(
    c,
    "EXIF_EXPOSURE_CONSISTENT",
    "ok",
    `曝光组合自洽：F${fixed(f, 1)} / ${shutter} / ISO ${isoText(meta.iso)}（EV ${fixed(ev, 1)}）`,
  );
}

/**
 * The ISO tag may hold a number, a list or text. A list is joined with commas, while zero, an
 * empty list or anything else shows as "?".
 */
function isoText(v: TagValue | undefined): string {
  if (typeof v === "number") return v === 0 ? "?" : num(v);
  if (Array.isArray(v) && v.length > 0)
    return v.map((x) => (typeof x === "number" ? num(x) : String(x))).join(",");
  if (nonEmptyText(v)) return v;
  return "?";
}

function softwareFinding(ctx: AnalysisContext, c: CheckRecord): void {
  const software = ctx.meta.software;
  if (!nonEmptyText(software)) return;
  const lower = software.toLowerCase();
  // A substring match on the lower-cased text, so a version number around the name does not
  // matter. Short words reach far: "snap" matches any name that contains it.
  if (EDITING_WORDS.some((w) => lower.includes(w))) {
    addFinding(
      c,
      "EXIF_SOFTWARE_EDITOR",
      "warn",
      `Software 标签指向后期软件："${software}"（说明经过编辑后保存）`,
    );
    penalize(ctx, 2, `Software 标签指向编辑软件：${software}`);
  } else addFinding(c, "EXIF_SOFTWARE_RECORDED", "ok", `Software = "${software}"`);
}

function thumbnailFindings(ctx: AnalysisContext, c: CheckRecord): void {
  const { thumb, scan } = ctx;
  if (!thumb) {
    addFinding(c, "EXIF_THUMBNAIL_ABSENT", "info", "没有可用的内嵌缩略图（手机直出/社交转存常见）");
    return;
  }
  // Stops here because sides read from something that is not a JPEG would make the ratio
  // comparison meaningless.
  if (!thumb.scan.isJpeg) {
    addFinding(c, "EXIF_THUMBNAIL_NOT_JPEG", "error", "内嵌缩略图不是有效 JPEG");
    penalize(ctx, 1);
    return;
  }
  const tw = thumb.scan.width;
  const th = thumb.scan.height;
  // Only the first scan error is quoted and the penalty is 1 however many there are. The ratio is
  // still compared afterwards.
  if (thumb.scan.errors.length > 0) {
    addFinding(c, "EXIF_THUMBNAIL_SUSPECT", "warn", `内嵌缩略图结构有可疑处：${thumb.scan.errors[0]}`);
    penalize(ctx, 1);
  } else
    addFinding(
      c,
      "EXIF_THUMBNAIL_INTACT",
      "ok",
      `内嵌缩略图完整（${thumb.source}，${num(thumb.length)} 字节，${num(tw)}×${num(th)}）`,
    );
  const d = ratioDifference(scan.width, scan.height, tw, th);
  if (d === undefined) return;
  const pct = fixed(d * 100, 1);
  // Both ratio findings are info and cost nothing. A difference of 0.03 or less is not mentioned,
  // and exactly 0.3 still counts as near.
  if (d > 0.3)
    addFinding(
      c,
      "EXIF_THUMBNAIL_RATIO_FAR",
      "info",
      `缩略图比例与主图差 ${pct}%（缩略图 ${num(tw)}×${num(th)}，主图 ${num(scan.width)}×${num(scan.height)}）；相机常保留传感器比例，这本身不构成编辑证据`,
    );
  else if (d > 0.03)
    addFinding(
      c,
      "EXIF_THUMBNAIL_RATIO_NEAR",
      "info",
      `缩略图比例与主图相差 ${pct}%（属常见裁剪差异，不影响判定）`,
    );
}
