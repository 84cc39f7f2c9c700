// The external EXIF check and the aspect check.
import { describe, expect, it } from "vitest";
import { analyze } from "../../core/07-credit";
import { parseDate } from "../../core/05-repair";
import { camera, CAPTURE, T } from "../fixtures/camera";
import { concat } from "../fixtures/jpeg";
import { bytes } from "../fixtures/jpeg-meta";
import { LONG, RATIONAL, SHORT, miniJpeg, type EntrySpec } from "../fixtures/tiff";

type Result = ReturnType<typeof analyze>;
const check = (r: Result, id: string) => r.checks.find((c) => c.id === id)!;
/**
 * Puts level and wording in one string, so a finding that keeps its text but changes severity
 * still fails. The detail field is not compared.
 */
const texts = (r: Result, id: string) => check(r, id).findings.map((f) => `${f.level} ${f.message}`);
/**
 * Milliseconds in a day, the unit of the timestamps passed as lastModified.
 */
const DAY = 86400000;

/**
 * An argument left undefined yields no entry at all, which differs from an entry holding 0.
 * recorded(640) therefore gives PixelX alone.
 */
const recorded = (x?: number, y?: number, orientation?: number): EntrySpec[] => [
  ...(x === undefined ? [] : [{ tag: T.PixelX, type: LONG, value: [x] }]),
  ...(y === undefined ? [] : [{ tag: T.PixelY, type: LONG, value: [y] }]),
  ...(orientation === undefined ? [] : [{ tag: T.Orientation, type: SHORT, value: [orientation] }]),
];

// The last column says whether the size comparison keeps its positive. Only the mismatch loses it,
// although its status is still pass. In the crosswise decoder case the fixture's frame is still
// 640×480, so agreement with 4000×3000 shows that a usable decoded size takes precedence over the
// frame header.
describe("external EXIF check: recorded size against the true size", () => {
  it.each([
    ["equal", recorded(640, 480), undefined, ["ok EXIF 记录尺寸 640×480 与真实像素一致"], "pass", true],
    [
      "equal, with an orientation that rotates the display",
      recorded(640, 480, 6),
      undefined,
      ["ok EXIF 记录尺寸 640×480 与真实像素一致", "info Orientation=6 表示需要旋转显示，尺寸本身仍一致"],
      "pass",
      true,
    ],
    [
      "crosswise to the decoder's size (it applied the orientation)",
      recorded(4000, 3000, 6),
      { width: 3000, height: 4000 },
      ["ok EXIF 记录尺寸 4000×3000 与真实像素一致（宽高方向互换，对应 Orientation=6，属正常写法）"],
      "pass",
      true,
    ],
    [
      "crosswise without an orientation tag",
      recorded(480, 640),
      undefined,
      ["ok EXIF 记录尺寸 480×640 与真实像素一致（宽高方向互换，对应 Orientation=?，属正常写法）"],
      "pass",
      true,
    ],
    [
      "different (resized without updating the metadata)",
      recorded(4000, 3000),
      undefined,
      ["warn EXIF 记录尺寸 4000×3000 与真实像素 640×480 不一致（画面被缩放或裁剪后未同步元数据）"],
      "pass",
      false,
    ],
    [
      "a decoded size of zero falls back to the frame header",
      recorded(640, 480),
      { width: 0, height: 0 },
      ["ok EXIF 记录尺寸 640×480 与真实像素一致"],
      "pass",
      true,
    ],
    [
      "only one side recorded",
      recorded(640),
      undefined,
      ["info 只记录了单边尺寸（640），无法做完整比对"],
      "pass",
      true,
    ],
    [
      "no size recorded",
      recorded(),
      undefined,
      ["info EXIF 没有记录像素尺寸（PixelXDimension/PixelYDimension）"],
      "pass",
      true,
    ],
  ])("%s", async (_name, tags, decoded, expected, status, positive) => {
    // Orientation is stored in IFD0 and the pixel dimensions in the Exif IFD, so the flat tag list
    // has to be split between them.
    const spec = {
      ifd0: tags.filter((e) => e.tag === T.Orientation),
      exif: tags.filter((e) => e.tag !== T.Orientation),
      drop: [] as number[],
    };
    // The camera fixture has values of its own for these tags. Unless an unlisted tag is dropped,
    // the default would remain and the "only one side" and "no size" cases would test nothing.
    if (!tags.some((e) => e.tag === T.PixelX)) spec.drop.push(T.PixelX);
    if (!tags.some((e) => e.tag === T.PixelY)) spec.drop.push(T.PixelY);
    if (!tags.some((e) => e.tag === T.Orientation)) spec.drop.push(T.Orientation);
    const base = analyze(await camera());
    const r = analyze(await camera(spec), { decoded });
    expect(texts(r, "exifExternal")).toEqual(expected);
    expect(check(r, "exifExternal").status).toBe(status);
    // Measured against the unmodified camera file, so the positives of the other checks cancel out
    // and just the size comparison remains.
    expect(base.positives - r.positives).toBe(positive ? 0 : 1);
    expect(r.evidence.includes("EXIF 尺寸与真实像素不符")).toBe(!positive);
  });

  it("has nothing to compare without a parsed EXIF block", async () => {
    // A modification time is supplied on purpose: the single finding expected below shows that the
    // timeline is skipped too when there is no EXIF.
    const r = analyze(await camera({ exifSegment: null }), { lastModified: Date.now() });
    expect(check(r, "exifExternal").status).toBe("unknown");
    expect(texts(r, "exifExternal")).toEqual(["info 没有 EXIF 可比对（无元数据无从外部校验）"]);
  });
});

