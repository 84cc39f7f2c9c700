// The grader's rule table. Each rule names a condition on the card and the highest grade a card
// that meets it can get; the grade is the lowest of those, and the rules at that grade decide it.
// Conditions, reasons and headlines are the table that /rules and /pvapi/rules.json publish, and
// service/README.md explains. A rule that goes keeps its id unused, so an id never changes meaning.
import type { CheckId } from "../core/07-credit/record";
import { num } from "../core/format";
import type { CardFacts } from "./card";
import { signalReason } from "./signals";

export type Grade = 1 | 2 | 3 | 4 | 5;

export const LABELS: Record<Grade, string> = {
  1: "不是原图",
  2: "存在疑点",
  3: "无法判定",
  4: "很可能是原图",
  5: "相机原图",
};

/** The check names used in headlines. */
export const CHECK_NAMES: Record<CheckId, string> = {
  container: "容器结构",
  mpf: "多图索引（MPF）",
  exifInternal: "EXIF 内部一致性",
  exifExternal: "EXIF 外部一致性",
  histogram: "像素直方图",
  aspect: "长宽比",
  software: "第三方软件痕迹",
  compression: "压缩指纹",
  thumbnail: "内嵌缩略图",
  container2: "交换格式",
};

export interface Band {
  grade: Grade;
  /** Inclusive bounds of the credibility percentage for this grade. */
  low: number;
  high: number;
  /** How the number is found inside the band, in words. */
  formula: string;
  value: (f: CardFacts) => number;
}

const unknownCount = (f: CardFacts) => 10 - f.known;

/** Definite evidence against the file: checks that failed or report an error, and strong signals. */
export const defects = (f: CardFacts): number => f.defective.length + f.signals.strong.length;

/** `confidence` is how credible the photo is: the grade's band, moved by the evidence. */
export const BANDS: Record<Grade, Band> = {
  1: {
    grade: 1,
    low: 0,
    high: 19,
    formula: "19 − 4 ×（确定性问题数 − 1）",
    value: (f) => 19 - 4 * (defects(f) - 1),
  },
  2: { grade: 2, low: 20, high: 39, formula: "39 − 3 × 扣分", value: (f) => 39 - 3 * f.penalties },
  3: {
    grade: 3,
    low: 40,
    high: 59,
    formula: "59 − 3 × 扣分 − 2 × 未能检查的项数",
    value: (f) => 59 - 3 * f.penalties - 2 * unknownCount(f),
  },
  4: {
    grade: 4,
    low: 60,
    high: 79,
    formula: "79 − 3 × 扣分 − 2 × 未能检查的项数",
    value: (f) => 79 - 3 * f.penalties - 2 * unknownCount(f),
  },
  5: { grade: 5, low: 80, high: 99, formula: "80 + 2 × 加分", value: (f) => 80 + 2 * f.positives },
};

export interface Rule {
  id: string;
  /** The highest grade a card that meets the condition can get. */
  grade: Grade;
  /** The condition, in words. */
  when: string;
  /** Why the condition limits the grade so far. */
  reason: string;
  test: (f: CardFacts) => boolean;
  headline: (f: CardFacts) => string;
}

const warned = (f: CardFacts, id: CheckId) => f.checks[id].warns > 0;
const warnedChecks = (f: CardFacts) => (Object.keys(f.checks) as CheckId[]).filter((id) => warned(f, id));

function defectNames(f: CardFacts): string[] {
  return [
    ...f.defective.map((id) => `「${CHECK_NAMES[id]}」`),
    ...f.signals.strong.map((code) => `「${signalReason(code)}」`),
  ];
}

function oneDefect(f: CardFacts): string {
  const [id] = f.defective;
  if (id) {
    const what = f.checks[id].status === "fail" ? "未通过" : "报告了确定性错误";
    return `「${CHECK_NAMES[id]}」${what}：文件有被改写的迹象，结论请谨慎采信`;
  }
  return `深度取证发现强信号「${signalReason(f.signals.strong[0])}」：文件有被改写的迹象，结论请谨慎采信`;
}

