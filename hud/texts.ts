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
  partFailed: "引擎组件下载失败，请检查网络后重试",
  partMissing: "引擎组件不完整，请刷新页面后重试",
  versions: (app: string, engine: string) => `（应用 ${app} · 引擎 ${engine}）`,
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

export const DECODE = {
  // The caller hands over megabytes already worked out from the frame size; nothing is converted
  // here. `mb` is the need and `max` the limit. Both are plain numbers, so swapping them compiles
  // and turns the message round.
  refused: (w: number, h: number, mb: number, max: number) =>
    `未解码像素：图像帧 ${num(w)}×${num(h)} 解码约需 ${num(mb)} MB，超过本机上限 ${num(max)} MB，像素统计与预览从略`,
};

export const RUN = {
  asking: "向Tosmar请求判定…",
  failedToast: (message: string) => `分析失败：${message}`,
};

/**
 * Three keys are defined. The Record type promises a string for any key, yet another status reads
 * as undefined at run time, so a new status needs its word here.
 */
export const STATUS_TEXT: Record<string, string> = { pass: "通过", fail: "不通过", unknown: "未知" };

export const HERO = {
  gradeVal: (grade: number) => `可信度 ${num(grade)} / 5 级`,
  passVal: (pass: number, total: number) => `${num(pass)} / ${num(total)} 项通过`,
  // Takes a value already in percent: 87 gives 87%, while a fraction such as 0.87 would be shown
  // as less than one percent. Compare `clip` in `chips`, which is multiplied by 100 first.
  pct: (conf: number) => `${num(conf)}%`,
  ungraded: {
    confidence: "未判定",
    tag: "待判定",
    level: "需要联网",
    gradeVal: "可信度未取得",
    head: "以下为本机检查结果",
  },
  // Phrases are joined by "；" in the order given. An empty list is itself a statement, that no
  // traces of editing were found, so it must not stand for checks that have not run.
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
  // The unknown clause appears only above zero: 10 clean, 2 unknown and 15 in all reads as 10
  // normal, 2 unknown, see all 15, while 0 unknown drops the middle part. `total` is not added up
  // here; the remaining 3 are the issues that `issues` counts.
  issuesRest: (clean: number, unknown: number, total: number) =>
    `其余 ${num(clean)} 项正常${unknown > 0 ? `、${num(unknown)} 项未知` : ""}（点开看全部 ${num(total)} 项）`,
  allPass: (total: number) => `全部 ${num(total)} 项检查通过（点开看明细）`,
  passAndUnknown: (pass: number, unknown: number, total: number) =>
    `${num(pass)} 项检查通过、${num(unknown)} 项未知（点开看全部 ${num(total)} 项）`,
  // Returns five texts in a fixed order. `clip` is a fraction and becomes a percentage here, so
  // 0.034 turns into 3.4, while `mean` and `std` are printed on their own scale. `scaled` adds the
  // note that the pixels were sampled down.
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
  // Prints the two numbers as given and does not reduce them: a picture of 4000 by 3000 must come
  // in as 4 and 3 to read 4:3.
  ratio: (w: number, h: number) => `${num(w)}:${num(h)}`,
  progressive: "渐进式",
  baseline: "基线式",
  yes: "有",
  no: "无",
  noExif: "无（可能被剥离）",
  // A length of 0 would still read as present, so the choice between this and `makerNoteMissing`
  // has to be made before the call.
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
    pixels: "像素解码",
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
  // Without rule names the text is the bare link caption, so no empty list is shown. With rules R1
  // and R2 both are named ahead of the caption, joined by "、".
  rulesLink: (rules: string[]) =>
    rules.length > 0 ? `判分依据：规则 ${rules.join("、")}（查看判分规则）` : "查看判分规则",
  none: "未判定 · 需要联网",
  proofUngraded: "未经Tosmar判定",
  proofUngradedTail: "（出证时未取得Tosmar回执）",
  proofGradeTail: (level: string) => ` 级（${level}）`,
  proofGradeValue: (grade: number, level: string) => `${num(grade)} 级\u3000${level}`,
};

/**
 * Runs from the worst grade at 1 to the best at 5. A grade outside that range, 0 included, gives
 * undefined despite the declared string type.
 */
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

/** Rich text in parts: plain text, or [text] for a bold piece; outside values are escaped on drawing. */
export type Rich = (string | [bold: string])[];

