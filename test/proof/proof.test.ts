/*
 * Exercises the proof functions together: generate builds a sealed document from image bytes and
 * an analysis report, canonical gives the text its fingerprint is taken over, selfCheck tests a
 * document against its own fingerprint, and compare tests it against an image. Documents usually
 * pass through JSON text and back before selfCheck sees them, because a saved proof is judged in
 * that form. Expected digests are computed here with Node's createHash. The maker's name and the
 * platform clock are shared state that some cases change, so afterEach puts both back.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  AUTHOR,
  DEFAULT_AUTHOR,
  DEFAULT_WEBSITE,
  FORMAT,
  VERSION,
  WEBSITE,
  canonical,
  compare,
  engineLabel,
  generate,
  normNum,
  selfCheck,
  setMaker,
  type ProofDocument,
} from "../../core/09-proof";
import { restorePlatform, setPlatform } from "../../core/platform";
import { analyze } from "../../core/07-credit";
import { analysisResult } from "../fixtures/analysis";
import { codedImage, jpegFile } from "../fixtures/jpeg";
import { CORPUS_DIR, HAS_CORPUS, corpusBytes } from "../corpus";
import { existsSync } from "node:fs";
import { join } from "node:path";

/**
 * Ten bytes are enough, because generate takes the analysis as a separate argument and the cases
 * only look at the length and digest recorded for the image.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3, 4, 0xff, 0xd9]);
/**
 * Compared whole with toEqual, so a change to the wording that selfCheck returns makes the edit
 * cases fail.
 */
const TAMPERED = "证明内容与其自身指纹不符 —— 文件已被改动或损坏";
const nodeSha = (b: Uint8Array | string) => createHash("sha256").update(b).digest("hex");

type Json = Record<string, unknown>;
/**
 * The two-space indent matters to the rewrites further down: they search for text such as
 * "version": 2 with a space after the colon, which compact JSON does not contain.
 */
const exported = (doc: unknown) => JSON.stringify(doc, null, 2);
/**
 * The round trip drops undefined members and turns NaN and Infinity into null, so a check on the
 * result sees what a reader of the saved text sees.
 */
const reparse = (doc: unknown) => JSON.parse(exported(doc)) as Json;

/**
 * The values are picked for later cases. Index 4 is unknown and index 6 is fail, which gives
 * tallies of 8, 1 and 1. JSON writes 1e21 and 1.5e-7 with an exponent, which lets the rewrite
 * cases spell them out in full without changing the number.
 */
function graded(): ProofDocument {
  const report = analysisResult({
    statuses: ["pass", "pass", "pass", "pass", "unknown", "pass", "fail", "pass", "pass", "pass"],
    penalties: 2,
    evidence: ["容器内存在第三方软件写入标记"],
    mpfImages: 2,
    histogramMetrics: {
      mean: 117.25,
      std: 52.5,
      verdict: "natural",
      scaled: true,
      pixels: 1e21,
      lsbBias: 1.5e-7,
    },
    verdict: { grade: 4, level: "大概率原图", headline: "未发现改动痕迹", confidence: 87 },
  });
  // The final null means nothing is known of a repair, so the document has no repair member and
  // the key list expected below goes straight from report to proofId.
  return generate(PHOTO, "IMG_0001.jpg", report, false, null);
}

let saved: ReturnType<typeof setPlatform> | undefined;
// Runs after a failed case too. The platform is restored only when a case replaced it, while the
// maker is reset unconditionally because no case records having changed it. A leftover name would
// break later cases that compare with the defaults.
afterEach(() => {
  if (saved) restorePlatform(saved);
  saved = undefined;
  setMaker({ author: DEFAULT_AUTHOR, website: DEFAULT_WEBSITE });
});
/**
 * Replaces only the wall clock, and keeps what setPlatform returned so that afterEach can hand it
 * to restorePlatform.
 */
const atTime = (ms: number) => (saved = setPlatform({ wallClock: () => ms }));

