/*
 * Pins the record that the analysis returns as a whole: statuses, tallies, evidence, device,
 * errors and the repairable list. An empty file shows what the record holds when there is nothing
 * to read, and camera fixtures with tags dropped or replaced show how one change travels into the
 * device, the findings and the lists. The empty-file result is computed once and shared by the
 * tests that only read it, while the other tests run their own analysis. The clock tests replace
 * the platform, which is shared state, so it has to be put back after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { analyze } from "../../core/07-credit";
import { restorePlatform, setPlatform, type Platform } from "../../core/platform";
import { camera, cameraMulti, T } from "../fixtures/camera";
import { ASCII } from "../fixtures/tiff";
import { xmpPacket, xmpSegment } from "../fixtures/jpeg-meta";

/**
 * Turns the checks into an id-to-status map. Compared with toEqual, it also catches an added or
 * missing check; with toMatchObject, only the named ones count.
 */
const statuses = (r: ReturnType<typeof analyze>) => Object.fromEntries(r.checks.map((c) => [c.id, c.status]));
const messages = (r: ReturnType<typeof analyze>, id: string) => r.checks.find((c) => c.id === id)!.findings;

describe("the empty file", () => {
  // This runs while the tests are being collected, so an exception here breaks the collection
  // instead of failing a single test.
  const r = analyze(new Uint8Array(0));

  it("fails the container with exactly the two findings and leaves the rest unknown or passing", () => {
    expect(messages(r, "container")).toEqual([
      {
        level: "error",
        message: "文件不是合法 JPEG（缺少 FFD8 起始标记）",
        detail: "",
        code: "CONTAINER_NOT_JPEG",
      },
      {
        level: "error",
        message: "容器结构存在 1 处确定性损坏 → 这不是原样保存的相机文件",
        detail: "",
        code: "CONTAINER_DAMAGED",
      },
    ]);
    // A check with nothing to read may still pass: software, compression and container2 do so
    // here, and they account for the 3 passes and 3 positives in the tallies below.
    expect(statuses(r)).toEqual({
      container: "fail",
      mpf: "unknown",
      exifInternal: "unknown",
      exifExternal: "unknown",
      histogram: "unknown",
      aspect: "unknown",
      software: "pass",
      compression: "pass",
      thumbnail: "unknown",
      container2: "pass",
    });
  });

  it("carries the tallies, evidence and empty records the result screen expects", () => {
    // Members not named here are ignored, among them elapsedMs, which varies from run to run.
    // Arrays must still match in full, so the errors are exactly these two, each built as check
    // title, separator and message.
    expect(r).toMatchObject({
      grade: null,
      level: null,
      headline: null,
      confidence: null,
      coverage: null,
      knownChecks: 0,
      score: null,
      penalties: 2,
      positives: 3,
      statuses: { pass: 3, fail: 1, unknown: 6 },
      evidence: ["JPEG 段结构存在损坏", "文件中没有任何 EXIF 元数据"],
      meta: {},
      mpf: null,
      device: null,
      fixedBy: null,
      compression: {
        quantTables: 0,
        quantIds: [],
        standardBasis: false,
        huffmanTables: 0,
        issues: [],
        sampling: null,
      },
      softwareTraces: { hard: [], soft: [], likelyEdited: false },
      errors: [
        "容器结构信度｜文件不是合法 JPEG（缺少 FFD8 起始标记）",
        "容器结构信度｜容器结构存在 1 处确定性损坏 → 这不是原样保存的相机文件",
      ],
      repairable: ["container"],
    });
    expect(r.summary).toEqual({
      width: 0,
      height: 0,
      format: "JPEG",
      progressive: false,
      components: 0,
      hasExif: false,
      hasMakerNote: false,
      hasMpf: false,
      segmentCount: 0,
      bytes: 0,
      decodingSupported: false,
    });
  });

  it("lists the result members in their fixed order and the checks with their titles", () => {
    // Object.keys returns string keys in insertion order, so this pins the order in which the
    // result is built; a new member fails the test until it is listed at its place.
    expect(Object.keys(r)).toEqual([
      "grade",
      "level",
      "headline",
      "confidence",
      "coverage",
      "knownChecks",
      "score",
      "penalties",
      "positives",
      "statuses",
      "checks",
      "evidence",
      "meta",
      "mpf",
      "device",
      "compression",
      "softwareTraces",
      "fixedBy",
      "summary",
      "errors",
      "repairable",
      "elapsedMs",
      "forensics",
    ]);
    // Other tests pick checks by position, such as checks[0] for the container and checks[2] for
    // the internal EXIF check, so a changed order would make them read the wrong one.
    expect(r.checks.map((c) => c.title)).toEqual([
      "容器结构信度",
      "MPF 数据信度",
      "EXIF 数据内部一致性",
      "EXIF 数据外部一致性",
      "直方图信度",
      "长宽比信度",
      "第三方软件痕迹",
      "压缩指纹信度",
      "内嵌图特征一致性",
      "交换格式一致性",
    ]);
  });

  it.each([
    ["no options", undefined],
    ["null options", null],
    ["empty options", {}],
  ])("needs no options (%s)", (_name, opts) => {
    expect(analyze(new Uint8Array(0), opts).statuses).toEqual({ pass: 3, fail: 1, unknown: 6 });
  });
});

