// The forensic signal codes: stable identifiers the report card, the grader's published rules,
// the app and the CLI share. Each has a plain Chinese reason and the summary class it points to.

export type SignalStrength = "strong" | "moderate" | "weak";

/** What the strongest evidence says happened to the file. */
export type ForensicClass = "none" | "metadataRewritten" | "reencoded" | "pixelsEdited" | "corrupt";

export interface SignalCodeInfo {
  /** Why the code counts against the photo, in words a person understands. */
  reason: string;
  /** The summary class a strong or moderate signal of this code points to. */
  class: ForensicClass;
}

export const SIGNAL_CODES = {
  SCAN_CORRUPT: {
    reason:
      "图像的熵编码数据无法完整解码（解码错误、数据提前结束或重启标记错乱）：文件在编码之后被破坏、截断或拼接过",
    class: "corrupt",
  },
  SCAN_UNUSED_DATA: {
    reason: "扫描数据中夹有解码器用不到的字节：相机编码器不会这样写，常见于拼接或损坏的文件",
    class: "corrupt",
  },
  THUMB_ROTATED: {
    reason: "内嵌缩略图要旋转或翻转后才与主图吻合：主图在拍摄后被旋转或翻转过，缩略图却是原样",
    class: "pixelsEdited",
  },
  THUMB_CONTENT: {
    reason: "内嵌缩略图与主图画面内容不符：主图被裁剪、修改或替换过，缩略图仍是拍摄时的画面",
    class: "pixelsEdited",
  },
  EDGE_UNTRANSFORMED: {
    reason:
      "画面边缘一列（或一行）的块与相邻画面不相关：无损旋转或翻转无法移动不满一个编码单元的边缘，把它原样留下了，画面被旋转或翻转过",
    class: "pixelsEdited",
  },
  GEOMETRY_ROTATED: {
    reason: "EXIF 记录的尺寸与方向描述的是旋转之前的画面：像素被旋转过而元数据未随之更新",
    class: "pixelsEdited",
  },
  GEOMETRY_MISMATCH: {
    reason: "EXIF 记录的像素尺寸与真实画面不符：画面在拍摄后被缩放或裁剪过",
    class: "pixelsEdited",
  },
  DATE_ORIGINAL_ODD: {
    reason: "拍摄时间与文件中其余时间记录都不一致：拍摄时间被单独改过",
    class: "metadataRewritten",
  },
  DATE_FAMILY_SHIFTED: {
    reason: "EXIF 时间族整体偏离了 GPS、XMP、制造商注释等独立记录的时间：时间被整体平移过",
    class: "metadataRewritten",
  },
  ENCODER_REENCODED: {
    reason: "编码指纹（量化表、赫夫曼表、段顺序）与同一文件里相机固件写下的不符：像素被其他编码器重新压缩过",
    class: "reencoded",
  },
  DOUBLE_QUANT: {
    reason: "亮度 DCT 系数直方图呈周期性：像素先后经过两种不同量化表的压缩（二次压缩）",
    class: "reencoded",
  },
  EDITOR_NAMED: {
    reason: "元数据记下了会重新编码像素的图像编辑软件",
    class: "reencoded",
  },
  METADATA_REWRITER: {
    reason: "元数据被导入、传输或图库管理类工具改写过（这类工具不改动像素）",
    class: "metadataRewritten",
  },
  CONTAINER_MISMATCH: {
    reason: "增益图（Ultra HDR）容器目录与 MP 多图索引不符：文件结构在保存后被改写过",
    class: "metadataRewritten",
  },
  REPAIR_MARK: {
    reason: "文件带有本软件的修改标记：它被本软件修复改写过，修复后的结构再完好，也已不是相机原样保存的文件",
    class: "metadataRewritten",
  },
  MAKERNOTE_PREVIEW_EMPTY: {
    reason:
      "制造商注释里的预览图只剩起始位置、长度为 0：相机写下这两项时必定写了预览图，是改写元数据的工具复制字段时把预览图丢掉了",
    class: "metadataRewritten",
  },
  EXIF_REBUILT: {
    reason:
      "EXIF 结构被工具整体重新写出，有制造商注释却缺了相机都会写的互操作目录：元数据被改写过（例如抹掉后又拷回）",
    class: "metadataRewritten",
  },
  EXIF_SERIALISED: {
    reason:
      "EXIF 结构是元数据工具那种逐项重写的规整排布：相机固件按模板写 EXIF，不会这样排布，所以在只造相机的品牌的文件里说明元数据被工具改写过；不少手机原生如此，手机文件里仅作记录，不构成疑点",
    class: "metadataRewritten",
  },
  COLOUR_UNDEFINED: {
    reason:
      "EXIF 说像素的色彩空间由内嵌的色彩描述定义，文件里却没有这份描述：色彩描述文件或互操作目录被剥离过，元数据被改写过",
    class: "metadataRewritten",
  },
  GAINMAP_PRESENT: {
    reason: "文件带有增益图（Ultra HDR），容器目录与 MP 多图索引一致：仅作记录，不构成疑点",
    class: "none",
  },
} as const satisfies Record<string, SignalCodeInfo>;

export type SignalCode = keyof typeof SIGNAL_CODES;

/** Ordering of strengths, strongest first. */
export const STRENGTH_RANK: Readonly<Record<SignalStrength, number>> = { strong: 0, moderate: 1, weak: 2 };

/** The summary class in words, for the app and the CLI. */
export const CLASS_TEXT: Readonly<Record<ForensicClass, string>> = {
  none: "未发现取证疑点",
  metadataRewritten: "元数据被改写过（像素未动）",
  reencoded: "像素被重新编码过",
  pixelsEdited: "像素被编辑过（旋转、裁剪、缩放或修改）",
  corrupt: "编码数据已损坏",
};

/** Strengths in words. */
export const STRENGTH_TEXT: Readonly<Record<SignalStrength, string>> = {
  strong: "强",
  moderate: "中",
  weak: "弱",
};