describe("generate", () => {
  it("writes the members in document order and seals them with the canonical fingerprint", () => {
    const doc = graded();
    // Arrays are compared in order, so a member that moves fails here even though the fingerprint,
    // which sorts names, would stay the same.
    expect(Object.keys(doc)).toEqual([
      "format",
      "version",
      "engine",
      "author",
      "website",
      "generatedAt",
      "generatedAtLocal",
      "image",
      "report",
      "proofId",
      "proofIdShort",
    ]);
    expect(doc).toMatchObject({ format: FORMAT, version: 2, author: AUTHOR, website: WEBSITE });
    expect(doc.image).toEqual({
      fileName: "IMG_0001.jpg",
      bytes: PHOTO.length,
      sha256: nodeSha(PHOTO),
      repaired: false,
    });
    // A fingerprint cannot cover itself, so it is taken over the document without proofId and its
    // short form. The spread makes a copy, which keeps both members on doc for the comparisons
    // below.
    const rest: Json = { ...doc };
    delete rest.proofId;
    delete rest.proofIdShort;
    expect(doc.proofId).toBe(nodeSha(canonical(rest)));
    expect(doc.proofIdShort).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    // The short number is the first 16 hex digits in upper case, split into fours: a proofId
    // starting 0123456789abcdef would give 0123-4567-89AB-CDEF.
    expect(doc.proofIdShort.replace(/-/g, "")).toBe(doc.proofId.slice(0, 16).toUpperCase());
  });

  it("stamps the time in UTC and in the device's zone", () => {
    const tz = process.env.TZ;
    // Node applies a changed TZ to later local-time conversions. Shanghai is eight hours ahead of
    // UTC without daylight saving, so 02:03:04 UTC must come out as 10:03:04 whatever zone the
    // machine is in.
    process.env.TZ = "Asia/Shanghai";
    try {
      // Months count from zero, so 4 is May. The 56 milliseconds show up padded as .056 in the UTC
      // stamp and are dropped from the local one.
      atTime(Date.UTC(2024, 4, 1, 2, 3, 4, 56));
      const doc = generate(PHOTO, "a.jpg", analysisResult());
      expect(doc.generatedAt).toBe("2024-05-01T02:03:04.056Z");
      expect(doc.generatedAtLocal).toBe("2024-05-01 10:03:04");
    } finally {
      process.env.TZ = tz;
    }
  });

  it("labels the engine with its version and build fingerprint", () => {
    // A later case edits 1.7 to 1.8 inside this label. If the label stopped containing 1.7, that
    // replacement would change nothing and the case would fail.
    expect(graded().engine).toBe("TosmarPevrin核心引擎 1.7（指纹 b97b00b044e5）");
    expect(engineLabel("", "")).toBe("TosmarPevrin核心引擎 1.10");
  });

  it("names an unnamed photo image.jpg and records the repaired flag as a boolean", () => {
    for (const name of [undefined, null, ""]) {
      expect(generate(PHOTO, name, analysisResult()).image.fileName).toBe("image.jpg");
    }
    expect(generate(PHOTO, "a.jpg", analysisResult(), true).image.repaired).toBe(true);
  });

  it("gives two generations a second apart different fingerprints", () => {
    // The image, name and report are the same in both runs, so the clock is the only source of
    // difference. A full second is needed to move the local stamp as well, since it shows no
    // milliseconds.
    atTime(1_700_000_000_000);
    const a = generate(PHOTO, "a.jpg", analysisResult());
    atTime(1_700_000_001_000);
    const b = generate(PHOTO, "a.jpg", analysisResult());
    expect(a.proofId).not.toBe(b.proofId);
    expect(a.proofIdShort).not.toBe(b.proofIdShort);
  });

  it("carries the maker's name and address as set at start-up", () => {
    setMaker({ author: "Lumen", website: "https://lumen.example" });
    // The marker is passed so that the document gains a repair member, the other place besides the
    // header and engine label where the maker's name and address appear.
    const doc = generate(PHOTO, "a.jpg", analysisResult(), false, { marker: "mark" });
    expect(doc).toMatchObject({ author: "Lumen", website: "https://lumen.example" });
    expect(doc.engine.startsWith("LumenPevrin核心引擎 ")).toBe(true);
    expect(doc.repair).toMatchObject({ by: "Lumen", site: "https://lumen.example" });
    expect(doc.repair?.note).toContain("「Lumen Pevrin」");
    expect(selfCheck(reparse(doc)).ok).toBe(true);
  });
});