describe("external EXIF check: file time against capture time", () => {
  const capture = parseDate(CAPTURE)!;
  // The cases sit well inside each band and do not fix the exact limits: 0.3 days early is
  // tolerated, 10 days late is a match, 45 days late says nothing, 1200.4 days is printed rounded
  // as 1200. Only the file two years older than its capture costs a penalty. The expected date
  // uses toLocaleString, so it follows the locale and time zone of the machine running the test.
  it.each([
    ["0.3 days before capture", -0.3, ["ok 文件修改时间与拍摄时间吻合（相差 0.3 天）"], 0],
    ["ten days after", 10, ["ok 文件修改时间与拍摄时间吻合（相差 10.0 天）"], 0],
    ["45 days after", 45, [], 0],
    ["1200 days after", 1200.4, ["info 文件修改时间比拍摄时间晚 1200 天（转存/备份常见）"], 0],
    [
      "two years before capture",
      -730,
      [`warn 文件修改时间（${new Date(capture - 730 * DAY).toLocaleString()}）早于拍摄时间，时间线矛盾`],
      1,
    ],
  ])("%s", async (_name, days, expected, penalty) => {
    const b = await camera();
    const base = analyze(b);
    const r = analyze(b, { lastModified: capture + days * DAY });
    // The check also reports on size and other tags, so the filter keeps just the timeline
    // findings. An empty list means the timeline stayed silent.
    expect(texts(r, "exifExternal").filter((t) => t.includes("文件修改时间"))).toEqual(expected);
    expect(r.penalties - base.penalties).toBe(penalty);
  });

  // A lastModified of 0 counts as not given, not as 1970. The unreadable date has dashes and no
  // time part, whereas EXIF writes colons and a time.
  it.each([
    ["no modification time", { lastModified: 0 }, {}],
    [
      "an unreadable capture time",
      { lastModified: capture },
      { exif: [{ tag: T.DateTimeOriginal, type: 2, value: "2024-05-01" }] },
    ],
  ])("skips the timeline with %s", async (_name, opts, spec) => {
    const r = analyze(await camera(spec), opts);
    expect(texts(r, "exifExternal").filter((t) => t.includes("文件修改时间"))).toEqual([]);
  });
});

describe("external EXIF check: GPS and orientation", () => {
  // Flattens degrees, minutes and seconds into numerator and denominator pairs. Only the seconds'
  // denominator can be set, which is how the zero-denominator case is built.
  const dms = (d: number, m: number, s: number, den = 1) => [d, 1, m, 1, s, den];
  const gps = (lat: number[], lon: number[], type = RATIONAL): EntrySpec[] => [
    { tag: T.GpsLatitude, type, value: lat },
    { tag: T.GpsLongitude, type, value: lon },
  ];

  // 35° 30' 36" is 35 + 30/60 + 36/3600 = 35.51, and 139° 45' is 139.75. The same numbers stored
  // as LONG have no denominators and must give the same position. The (0,0) point is within range,
  // so it gets the ok finding and the warning together and still passes.
  it.each([
    [
      "a valid position",
      gps(dms(35, 30, 36), dms(139, 45, 0)),
      ["ok GPS 坐标有效：35.51000, 139.75000"],
      0,
      "pass",
    ],
    [
      "whole numbers instead of rationals",
      gps([35, 30, 36], [139, 45, 0], LONG),
      ["ok GPS 坐标有效：35.51000, 139.75000"],
      0,
      "pass",
    ],
    [
      "a latitude of 91 degrees",
      gps(dms(91, 0, 0), dms(10, 0, 0)),
      ["error GPS 坐标越界：91.0000, 10.0000"],
      2,
      "fail",
    ],
    [
      "the (0,0) placeholder",
      gps(dms(0, 0, 0), dms(0, 0, 0)),
      ["ok GPS 坐标有效：0.00000, 0.00000", "warn GPS 为 (0,0) 空点，通常是软件写入的占位值"],
      1,
      "pass",
    ],
    // no coordinate, no GPS finding; the 1 is the internal check's zero-denominator warning
    ["seconds with a zero denominator", gps(dms(35, 30, 36, 0), dms(139, 45, 0)), [], 1, "pass"],
  ])("%s", async (_name, entries, expected, penalty, status) => {
    const base = analyze(await camera());
    const r = analyze(await camera({ gps: entries }));
    expect(texts(r, "exifExternal").filter((t) => t.includes("GPS"))).toEqual(expected);
    // Penalties are summed over the whole file, so a penalty raised by another check shows up in
    // this difference as well.
    expect(r.penalties - base.penalties).toBe(penalty);
    expect(check(r, "exifExternal").status).toBe(status);
  });

  // 0 is the case to watch: it is falsy, so a plain truthiness test would treat it as an absent
  // tag and miss the error. 8 is the highest valid value.
  it.each([
    [9, true],
    [0, true],
    [8, false],
  ])("orientation %d", async (orientation, bad) => {
    const r = analyze(await camera({ ifd0: [{ tag: T.Orientation, type: SHORT, value: [orientation] }] }));
    const finding = `error Orientation 值 ${orientation} 不在 1~8 范围内`;
    expect(texts(r, "exifExternal").includes(finding)).toBe(bad);
    expect(check(r, "exifExternal").status).toBe(bad ? "fail" : "pass");
  });
});

