// Stable finding codes. A script keys on the code; the Chinese message beside it varies with the
// numbers it quotes. A code names one finding template and keeps its name for good: a new
// template gets a new code, and a code is never reused for another fact.
import type { CheckId, FindingLevel } from "./record";

/**
 * One row of the catalogue. The level a finding carries is passed again by the check when it calls
 * addFinding, so the row and the call must be changed together. In containerCheck, for instance,
 * the fail helper passes "error" for each code it is given, and each of those codes lists only
 * "error" here.
 */
export interface FindingCodeEntry {
  /** The check that raises it; none for the finding that any check's capped list may close with. */
  check: CheckId | null;
  /** Every level it is raised at. */
  levels: readonly FindingLevel[];
  /** What was found, in a few words. */
  gloss: string;
}

/**
 * The parameter types hold every row to known check ids and levels, so a misspelt one does not
 * compile. Because the return type is FindingCodeEntry, the `as const` on the groups below makes
 * their properties readonly but does not narrow levels to the literals written: the type of a row
 * still says any FindingLevel.
 */
const entry = (check: CheckId | null, levels: readonly FindingLevel[], gloss: string): FindingCodeEntry => ({
  check,
  levels,
  gloss,
});

/**
 * Raised by containerCheck, apart from CONTAINER_DEVICE_RECORDED, which inferDevice appends to the
 * same record. The SCAN codes are reached through SCAN_FAULTS. A run of containerCheck closes with
 * exactly one of CONTAINER_DAMAGED and CONTAINER_INTACT, and reports at most one of the two
 * TRAILING codes, neither of which counts as damage.
 */
const CONTAINER = {
  CONTAINER_NOT_JPEG: entry("container", ["error"], "不是 JPEG 文件（缺少 FFD8）"),
  CONTAINER_SCAN_EXPECTED_FF: entry("container", ["error"], "段之间应为标记字节 0xFF 处是别的字节"),
  CONTAINER_SCAN_BAD_HEADER: entry("container", ["error"], "段头无法解析"),
  CONTAINER_SCAN_ERRORS_OMITTED: entry("container", ["error"], "更多同类结构错误只计数未列出"),
  CONTAINER_SCAN_NO_EOI_AFTER_SOS: entry("container", ["error"], "扫描数据之后找不到 EOI"),
  CONTAINER_SCAN_NO_EOI: entry("container", ["error"], "段序列中找不到 EOI"),
  CONTAINER_EOI_MISSING: entry("container", ["error"], "缺少 EOI 结束标记"),
  CONTAINER_SOF_MISSING: entry("container", ["error"], "缺少 SOF 帧头"),
  CONTAINER_NO_CODED_DATA: entry("container", ["error"], "SOS 之后没有熵编码数据"),
  CONTAINER_EXIF_REPEATED: entry("container", ["error"], "Exif APP1 段不止一个"),
  CONTAINER_ICC_INCOMPLETE: entry("container", ["error"], "ICC 分段有缺失"),
  CONTAINER_ICC_COMPLETE: entry("container", ["ok"], "ICC 分段齐全"),
  CONTAINER_TRAILING_SUBIMAGES: entry("container", ["ok"], "EOI 之后是内嵌子图（多图写法）"),
  CONTAINER_TRAILING_DATA: entry("container", ["info"], "EOI 之后有不属于子图的数据"),
  CONTAINER_DAMAGED: entry("container", ["error"], "容器结构有确定性损坏（汇总）"),
  CONTAINER_INTACT: entry("container", ["ok"], "段结构完整（汇总）"),
  CONTAINER_DEVICE_RECORDED: entry("container", ["info"], "文件记录的机型"),
} as const;

/**
 * A file without the segment gets "info", since a single-picture JPEG needs none. Once a segment
 * is there, an unexpected version is a "warn" and the other deviations are errors. The primary has
 * its own codes because its entry is held to offset 0 and to the real EOI, while a child's offset
 * must lead to a JPEG start. MPF_CHILD_OK speaks for the offset alone; MPF_ALL_VALID covers
 * offsets and lengths.
 */