describe("slim report", () => {
  it("copies the verdict, tallies, checks and summary, null where the result has none", () => {
    const r = graded().report;
    // All fourteen names are present even when a value is null, as score is here. Leaving a null
    // member out would alter the canonical text and with it the fingerprint.
    expect(Object.keys(r)).toEqual([
      "grade",
      "level",
      "headline",
      "score",
      "confidence",
      "penalties",
      "positives",
      "statuses",
      "evidence",
      "checks",
      "summary",
      "meta",
      "mpf",
      "signals",
    ]);
    expect(r).toMatchObject({
      grade: 4,
      level: "大概率原图",
      headline: "未发现改动痕迹",
      score: null,
      confidence: 87,
    });
    expect(r.statuses).toEqual({ pass: 8, fail: 1, unknown: 1 });
    // Every check carries the same six names, with null standing in for absent metrics, so the
    // shape does not depend on what a check found.
    expect(r.checks?.map((c) => Object.keys(c))).toEqual(
      Array(10).fill(["id", "title", "desc", "status", "metrics", "findings"]),
    );
    expect(r.checks?.filter((c) => c.metrics !== null).map((c) => c.id)).toEqual(["histogram"]);
    expect(r.checks?.[6]).toMatchObject({ id: "software", status: "fail" });
    expect(Object.keys(r.summary ?? {})).toContain("decodingSupported");
  });

  it("writes an empty detail for a finding without one and null for a missing member", () => {
    const report = analysisResult();
    report.checks = [{ id: "container", status: "pass", findings: [{ level: "ok", message: "段结构完整" }] }];
    delete report.summary;
    const r = generate(PHOTO, "a.jpg", report).report;
    // Two defaults meet here: a finding's missing detail becomes an empty text, while a check's
    // missing title, desc or metrics and the report's missing summary become null.
    expect(r.checks).toEqual([
      {
        id: "container",
        title: null,
        desc: null,
        status: "pass",
        metrics: null,
        findings: [{ level: "ok", message: "段结构完整", detail: "" }],
      },
    ]);
    expect(r.summary).toBeNull();
  });

  it("keeps only the listed scalar metadata, in the listed order", () => {
    const meta = {
      lensModel: "RF24-105mm",
      make: "Canon",
      copyright: "someone",
      exposureTime: { num: 1, den: 250, value: 0.004 },
      pixelX: [4000, 4000],
      software: null,
      orientation: 6,
      hasMakerNote: false,
      makerNoteRecovered: { make: "Canon", model: "EOS R5", source: "text" },
    };
    const r = generate(PHOTO, "a.jpg", analysisResult({ meta })).report;
    expect(r.meta).toEqual({ make: "Canon", orientation: 6, hasMakerNote: false, lensModel: "RF24-105mm" });
    // toEqual ignores the order of an object's members, so the order needs its own check:
    // lensModel comes first in the input and last in the output.
    expect(Object.keys(r.meta)).toEqual(["make", "orientation", "hasMakerNote", "lensModel"]);
  });

  it("writes the MPF index with primary on the first entry only, or null without a valid index", () => {
    const r = graded().report;
    expect(r.mpf).toMatchObject({ valid: true, imageCount: 2, version: "0100", endian: "MM" });
    // Checks that primary is absent from the second entry rather than false or undefined. toEqual
    // treats an undefined member as a missing one, so only the key list can show this.
    expect(r.mpf?.entries.map((e) => Object.keys(e))).toEqual([
      ["index", "typeCode", "size", "abs", "ok", "note", "primary"],
      ["index", "typeCode", "size", "abs", "ok", "note"],
    ]);
    expect(r.mpf?.entries[0].primary).toBe(true);
    expect(generate(PHOTO, "a.jpg", analysisResult()).report.mpf).toBeNull();
    // The index still holds an entry, so it is the valid flag, not the lack of images, that makes
    // the member null.
    const invalid = analysisResult({ mpfImages: 1 });
    invalid.mpf = { ...invalid.mpf, valid: false };
    expect(generate(PHOTO, "a.jpg", invalid).report.mpf).toBeNull();
  });

  it("leaves an ungraded proof's verdict members null and it still passes", () => {
    const doc = generate(PHOTO, "a.jpg", analysisResult());
    expect(doc.report).toMatchObject({ grade: null, level: null, headline: null, confidence: null });
    expect(selfCheck(reparse(doc)).ok).toBe(true);
  });

  it("seals values JSON cannot carry as every saved copy reads them back", () => {
    // The metrics have to be converted before sealing. JSON saves NaN and Infinity as null, but
    // canonical writes those numbers as 0 and null as null, so a fingerprint over the raw values
    // would not match the saved copy. The undefined verdict disappears altogether.
    const report = analysisResult({ histogramMetrics: { mean: NaN, std: Infinity, verdict: undefined } });
    const doc = generate(PHOTO, "a.jpg", report);
    expect(doc.report.checks?.[4].metrics).toEqual({ mean: null, std: null });
    expect(selfCheck(reparse(doc)).ok).toBe(true);
  });
});

