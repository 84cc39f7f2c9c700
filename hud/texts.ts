// Every text the app shows, in one place. Functions take the run-time values; numbers in them go
// through the engine's one formatter.
import { fixed, num } from "../core/format";

export const STATUS = {
  ready: "就绪",
  analysing: "分析中…",
  failed: "分析失败",
  done: "分析完成",
  ungraded: "未取得云端判定",
  noEngine: "引擎加载失败",
} as const;

export const BOOT = {
  noEngine: "核心引擎加载失败",
};

export const INTAKE = {
  pickFailed: (reason: string) => `选择文件失败：${reason}`,
  readFailed: "读取文件失败",
  hostError: (error: string) => `读取失败：${error}`,
  noData: "没有取到文件数据",
  badBase64: "文件数据解析失败",
  empty: "文件内容为空",
  unknown: "无法识别该文件：需要 JPEG 图片、Tosmar证明（.json）或图片版证明（.png）",
  pngNotJpeg:
    "这是一张普通的 PNG 图片，不是相机拍摄的 JPEG，也不是Tosmar的图片版证明。要检验照片，请选择相机直出的 JPEG 文件。",
  notProof:
    "这不是Tosmar可信度证明：文件是 JSON，却没有证明的格式标记。请打开Tosmar导出的 .json 证明文件，或选择 JPEG 照片。",
  proofRead: "已读取可信度证明",
  proofFileFailed: "文件解析失败",
  bridgeFailed: (error: string) => `${error}；已改用系统文件选择方式`,
  bridgeUnusable: "原生接口不可用：手机上装的可能是旧版本，请重新安装新版 APK。已改用浏览器取文件方式",
  defaultName: "image.jpg",
};

export const BRIDGE = {
  noMethod: (name: string) => `原生桥没有该方法：${name}`,
  methodNotFound: (name: string) =>
    `原生接口不可用（${name}）。通常是因为手机上装的是旧版本，请重新安装新版 APK`,
};

/** The picture-proof notice: plain parts and bold parts in reading order. */
export const PNG_NOTICE: [text: string, bold: boolean][] = [
  ["这是一张", false],
  ["图片版证明", true],
  ["。图片本身不带可解析的证明数据，要离线复核对方的结论，请让对方发 ", false],
  [".json", true],
  [" 证明文件。图片上的核验地址可手动输入浏览器打开。", false],
];

export const PNG_VIEW = {
  source: ["来源", "图片版证明（PNG）"],
  nameLabel: "文件名",
  note: ["说明", "图片仅供查看；复核请索取 .json 原件"],
  id: "（见图片）",
};

/** Opening a proof document is not part of this build; the proof view says so instead of pretending. */
export const PROOF_OPEN_MISSING =
  "这是一份 .json 可信度证明，但当前版本还不能打开和校验证明文件；请用命令行 tosmar verify 离线校验。";

export const STAGES = [
  "读取文件头，识别容器格式…",
  "逐段扫描 JPEG 标记流…",
  "解析 EXIF / TIFF 目录树…",
  "核对 MPF 多图绝对偏移…",
  "比对各时间族与曝光参数…",
  "检查第三方软件痕迹…",
  "解析量化表与赫夫曼表…",
  "采样像素亮度分布…",
  "汇总证据并评定可信度…",
];

export const RUN = {
  asking: "向Tosmar请求判定…",
  failedToast: (message: string) => `分析失败：${message}`,
};

export const STATUS_TEXT: Record<string, string> = { pass: "通过", fail: "不通过", unknown: "未知" };

export const HERO = {
  gradeVal: (grade: number) => `可信度 ${num(grade)} / 5 级`,
  passVal: (pass: number, total: number) => `${num(pass)} / ${num(total)} 项通过`,
  pct: (conf: number) => `${num(conf)}%`,
  ungraded: {
    confidence: "未判定",
    tag: "待判定",
    level: "需要联网",
    gradeVal: "可信度未取得",
    head: "以下为本机检查结果",
  },
  evidence: (phrases: string[]) =>
    phrases.length > 0 ? `证据要点：${phrases.join("；")}` : "证据要点：未发现编辑痕迹",
  modified: "提示：该图被本软件修改过",
  modifiedFrom: "该文件原先很可能来自 ",
  modifiedTail: "修改后的文件已不是相机原图。",
  likelyOriginal: "当前文件很可能是以下相机型号的原图：",
  recordedModel: "文件记录的机型为 ",
};

