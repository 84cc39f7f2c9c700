// The thumbnail check and the histogram check.
import { describe, expect, it } from "vitest";
import { analyze } from "../../core/07-credit";
import { analyzeImageData, type HistogramEvidence } from "../../core/06-histogram";
import { fixed } from "../../core/format";
import { camera, cameraExif, smallJpeg } from "../fixtures/camera";
import { concat } from "../fixtures/jpeg";
import { EOI, SOI, bytes, sos } from "../fixtures/jpeg-meta";
import { band, bump, greyPixels, merge } from "../fixtures/pixels";

/**
 * Runs the whole credit analysis on small pictures built in memory and pins what two of its checks
 * report: status, finding texts, codes, metrics and effect on the score. Each test builds a camera
 * JPEG, changes one thing about it or hands in a histogram record, calls analyze, and picks one
 * check out of the result by its id. The thumbnail tests vary the bytes of the file itself. The
 * histogram tests keep the file fixed and vary only the evidence passed alongside it, so the
 * pixels measured are not those of the JPEG.
 */
type Result = ReturnType<typeof analyze>;
const check = (r: Result, id: string) => r.checks.find((c) => c.id === id)!;
/**
 * Joins level and message into one string, so a single array comparison pins severity, wording,
 * order and the absence of extra findings.
 */
const texts = (r: Result, id: string) => check(r, id).findings.map((f) => `${f.level} ${f.message}`);

describe("thumbnail check", () => {
  it.each([
    ["no EXIF block", { exifSegment: null }, ["info 没有 EXIF，无法检查内嵌图"]],
    [
      "no thumbnail",
      { thumbnail: null },
      ["info 文件不含内嵌缩略图（手机直出与社交转存常见，本项不参与扣分）"],
    ],
  ])("is unknown with %s", async (_name, spec, findings) => {
    const r = analyze(await camera(spec));
    expect(check(r, "thumbnail").status).toBe("unknown");
    expect(texts(r, "thumbnail")).toEqual(findings);
  });

  it.each([
    [160, 120, "ok 主图与缩略图比例偏差 0.0%（属常见裁剪差异）"],
    [160, 112, "ok 主图与缩略图比例偏差 7.1%（属常见裁剪差异）"],
    [160, 90, "warn 主图与缩略图比例偏差 33.3%（偏大，但相机机内裁剪/黑边也会造成，仅作记录）"],
  ])("a %d×%d thumbnail in a 640×480 picture passes with a positive", async (w, h, ratio) => {
    // The picture is 4:3, about 1.333. A 160×112 thumbnail is about 1.429, which is 7.1% wider,
    // and 160×90 is about 1.778, or 33.3% wider. Even that last row only warns: status and score
    // stay the same for all three.
    const thumb = await smallJpeg(w, h);
    const r = analyze(await camera({ thumbnail: thumb }));
    expect(texts(r, "thumbnail")).toEqual([
      `ok 内嵌缩略图完整：IFD1，${thumb.length} 字节，${w}×${h}`,
      ratio,
    ]);
    expect(check(r, "thumbnail").status).toBe("pass");
    expect([r.penalties, r.positives]).toEqual([0, 8]);
  });

  it("a thumbnail whose own scan has errors still passes here", async () => {
    // Dropping the last 40 bytes cuts the tail of the coded data and the end marker but leaves the
    // headers, and with them the dimensions, in place.
    const r = analyze(await camera({ thumbnail: (await smallJpeg()).subarray(0, -40) }));
    expect(check(r, "thumbnail").status).toBe("pass");
  });

  it("fails on a thumbnail that is not a JPEG", async () => {
    // A start marker followed by a lone 0xff: it opens like a JPEG but holds no complete segment
    // after that.
    const r = analyze(await camera({ thumbnail: Uint8Array.of(0xff, 0xd8, 0xff) }));
    expect(check(r, "thumbnail").status).toBe("fail");
    expect(texts(r, "thumbnail")).toEqual(["error 内嵌缩略图不是有效 JPEG，说明该区域被破坏或替换过"]);
    expect(r.evidence).toContain("内嵌缩略图结构损坏");
  });

  it("fails on a thumbnail larger than the main image", async () => {
    // 800×600 is also 4:3, so the ratio finding stays ok at 0.0% and the failure comes from the
    // size comparison alone.
    const thumb = await smallJpeg(800, 600);
    const r = analyze(await camera({ thumbnail: thumb }));
    expect(check(r, "thumbnail").status).toBe("fail");
    expect(texts(r, "thumbnail")).toEqual([
      `ok 内嵌缩略图完整：IFD1，${thumb.length} 字节，800×600`,
      "ok 主图与缩略图比例偏差 0.0%（属常见裁剪差异）",
      "error 缩略图尺寸（800×600）大于主图（640×480），不符合相机写入规律",
    ]);
    expect(r.evidence).toContain("缩略图比主图还大");
    expect(r.penalties).toBe(2);
  });

  it("counts any thumbnail as larger than a frame without a size, with no ratio finding", async () => {
    // Built by hand because the file needs a scan but no frame header, which leaves the main image
    // without dimensions. With no ratio to compute, only the intact-thumbnail finding and the size
    // error remain.
    const r = analyze(concat(SOI, await cameraExif(), sos(), bytes(0x12, 0x34), EOI));
    expect(check(r, "thumbnail").status).toBe("fail");
    expect(texts(r, "thumbnail").map((t) => t.split(" ")[0])).toEqual(["ok", "error"]);
  });
});