describe("repair member", () => {
  const mark = "dekh-pevrin-app form tosmar.app";
  // The second fix has no title, which generate must write as an empty text.
  const fixes = [{ code: "MPF_OFFSET", title: "MPF 偏移已对齐" }, { code: "EXIF_LEN" }];
  // Each row holds a name, the repair information, a separately given marker and the members
  // expected, where undefined means no repair member at all. The rows also fix precedence: a
  // marker in the information beats the separate one, and items is used only when applied is
  // missing, so an empty applied list still wins over two items.
  const cases: [string, Parameters<typeof generate>[4], string | undefined, Json | undefined][] = [
    ["nothing known", null, undefined, undefined],
    ["an empty marker", { marker: "" }, undefined, undefined],
    ["the mark found in the file", { marker: mark }, undefined, { applied: [], marker: mark }],
    ["the mark given separately", {}, mark, { applied: [], marker: mark }],
    ["the file's mark before the separate one", { marker: mark }, "other", { marker: mark }],
    [
      "applied fixes",
      { applied: fixes, cosmetic: 2, beforeGrade: 2, afterGrade: 4, remaining: ["缩略图仍偏大"] },
      mark,
      {
        applied: [
          { code: "MPF_OFFSET", title: "MPF 偏移已对齐" },
          { code: "EXIF_LEN", title: "" },
        ],
        cosmetic: 2,
        beforeGrade: 2,
        afterGrade: 4,
        remaining: ["缩略图仍偏大"],
      },
    ],
    [
      "items when applied is missing",
      { items: fixes },
      undefined,
      { applied: [fixes[0], { code: "EXIF_LEN", title: "" }], cosmetic: 0, beforeGrade: null },
    ],
    [
      "an empty applied list over items",
      { applied: [], items: fixes },
      undefined,
      { applied: [], remaining: [] },
    ],
  ];

  it.each(cases)("%s", (_name, info, fixedMarker, expected) => {
    const doc = generate(PHOTO, "a.jpg", analysisResult(), false, info, fixedMarker);
    // The member must be absent, not null: canonical writes null members too, so a null repair
    // would change the fingerprint.
    if (!expected) {
      expect(doc).not.toHaveProperty("repair");
      return;
    }
    const r = doc.repair!;
    // toMatchObject lets the object have further members but compares arrays in full, so an extra
    // or lost fix in applied still fails.
    expect(r).toMatchObject({ fixed: true, by: AUTHOR, site: WEBSITE, ...expected });
    // The form is read from the result, and then both the key list and the note must agree with
    // it. A marker paired with the other form's sentence would fail.
    const markerForm = "marker" in r;
    expect(Object.keys(r)).toEqual([
      "fixed",
      "by",
      "site",
      "applied",
      "cosmetic",
      "beforeGrade",
      "afterGrade",
      "remaining",
      ...(markerForm ? ["marker"] : []),
      "note",
    ]);
    // With a marker the note explains that no itemised list can be given, because issuing this
    // proof did not change the file. The other form says the verdict is about the modified file.
    expect(r.note).toBe(
      markerForm
        ? "该文件带有「Tosmar Pevrin」的修改标记，说明其元数据曾被本软件改写。本次出证没有改动文件，因此无法给出逐条修改明细。"
        : "该文件的元数据曾由「Tosmar Pevrin」修改；结论针对的是修改后的文件。",
    );
    expect(selfCheck(reparse(doc)).ok).toBe(true);
  });
});