const MPF = {
  MPF_ABSENT: entry("mpf", ["info"], "没有 MPF 多图段"),
  MPF_INVALID: entry("mpf", ["error"], "MPF 段结构非法"),
  MPF_VERSION_UNEXPECTED: entry("mpf", ["warn"], "MPF 版本不是 0100"),
  MPF_IMAGE_COUNT_MISMATCH: entry("mpf", ["error"], "图像数量标签与 MP Entry 条数不符"),
  MPF_ENTRIES_TRUNCATED: entry("mpf", ["error"], "MP Entry 超出 MPF 段"),
  MPF_PRIMARY_OFFSET: entry("mpf", ["error"], "主图条目的偏移不是 0"),
  MPF_PRIMARY_SIZE: entry("mpf", ["error"], "主图声明长度与实际结束位置不符"),
  MPF_PRIMARY_OK: entry("mpf", ["ok"], "主图条目与 EOI 位置一致"),
  MPF_CHILD_OUT_OF_FILE: entry("mpf", ["error"], "子图偏移超出文件"),
  MPF_CHILD_NOT_SOI: entry("mpf", ["error"], "子图偏移处不是 JPEG 起点"),
  MPF_CHILD_SIZE_OUT: entry("mpf", ["error"], "子图声明长度超出文件"),
  MPF_CHILD_OK: entry("mpf", ["ok"], "子图偏移指向有效 JPEG 起点"),
  MPF_ALL_VALID: entry("mpf", ["ok"], "全部子图偏移与长度有效（汇总）"),
} as const;

/** The TIFF reader's issues, one code each: `EXIF_` and the reader's own code. */
const EXIF_ISSUES = {
  EXIF_TIFF_TOO_SHORT: entry("exifInternal", ["error"], "TIFF 数据不足 8 字节"),
  EXIF_TIFF_BYTE_ORDER: entry("exifInternal", ["error"], "TIFF 字节序标记非法"),
  EXIF_TIFF_MAGIC: entry("exifInternal", ["error"], "TIFF 魔数不是 42"),
  EXIF_IFD0_OFFSET_LOW: entry("exifInternal", ["error"], "IFD0 偏移落在 TIFF 头内"),
  EXIF_IFD0_OFFSET_ODD: entry("exifInternal", ["ok"], "IFD0 偏移为奇数（仅记录）"),
  EXIF_IFD0_OFFSET_OOB: entry("exifInternal", ["error"], "IFD0 偏移越界"),
  EXIF_PTR_OOB: entry("exifInternal", ["error"], "ExifIFD 指针越界"),
  EXIF_PTR_ODD: entry("exifInternal", ["ok"], "ExifIFD 指针为奇数（仅记录）"),
  EXIF_IFD1_OOB: entry("exifInternal", ["error"], "IFD1 偏移越界"),
  EXIF_IFD_LOOP: entry("exifInternal", ["error"], "IFD 循环引用"),
  EXIF_IFD_DEPTH: entry("exifInternal", ["error"], "IFD 嵌套过深"),
  EXIF_IFD_OOB: entry("exifInternal", ["error"], "IFD 偏移越界"),
  EXIF_IFD_HUGE: entry("exifInternal", ["warn"], "IFD 条目数异常大"),
  EXIF_IFD_ENTRIES_OOB: entry("exifInternal", ["error"], "IFD 条目超出 TIFF 范围"),
  EXIF_TAG_DUPLICATE: entry("exifInternal", ["error"], "标签在同一 IFD 内重复"),
  EXIF_TAG_TYPE_UNKNOWN: entry("exifInternal", ["error"], "标签类型码非法"),
  EXIF_TAG_VALUE_OOB: entry("exifInternal", ["error"], "标签值偏移越界"),
  EXIF_TAG_VALUE_ODD: entry("exifInternal", ["ok"], "标签值偏移为奇数（仅记录）"),
  EXIF_TAG_COUNT_ZERO: entry("exifInternal", ["ok"], "标签计数为 0（仅记录）"),
  EXIF_VERSION_AS_ASCII: entry("exifInternal", ["ok"], "版本标签以 ASCII 存放（仅记录）"),
  EXIF_ASCII_NOT_NUL: entry("exifInternal", ["ok"], "ASCII 值未以 NUL 结尾（仅记录）"),
  EXIF_RATIONAL_ZERO_DEN: entry("exifInternal", ["warn"], "有理数分母为 0"),
} as const;