/** What could not be checked, for headlines that say what passed. */
function notChecked(f: CardFacts): string {
  const mpfNotApplicable = f.checks.mpf.status === "unknown" && !f.hasMpf;
  const others = unknownCount(f) - (mpfNotApplicable ? 1 : 0);
  const parts = [
    ...(mpfNotApplicable ? ["单图文件不适用多图索引检查"] : []),
    ...(others > 0 ? [`${num(others)} 项未能检查`] : []),
  ];
  return parts.length > 0 ? `（${parts.join("；")}）` : "";
}

export const RULES: readonly Rule[] = [
  {
    id: "R1",
    grade: 1,
    when: "「容器结构」检查未通过",
    reason:
      "相机写出的 JPEG 结构完整、可被完整解析。结构性损坏意味着文件被截断或被粗糙地改写，无论哪种都不是相机原样保存的文件。",
    test: (f) => f.checks.container.status === "fail",
    headline: () => "JPEG 段结构存在确定性损坏，这不是相机原样保存的文件",
  },
  {
    id: "R2",
    grade: 1,
    when: "「第三方软件痕迹」检查未通过",
    reason:
      "这项检查只在容器里同时出现两处以上软件写入标记（或一处编辑器标记加一处通用段）时才不通过：文件经过了这类软件。",
    test: (f) => f.checks.software.status === "fail",
    headline: () => "容器里留有多处第三方软件写入的标记，这张图经过了软件处理",
  },
  {
    id: "R3",
    grade: 1,
    when: "至少 2 处确定性问题：未通过的检查、报告了错误级条目的检查、强取证信号，合计 ≥ 2",
    reason: "两条互相独立的确定性证据各自指向改动，不再有“原样未动”的余地。",
    test: (f) => defects(f) >= 2,
    headline: (f) =>
      `发现 ${num(defects(f))} 处确定性问题（${defectNames(f).join("、")}），多条独立证据都指向文件被改动过`,
  },
  {
    id: "R4",
    grade: 2,
    when: "恰好 1 处确定性问题（未通过的检查、报告了错误级条目的检查或强取证信号）",
    reason:
      "一处确定性缺陷足以否定“相机原图”，但单独一处可能有无害的来源（转存工具改写了一个段、少见的相机写法），所以是“存在疑点”而不是“不是原图”。",
    test: (f) => defects(f) === 1,
    headline: oneDefect,
  },
  {
    id: "R5",
    grade: 2,
    when: "「第三方软件痕迹」报告了指向编辑软件的标记（Software 标签、XMP CreatorTool、XMP 编辑历史或 Photoshop 资源块）：该项有 2 条以上警告",
    reason:
      "一处指向编辑软件的标记让该项给出两条警告（标记本身，和“单条不足以判定”的提示）；只有 Adobe/APP12 通用段（部分相机也会写）时只有一条。编辑软件写下的名字是证据，不是噪声。",
    test: (f) => f.checks.software.warns >= 2,
    headline: () => "「第三方软件痕迹」里有指向编辑软件的标记，这张图经过了软件处理后保存",
  },
  {
    id: "R6",
    grade: 3,
    when: "文件没有任何 EXIF 元数据",
    reason:
      "相机总会写 EXIF。没有 EXIF 的文件经过了截图、聊天软件转存或剥离元数据的导出（早于 EXIF 的老相机也会这样）；来源已无从证明，但缺失本身不是改动的证据。",
    test: (f) => !f.hasExif,
    headline: () => "文件里没有任何 EXIF 元数据，来源无从佐证（截图、转存或导出时被剥离都会这样）",
  },
  {
    id: "R7",
    grade: 3,
    when: "「EXIF 外部一致性」有警告",
    reason: "EXIF 记录的尺寸、时间或定位与文件本身对不上（缩放、裁剪后未同步元数据，或软件写入的占位值）。",
    test: (f) => warned(f, "exifExternal"),
    headline: () => "EXIF 记录的内容与文件本身对不上（尺寸、时间或定位），无法确认是相机原图",
  },
  {
    id: "R8",
    grade: 3,
    when: "「内嵌缩略图」有警告",
    reason:
      "相机写入的缩略图与主图来自同一次成像、比例一致；比例相差 30% 以上说明主图在写入缩略图之后被旋转或裁剪过。",
    test: (f) => warned(f, "thumbnail"),
    headline: () => "内嵌缩略图与主图的比例对不上，主图很可能在拍摄后被旋转或裁剪过",
  },
  {
    id: "R10",
    grade: 3,
    when: "扣分 ≥ 4",
    reason: "没有检查项不通过，但可疑迹象累积得太多，不能再说“很可能是原图”。",
    test: (f) => f.penalties >= 4,
    headline: (f) => `没有检查项不通过，但累计有 ${num(f.penalties)} 处可疑迹象，无法确认是相机原图`,
  },
  {
    id: "R11",
    grade: 3,
    when: "没有厂商注释（MakerNote），且扣分 ≥ 2",
    reason: "缺了最强的相机指纹，再加上其它可疑迹象，就无法确认来源。",
    test: (f) => !f.hasMakerNote && f.penalties >= 2,
    headline: () => "缺少厂商注释这份「相机指纹」，另有其它可疑迹象，无法确认是相机原图",
  },
  {
    id: "R12",
    grade: 3,
    when: "至少 1 个中等强度的取证信号",
    reason:
      "中等强度的取证信号只在改动过的文件上出现（相机原图一个也不会引起），但单独一条还不足以定为“存在疑点”，所以是“无法判定”。",
    test: (f) => f.signals.moderate.length >= 1,
    headline: (f) =>
      `深度取证发现 ${num(f.signals.moderate.length)} 处中等强度的疑点（${f.signals.moderate.map(signalReason).join("、")}），无法确认是相机原图`,
  },
  {
    id: "R9",
    grade: 4,
    when: "「压缩指纹」有警告",
    reason:
      "量化表不是“标准表 × 统一质量因子”的写法。不少相机固件用自己的量化表，图像软件重新压缩时也会这样写；真正的重新压缩由深度取证对照同一文件里相机写的缩略图编码表和二次量化痕迹来认定，所以单凭这一条只能判为“很可能是原图”。",
    test: (f) => warned(f, "compression"),
    headline: () => "量化表不是常规编码器的固定写法（不少相机固件如此），没有其它疑点，很可能是相机原图",
  },
  {
    id: "R13",
    grade: 4,
    when: "没有厂商注释（MakerNote）",
    reason:
      "厂商注释是最强的相机指纹；有些厂商不写，编辑软件也常丢掉它，所以缺失既不定罪也不能放行到“相机原图”。",
    test: (f) => !f.hasMakerNote,
    headline: (f) => {
      const n = warnedChecks(f).length;
      return n > 0
        ? `缺少厂商注释这份「相机指纹」，另有 ${num(n)} 项检查给出提示（见检测项目），只能判为很可能是原图`
        : "没有检查项给出提示，但缺少厂商注释这份「相机指纹」，只能判为很可能是原图";
    },
  },
  {
    id: "R14",
    grade: 4,
    when: "有检查项给出警告，或扣分 ≥ 1",
    reason: "各项都通过了，但有引擎自己认为不足以判定编辑的轻微提示。",
    test: (f) => warnedChecks(f).length > 0 || f.penalties >= 1,
    headline: (f) => {
      const n = warnedChecks(f).length;
      const what = n > 0 ? `有 ${num(n)} 项检查给出提示（见检测项目）` : `有 ${num(f.penalties)} 处轻微扣分`;
      return `没有检查项不通过，${what}，很可能是相机原图`;
    },
  },
  {
    id: "R16",
    grade: 4,
    when: "能得出结论的检查少于 7 项",
    reason: "没有问题，但能核对的项目太少（没有像素、没有缩略图、没有多图索引…），不足以完全担保。",
    test: (f) => f.known < 7,
    headline: (f) => `已核对的 ${num(f.known)} 项全部正常，但可核对的项目偏少，很可能是相机原图`,
  },
];

/** The rule that decides when no other rule limits the grade. */
export const ALL_CLEAR: Rule = {
  id: "R0",
  grade: 5,
  when: "以上规则都不适用：没有确定性问题、没有警告与扣分、有 EXIF 与厂商注释、至少 7 项有结论",
  reason: "结构、元数据与压缩指纹都像相机写下的样子。",
  test: () => true,
  headline: (f) =>
    f.known === 10
      ? "十项检查全部通过：结构、元数据与压缩指纹都符合相机直出，未发现改动痕迹"
      : `已核对的 ${num(f.known)} 项全部通过，未发现改动痕迹${notChecked(f)}`,
};
