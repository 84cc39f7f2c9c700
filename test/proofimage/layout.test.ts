/*
 * Checks where the proof card places its texts and rules. A fixture document goes through layout,
 * which returns a list of positioned items, and audit turns that list into messages about overflow
 * and overlap; an empty list means a clean card. Text widths come from the installed platform, so
 * it is set up before the first test. Some tests remove its drawing surface to get fixed estimated
 * widths, and they restore it in a finally block because the platform is shared.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { AUTHOR } from "../../core/09-proof";
import { audit, extent, layout, measure } from "../../core/12-proofimage";
import type { CardLayout, TextItem } from "../../core/12-proofimage/layout";
import { textWidth } from "../../core/12-proofimage/measure";
import { installNodePlatform } from "../../core/platform-node";
import { restorePlatform, setPlatform } from "../../core/platform";
import { proofDoc, type ProofShape } from "../fixtures/proof-doc";

beforeAll(() => installNodePlatform());

/**
 * Rules carry no text and are left out first. The order of the items is kept, so wrapped lines can
 * be joined again to rebuild the full value.
 */
const texts = (l: CardLayout, type?: string) =>
  l.items.filter((i): i is TextItem => i.type !== "rule" && (!type || i.type === type)).map((i) => i.text);
/**
 * Returns the first item of the type. The cast hides a missing one, which then shows as a
 * TypeError when a property is read.
 */
const item = (l: CardLayout, type: string) => l.items.find((i) => i.type === type) as TextItem;
const API = "http://127.0.0.1:8787/pvapi/";

/**
 * Shapes that stretch the card in different ways, each with its registered flag. The headline is
 * cut to 80 characters, which takes three lines at 28 full-width characters a line, and the file
 * name comes to 112 characters with its extension.
 */
const cards: [string, ProofShape, boolean][] = [
  ["graded, registered", {}, true],
  ["ungraded, unregistered", { grade: null }, false],
  [
    "graded, unregistered, mixed statuses",
    {
      grade: 2,
      level: "可疑",
      statuses: ["pass", "fail", "unknown", "pass", "fail", "pass", "pass", "unknown", "pass", "pass"],
    },
    false,
  ],
  ["three-line headline", { headline: "画面像素分布与相机成像特征一致，".repeat(5).slice(0, 80) }, true],
  [
    "long Chinese file name",
    { fileName: `${"二零二六年十二月家庭聚会合影原图备份".repeat(6)}.jpg`, repaired: true },
    true,
  ],
  ["marker-form repair", { marker: "tosmar fixed" }, true],
  [
    "detailed repair with what remains",
    {
      applied: [
        { code: "FIX_MPF_ALIGN", title: "MPF 子图偏移校正" },
        { code: "FIX_MARK", title: "写入修改标记" },
      ],
      remaining: ["MPF 数据信度"],
    },
    false,
  ],
  ["nine checks", { statuses: Array(9).fill("pass") }, true],
];

describe("card layouts are clean", () => {
  it.each(cards)("%s", (_n, shape, registered) => {
    const l = layout(proofDoc(shape), { apiBase: API, registered });
    expect(audit(l)).toEqual([]);
    expect(Number.isInteger(l.height)).toBe(true);
  });

  it("stays clean at another width", () => {
    const l = layout(proofDoc({ fileName: "很长的文件名".repeat(20) }), { width: 1440, apiBase: API });
    // Measures grow by 1440 / 1080 and are rounded: 88 becomes 117 and 16 becomes 21. The content
    // edge is 183 and not 138 × 4/3 = 184, which fits a sum of separately rounded parts: 117 + 21
    // + 45, the last from the remaining 34.
    expect([l.width, l.padding, l.railWidth, l.contentPad]).toEqual([1440, 117, 21, 183]);
    expect(audit(l)).toEqual([]);
  });
});

