// The container check and the interchange check (container2), on real JPEG structures.
import { describe, expect, it } from "vitest";
import { scan } from "../../core/02-jpeg";
import { analyze } from "../../core/07-credit";
import { camera, cameraExif, cameraMulti, pixels, smallJpeg } from "../fixtures/camera";
import { encodeJpeg } from "../fixtures/encode";
import { ascii, concat, jpegFile, segment } from "../fixtures/jpeg";
import { app14Adobe, bytes, iccSegment, jfif, sof, sos, xmpPacket, xmpSegment } from "../fixtures/jpeg-meta";

type Result = ReturnType<typeof analyze>;
const check = (r: Result, id: string) => r.checks.find((c) => c.id === id)!;
const texts = (r: Result, id: string) => check(r, id).findings.map((f) => `${f.level} ${f.message}`);

const com = (text: string) => segment(0xfe, ascii(text));
const EOI = bytes(0xff, 0xd9);
const SOI = bytes(0xff, 0xd8);

describe("container check", () => {
  // The first row does start with FF D8, so it pins that a start marker in a three-byte file is
  // not enough to count as a JPEG.
  it.each([
    ["three bytes", bytes(0xff, 0xd8, 0xff)],
    ["a PNG signature", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)],
  ])("a file that is not a JPEG (%s) gets its own finding, not the scanner's texts", (_n, b) => {
    // The full list is compared, so a single scanner message slipping in would break it. The
    // closing line counts the errors before it, not itself: one finding, hence 1.
    expect(texts(analyze(b), "container")).toEqual([
      "error 文件不是合法 JPEG（缺少 FFD8 起始标记）",
      "error 容器结构存在 1 处确定性损坏 → 这不是原样保存的相机文件",
    ]);
  });

  it("counts every scanner error as one failure, with one penalty of 2", async () => {
    const img = await pixels(640, 480);
    const junk = bytes(0x00, 0x11);
    // Each stray pair sits in front of a valid segment, so the scanner must find its way back to a
    // marker before it meets the next pair. Giving up at the first pair would leave one error
    // instead of five.
    const b = jpegFile(img, junk, com("a"), junk, com("b"), junk, com("c"), junk, com("d"), junk, com("e"));
    const r = analyze(b);
    const c = check(r, "container");
    expect(c.status).toBe("fail");
    // Ten stray bytes give five findings: only the first byte of each pair, 0x00, is reported,
    // printed without padding as 0x0.
    expect(c.findings.filter((f) => /期望标记字节 0xFF，实际 0x0$/.test(f.message))).toHaveLength(5);
    expect(c.findings.at(-1)!.message).toBe("容器结构存在 5 处确定性损坏 → 这不是原样保存的相机文件");
    // This is an absolute total: five errors cost 2 once, and the missing EXIF, though named in
    // the evidence, adds nothing.
    expect(r.penalties).toBe(2);
    expect(r.evidence).toEqual(["JPEG 段结构存在损坏", "文件中没有任何 EXIF 元数据"]);
  });

  // Each row lists its failures in finding order, without the closing summary that the body adds.
  // One cause may give several: losing the last 200 bytes removes the EOI and yields two findings,
  // while a cut at byte 40 falls inside a header segment and yields five, since frame header, scan
  // and end are gone too.
  it.each([
    [
      "cut inside the entropy-coded data",
      async () => (await camera()).subarray(0, -200),
      ["SOS 之后未找到 EOI 标记（图像数据可能被截断）", "缺少 FFD9（EOI）结束标记，图像数据可能被截断"],
    ],
    [
      "cut inside a header segment",
      async () => (await camera()).subarray(0, 40),
      [
        "偏移 2 处的段头无法解析（长度非法或数据越界）",
        "未找到 EOI 标记（文件可能被截断）",
        "缺少 FFD9（EOI）结束标记，图像数据可能被截断",
        "缺少 SOF 帧头，无法确定图像尺寸",
        "SOS 之后没有任何熵编码数据，图像是空的",
      ],
    ],
    [
      "no frame header",
      async () => concat(SOI, sos(), bytes(0x12, 0x34), EOI),
      ["缺少 SOF 帧头，无法确定图像尺寸"],
    ],
    [
      "a scan header directly followed by EOI",
      async () => concat(SOI, sof({ width: 8, height: 8, factors: [[1, 1]] }), sos(), EOI),
      ["SOS 之后没有任何熵编码数据，图像是空的"],
    ],
    [
      "header segments and EOI without any scan",
      async () => concat(SOI, com("x"), EOI),
      ["缺少 SOF 帧头，无法确定图像尺寸", "SOS 之后没有任何熵编码数据，图像是空的"],
    ],
    [
      "two Exif APP1 segments",
      async () => camera({ segments: [await cameraExif()] }),
      ["存在 2 个 Exif APP1 段，规范只允许一个"],
    ],
    [
      "an ICC profile missing chunks 2 and 3 of 3",
      async () => camera({ segments: [iccSegment(1, 3)] }),
      ["ICC 色彩配置段不完整，缺少第 2,3 段（共 3 段）"],
    ],
  ])("%s", async (_name, build, failures) => {
    const r = analyze(await build());
    const c = check(r, "container");
    expect(c.status).toBe("fail");
    // Only errors are compared, because camera files also carry other findings, such as the
    // recorded device. The count is derived from the row: two Exif segments are one failure, so
    // the summary says 1.
    expect(c.findings.filter((f) => f.level === "error").map((f) => f.message)).toEqual([
      ...failures,
      `容器结构存在 ${failures.length} 处确定性损坏 → 这不是原样保存的相机文件`,
    ]);
    expect(r.evidence[0]).toBe("JPEG 段结构存在损坏");
  });

  it.each([
    [
      "two sub-images indexed by MPF",
      async () => {
        const mp = await cameraMulti({ subs: 2 });
        return { b: mp.bytes, tail: mp.bytes.length - mp.lengths[0] };
      },
      "（含 2 张内嵌子图，并有 MPF 多图索引）",
    ],
    [
      "a sub-image without an index",
      async () => {
        const sub = await smallJpeg(320, 240);
        // The sub-image is appended without touching the primary's header, so there is no index to
        // mention and the tail is just its own length.
        return { b: concat(await camera(), sub), tail: sub.length };
      },
      "（含 1 张内嵌子图）",
    ],
  ])("data after EOI is normal: %s", async (_name, build, qualifier) => {
    const { b, tail } = await build();
    const c = check(analyze(b), "container");
    expect(c.status).toBe("pass");
    expect(c.findings[0]).toEqual({
      level: "ok",
      message: `EOI 之后还有 ${tail} 字节${qualifier}：多图 JPEG 的正常写法，不计为损坏`,
      detail: "",
      code: "CONTAINER_TRAILING_SUBIMAGES",
    });
  });

  // A comment segment here is 2 marker, 2 length and 3 text bytes, so two of them make the tail of
  // 14. Three zero bytes hold no marker, so there is no segment to count and the qualifier stays
  // empty.
  it.each([
    [
      "stray segments",
      async () => ({ b: concat(await camera(), com("one"), com("two")), tail: 14 }),
      "（含 2 个段）",
    ],
    ["bytes without any marker", async () => ({ b: concat(await camera(), bytes(0, 0, 0)), tail: 3 }), ""],
  ])(
    "data after EOI that is no sub-image is recorded, not called multi-picture: %s",
    async (_n, build, q) => {
      const { b, tail } = await build();
      const c = check(analyze(b), "container");
      expect(c.status).toBe("pass");
      expect(c.findings[0]).toEqual({
        level: "info",
        message: `EOI 之后还有 ${tail} 字节${q}：不是内嵌子图，标准解码器不会读取；单凭这一点不计为损坏`,
        detail: "",
        code: "CONTAINER_TRAILING_DATA",
      });
    },
  );

  it.each([
    ["baseline", false, ""],
    ["progressive", true, "，渐进式"],
  ])("a whole %s file passes with a positive", async (_n, progressive, suffix) => {
    const b = await encodeJpeg({ width: 640, height: 480, progressive });
    const r = analyze(b);
    // The segment count comes from a scan of the same bytes, since it depends on what the encoder
    // writes.
    const message = `段结构完整：${scan(b).segments.length} 个标记段，640×480${suffix}`;
    expect(check(r, "container").status).toBe("pass");
    expect(texts(r, "container")).toContain(`ok ${message}`);
  });

  it("reports a complete ICC profile of two chunks", async () => {
    const r = analyze(await camera({ segments: [iccSegment(1, 2), iccSegment(2, 2)] }));
    expect(texts(r, "container")).toContain("ok ICC 色彩配置完整（2 段）");
    expect(check(r, "container").status).toBe("pass");
  });
});