/**
 * The reader's structural codes are spread in ahead of the findings about what the tags say. A
 * name written after the spread that repeats one inside it would replace that row without a
 * compile error, so new names must be checked against EXIF_ISSUES. Some facts are split by size
 * into two codes: capture and digitised times more than 24 hours apart are a conflict at "error",
 * a smaller difference is a "warn". The thumbnail ratio splits at 30%, and a deviation below 3%
 * has no code here.
 */
const EXIF = {
  EXIF_ABSENT: entry("exifInternal", ["info"], "文件不含 EXIF"),
  EXIF_UNREADABLE: entry("exifInternal", ["error"], "EXIF 结构无法解析"),
  ...EXIF_ISSUES,
  EXIF_MAKERNOTE_MISSING: entry("exifInternal", ["warn"], "缺少厂商注释 MakerNote"),
  EXIF_MAKERNOTE_PRESENT: entry("exifInternal", ["ok"], "厂商注释 MakerNote 在位"),
  EXIF_DEVICE_RECOVERED: entry("exifInternal", ["info"], "被抹去的厂商/机型从厂商注释恢复"),
  EXIF_DIGITIZED_CONFLICT: entry("exifInternal", ["error"], "拍摄时间与数字化时间相差超过 24 小时"),
  EXIF_DIGITIZED_DIFFERS: entry("exifInternal", ["warn"], "拍摄时间与数字化时间不一致"),
  EXIF_FILE_TIME_LATER: entry("exifInternal", ["warn"], "EXIF 文件时间晚于拍摄时间一天以上"),
  EXIF_CAPTURE_TIME_MALFORMED: entry("exifInternal", ["warn"], "拍摄时间格式不规范"),
  EXIF_FOCAL_IMPLAUSIBLE: entry("exifInternal", ["error"], "焦距不合理"),
  EXIF_APERTURE_IMPLAUSIBLE: entry("exifInternal", ["error"], "光圈不合理"),
  EXIF_SHUTTER_IMPLAUSIBLE: entry("exifInternal", ["error"], "快门不合理"),
  EXIF_EV_OUT_OF_RANGE: entry("exifInternal", ["warn"], "推算曝光值超出常见范围"),
  EXIF_EXPOSURE_CONSISTENT: entry("exifInternal", ["ok"], "曝光组合自洽"),
  EXIF_SOFTWARE_EDITOR: entry("exifInternal", ["warn"], "Software 标签指向后期软件"),
  EXIF_SOFTWARE_RECORDED: entry("exifInternal", ["ok"], "Software 标签的值"),
  EXIF_THUMBNAIL_ABSENT: entry("exifInternal", ["info"], "没有可用的内嵌缩略图"),
  EXIF_THUMBNAIL_NOT_JPEG: entry("exifInternal", ["error"], "内嵌缩略图不是有效 JPEG"),
  EXIF_THUMBNAIL_SUSPECT: entry("exifInternal", ["warn"], "内嵌缩略图结构有可疑处"),
  EXIF_THUMBNAIL_INTACT: entry("exifInternal", ["ok"], "内嵌缩略图完整"),
  EXIF_THUMBNAIL_RATIO_FAR: entry("exifInternal", ["info"], "缩略图比例与主图相差超过 30%"),
  EXIF_THUMBNAIL_RATIO_NEAR: entry("exifInternal", ["info"], "缩略图比例与主图相差 3%~30%"),
  EXIF_ALL_CONSISTENT: entry("exifInternal", ["ok"], "全部标签通过内部检查（汇总）"),
} as const;