describe("card content", () => {
  it("places the verdict block and the headline at the fixed positions", () => {
    // One character more than fits on a headline line, so the expected result is a line of 28 and
    // a line of 1, placed 34 px lower.
    const proof = proofDoc({ headline: "一".repeat(29) });
    const l = layout(proof, { apiBase: API });
    expect([l.width, l.padding, l.contentPad, l.railWidth, l.grade, l.proofIdShort]).toEqual([
      1080,
      88,
      138,
      16,
      5,
      proof.proofIdShort,
    ]);
    const at = (type: string) => [item(l, type).x, item(l, type).y, item(l, type).text];
    expect(at("title")).toEqual([88, 88, "图像可信度证明"]);
    expect(at("subtitle")).toEqual([88, 157, `${AUTHOR}Pevrin · QUORVEX PROOF`]);
    expect(at("grade")).toEqual([138, 331, "5"]);
    expect(at("unit")).toEqual([213, 331, "级"]);
    expect(at("level")).toEqual([254, 309, "原图"]);
    expect(at("confidence")).toEqual([254, 345, "证据置信度 97%　受测项目 10 项"]);
    const heads = l.items.filter((i) => i.type === "headline") as TextItem[];
    expect(heads.map((h) => [h.x, h.y, h.text.length])).toEqual([
      [138, 407, 28],
      [138, 441, 1],
    ]);
    const firstRule = l.items.find((i) => i.type === "rule");
    // The width of 904 is the card's 1080 less the padding of 88 on both sides.
    expect(firstRule).toEqual({ type: "rule", x: 88, y: 531, w: 904, h: 2 });
  });

  it("lays ten checks in five rows of two columns with coloured status words", () => {
    const l = layout(
      proofDoc({
        statuses: ["pass", "fail", "unknown", "skipped", "pass", "pass", "pass", "pass", "pass", "pass"],
      }),
    );
    const checks = l.items.filter((i) => i.type === "check") as TextItem[];
    const status = l.items.filter((i) => i.type === "status") as TextItem[];
    // The second column starts at 88 + 904 / 2 = 540. Each status word sits 376 px right of its
    // check's title, which gives 464 and 916 below.
    expect(checks.map((c) => c.x)).toEqual([88, 540, 88, 540, 88, 540, 88, 540, 88, 540]);
    expect(new Set(checks.map((c) => c.y)).size).toBe(5);
    expect(checks[2].y - checks[0].y).toBe(46);
    // A status outside the known three is printed as it stands, in the muted colour also used for
    // unknown.
    expect(status.slice(0, 4).map((s) => [s.x, s.text, s.color, s.weight])).toEqual([
      [464, "通过", "ok", 700],
      [916, "不通过", "bad", 700],
      [464, "未知", "muted", 700],
      [916, "skipped", "muted", 700],
    ]);
  });

  it("reserves a full row for an odd last check", () => {
    const ten = layout(proofDoc());
    const nine = layout(proofDoc({ statuses: Array(9).fill("pass") }));
    // Nine checks still need five rows, so the height equals that of ten; the last one stands
    // alone in the left column.
    expect(nine.height).toBe(ten.height);
    const last = nine.items.filter((i) => i.type === "check").pop() as TextItem;
    expect(last.x).toBe(88);
  });

  it("shows a proof without a verdict as ungraded", () => {
    const l = layout(proofDoc({ grade: null }));
    expect([item(l, "grade").text, item(l, "level").text, item(l, "confidence").text, l.grade]).toEqual([
      "?",
      "",
      "证据置信度 —　受测项目 10 项",
      null,
    ]);
    // The headline item is still there with an empty text, so code that looks for it finds one.
    expect(texts(l, "headline")).toEqual([""]);
  });

  it("prints the verification address only for a registered proof", () => {
    const proof = proofDoc();
    const on = layout(proof, { apiBase: API });
    expect(texts(on, "heading")[1]).toBe("在线核验");
    // The address may wrap over several items, so the pieces are joined before comparing.
    expect(texts(on, "url").join("")).toBe(`http://127.0.0.1:8787/pvapi/verify.php?id=${proof.proofIdShort}`);
    expect(on.verifyUrl).toBe(texts(on, "url").join(""));
    expect(texts(on, "note")).toEqual([
      `在「${AUTHOR}Pevrin」中查询该编号，或访问下面的地址：`,
      "（该地址需要证书服务可用；证明本身的校验是离线的，不依赖网络）",
    ]);
    // Leaving the flag out counts as registered; a caller with an unregistered proof has to pass
    // false explicitly.
    expect(layout(proof, {}).registered).toBe(true);

    // The service address is given here as well, which shows that the flag alone keeps the address
    // off the card.
    const off = layout(proof, { apiBase: API, registered: false });
    expect(texts(off, "heading")[1]).toBe("核验方式");
    expect(texts(off, "note")).toEqual([
      "本证明尚未在证书服务登记，因此没有可在线查询的地址。",
      "要独立复核：请让对方提供 .json 证明文件，用「Pevrin」打开即可离线校验。",
      "（出具方也可在「Pevrin」里选择「上传到证书服务」，之后这份编号即可在线查询）",
    ]);
    expect(texts(off).some((t) => t.includes("verify.php"))).toBe(false);
  });

  it.each<[string, ProofShape, string[]]>([
    ["no repair", {}, ["证书编号", "图像指纹", "证明指纹", "文件信息", "出具时间", "引擎版本"]],
    [
      "marker form",
      { marker: "m" },
      ["证书编号", "图像指纹", "证明指纹", "文件信息", "出具时间", "引擎版本", "修改说明"],
    ],
    [
      "detailed form",
      {
        applied: [
          { code: "A", title: "a" },
          { code: "B", title: "b" },
        ],
        remaining: ["x"],
      },
      ["证书编号", "图像指纹", "证明指纹", "文件信息", "出具时间", "引擎版本", "修改说明", "遗留问题"],
    ],
  ])("field keys with %s", (_n, shape, keys) => expect(texts(layout(proofDoc(shape)), "key")).toEqual(keys));

  it("words the repair and file fields", () => {
    const marker = texts(layout(proofDoc({ marker: "m", fileName: "a.jpg", repaired: true })), "value");
    expect(marker).toContain(`经「${AUTHOR} Pevrin」修改`);
    expect(marker).toContain("a.jpg（3456789 字节，修改后）");
    const detailed = texts(
      layout(
        proofDoc({
          applied: [
            { code: "A", title: "a" },
            { code: "B", title: "b" },
          ],
          remaining: ["x"],
        }),
      ),
      "value",
    );
    expect(detailed).toEqual(
      expect.arrayContaining([`经「${AUTHOR} Pevrin」修改（2 项）`, "仍有 1 项未能消除"]),
    );
  });

  it("wraps long values into the value column without losing a character", () => {
    const name = `${"年终总结照片".repeat(25)}.jpg`;
    const l = layout(proofDoc({ fileName: name }));
    const values = l.items.filter((i) => i.type === "value") as TextItem[];
    // Picks the wrapped lines of the file entry by their words. If a line were missed or a
    // character lost, the joined text below would no longer equal the whole value.
    const file = values.filter((v) => v.text.includes("年终") || v.text.includes("字节"));
    expect(file.length).toBeGreaterThan(2);
    expect(file.map((v) => v.text).join("")).toBe(`${name}（3456789 字节）`);
    expect(file.every((v) => v.x === 238)).toBe(true);
    expect(file[1].y - file[0].y).toBe(30);
  });

  it("wraps values by their width in the monospace face they are drawn in", () => {
    // sans-serif digits are much narrower than monospace ones: wrapped by the former, the digest
    // line would be drawn far past the margin
    const l = layout(proofDoc(), { apiBase: `http://127.0.0.1:8787/${"very-long-path/".repeat(8)}pvapi` });
    const drawn = l.items.filter((i): i is TextItem => i.type === "value" || i.type === "url");
    // The right limit is 992, the card width less its padding. The long path in the address forces
    // a wrap, so the limit is tested on continuation lines too.
    for (const v of drawn)
      expect(v.x + textWidth(v.text, v.size, v.weight, "mono")).toBeLessThanOrEqual(1080 - 88);
    expect(texts(l, "url").length).toBeGreaterThan(1);
  });

  it("never fails on a document with members missing", () => {
    // Besides absent documents this covers members of the wrong type, such as a text for checks
    // and a number for image. Each still has to give a card with the question mark as its grade
    // and no layout faults.
    for (const doc of [undefined, null, 7, {}, { report: { checks: "x" }, image: 3 }]) {
      const l = layout(doc);
      expect(item(l, "grade").text).toBe("?");
      expect(audit(l)).toEqual([]);
    }
  });
});