describe("a proof of a real analysis", () => {
  it("carries the analysis's checks, tallies and summary and passes once exported", async () => {
    const bytes = jpegFile(await codedImage());
    const a = analyze(bytes);
    const doc = generate(bytes, "x.jpg", a);
    // The comparison uses the re-read copy, so it covers what survives the export and not just
    // what generate holds in memory.
    const r = reparse(doc).report as ProofDocument["report"];
    expect(r.checks?.map((c) => [c.id, c.title, c.status])).toEqual(
      a.checks.map((c) => [c.id, c.title, c.status]),
    );
    // The fallback mirrors the empty detail that generate writes, since toEqual would tell
    // undefined from an empty text.
    expect(r.checks?.[0].findings).toEqual(
      a.checks[0].findings.map((f) => ({ level: f.level, message: f.message, detail: f.detail ?? "" })),
    );
    expect([r.penalties, r.positives, r.statuses, r.evidence]).toEqual([
      a.penalties,
      a.positives,
      a.statuses,
      a.evidence,
    ]);
    // Both sides are sorted, so this fixes which names the summary has but not their order.
    expect(Object.keys(r.summary ?? {}).sort()).toEqual(
      [
        "width",
        "height",
        "format",
        "progressive",
        "components",
        "hasExif",
        "hasMakerNote",
        "hasMpf",
        "segmentCount",
        "bytes",
        "decodingSupported",
      ].sort(),
    );
    expect(r.summary).toMatchObject({ bytes: bytes.length, hasExif: false });
    expect(selfCheck(reparse(doc)).ok).toBe(true);
    expect(compare(doc, bytes).match).toBe(true);
  });
});

describe("normNum", () => {
  // Numbers are written without an exponent. For 1.5e-7 the digits 15 follow six zeros after the
  // point, and 1.2345678901234568e25 keeps its 17 digits and gains nine zeros. Negative zero and
  // the three values that are not finite all become 0, so none of them puts a sign or a word into
  // the canonical text.
  it.each([
    [5, "5"],
    [97.5, "97.5"],
    [1e21, "1000000000000000000000"],
    [1.5e-7, "0.00000015"],
    [-2.5e-8, "-0.000000025"],
    [1e-7, "0.0000001"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1.2345678901234568e25, "12345678901234568000000000"],
    [-0, "0"],
    [123e-20, "0.00000000000000000123"],
    [NaN, "0"],
    [Infinity, "0"],
    [-Infinity, "0"],
  ])("%s → %s", (v, text) => {
    expect(normNum(v)).toBe(text);
  });

  it("reads back to the same number at the extremes", () => {
    // These include the smallest and largest positive doubles. Reading each text back must give
    // the identical value, which shows that writing out the exponent loses no digits.
    for (const v of [5e-324, 1.7976931348623157e308, -1.2e-300]) expect(Number(normNum(v))).toBe(v);
    // The 5 stands at the 324th decimal place, so 323 zeros come between it and the point.
    expect(normNum(5e-324)).toMatch(/^0\.0{323}5$/);
  });
});