export const DELIVER = {
  encodeFailed: (action: string) => `${action}失败：数据编码出错`,
  notAccepted: "原生保存未受理",
  saving: (action: string) => `${action}正在保存…`,
  nativeFailed: (reason: string) => `原生保存不可用（${reason}）；已改用导出方式`,
  nativeUnusable: "原生保存接口不可用（可能是旧版本 APK），已改用导出方式",
  exported: (fileName: string) => `已导出：${fileName}`,
  // Has no closing full stop, because `savedAlbum` begins with one and can be appended directly.
  saved: (path: string) => `已保存到 ${path}`,
  savedWhere: "所选位置",
  savedAlbum: "。已放入相册的「Tosmar」相册",
  saveFailed: (error: string) => `保存失败：${error}`,
  unknown: "未知原因",
  pictureFolder: "图片版证明",
  // `short` becomes part of the file name unchanged, so it must hold only characters that file
  // names allow. The JSON and the PNG name differ in the extension alone, which keeps the two
  // files of one proof recognisable as a pair.
  jsonName: (short: string) => `Tosmar证明-${short}.json`,
  pngName: (short: string) => `Tosmar证明-${short}.png`,
  save: "保存",
  export: "导出",
};

/**
 * The multi-part entries carry `as Rich` because TypeScript would otherwise infer their one-item
 * arrays as string[] instead of the bold tuple, and the value would not be accepted where Rich is
 * expected.
 */
export const MINE = {
  noReport: "还没有分析结果",
  nothingToExport: "还没有可导出的证明",
  nothingToPublish: "还没有可上报的证明",
  noPicture: "当前环境无法生成图片版证明",
  label: "生成证明",
  hintMarked: '这份文件带着本软件的修改标记；出证明时会一并写明"经本软件修改"',
  hint: "生成一份可离线校验、也可按编号在线查询的可信度证明",
  made: "证明已生成：",
  confidence: (c: number) => `证据置信度 ${num(c)}%`,
  localOnly: "本机检查项已记录",
  target: (repaired: boolean) => `针对${repaired ? "修改后的文件" : "当前文件"}。`,
  repairedBold: "该文件经本软件修改",
  repairedTail: "，这条说明已写入证明本身，核验方能看到。",
  registeredLine: "这份证明已登记到证书服务，图片版上印有编号与核验地址。",
  unregisteredLine: [
    "图片版证明只承载结论与指纹；要能",
    ["独立复核"],
    "，请把 .json 证明文件发给对方。",
  ] as Rich,
  kv: {
    id: "证书编号",
    at: "出具时间",
    engine: "引擎版本",
    image: "图像指纹",
    subject: "结论对象",
    grade: "原图可信度",
    checks: "受测项目",
    proofId: "证明指纹",
  },
  repairedFile: "修改后的文件",
  originalFile: "所选原文件",
  sha: (hex: string) => `SHA-256 ${hex}`,
  tally: (p: number, f: number, u: number) => `${num(p)} 通过 / ${num(f)} 不通过 / ${num(u)} 未知`,
  onlineRegistered: (id: string): Rich => [
    "这份证明",
    ["已登记到证书服务"],
    "，任何人凭编号 ",
    [id],
    " 都能查到它的原始信息（只上传结论与指纹，",
    ["不上传照片本身"],
    "）。",
  ],
  onlineUnregistered: [
    "这份证明",
    ["还没有上传到证书服务"],
    " —— 图片版证明与 JSON 都能离线校验，但别人无法凭编号在线查到它。",
    "\n",
    "只上传",
    ["结论与指纹"],
    "，不会上传照片本身。",
  ] as Rich,
  publishing: "正在上报到证书服务…",
  // The clause about the old number is spread in only when `prevId` is a non-empty string:
  // revision 2 with null reads as the second update, the new number and a full stop. The `as
  // [string]` keeps the old number typed as a bold part instead of a loose string[].
  updated: (revision: number, id: string, prevId: string | null): Rich => [
    "这张图",
    ["之前已登记过"],
    "，本次是",
    ["更新"],
    `（第 ${num(revision)} 次）：证书编号已换为 `,
    [id],
    ...(prevId ? ["，旧编号 ", [prevId] as [string], " 已失效"] : []),
    "。",
  ],
  registered: (id: string): Rich => ["已登记到证书服务：证书编号 ", [id]],
  verified: "（服务端已重算证明指纹并校验通过）",
  anyone: "\u3000现在任何人凭这个编号都能在线查到这份证明。",
  toastUpdated: "这张图已登记过，已更新为最新结论",
  toastRegistered: "已上报到证书服务",
  failedBold: "上报失败：",
  serverSaid: "请求已到达Tosmar，是Tosmar拒绝了这个结果。",
  noConnection: "没能连上Tosmar。",
  localInvalid: "这份证明在本机就没有通过自校验，所以没有发出；请重新生成一份证明再上报。",
  stillValid:
    "证明文件本身是完整的，本地自校验仍然有效；你可以稍后再试，或直接导出 JSON / 图片版证明发给对方。",
  diagnose: [
    "若反复失败，请点下面的「导出诊断包」，把文件发回给开发方 —— 里面含",
    ["本次实际发出的请求体"],
    "与本地算出的指纹，可直接定位分歧。",
  ] as Rich,
  toastFailed: "上报失败",
  noProofInRecord: "这份记录里没有证明内容",
  uploading: "正在上传到证书服务…",
  uploaded: "已上传到证书服务，现在可以在浏览器中查询了",
  uploadFailed: (reason: string) => `上传失败：${reason}`,
  debugBtn: "导出诊断包",
};