/**
 * Missing data and contradicting data have separate codes: an unrecorded or one-sided size is
 * "info", a size that disagrees is "warn". EXTERNAL_SIZE_MATCH_SWAPPED covers sides that agree
 * once exchanged, such as 4000×3000 in the EXIF against 3000×4000 real pixels. The point (0,0)
 * lies inside the valid GPS range, so it needs its own code beside EXTERNAL_GPS_OUT_OF_RANGE.
 */
const EXTERNAL = {
  EXTERNAL_NO_EXIF: entry("exifExternal", ["info"], "没有 EXIF 可比对"),
  EXTERNAL_SIZE_MATCH: entry("exifExternal", ["ok"], "EXIF 尺寸与真实像素一致"),
  EXTERNAL_ROTATED: entry("exifExternal", ["info"], "Orientation 要求旋转显示"),
  EXTERNAL_SIZE_MATCH_SWAPPED: entry("exifExternal", ["ok"], "EXIF 尺寸与真实像素宽高互换后一致"),
  EXTERNAL_SIZE_MISMATCH: entry("exifExternal", ["warn"], "EXIF 尺寸与真实像素不一致"),
  EXTERNAL_SIZE_ONE_SIDE: entry("exifExternal", ["info"], "EXIF 只记录了单边尺寸"),
  EXTERNAL_SIZE_UNRECORDED: entry("exifExternal", ["info"], "EXIF 没有记录像素尺寸"),
  EXTERNAL_MODIFIED_BEFORE_CAPTURE: entry("exifExternal", ["warn"], "文件修改时间早于拍摄时间"),
  EXTERNAL_MODIFIED_YEARS_LATER: entry("exifExternal", ["info"], "文件修改时间比拍摄时间晚三年以上"),
  EXTERNAL_MODIFIED_NEAR_CAPTURE: entry("exifExternal", ["ok"], "文件修改时间与拍摄时间吻合"),
  EXTERNAL_GPS_OUT_OF_RANGE: entry("exifExternal", ["error"], "GPS 坐标越界"),
  EXTERNAL_GPS_VALID: entry("exifExternal", ["ok"], "GPS 坐标有效"),
  EXTERNAL_GPS_ZERO: entry("exifExternal", ["warn"], "GPS 为 (0,0) 占位值"),
  EXTERNAL_ORIENTATION_INVALID: entry("exifExternal", ["error"], "Orientation 不在 1~8"),
} as const;

/**
 * Several codes here can be raised at more than one level, so a script that needs the severity
 * must read it from the finding and not infer it from the code. The three closing summaries are
 * the opposite, with one level each: HISTOGRAM_NATURAL is "ok", HISTOGRAM_HINT "warn" and
 * HISTOGRAM_SUSPICIOUS "error".
 */
const HISTOGRAM = {
  HISTOGRAM_NOT_DECODED: entry("histogram", ["info"], "像素未解码，无法做分布分析"),
  HISTOGRAM_SATURATED: entry("histogram", ["info"], "画面接近单一色块"),
  HISTOGRAM_BLACK_CLIPPED: entry("histogram", ["warn", "error"], "黑场被裁切"),
  HISTOGRAM_WHITE_CLIPPED: entry("histogram", ["warn", "error"], "白场被裁切"),
  HISTOGRAM_FLAT: entry("histogram", ["warn", "error"], "亮度方差极小"),
  HISTOGRAM_STRETCHED: entry("histogram", ["error"], "双峰间有灰阶空洞（色阶/对比度拉伸）"),
  HISTOGRAM_GAP: entry("histogram", ["warn", "error"], "亮度分布有连续空洞"),
  HISTOGRAM_EMPTY_LEVELS: entry("histogram", ["warn", "error"], "活跃区间内大量灰阶为空"),
  HISTOGRAM_PARITY_BIAS: entry("histogram", ["warn", "error"], "像素值末位偏向奇数或偶数"),
  HISTOGRAM_DOWNSCALED: entry("histogram", ["ok", "warn", "error"], "按降采样像素统计，两条判据未启用"),
  HISTOGRAM_FLAG: entry("histogram", ["ok", "warn", "error"], "分布判据的提示（证据未注明是哪条判据）"),
  HISTOGRAM_NATURAL: entry("histogram", ["ok"], "亮度分布自然（汇总）"),
  HISTOGRAM_HINT: entry("histogram", ["warn"], "分布有轻微加工提示（汇总）"),
  HISTOGRAM_SUSPICIOUS: entry("histogram", ["error"], "分布呈现二次加工指纹（汇总）"),
} as const;