describe("aspect check", () => {
  // The ratio is width over height. 4080/3072 is 1.3281, about 0.4% from 4:3, and still counts as
  // exact. 2048/1440 is 1.4222, which is 5.2% below 3:2 and further from 4:3, so the warning names
  // 3:2. 200×150 is 0.03 MP, which is why the size line rounds to 0.0 while the warning prints
  // three decimals.
  it.each([
    [
      4000,
      3000,
      "ok 分辨率 4000×3000（约 12.0 MP，比 4:3）",
      "ok 画幅比例 1.3333 精确对应「4:3 手机/M4/3」",
      [],
      0,
    ],
    [
      4080,
      3072,
      "ok 分辨率 4080×3072（约 12.5 MP，比 85:64）",
      "ok 画幅比例 1.3281 精确对应「4:3 手机/M4/3」",
      [],
      0,
    ],
    [
      6000,
      4000,
      "ok 分辨率 6000×4000（约 24.0 MP，比 3:2）",
      "ok 画幅比例 1.5000 精确对应「3:2 全画幅/APS-C 横拍」",
      [],
      0,
    ],
    [
      3000,
      4000,
      "ok 分辨率 3000×4000（约 12.0 MP，比 3:4）",
      "warn 画幅比例 0.7500 不匹配任何常见成像比例，画面可能被裁剪或拉伸",
      [],
      1,
    ],
    [
      2048,
      1440,
      "ok 分辨率 2048×1440（约 2.9 MP，比 64:45）",
      "warn 画幅比例 1.4222 接近但不精确等于「3:2 全画幅/APS-C 横拍」（偏差 5.2%），可能经过裁剪",
      [],
      1,
    ],
    [
      200,
      150,
      "ok 分辨率 200×150（约 0.0 MP，比 4:3）",
      "ok 画幅比例 1.3333 精确对应「4:3 手机/M4/3」",
      ["warn 分辨率极低（0.030 MP），更像缩略图/截图而非相机原图"],
      1,
    ],
    [
      24000,
      16000,
      "ok 分辨率 24000×16000（约 384.0 MP，比 3:2）",
      "ok 画幅比例 1.5000 精确对应「3:2 全画幅/APS-C 横拍」",
      ["error 单边尺寸超过 20000 像素，超出常见传感器范围"],
      1,
    ],
  ])("%d×%d", (width, height, size, ratio, more, penalty) => {
    const r = analyze(miniJpeg({ width, height }));
    const c = check(r, "aspect");
    expect(texts(r, "aspect")).toEqual([size, ratio, ...more]);
    // Warnings and even the oversize error leave the status at pass; they show in the findings and
    // the penalties.
    expect(c.status).toBe("pass");
    // Built by the same fixture with a plain 4:3 size, so whatever else this minimal JPEG is
    // marked down for cancels out.
    const base = analyze(miniJpeg({ width: 4000, height: 3000 }));
    expect(r.penalties - base.penalties).toBe(penalty);
    // The positive depends on the ratio finding alone: the tiny and the oversized image each cost
    // a penalty but keep it.
    expect(r.positives - base.positives).toBe(ratio.startsWith("ok") ? 0 : -1);
  });

  // The first input is a bare start marker followed by the end marker. In the second the width is
  // known, but without a height there is no ratio to compute.
  it.each([
    ["no frame header", concat(bytes(0xff, 0xd8), bytes(0xff, 0xd9))],
    ["a frame height of 0 (given later by DNL)", miniJpeg({ width: 640, height: 0 })],
  ])("is unknown with %s", (_name, b) => {
    const r = analyze(b);
    expect(check(r, "aspect").status).toBe("unknown");
    expect(texts(r, "aspect")).toEqual(["info 无法从 SOF 读取尺寸，本项跳过"]);
  });

  it("reads the frame header, never the decoder's size", () => {
    // The decoder's 3000×4000 would give 0.7500 and a warning. This is the opposite of the
    // recorded-size comparison above, which prefers the decoded size.
    const r = analyze(miniJpeg({ width: 4000, height: 3000 }), { decoded: { width: 3000, height: 4000 } });
    expect(texts(r, "aspect")[1]).toBe("ok 画幅比例 1.3333 精确对应「4:3 手机/M4/3」");
  });
});