describe("interchange check", () => {
  // Findings are listed in full and in order: ICC, APP0, XMP, then the JFIF with Adobe pair. In
  // these rows only an error fails the check: chunks stored 2, 1 are complete but out of order,
  // which gives a warning and a pass. The last row holds four data bytes, one short of the
  // five-byte identifier, so it reads unknown.
  it.each([
    [
      "no ICC, no APP0, no XMP",
      [],
      "pass",
      [
        "info 未包含 ICC 色彩配置（相机直出常见，不算问题）",
        "info 没有 APP0（JFIF）段 —— 相机原图常省略，不算问题",
      ],
    ],
    [
      "ICC chunks stored 2, 1",
      [iccSegment(2, 2), iccSegment(1, 2)],
      "pass",
      [
        "ok ICC 色彩配置完整，共 2 段",
        "warn ICC 分段未从第 1 段开始，部分解码器会读取失败",
        "info 没有 APP0（JFIF）段 —— 相机原图常省略，不算问题",
      ],
    ],
    [
      "chunk 1 of 3 only",
      [iccSegment(1, 3)],
      "fail",
      ["error ICC 分段缺少第 2,3 段（共 3 段）", "info 没有 APP0（JFIF）段 —— 相机原图常省略，不算问题"],
    ],
    [
      "JFIF with Adobe APP14 and one XMP packet",
      [jfif(), app14Adobe(), xmpSegment(xmpPacket(""))],
      "pass",
      [
        "info 未包含 ICC 色彩配置（相机直出常见，不算问题）",
        "ok APP0 标识：JFIF",
        "ok XMP 段数量正常（1 个）",
        "info 同时存在 JFIF 与 Adobe APP14 段（部分软件另存后会这样写，属常见组合）",
      ],
    ],
    [
      "a JFXX APP0 and two XMP packets",
      [segment(0xe0, ascii("JFXX\0\x10")), xmpSegment(xmpPacket("")), xmpSegment(xmpPacket(""))],
      "pass",
      [
        "info 未包含 ICC 色彩配置（相机直出常见，不算问题）",
        "ok APP0 标识：JFXX",
        "warn 存在 2 个 XMP 段（规范只应有 1 个）",
      ],
    ],
    [
      "an APP0 with fewer than 5 data bytes",
      [segment(0xe0, ascii("JFIF"))],
      "pass",
      ["info 未包含 ICC 色彩配置（相机直出常见，不算问题）", "ok APP0 标识：unknown"],
    ],
  ])("%s", async (_name, segments, status, findings) => {
    const r = analyze(await camera({ segments }));
    const c = check(r, "container2");
    expect(texts(r, "container2")).toEqual(findings);
    expect(c.status).toBe(status);
  });

  it("a missing ICC chunk costs both the container and the interchange check", async () => {
    const base = analyze(await camera());
    const r = analyze(await camera({ segments: [iccSegment(1, 3)] }));
    // Subtracting the same camera file without the segment cancels the fixture's own totals. The
    // container's share is its flat 2, which leaves 2 for the interchange check.
    expect(r.penalties - base.penalties).toBe(4);
    expect(base.positives - r.positives).toBe(2);
  });
});