export const COPY = {
  idLabel: "Tosmar证书编号",
  linkLabel: "Tosmar查询链接",
  idCopied: "证书编号已复制",
  linkCopied: "查询链接已复制，粘贴到浏览器即可打开",
  nothing: "没有可复制的内容",
  copied: "已复制到剪贴板",
  unsupported: "当前环境不支持自动复制",
  failed: (reason: string) => `复制失败：${reason}`,
  failedManual: "复制失败，请长按手动复制",
  noUrl: "没有可打开的地址",
  openFailed: (reason: string) => `打开浏览器失败：${reason}`,
  blocked: "浏览器拦截了新窗口，请用「复制查询链接」后手动打开",
  cannotOpen: (message: string) => `无法打开：${message}`,
  defaultLabel: "Tosmar",
};

/**
 * `origins` has an entry for each value of `ProofOrigin`, but its type accepts any string, so a
 * new origin would compile without a label here and then read as undefined.
 */
export const VIEW = {
  origins: { generated: "本机生成", imported: "他人发来的文件", remote: "证书服务在线查询" } as Record<
    string,
    string
  >,
  notJson: "这不是有效的证明文件（JSON 解析失败）",
  tamperedBold: "证明校验未通过：",
  tamperedTail: "该文件的内容与它自己记录的指纹不一致，可能被改动过或已损坏 —— 请不要采信其中的结论。",
  matched: "已读取证明并校验通过：",
  mismatchBold: "注意：",
  incompleteBold: "这份存档不含完整判据：",
  incompleteTail: "结论可以看，但它无法被第三方独立复核。",
  legacyBold: "内容完好，但指纹属旧版规则：",
  read: "已读取证明：",
  readTail: "，以下为该证明当时记录的判定结果。",
  kv: {
    origin: "来源",
    at: "出具时间",
    engine: "引擎版本",
    fileName: "图像文件名",
    size: "图像大小",
    image: "图像指纹",
    subject: "结论对象",
    grade: "原图可信度",
    confidence: "证据置信度",
    proofId: "证明指纹",
    registeredId: "登记时指纹",
    recomputedId: "重算指纹",
  },
  notGraded: "未取得",
  pct: (c: number) => `${num(c)}%`,
  badNumber: "证书编号应为 16 位（形如 A1B2-C3D4-E5F6-0718）",
  asking: "正在向证书服务查询…",
  remoteOk: ["来自证书服务的在线记录。服务端已重算指纹并与此证明一致（", ["校验通过"], "）。"] as Rich,
  remoteLegacy: (reason: string): Rich => [
    "来自证书服务的在线记录。",
    ["内容完好，但指纹属旧版规则"],
    "：",
    reason,
  ],
  remoteIncomplete: ["来自证书服务的在线记录。", ["该存档不含完整判据"], "，无法独立复核。"] as Rich,
  remoteTampered: (reason: string): Rich => [["服务端记录的内容与指纹不符："], reason],
  // The line break part separates the failed lookup from the statement about the local copy. That
  // statement says the copy passed its self-check, so the text holds only when that check has
  // succeeded beforehand.
  fallback: (reason: string): Rich => [
    ["在线查询未成功，已回退到本机保存的同一编号证明："],
    reason,
    "\n",
    "下面显示的内容来自本地，且已通过本地自校验。",
  ],
  // Ends with a line break so that an explanation can follow in the same notice, such as
  // `notRegistered` for a missing record or `unreachable` for a connection problem.
  lookupFailed: (reason: string): Rich => [["在线查询失败："], reason, "\n"],
  notRegistered: [
    "该编号在证书服务上没有登记记录 —— 可能对方还没点「上报到证书服务」。若对方只是把",
    ["图片版证明"],
    "发给你，可用「打开图片版证明」查看，并按图上印的核验地址或编号手动查询。",
  ] as Rich,
  unreachable: [
    "网络或服务端暂时不可用。你也可以让对方直接把 ",
    [".json"],
    " 证明文件发给你，用「打开证明文件」查看 —— 那条路完全不依赖网络。",
  ] as Rich,
  // Takes the number that was asked for, not the one in the answer: the sentence says the returned
  // proof does not belong to it.
  otherNumber: (id: string) => `服务端返回的证明不是编号 ${id} 的证明`,
  noProofToUpload: "没有可上传的证明",
  uploaded: (id: string): Rich => [
    "这份证明",
    ["已上传到证书服务"],
    "，现在任何人凭编号 ",
    [id],
    " 都能在线查到（只上传结论与指纹，不上传照片本身）。",
  ],
  emptyInput: "请输入证书编号",
  clipboardEmpty: "剪贴板是空的",
  pasted: "已粘贴，点「查询」继续",
  clipboardFailed: "无法读取剪贴板，请手动输入",
  clipboardMissing: "当前环境不支持读取剪贴板，请手动输入",
  none: "—",
};