describe("a clean camera file", () => {
  it("passes every check it can judge, and earns their positives", async () => {
    const r = analyze(await camera());
    expect(statuses(r)).toEqual({
      container: "pass",
      mpf: "unknown",
      exifInternal: "pass",
      exifExternal: "pass",
      histogram: "unknown",
      aspect: "pass",
      software: "pass",
      compression: "pass",
      thumbnail: "pass",
      container2: "pass",
    });
    // Eight passing checks earn 8 positives; the two unknown ones, mpf and histogram, neither earn
    // nor cost anything.
    expect([r.penalties, r.positives, r.evidence, r.errors, r.repairable]).toEqual([0, 8, [], [], []]);
    expect(r.summary).toMatchObject({
      width: 640,
      height: 480,
      hasExif: true,
      hasMakerNote: true,
      hasMpf: false,
    });
  });

  it("does not write into the bytes it is given", async () => {
    const b = await camera();
    // The copy must come from slice: subarray would share the buffer, and a write by the analysis
    // would then change both sides and go unnoticed.
    const copy = b.slice();
    analyze(b);
    expect(b).toEqual(copy);
  });

  it("indexes a multi-picture file and keeps the MPF info record", async () => {
    const mp = await cameraMulti({ subs: 2 });
    const r = analyze(mp.bytes);
    expect(r.checks[1].status).toBe("pass");
    expect(r.mpf).toMatchObject({ valid: true, imageCount: 3, version: "0100", endian: "II" });
    expect(r.mpf!.entries.map((e) => e.ok)).toEqual([true, true, true]);
    // The segment offset points at the marker, 4 bytes ahead of the data: 2 for the marker and 2
    // for the length.
    expect(r.mpf!.segmentOffset).toBe(mp.mpfDataOffset - 4);
    // One more than the 8 of the plain camera file, because the mpf check now passes instead of
    // being unknown.
    expect(r.positives).toBe(9);
  });
});

describe("elapsed time", () => {
  let saved: Platform | undefined;
  // The guard covers a test that stops before setPlatform has returned anything to restore.
  afterEach(() => saved && restorePlatform(saved));

  it.each([
    ["fractional milliseconds from the monotonic clock", [100, 102.25], 2.25],
    ["never below zero when the clock steps back", [100, 90], 0],
  ])("%s", (_name, ticks, expected) => {
    // The ticks are copied because shift empties the queue. The first reading is the start and the
    // second the end: 102.25 - 100 gives 2.25, while 90 - 100 gives -10, which is raised to 0.
    const queue = [...ticks];
    saved = setPlatform({ now: () => queue.shift() ?? 0 });
    expect(analyze(new Uint8Array(0)).elapsedMs).toBe(expected);
  });
});