/**
 * An unreadable size is only "info" here because containerCheck already reports a missing SOF as
 * an error. The three FORMAT codes grade one comparison: 6000×4000 reduces to 3:2 and is an exact
 * match, while a picture a few pixels off such a ratio is near. ASPECT_OVERSIZED means more than
 * 20000 pixels on a side, so a side of exactly 20000 does not qualify.
 */
const ASPECT = {
  ASPECT_NO_SIZE: entry("aspect", ["info"], "无法从 SOF 读取尺寸"),
  ASPECT_RESOLUTION: entry("aspect", ["ok"], "分辨率与约简比例"),
  ASPECT_FORMAT_EXACT: entry("aspect", ["ok"], "画幅精确对应常见比例"),
  ASPECT_FORMAT_NEAR: entry("aspect", ["warn"], "画幅接近但不等于常见比例"),
  ASPECT_FORMAT_UNKNOWN: entry("aspect", ["warn"], "画幅不匹配任何常见比例"),
  ASPECT_TINY: entry("aspect", ["warn"], "分辨率极低"),
  ASPECT_OVERSIZED: entry("aspect", ["error"], "单边超过 20000 像素"),
} as const;

/**
 * The single traces come first and the four summaries last. A trace travels as a TraceMark, whose
 * level cannot be "error", so a code used for a mark must not be given that level;
 * SOFTWARE_EDITED, a summary, is the one error in the group. The Software tag also has codes in
 * the EXIF group, because a code belongs to one check.
 */
const SOFTWARE = {
  SOFTWARE_PHOTOSHOP_IRB: entry("software", ["warn"], "Photoshop 资源块（APP13/8BIM）"),
  SOFTWARE_XMP_EDITED: entry("software", ["warn"], "XMP 带有编辑记录"),
  SOFTWARE_XMP: entry("software", ["ok"], "XMP 段（无编辑记录）"),
  SOFTWARE_ADOBE: entry("software", ["info"], "APP14 Adobe 段"),
  SOFTWARE_APP12: entry("software", ["info"], "APP12 段"),
  SOFTWARE_COMMENT: entry("software", ["info"], "注释段（COM）"),
  SOFTWARE_APP13_OTHER: entry("software", ["info"], "其它 APP13 段"),
  SOFTWARE_TAG_EDITOR: entry("software", ["warn"], "Software 标签指向后期软件"),
  SOFTWARE_EDITED: entry("software", ["error"], "多处软件写入标记，判定经过处理（汇总）"),
  SOFTWARE_ONE_TRACE: entry("software", ["warn"], "一处软件痕迹（汇总）"),
  SOFTWARE_GENERIC_SEGMENTS: entry("software", ["warn"], "只有 Adobe/APP12 等通用段（汇总）"),
  SOFTWARE_NONE: entry("software", ["ok"], "没有软件写入标记（汇总）"),
} as const;

/**
 * Raised by compressionCheck. The two BASIS codes exclude each other and need at least one
 * quantisation table; with none, COMPRESSION_NO_QUANT stands in their place. The two errors are
 * reached through QUANT_FAULTS and are what makes the check fail. COMPRESSION_NOT_STANDARD_BASIS
 * leaves the status at "pass", although it costs 2 penalties when there is no table fault.
 */