export const HISTORY = {
  saveFailed: (reason: string) => `历史记录保存失败：${reason}`,
  storageFull: "本机存储已满",
  indexFailed: "历史索引保存失败（本机存储已满）",
  registered: "已登记",
  remove: "删除",
  removeLabel: (name: string) => `删除 ${name} 的证明记录`,
  ungraded: "未判定",
  grade: (g: number) => `${num(g)} 级`,
  removed: "已删除这条证明记录",
  loadFailed: "读不出这条证明记录",
};

export const LOOK = {
  hintAuto: (dark: boolean) => `当前跟随系统：${dark ? "深色" : "浅色"}。切换手机深色模式会立刻生效。`,
  hintCyber: "霓虹主题：深色底 + 高饱和强调色，适合夜间查看。",
  hintOther: "跟随系统时会随手机的深色模式自动切换。",
  saveFailed: "外观设置保存失败（本机存储已满）",
  reset: "已恢复默认外观",
};

/**
 * `titles` and `go` are looked up by update phase. Phases without an entry, such as available,
 * fall back to `other` in renderUpdate, so a phase added later shows the new-version wording until
 * it gets an entry of its own.
 */
export const UPDATE = {
  titles: {
    checking: "正在检查更新",
    downloading: "正在下载更新",
    ready: "下载完成",
    latest: "已是最新版本",
    error: "检查更新失败",
    need_permission: "需要「安装未知应用」权限",
    installing: "请继续在系统窗口中确认",
    other: "发现新版本",
  } as Record<string, string>,
  version: (v: string) => `新版本 ${v}`,
  current: (v: string) => `当前 ${v}`,
  downloading: "正在下载…",
  // An empty `size` drops the bracketed total: 42 with "12 MB" shows both, 42 with an empty string
  // shows the percentage alone. renderUpdate relies on this when no usable size was reported.
  progress: (pct: number, size: string) => `正在下载… ${num(pct)}%${size ? `（共 ${size}）` : ""}`,
  errorDefault: "检查更新失败，请稍后重试。",
  permissionDefault: "已打开系统设置。请允许「安装未知应用」后回到这里继续安装。",
  latest: (v: string) => `当前已是最新版本（${v}）。`,
  installing: "系统安装窗口已经打开，请在那里点「更新」完成安装。",
  forced: "这是一个必须更新的版本，需要更新后才能继续使用。",
  go: {
    downloading: "正在下载…",
    ready: "安装",
    need_permission: "安装",
    installing: "已在系统窗口中",
    error: "重试",
    checking: "检查中…",
    other: "立即更新",
  } as Record<string, string>,
  later: "稍后",
  close: "关闭",
  mustUpdate: "这是一个必须更新的版本",
  skipped: "已选择稍后更新",
  unsupported: "当前环境不支持应用内更新",
  unknownVersion: "—",
  newVersion: (v: string) => `有新版本 ${v}`,
  internal: (code: number) => `（内部版本 ${num(code)}）`,
  hintHost: (host: string): Rich => ["检查更新会访问 ", [host], " 获取版本信息。", ["照片与结论不会上传。"]],
  hintNone: ["应用内更新只在手机版可用；", ["照片与结论始终不会上传。"]] as Rich,
  hintWeb: ["检查更新会向本站询问有没有新的版本；", ["照片与结论不会上传。"]] as Rich,
};

export const DIAG = {
  purpose: '上报诊断包：把本文件发回给开发方，即可定位"证明指纹与内容不一致"的原因',
  unknown: "(未知)",
  fileName: (short: string) => `Tosmar上报诊断-${short}.json`,
  hint: "诊断包正在导出…",
};