describe("device inference", () => {
  // Each row holds a title, the fixture changes, the device members to match and the device
  // finding, with null for none. The label puts the make before the model unless the model already
  // begins with it in whatever case: "nikon corporation Z 8" becomes "NIKON CORPORATION Z 8". A
  // model recovered from the maker note fills the device but gives no finding, since the make and
  // model tags themselves record nothing.
  const cases: Array<[string, Parameters<typeof camera>[0], object | null, string | null]> = [
    [
      "make and model",
      {},
      { make: "Canon", model: "Canon EOS R5", label: "Canon EOS R5", confidence: "medium" },
      "文件记录了机型 Canon EOS R5（未判定是否原图）",
    ],
    [
      "model without the make",
      { ifd0: [{ tag: T.Model, type: ASCII, value: "EOS R5" }] },
      { make: "Canon", model: "EOS R5", label: "Canon EOS R5" },
      "文件记录了机型 Canon EOS R5（未判定是否原图）",
    ],
    [
      "make repeated in another case, padded with spaces",
      {
        ifd0: [
          { tag: T.Make, type: ASCII, value: "NIKON CORPORATION " },
          { tag: T.Model, type: ASCII, value: "nikon corporation Z 8" },
        ],
      },
      { make: "NIKON CORPORATION", label: "NIKON CORPORATION Z 8" },
      "文件记录了机型 NIKON CORPORATION Z 8（未判定是否原图）",
    ],
    [
      "make only",
      { drop: [T.Model] },
      { label: "Canon", model: "" },
      "文件记录了机型 Canon（未判定是否原图）",
    ],
    [
      "no maker note lowers the confidence",
      { drop: [T.MakerNote] },
      { label: "Canon EOS R5", confidence: "low" },
      "文件记录了机型 Canon EOS R5（未判定是否原图）",
    ],
    [
      "make and model wiped, model recovered from the maker note",
      { drop: [T.Make, T.Model] },
      {
        make: "Canon",
        model: "Canon EOS R5",
        label: "Canon EOS R5",
        confidence: "medium",
        originalLikely: false,
        recovered: true,
        reason: "厂商/机型标签已被抹去，机型从厂商注释恢复",
      },
      null,
    ],
    [
      // a wiper that overwrites with spaces: taken as wiped, not as a camera with an empty name
      "make and model overwritten with spaces, model recovered from the maker note",
      {
        ifd0: [
          { tag: T.Make, type: ASCII, value: "     " },
          { tag: T.Model, type: ASCII, value: "            " },
        ],
      },
      { make: "Canon", label: "Canon EOS R5", recovered: true },
      null,
    ],
    ["make and model wiped, no maker note", { drop: [T.Make, T.Model, T.MakerNote] }, null, null],
  ];

  it.each(cases)("%s", async (_name, spec, device, finding) => {
    const r = analyze(await camera(spec));
    if (device === null) expect(r.device).toBeNull();
    else expect(r.device).toMatchObject({ originalLikely: false, ...device });
    // The device finding is expected at the end of the container's list, so a finding added after
    // it would break these rows.
    const last = r.checks[0].findings.at(-1)!;
    if (finding)
      expect(last).toEqual({
        level: "info",
        message: finding,
        detail: "",
        code: "CONTAINER_DEVICE_RECORDED",
      });
    else expect(last.message).not.toMatch(/^文件记录了机型/);
    // the device finding never changes the container's status or the counts
    expect(r.checks[0].status).toBe("pass");
    expect(r.statuses.fail).toBe(0);
  });

  it("says the maker-note recovery in the internal EXIF check", async () => {
    const r = analyze(await camera({ drop: [T.Make, T.Model] }));
    expect(r.meta.makerNoteRecovered).toEqual({
      make: "Canon",
      model: "Canon EOS R5",
      source: "MakerNote 明文",
    });
    // The message repeats the recovered model and, in brackets, the source string from the record
    // above.
    expect(messages(r, "exifInternal").map((f) => f.message)).toContain(
      "IFD0 的厂商/机型已被抹去，但从厂商注释里恢复了：Canon EOS R5（来源：MakerNote 明文）",
    );
  });
});

describe("errors and repairable", () => {
  it("lists a passing check that holds a warn finding (a missing maker note)", async () => {
    const r = analyze(await camera({ drop: [T.MakerNote] }));
    expect(r.checks[2].status).toBe("pass");
    // A warning is enough to be listed here, while errors stays empty because it takes error
    // findings only. The container's info line about the device does not put it on the list.
    expect(r.repairable).toEqual(["exifInternal"]);
    expect(r.errors).toEqual([]);
    expect(r.evidence).toEqual(["缺少厂商注释（MakerNote）这份「相机指纹」"]);
  });

  it("collects error findings of passing checks, title first, in check order", async () => {
    const r = analyze(
      await camera({
        ifd0: [{ tag: T.Orientation, type: 3, value: [9] }],
        exif: [{ tag: T.FocalLength, type: 5, value: [0, 1] }],
        segments: [xmpSegment(xmpPacket("")), xmpSegment(xmpPacket(""))],
      }),
    );
    // The order follows the checks, not the tags, so the focal length comes before the
    // orientation. The 0/1 rational reads as 0mm and leaves its check passing, whereas orientation
    // 9 fails its own. The doubled XMP is only a warning, so container2 appears in repairable but
    // not here.
    expect(r.errors).toEqual([
      "EXIF 数据内部一致性｜焦距 0mm 不合理",
      "EXIF 数据外部一致性｜Orientation 值 9 不在 1~8 范围内",
    ]);
    expect(r.repairable).toEqual(["exifInternal", "exifExternal", "container2"]);
    expect(statuses(r)).toMatchObject({ exifInternal: "pass", exifExternal: "fail", container2: "pass" });
  });
});