describe("canonical", () => {
  // These rows fix the exact text that gets hashed. Names sort by UTF-16 code unit, so the emoji,
  // whose first unit is D83D, precedes U+FFFF although its code point is higher. An undefined
  // member is written as null, where JSON.stringify would drop it. Fingerprint members vanish at
  // any depth, and 1e308 * 10 overflows to Infinity and becomes 0.
  it.each([
    ["null", null, "null"],
    ["booleans", [true, false], "[true,false]"],
    ["nested empties", { a: [], b: {} }, '{"a":[],"b":{}}'],
    ["escapes", '"\\\b\f\n\r\t\u0001\u001f', '"\\"\\\\\\b\\f\\n\\r\\t\\u0001\\u001f"'],
    ["non-ASCII and separators as themselves", "中文×\u2028é😀", '"中文×\u2028é😀"'],
    [
      "names by UTF-16 code units",
      { b: 1, a: 2, B: 3, é: 4, aa: 5, "😀": 6, "\uffff": 7 },
      '{"B":3,"a":2,"aa":5,"b":1,"é":4,"😀":6,"\uffff":7}',
    ],
    ["members without a value", { a: undefined, b: [undefined, () => 1] }, '{"a":null,"b":[null,null]}'],
    [
      "fingerprint members at every depth",
      { proofId: "x", n: { proofIdShort: "y", proofId: "z", k: [{ proofId: 1 }] } },
      '{"n":{"k":[{}]}}',
    ],
    ["numbers", [1e21, -2.5e-8, 1e308 * 10], "[1000000000000000000000,-0.000000025,0]"],
  ])("%s", (_name, value, text) => {
    expect(canonical(value)).toBe(text);
  });

  it("handles nesting deeper than the call stack", () => {
    const depth = 200_000;
    // One nested call per level would exhaust the stack at this depth, so canonical has to walk
    // the value without recursion.
    const deep = JSON.parse("[".repeat(depth) + "]".repeat(depth));
    const text = canonical({ x: deep });
    // The outer object takes six characters, {"x": and }, and each level adds two brackets: 6 + 2
    // * 200000 = 400006.
    expect(text.length).toBe(6 + 2 * depth);
  });
});