describe("histogram check", () => {
  const evidence = (levels: Record<number, number>, scaled = false) =>
    analyzeImageData(greyPixels(levels, scaled));
  // Leaving the argument out passes histogram as undefined, which is the "no evidence" case.
  const run = async (histogram?: HistogramEvidence) => analyze(await camera(), { histogram });

  it.each([
    ["no evidence", undefined],
    ["evidence without pixels", analyzeImageData(greyPixels({}))],
  ])("is unknown with %s, without metrics", async (_name, ev) => {
    const r = await run(ev);
    const c = check(r, "histogram");
    expect(c.status).toBe("unknown");
    expect(texts(r, "histogram")).toEqual([
      "info 当前运行环境无法解码像素做分布分析（本项判为「未知」，不影响其它判据）",
    ]);
    expect(c.metrics).toBeUndefined();
    expect(r.summary.decodingSupported).toBe(false);
  });

  it("a single-level picture is unknown, with its metrics", async () => {
    const r = await run(evidence({ 128: 5000 }));
    const c = check(r, "histogram");
    expect(c.status).toBe("unknown");
    expect(texts(r, "histogram")).toEqual(["info 画面几乎是单一色块，无法做分布判断"]);
    expect(c.metrics).toMatchObject({ verdict: "saturated", pixels: 5000 });
    expect(r.summary.decodingSupported).toBe(true);
  });

  it("a saturated record without flags gets the fallback text", async () => {
    // The verdict stays saturated while the flag that would supply the message is gone, so the
    // check has to word the finding itself.
    const ev = { ...evidence({ 128: 5000 }), flags: [] };
    expect(texts(await run(ev), "histogram")).toEqual(["info 画面接近单一色块，无法做分布判断"]);
    expect(check(await run(ev), "histogram").findings[0].code).toBe("HISTOGRAM_SATURATED");
  });

  it("flags handed in without the rules that raised them are coded as such", async () => {
    // blackened is declared further down. Reading it here works because the test callback runs
    // only after the describe body has finished; read directly in that body, it would throw.
    const ev = evidence(blackened);
    // The cast gets a record without flagCodes past the type. The message must not change; only
    // the specific code gives way to the generic HISTOGRAM_FLAG.
    const r = await run({ ...ev, flagCodes: undefined } as unknown as HistogramEvidence);
    expect(texts(r, "histogram")).toEqual(texts(await run(ev), "histogram"));
    expect(check(r, "histogram").findings.map((f) => f.code)).toEqual(["HISTOGRAM_FLAG", "HISTOGRAM_HINT"]);
  });

  // These pixel sets must be declared before the table below, since its rows are evaluated while
  // the tests are being collected.
  const natural = bump(128, 60, 10);
  // a bump over every level from 1 to 255, with a fifth of the pixels at pure black
  const wide = bump(128, 127, 1);
  // A quarter of the existing total becomes a fifth of the new one: 1000 pixels plus 250 black
  // ones gives 250 / 1250 = 20%.
  const blackened = merge(wide, { 0: Object.values(wide).reduce((a, b) => a + b, 0) / 4 });
  it.each([
    ["natural, full size", evidence(natural), "pass", 0, 1, ["HISTOGRAM_NATURAL"]],
    [
      "natural, downscaled: the scaling note at level ok",
      evidence(natural, true),
      "pass",
      0,
      1,
      ["HISTOGRAM_DOWNSCALED", "HISTOGRAM_NATURAL"],
    ],
    [
      "20 % pure black: a hint",
      evidence(blackened),
      "pass",
      1,
      0,
      ["HISTOGRAM_BLACK_CLIPPED", "HISTOGRAM_HINT"],
    ],
    [
      "even levels only over a wide spread: suspicious",
      evidence(band(20, 230, 40, 2)),
      "fail",
      2,
      0,
      ["HISTOGRAM_EMPTY_LEVELS", "HISTOGRAM_PARITY_BIAS", "HISTOGRAM_SUSPICIOUS"],
    ],
  ])("%s", async (_name, ev, status, penalty, positive, codes) => {
    // The same file without a histogram, so the differences in penalties and positives below are
    // the histogram's share alone.
    const base = analyze(await camera());
    const r = await run(ev);
    const c = check(r, "histogram");
    expect(c.status).toBe(status);
    // Every flag of a record takes one level, set by the verdict and score, not by the flag
    // itself. That is why the downscaling note on a natural picture appears as ok.
    const level = ev.verdict === "natural" ? "ok" : ev.score >= 2 ? "error" : "warn";
    const closing = {
      natural: `ok 亮度分布自然：均值 ${fixed(ev.mean, 1)}，σ=${fixed(ev.std, 1)}，裁切 ${fixed((ev.clipLow + ev.clipHigh) * 100, 1)}%，无灰阶空洞`,
      hint: "warn 分布存在轻微加工提示（详见上方条目）",
      suspicious: "error 像素分布呈现明显的二次加工指纹",
    }[ev.verdict as "natural" | "hint" | "suspicious"];
    expect(texts(r, "histogram")).toEqual([...ev.flags.map((f) => `${level} ${f}`), closing]);
    expect(c.findings.map((f) => f.code)).toEqual(codes);
    expect(r.penalties - base.penalties).toBe(penalty);
    expect(r.positives - base.positives).toBe(positive);
    expect(r.evidence.includes("直方图分布呈现加工指纹")).toBe(status === "fail");
    // Object.keys keeps insertion order, so this pins the order of the metrics as well as their
    // names.
    expect(Object.keys(c.metrics!)).toEqual([
      "mean",
      "std",
      "clipLow",
      "clipHigh",
      "maxGap",
      "emptyRatio",
      "peakCount",
      "lsbBias",
      "verdict",
      "scaled",
      "pixels",
    ]);
    expect(c.metrics).toMatchObject({ verdict: ev.verdict, scaled: ev.scaled, pixels: ev.pixels });
  });

  // The table derives its expected texts from each record's own verdict, so the verdicts are
  // pinned separately here.
  it("the fixtures reach the verdicts they are named for", () => {
    expect(evidence(natural).verdict).toBe("natural");
    expect(evidence(natural, true).flags).toHaveLength(1);
    expect(evidence(blackened).verdict).toBe("hint");
    expect(evidence(band(20, 230, 40, 2)).verdict).toBe("suspicious");
  });
});