const COMPRESSION = {
  COMPRESSION_SAMPLING: entry("compression", ["ok"], "分量采样方式"),
  COMPRESSION_QUANT_TABLES: entry("compression", ["ok"], "量化表数量与首值"),
  COMPRESSION_STANDARD_BASIS: entry("compression", ["ok"], "量化表为标准表的等比缩放"),
  COMPRESSION_NOT_STANDARD_BASIS: entry("compression", ["warn"], "量化表不是标准表的等比缩放"),
  COMPRESSION_NO_QUANT: entry("compression", ["info"], "没有量化表"),
  COMPRESSION_HUFFMAN_TABLES: entry("compression", ["ok"], "赫夫曼表数量与符号数"),
  COMPRESSION_QUANT_TRUNCATED: entry("compression", ["error"], "量化表数据被截断"),
  COMPRESSION_QUANT_ID_REPEATED: entry("compression", ["error"], "量化表编号重复"),
} as const;

/**
 * These cover the same embedded picture as the EXIF_THUMBNAIL codes but belong to another check,
 * and the levels differ: a ratio more than 30% off is "warn" here and "info" there.
 * THUMBNAIL_RATIO_NEAR has no lower bound, so a 1% deviation falls under it.
 */
const THUMBNAIL = {
  THUMBNAIL_NO_EXIF: entry("thumbnail", ["info"], "没有 EXIF，无从检查内嵌图"),
  THUMBNAIL_ABSENT: entry("thumbnail", ["info"], "没有内嵌缩略图"),
  THUMBNAIL_NOT_JPEG: entry("thumbnail", ["error"], "内嵌缩略图不是有效 JPEG"),
  THUMBNAIL_INTACT: entry("thumbnail", ["ok"], "内嵌缩略图完整"),
  THUMBNAIL_RATIO_FAR: entry("thumbnail", ["warn"], "主图与缩略图比例偏差超过 30%"),
  THUMBNAIL_RATIO_NEAR: entry("thumbnail", ["ok"], "主图与缩略图比例偏差不超过 30%"),
  THUMBNAIL_LARGER_THAN_MAIN: entry("thumbnail", ["error"], "缩略图比主图大"),
} as const;

/**
 * The check id is "container2" although the codes start with INTERCHANGE, so the check must be
 * read from the row and not cut from the code's prefix. INTERCHANGE_ICC_INCOMPLETE is the only
 * error, hence the only finding that can fail container2Check.
 */
const INTERCHANGE = {
  INTERCHANGE_NO_ICC: entry("container2", ["info"], "没有 ICC 色彩配置"),
  INTERCHANGE_ICC_INCOMPLETE: entry("container2", ["error"], "ICC 分段有缺失"),
  INTERCHANGE_ICC_COMPLETE: entry("container2", ["ok"], "ICC 分段齐全"),
  INTERCHANGE_ICC_ORDER: entry("container2", ["warn"], "ICC 分段不从第 1 段开始"),
  INTERCHANGE_APP0: entry("container2", ["ok"], "APP0 段的标识"),
  INTERCHANGE_NO_APP0: entry("container2", ["info"], "没有 APP0（JFIF）段"),
  INTERCHANGE_XMP_REPEATED: entry("container2", ["warn"], "XMP 段不止一个"),
  INTERCHANGE_XMP_SINGLE: entry("container2", ["ok"], "一个 XMP 段"),
  INTERCHANGE_JFIF_WITH_ADOBE: entry("container2", ["info"], "JFIF 与 Adobe APP14 并存"),
} as const;

/** Every finding code, grouped by check in the checks' order. */
export const FINDING_CODES = {
  ...CONTAINER,
  ...MPF,
  ...EXIF,
  ...EXTERNAL,
  ...HISTOGRAM,
  ...ASPECT,
  ...SOFTWARE,
  ...COMPRESSION,
  ...THUMBNAIL,
  ...INTERCHANGE,
  FINDINGS_NOT_LISTED: entry(null, ["ok", "info", "warn", "error"], "更多发现只按级别计数未逐条列出"),
} as const satisfies Record<string, FindingCodeEntry>;

/**
 * The union of the literal key names. It stays exact because the table uses `satisfies`;
 * annotating it as a Record keyed by string would widen this type to string. Tables such as
 * SCAN_FAULTS then stop compiling when a code they name is renamed or removed.
 */
export type FindingCode = keyof typeof FINDING_CODES;