describe("selfCheck", () => {
  // Builds a fresh copy on each call, so a case can edit its document without affecting another.
  const base = () => reparse(graded());

  it("passes an exported proof read back", () => {
    const doc = base();
    const r = selfCheck(doc);
    expect(r).toEqual({ ok: true, proof: doc });
  });

  // Reverses member names at each level but leaves array elements in place, because element order
  // is part of the canonical text and member order is not.
  const reverseMembers = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(reverseMembers)
      : v && typeof v === "object"
        ? Object.fromEntries(
            Object.entries(v)
              .reverse()
              .map(([k, x]) => [k, reverseMembers(x)]),
          )
        : v;

  // These rewrites keep the parsed values the same, apart from the last. The certificate number is
  // outside the fingerprint, so selfCheck alone does not notice it changing.
  const tolerated: [string, (text: string) => string][] = [
    ["members reordered at every depth", (t) => JSON.stringify(reverseMembers(JSON.parse(t)))],
    ["re-indented by four spaces", (t) => JSON.stringify(JSON.parse(t), null, 4)],
    ["compact", (t) => JSON.stringify(JSON.parse(t))],
    ["1e21 spelled out", (t) => t.replace("1e+21", "1" + "0".repeat(21))],
    ["1.5e-7 spelled out", (t) => t.replace("1.5e-7", "0.00000015")],
    ["2 written as 2.0", (t) => t.replace('"version": 2', '"version": 2.0')],
    [
      "a changed certificate number",
      (t) => t.replace(/"proofIdShort": "[^"]*"/, '"proofIdShort": "0000-0000-0000-0000"'),
    ],
  ];
  it.each(tolerated)("still passes with %s", (_name, rewrite) => {
    const text = exported(graded());
    const rewritten = rewrite(text);
    // If a pattern no longer occurred in the text, replace would return it unchanged and the check
    // below would pass without testing anything.
    expect(rewritten).not.toBe(text);
    expect(selfCheck(JSON.parse(rewritten)).ok).toBe(true);
  });

  it("ignores a nested proofId or proofIdShort", () => {
    const doc = base();
    // canonical skips both names at every depth, so adding them to nested objects leaves the
    // hashed text as it was.
    (doc.image as Json).proofId = "not part of the fingerprint";
    (doc.report as Json).proofIdShort = "AAAA-BBBB-CCCC-DDDD";
    expect(selfCheck(doc).ok).toBe(true);
  });

  // Each edit changes the canonical text or the fingerprint itself. Check 6 starts as fail, so
  // pass is a real change. Adding a null member or removing score, which is null, also counts,
  // because null members are written out. The fingerprint edit turns a leading 0 into 1 and any
  // other digit into 0, so it cannot leave the value as it was.
  const edits: [string, (d: Json) => void][] = [
    ["the grade", (d) => ((d.report as Json).grade = 5)],
    ["the file name", (d) => ((d.image as Json).fileName = "other.jpg")],
    ["the version", (d) => (d.version = 3)],
    [
      "a finding's text",
      (d) =>
        (((d.report as Json).checks as Json[])[0].findings as Json[]).push({
          level: "ok",
          message: "x",
          detail: "",
        }),
    ],
    ["a status", (d) => (((d.report as Json).checks as Json[])[6].status = "pass")],
    ["the engine label", (d) => (d.engine = String(d.engine).replace("1.7", "1.8"))],
    [
      "the fingerprint itself",
      (d) => (d.proofId = String(d.proofId).replace(/^./, (c) => (c === "0" ? "1" : "0"))),
    ],
    ["an added registration time", (d) => (d._registeredAt = "2024-05-01T00:00:00.000Z")],
    ["an added nested member", (d) => ((d.image as Json).note = "")],
    ["an added null member", (d) => (d.extra = null)],
    ["a removed member", (d) => delete (d.report as Json).score],
    ["a missing fingerprint", (d) => delete d.proofId],
  ];
  it.each(edits)("fails when %s changes", (_name, edit) => {
    const doc = base();
    edit(doc);
    expect(selfCheck(doc)).toEqual({ ok: false, reason: TAMPERED });
  });

  // selfCheck expects a parsed value, so the text "{}" is refused like a number. An array gets
  // past the object test and fails on its missing format instead. The format is judged before the
  // rest: the row with only format abc lacks image and report too, yet gets the format reason.
  const malformed: [string, unknown, string][] = [
    ["nothing", undefined, "不是有效的 JSON 对象"],
    ["null", null, "不是有效的 JSON 对象"],
    ["a number", 5, "不是有效的 JSON 对象"],
    ["a text", "{}", "不是有效的 JSON 对象"],
    ["an array", [], "不是Pevrin可信度证明（format=undefined）"],
    ["no format", { image: { sha256: "ab" }, report: {} }, "不是Pevrin可信度证明（format=undefined）"],
    ["format abc", { format: "abc" }, '不是Pevrin可信度证明（format="abc"）'],
    ["format 3", { format: 3 }, "不是Pevrin可信度证明（format=3）"],
    ["format null", { format: null }, "不是Pevrin可信度证明（format=null）"],
    ["no image", { format: FORMAT, report: {} }, "证明缺少图像指纹"],
    ["an empty digest", { format: FORMAT, image: { sha256: "" }, report: {} }, "证明缺少图像指纹"],
    ["a digest that is not text", { format: FORMAT, image: { sha256: 7 }, report: {} }, "证明缺少图像指纹"],
    ["no report", { format: FORMAT, image: { sha256: "ab" } }, "证明缺少判定结果"],
  ];
  it.each(malformed)("rejects %s", (_name, doc, reason) => {
    expect(selfCheck(doc)).toEqual({ ok: false, reason });
  });

  it("answers for a proof nested deeper than the call stack", () => {
    const depth = 200_000;
    const doc = base();
    // The added member breaks the fingerprint, so the ordinary mismatch answer is expected.
    // Getting it shows that hashing finished instead of overflowing the stack.
    (doc.report as Json).extra = JSON.parse("[".repeat(depth) + "]".repeat(depth));
    expect(selfCheck(doc)).toEqual({ ok: false, reason: TAMPERED });
  });

  it("hashes a non-ASCII file name as UTF-8 and writes it unescaped", () => {
    const doc = generate(PHOTO, "照片 2024年5月×.jpg", analysisResult());
    const rest: Json = reparse(doc);
    delete rest.proofId;
    delete rest.proofIdShort;
    const text = canonical(rest);
    expect(text).toContain('"fileName":"照片 2024年5月×.jpg"');
    // Hashing the UTF-8 bytes explicitly fixes the encoding; any other one would give a different
    // digest for the Chinese characters and the multiplication sign.
    expect(doc.proofId).toBe(createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex"));
    expect(selfCheck(reparse(doc)).ok).toBe(true);
  });

  it("keeps VERSION a JSON number", () => {
    expect(VERSION).toBe(2);
    // The comma straight after the 2 shows that it is written as a bare number. The rewrite to 2.0
    // above relies on the same form.
    expect(exported(graded())).toContain('"version": 2,');
  });
});

describe("compare", () => {
  it("matches the very bytes the proof was issued for", () => {
    expect(compare(graded(), PHOTO)).toEqual({
      match: true,
      message: "当前图片与证明记录的图像指纹完全一致",
    });
  });

  it("names both digests' first 16 digits for other bytes", () => {
    const other = PHOTO.slice();
    // Flips the lowest bit of one byte, 2 to 3, in a copy, so the shared PHOTO stays intact. One
    // bit is enough to change the digest.
    other[5] ^= 1;
    const doc = graded();
    expect(compare(doc, other)).toEqual({
      match: false,
      message: `当前图片的指纹与证明记录不符（当前 ${nodeSha(other).slice(0, 16)}… / 证明 ${doc.image.sha256.slice(0, 16)}…）：这份证明不是针对当前这张图出具的，结论不能套用`,
    });
  });

  it("answers for a document without a digest", () => {
    const r = compare({}, PHOTO);
    expect(r.match).toBe(false);
    // With no digest recorded, the place before the ellipsis stays empty; compare reports a
    // mismatch instead of throwing.
    expect(r.message).toContain("/ 证明 …）");
  });

  const original = "original/Pixel 6 Pro Originals_01.jpg";
  const resaved = "edited/Pixel 6 Pro Emulated_01_base.jpg";
  // Worked out while the suites are being collected, because skipIf needs its answer before any
  // case runs.
  const havePair =
    HAS_CORPUS && existsSync(join(CORPUS_DIR, original)) && existsSync(join(CORPUS_DIR, resaved));
  // Says which comparison was left out, so a run without the photos is not taken for a full one.
  if (!havePair)
    console.warn(`proof comparison with a re-saved photo skipped: ${original} or ${resaved} missing`);
  describe.skipIf(!havePair)("with a camera original and its re-saved copy", () => {
    it("matches the original and tells the re-saved copy apart", () => {
      const photo = corpusBytes(original);
      const copy = corpusBytes(resaved);
      const doc = reparse(generate(photo, "PXL_01.jpg", analysisResult({ bytes: photo.length })));
      expect(selfCheck(doc).ok).toBe(true);
      expect(compare(doc, photo).match).toBe(true);
      const r = compare(doc, copy);
      expect(r.match).toBe(false);
      // The re-saved copy must appear as the current image and the original as the proof's, so
      // swapped digests would fail.
      expect(r.message).toContain(`当前 ${nodeSha(copy).slice(0, 16)}…`);
      expect(r.message).toContain(`证明 ${nodeSha(photo).slice(0, 16)}…`);
    });
  });
});
