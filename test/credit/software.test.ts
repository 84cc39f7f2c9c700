// The software traces check and the compression check.
import { describe, expect, it } from "vitest";
import { parseHuffmanStats, parseQuantTables } from "../../core/02-jpeg";
import { analyze } from "../../core/07-credit";
import { camera, T } from "../fixtures/camera";
import { ascii, concat, segment } from "../fixtures/jpeg";
import {
  EOI,
  K1,
  K2,
  SOI,
  app14Adobe,
  bytes,
  dht,
  dqt,
  ijgScaled,
  sof,
  sos,
  toZigzag,
  xmpPacket,
  xmpSegment,
} from "../fixtures/jpeg-meta";
import { ASCII } from "../fixtures/tiff";

type Result = ReturnType<typeof analyze>;
const check = (r: Result, id: string) => r.checks.find((c) => c.id === id)!;
const texts = (r: Result, id: string) => check(r, id).findings.map((f) => `${f.level} ${f.message}`);

const IRB = "Photoshop 资源块（IPTC/8BIM），说明经 Photoshop 系软件处理";
const ADOBE = "APP14 Adobe 段（Adobe 系软件另存时常见）";
/**
 * \x00 takes exactly two hex digits, so the 8 after it already belongs to the `8BIM` signature.
 * The six zero bytes are an empty name and a data length of 0. 0xED is the APP13 marker.
 */
const photoshop = () => segment(0xed, ascii("Photoshop 3.0\x008BIM\x04\x04\0\0\0\0\0\0"));
const history = () => xmpSegment(xmpPacket("<xmpMM:History>x</xmpMM:History>"));
const lightroom = { ifd0: [{ tag: T.Software, type: ASCII, value: "Adobe Photoshop Lightroom" }] };

describe("software traces check", () => {
  // Traces are hard or soft. A single hard trace, or soft ones alone, gives a warning and costs 1
  // with the status at pass; a hard trace joined by a second one, hard or soft, fails and costs 2.
  // The error counts hard traces only, so the resource block with an APP14 segment reads 1.
  // `likelyEdited` is still false in that failing row and turns true with two hard traces. The
  // comment and the other APP13 block enter neither list.
  it.each([
    [
      "nothing at all",
      {},
      "pass",
      ["ok 未发现任何第三方软件写入的标记"],
      { hard: [], soft: [], likelyEdited: false },
    ],
    [
      "an XMP packet without editing traces",
      { segments: [xmpSegment(xmpPacket(""))] },
      "pass",
      ["ok XMP 包（无后期软件标识）", "ok 未发现任何第三方软件写入的标记"],
      { hard: [], soft: [] },
    ],
    [
      "a comment and another APP13 block are only noted",
      { segments: [segment(0xfe, ascii("hello\n  world")), segment(0xed, ascii("IPTC\x01\x02"))] },
      "pass",
      ["info 注释段：hello world", "info APP13 段：IPTC..", "ok 未发现任何第三方软件写入的标记"],
      { hard: [], soft: [] },
    ],
    [
      "only an Adobe APP14 segment",
      { segments: [app14Adobe()] },
      "pass",
      [`info ${ADOBE}`, "warn 存在 Adobe/App12 等通用段，部分相机与系统也会写入，单条不作为编辑证据"],
      { hard: [], soft: [ADOBE] },
    ],
    [
      "one edit history",
      { segments: [history()] },
      "pass",
      [
        "warn XMP 含编辑历史节点（xmpMM:History）",
        "warn 发现 1 处软件痕迹，单条不足以判定为编辑，但值得注意",
      ],
      { hard: ["XMP 含编辑历史节点（xmpMM:History）"], soft: [], likelyEdited: false },
    ],
    [
      "a Photoshop block with an Adobe segment",
      { segments: [photoshop(), app14Adobe()] },
      "fail",
      [`warn ${IRB}`, `info ${ADOBE}`, `error 同时出现 1 处软件写入标记（${IRB}），可判定经过第三方软件处理`],
      { hard: [IRB], soft: [ADOBE], likelyEdited: false },
    ],
    [
      "a Photoshop block with an edit history",
      { segments: [photoshop(), history()] },
      "fail",
      [
        `warn ${IRB}`,
        "warn XMP 含编辑历史节点（xmpMM:History）",
        `error 同时出现 2 处软件写入标记（${IRB}；XMP 含编辑历史节点（xmpMM:History）），可判定经过第三方软件处理`,
      ],
      { likelyEdited: true },
    ],
    [
      "an editor in the Software tag, with an APP12 segment",
      { ...lightroom, segments: [segment(0xec, ascii("Ducky\0"))] },
      "fail",
      [
        "info APP12 段（部分相机/修图 App 会写）",
        'warn Software 标签指向后期软件："Adobe Photoshop Lightroom"',
        "error 同时出现 1 处软件写入标记（Software 标签：Adobe Photoshop Lightroom），可判定经过第三方软件处理",
      ],
      { hard: ["Software 标签：Adobe Photoshop Lightroom"], soft: ["APP12 段（部分相机/修图 App 会写）"] },
    ],
  ])("%s", async (_name, spec, status, findings, traces) => {
    const base = analyze(await camera());
    const r = analyze(await camera(spec));
    const c = check(r, "software");
    expect(texts(r, "software")).toEqual(findings);
    expect(c.status).toBe(status);
    // toMatchObject checks only the keys a row lists, but a listed array must match in full, so
    // `hard: []` means no hard trace at all.
    expect(r.softwareTraces).toMatchObject(traces);
    expect(c.likelyEdited).toBe(r.softwareTraces.likelyEdited);
    expect(r.evidence.includes("容器内存在第三方软件写入标记")).toBe(status === "fail");
    // The cost is read off the expected row: 2 for a failure, 1 for a closing warning, otherwise
    // 0.
    const cost = status === "fail" ? 2 : findings.at(-1)!.startsWith("warn") ? 1 : 0;
    const internal = "ifd0" in spec ? 2 : 0; // the editor in Software also costs the internal EXIF check
    expect(r.penalties - base.penalties).toBe(cost + internal);
    // A warning takes the positive away as well, even though the status is still pass.
    expect(base.positives - r.positives).toBe(cost ? 1 : 0);
  });
});