describe("measurement without a drawing surface", () => {
  it("estimates per UTF-16 unit and falls back to the fixed extent", () => {
    // Without a surface, measure and extent fall back to estimates. A full-width character counts
    // as one em, so two at size 20 make 40; at size 50 the text reaches 43 above its baseline and
    // 10 below.
    const prev = setPlatform({ createSurface: undefined });
    try {
      expect(measure("证书", 20, 400)).toBe(40);
      expect(measure("a b", 10, 700)).toBeCloseTo(15.8, 10);
      expect(extent("x", 50, 400)).toEqual({ ascent: 43, descent: 10 });
      expect(audit(layout(proofDoc(), { apiBase: API }))).toEqual([]);
    } finally {
      restorePlatform(prev);
    }
  });
});

describe("audit reports", () => {
  const text = (type: string, t: string, x: number, y: number, size = 10): TextItem => ({
    type,
    text: t,
    size,
    weight: 400,
    x,
    y,
  });
  // With a width of 300 and a padding of 20 the right limit is 280, the figure quoted in the
  // overflow message below.
  const card = (items: CardLayout["items"], height = 200): CardLayout => ({
    width: 300,
    height,
    padding: 20,
    contentPad: 50,
    railWidth: 4,
    items,
    verifyUrl: "",
    registered: true,
    grade: null,
    proofIdShort: "",
  });

  it("overflow to either side, overlaps and text below the card, in that order", () => {
    const prev = setPlatform({ createSurface: undefined });
    try {
      // The rule and the empty footer must be ignored, although the footer lies far below the
      // card. The last text has its baseline inside, at 199, but its descent of 2 takes it to 201,
      // past the height of 200.
      const issues = audit(
        card(
          [
            text("value", "0123456789abcdefghijklmnopqrstuvwxyz", 100, 50), // 0.62 × 10 × 36 = 223.2 → right 323
            text("note", "左边超出了这里的边界很多很多很多字", -5, 100),
            { type: "rule", x: 0, y: 0, w: 300, h: 2 },
            text("key", "重叠甲", 30, 140, 20),
            text("key", "重叠乙乙乙乙乙乙乙乙", 60, 145, 20),
            text("footer", "", 0, 500),
            text("footer", "下边", 30, 199),
          ],
          200,
        ),
      );
      // The quoted text is cut after 24 characters. The overlap follows from the estimated extents
      // at size 20: the first key reaches down to 140 + 4 = 144 and the second starts at 145 −
      // 17.2 = 127.8, leaving 16.2.
      expect(issues).toEqual([
        "横向越界：value「0123456789abcdefghijklmn」右边缘 323 超出安全边 280",
        "左侧越界：note「左边超出了这里的边界很多很多很多字」",
        "文字重叠：key「重叠甲」 与 key「重叠乙乙乙乙乙乙乙乙」纵向压了 16.2px",
        "超出图片下边界：footer「下边」",
      ]);
    } finally {
      restorePlatform(prev);
    }
  });

  it("tolerates touching boxes", () => {
    const prev = setPlatform({ createSurface: undefined });
    try {
      // 2 px across, 0.5 px down are allowed
      const a = text("a", "甲", 0, 100, 50); // 0..50 across, 57..110 down
      // The boxes share 2 px across, from 48 to 50, and their full height. That passes, since a
      // fault needs both directions to exceed their allowance.
      expect(audit(card([a, text("b", "乙", 48, 100, 50)]))).toEqual([]);
      expect(audit(card([a, text("b", "乙", 0, 152.5, 50)]))).toEqual([]);
      // Now 3 px are shared across, from 47 to 50, and 1 px down, because the second box starts at
      // 152 − 43 = 109 and the first ends at 110. Both allowances are exceeded and the pair is
      // reported.
      expect(audit(card([a, text("b", "乙", 47, 152, 50)]))).toEqual([
        "文字重叠：a「甲」 与 b「乙」纵向压了 1.0px",
      ]);
    } finally {
      restorePlatform(prev);
    }
  });
});