export const CHECKS_TEXT = {
  issues: (n: number) => `发现 ${num(n)} 项需要注意`,
  issuesRest: (clean: number, total: number) => `其余 ${num(clean)} 项正常（点开看全部 ${num(total)} 项）`,
  allPass: (total: number) => `全部 ${num(total)} 项检查通过（点开看明细）`,
  chips: (m: {
    mean: number;
    std: number;
    clip: number;
    maxGap: number;
    pixels: number;
    scaled: boolean;
  }) => [
    `均值 ${fixed(m.mean, 1)}`,
    `σ ${fixed(m.std, 1)}`,
    `裁切 ${fixed(m.clip * 100, 1)}%`,
    `空洞 ${num(m.maxGap)} 级`,
    `采样 ${num(m.pixels)}px${m.scaled ? "（已降采样）" : ""}`,
  ],
  findingGroup: (title: string, status: string) => `${title} · ${status}`,
  findingLine: (level: string, message: string) => `[${level.toUpperCase()}] ${message}`,
};

export const FILE_INFO = {
  none: "—",
  resolution: (w: number, h: number) => `${num(w)} × ${num(h)}`,
  ratio: (w: number, h: number) => `${num(w)}:${num(h)}`,
  progressive: "渐进式",
  baseline: "基线式",
  yes: "有",
  no: "无",
  noExif: "无（可能被剥离）",
  makerNote: (len: number) => `在位 · ${num(len)} 字节`,
  makerNoteMissing: "缺失",
  quant: (n: number, standard: boolean) => `${num(n)} 张${standard ? " · 基于标准表" : " · 非标准表"}`,
  samplingUnknown: "采样未知",
  tally: (pen: number, pos: number) => `扣分 ${num(pen)} · 加分 ${num(pos)}`,
  statuses: (p: number, f: number, u: number) => `通过 ${num(p)} · 不通过 ${num(f)} · 未知 ${num(u)}`,
  elapsed: (ms: number) => `${num(ms)} ms`,
  groups: {
    file: "文件",
    image: "图像规格",
    device: "拍摄设备",
    time: "拍摄时间与软件",
    meta: "EXIF 与元数据",
    compression: "压缩指纹",
    tally: "判定构成",
  },
  labels: {
    name: "文件名",
    size: "文件大小",
    sha: "SHA-256",
    resolution: "分辨率",
    ratio: "长宽比",
    scan: "扫描方式",
    make: "制造商",
    model: "机型",
    taken: "拍摄时间",
    software: "后期软件",
    exif: "EXIF",
    makerNote: "厂商注释",
    mpf: "MPF 多图",
    quant: "量化表",
    sampling: "色度采样",
    tally: "扣分 / 加分",
    statuses: "通过情况",
    elapsed: "分析耗时",
  },
};

export const VERDICT = {
  noModule: "本机引擎缺少云端判分模块",
  noCard: (message: string) => `无法生成体检单（${message}）`,
  offline: "网络不可达",
  failed: "云端判定失败",
  requesting: "正在向Tosmar请求判定…",
  serverPrefix: "由Tosmar判定 · 证书编号 ",
  none: "未判定 · 需要联网",
  proofUngraded: "未经Tosmar判定",
  proofUngradedTail: "（出证时未取得Tosmar回执）",
  proofGradeTail: (level: string) => ` 级（${level}）`,
  proofGradeValue: (grade: number, level: string) => `${num(grade)} 级\u3000${level}`,
};

export const GRADE_WORDS: Record<number, string> = {
  1: "NOT ORIGINAL",
  2: "SUSPICIOUS",
  3: "UNDETERMINED",
  4: "LIKELY ORIGINAL",
  5: "ORIGINAL",
};

export const PREFS = {
  on: "已开启",
  off: "已关闭",
};

export const NOT_BUILT = {
  proofMine: "生成证明的功能尚未在此版本中提供",
  lookup: "按证书编号查询的功能尚未在此版本中提供",
  settings: "主题、强调色与检查更新尚未在此版本中提供；下面的提示与动效开关可用。",
};