describe("compression check", () => {
  // DQT stores its values in zigzag order, so the tables are reordered after scaling. Both share
  // one segment. In the IJG scheme quality 90 means 200 − 2 × 90 = 20% of the base table.
  const q90 = () =>
    dqt({ id: 0, values: toZigzag(ijgScaled(K1, 90)) }, { id: 1, values: toZigzag(ijgScaled(K2, 90)) });
  // The default factors are 4:2:0: the first component is sampled twice as densely in both
  // directions as the other two.
  const frame = (
    factors: ReadonlyArray<readonly [number, number]> = [
      [2, 2],
      [1, 1],
      [1, 1],
    ],
  ) => sof({ width: 640, height: 480, factors });
  // `counts` gives the number of codes for each length from 1 to 16 bits. They add up to 12 for
  // the DC table and 162 for the AC table, the symbol totals that HUFFMAN expects.
  const huffman = () =>
    dht(
      { cls: 0, id: 0, counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0] },
      { cls: 1, id: 1, counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 125] },
    );
  const file = (...segs: Uint8Array[]) => concat(SOI, ...segs, sos(), bytes(0x12, 0x34), EOI);
  const first3 = (v: number[]) => v.slice(0, 3).join(",");
  const luma = toZigzag(ijgScaled(K1, 90));
  const chroma = toZigzag(ijgScaled(K2, 90));
  const SAMPLING = "ok 分量采样：4:2:0（常见于相机与手机直出）（2x2 / 1x1 / 1x1）";
  const TABLES = `ok 量化表 2 张（编号 0,1）：8bit/表0 首值 ${first3(luma)}；8bit/表1 首值 ${first3(chroma)}`;
  const HUFFMAN = "ok 赫夫曼表 2 张（DC0:12符号 AC1:162符号）";

  // The irregular table runs 1 + (37k mod 50): 1, 38, then 24 + 1 = 25, and stays within 1 to 50.
  // It costs 2 but the check passes; a repeated id or a truncated table costs the same and fails.
  // An 8-bit table needs 1 header byte and 64 values, 65 in all, so a 64-byte segment is one
  // short, and the fault is reported at offset 0, where the table starts. A missing table is only
  // noted.
  it.each([
    [
      "camera-style tables scaled from the standard ones",
      file(q90(), frame(), huffman()),
      [SAMPLING, TABLES, "ok 量化表符合「标准表 × 统一质量因子」的相机/常规编码器写法", HUFFMAN],
      "pass",
      0,
      null,
    ],
    [
      "tables that are no uniform scaling of the standard table",
      file(
        dqt({ id: 0, values: Array.from({ length: 64 }, (_, k) => 1 + ((k * 37) % 50)) }),
        frame(),
        huffman(),
      ),
      [
        SAMPLING,
        "ok 量化表 1 张（编号 0）：8bit/表0 首值 1,38,25",
        "warn 量化表不符合标准表的等比缩放 —— 通常意味着被图像软件重新编码过",
        HUFFMAN,
      ],
      "pass",
      2,
      "量化表被重新计算过（非标准等比缩放）",
    ],
    [
      "no quantisation table at all",
      file(frame(), huffman()),
      [SAMPLING, "info 未找到量化表（结构异常或该 JPEG 使用了非标准写法）", HUFFMAN],
      "pass",
      0,
      null,
    ],
    [
      "a table id defined twice",
      file(q90(), dqt({ id: 0, values: luma }), frame()),
      [
        SAMPLING,
        `ok 量化表 3 张（编号 0,1,0）：8bit/表0 首值 ${first3(luma)}；8bit/表1 首值 ${first3(chroma)}；8bit/表0 首值 ${first3(luma)}`,
        "ok 量化表符合「标准表 × 统一质量因子」的相机/常规编码器写法",
        "error 量化表编号 0 重复出现（同一张图里重复定义，正常相机不会这样写）",
      ],
      "fail",
      2,
      "量化表结构异常（二次压缩痕迹）",
    ],
    [
      "a table cut short inside its segment",
      file(segment(0xdb, new Uint8Array(64)), frame([[1, 1]])),
      [
        "ok 分量采样：未知（1x1）",
        "info 未找到量化表（结构异常或该 JPEG 使用了非标准写法）",
        "error 量化表数据被截断（段内偏移 0）",
      ],
      "fail",
      2,
      "量化表结构异常（二次压缩痕迹）",
    ],
  ])("%s", (_name, b, findings, status, penalty, evidence) => {
    const r = analyze(b);
    const c = check(r, "compression");
    expect(texts(r, "compression")).toEqual(findings);
    expect(c.status).toBe(status);
    // Other checks may add evidence for such a bare file, so only the phrases about quantisation
    // tables are compared.
    expect(r.evidence.filter((e) => e.startsWith("量化表"))).toEqual(evidence ? [evidence] : []);
    // The base is built by the same helper, so whatever a file without EXIF costs in other checks
    // cancels out.
    const base = analyze(file(q90(), frame(), huffman()));
    expect(r.penalties - base.penalties).toBe(penalty);
  });

  it("counts only the primary image's tables: a headless preview after the EOI keeps its own", () => {
    const primary = file(q90(), frame(), huffman());
    // some cameras store a preview after the EOI behind a broken SOI (00 D8), with its own tables
    const b = concat(primary, bytes(0x00, 0xd8), q90(), huffman(), frame(), sos(), bytes(0x56), EOI);
    const r = analyze(b);
    expect(check(r, "compression").status).toBe("pass");
    // The primary alone is the yardstick: counted in, the preview's ids 0 and 1 would read as
    // repeated definitions and fail the check.
    expect(texts(r, "compression")).toEqual(texts(analyze(primary), "compression"));
    expect(r.compression).toEqual(analyze(primary).compression);
    // the readers themselves still list every table of the file, as inspect shows them
    expect(parseQuantTables(b).ids).toEqual([0, 1, 0, 1]);
    expect(parseHuffmanStats(b).count).toBe(4);
  });

  it("fills the result's compression record", () => {
    const r = analyze(file(q90(), frame(), huffman()));
    expect(r.compression).toEqual({
      quantTables: 2,
      quantIds: [0, 1],
      standardBasis: true,
      huffmanTables: 2,
      issues: [],
      sampling: "4:2:0（常见于相机与手机直出）",
    });
    // Sampling comes from the frame header, and this file has none.
    expect(analyze(file(q90())).compression.sampling).toBeNull();
  });
});
