// Grading over real HTTP: the rule table, its determinism, refused cards and real photos' cards.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KX } from "../../core/index";
import { CHECK_IDS } from "../../core/07-credit/record";
import { SIGNAL_CODES } from "../../core/14-forensics/codes";
import { checkCard, grade, GRADER_VERSION, LABELS } from "../../service/grade";
import { HAS_CORPUS, corpusBytes, corpusManifest } from "../corpus";
import { get, post, sqliteTestStore, startHarness, type Harness, type TestStore } from "./harness";

/**
 * Checks the grader on three kinds of report card: hand-built ones, the empty file's and those of
 * corpus photos. Cards go either straight through checkCard and grade, which is quick enough for a
 * long table, or by HTTP to a service on a SQLite store that the whole file shares. The hand-built
 * cards start from one that is all clear and change only what a case is about, so an unexpected
 * grade points at that change. The published rules are compared with the verdicts the grader
 * really gives.
 */
let ts: TestStore;
let h: Harness;
beforeAll(async () => {
  ts = sqliteTestStore();
  h = await startHarness(ts);
});
afterAll(async () => {
  // The service closes before its store is disposed of, so no request can meet a store that is
  // gone.
  await h.close();
  await ts.dispose();
});

const score = (body: unknown) => post(`${h.url}/pvapi/score.php`, body);
const cardOf = (bytes: Uint8Array) => KX.credit.rules.reportCard(KX.credit.analyze(bytes), bytes);
/**
 * One Chinese character anywhere is enough: the pattern shows that a text is in Chinese without
 * fixing its wording.
 */
const CJK = /[\u4e00-\u9fff]/;

type Card = ReturnType<typeof cardOf>;
/** A check's status, optionally with its error and warn counts: "pass", "pass/0/2", "fail/1/0". */
type CheckSpec = string;
interface Signal {
  code: string;
  strength: string;
}
/**
 * Builds a card that would get grade 5 under R0 and lays the given changes over it. The tallies in
 * the summary are not derived from the checks: a case that adds a warning must set penalties
 * itself if it wants them to agree.
 */
function card(
  checks: Partial<Record<string, CheckSpec>>,
  summary: Partial<Card["summary"]> = {},
  signals?: Signal[],
): Card & { signals?: Signal[] } {
  const c: Card & { signals?: Signal[] } = {
    schema: "pv.reportcard/1",
    app: "tosmar",
    engine: "b97b00b044e5",
    rulesVersion: 1,
    image: { sha256: "ab".repeat(32), bytes: 123456, w: 4000, h: 3000 },
    summary: { hasExif: true, hasMakerNote: true, hasMpf: false, penalties: 0, positives: 9, ...summary },
    checks: CHECK_IDS.map((id) => {
      // "fail/1/0" gives status fail, 1 error and 0 warnings; a bare "pass" leaves both counts
      // undefined, and they become 0. The mpf check is unknown by default, to match hasMpf being
      // false, which leaves the nine passes that positives states.
      const [status, errors, warns] = (checks[id] ?? (id === "mpf" ? "unknown" : "pass")).split("/");
      return { id, status, errors: Number(errors ?? 0), warns: Number(warns ?? 0) };
    }),
  };
  // The member stays absent unless a case passes signals, as adding even a weak signal changes the
  // verdict id.
  if (signals) c.signals = signals;
  return c;
}

/**
 * Throws the refusal's own text, so a badly built test card fails with its reason rather than with
 * a wrong grade. The app is fixed because the verdict id depends on it.
 */
const gradeOf = (c: unknown) => {
  const checked = checkCard(c);
  if (!checked.ok) throw new Error(checked.error);
  return grade(checked.facts, checked.card, "tosmar");
};

describe("grading the empty file's card", () => {
  it("is grade 1 by the structural rule, with a verdict id, the same every time", async () => {
    const c = KX.credit.rules.reportCard(KX.credit.analyze(new Uint8Array(0)));
    // The statuses stand in the card's own order. One check fails, three pass and six have no
    // result. A single failed check can mean only grade 2, as R4 shows further down, so it matters
    // that this one falls under the structural rule.
    expect(c.checks.map((x) => x.status)).toEqual([
      "fail",
      "unknown",
      "unknown",
      "unknown",
      "unknown",
      "unknown",
      "pass",
      "pass",
      "unknown",
      "pass",
    ]);
    const a = await score({ reportCard: c, app: "tosmar" });
    expect(a.status).toBe(200);
    // The whole answer is compared, so an additional member would fail as well. Only the shape of
    // the verdict id is fixed here; that it stays the same is shown by the second request.
    expect(a.json).toEqual({
      ok: true,
      verdict: {
        grade: 1,
        label: "不是原图",
        headline: "JPEG 段结构存在确定性损坏，这不是相机原样保存的文件",
        confidence: 19,
        verdictId: expect.stringMatching(/^V-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/),
        rule: "R1",
        rules: ["R1"],
        grader: GRADER_VERSION,
      },
    });
    const again = await score({ reportCard: c, app: "tosmar" });
    expect(again.json).toEqual(a.json);
    // Another app asking about the same card gets the same grade under another verdict id.
    const other = await score({ reportCard: c, app: "other" });
    expect((other.json.verdict as { grade: number }).grade).toBe(1);
    expect((other.json.verdict as { verdictId: string }).verdictId).not.toBe(
      (a.json.verdict as { verdictId: string }).verdictId,
    );
  });
});

describe("the rule table", () => {
  // The helpers fix the strength because it decides the grade: in the rows below one strong signal
  // gives grade 2 and one moderate signal grade 3.
  const strong = (code: string) => ({ code, strength: "strong" });
  const moderate = (code: string) => ({ code, strength: "moderate" });
  // One card per rule, each reaching it and no rule of a lower grade, with the rules that decide
  // and the credibility the grade's band gives.
  const ROWS: [string, Card, number, string, number][] = [
    ["structural damage", card({ container: "fail/2/0" }, { penalties: 2 }), 1, "R1", 19],
    ["two editor traces", card({ software: "fail/1/2" }, { penalties: 2 }), 1, "R2", 19],
    [
      "two failed checks",
      card({ compression: "fail/1/0", histogram: "fail/1/0" }, { penalties: 4 }),
      1,
      "R3",
      15,
    ],
    ["a failed check and an error finding", card({ mpf: "fail/1/0", exifInternal: "pass/1/0" }), 1, "R3", 15],
    [
      "a failed check and a strong signal",
      card({ mpf: "fail/1/0" }, {}, [strong("SCAN_CORRUPT")]),
      1,
      "R3",
      15,
    ],
    ["one failed check", card({ mpf: "fail/1/0" }, { penalties: 2 }), 2, "R4", 33],
    [
      "one error finding in a passing check",
      card({ exifInternal: "pass/1/1" }, { penalties: 3 }),
      2,
      "R4",
      30,
    ],
    ["one strong signal", card({}, {}, [strong("SCAN_CORRUPT")]), 2, "R4", 39],
    ["an editor named once", card({ software: "pass/0/2" }, { penalties: 1 }), 2, "R5", 36],
    [
      "no EXIF",
      card(
        { exifInternal: "unknown", exifExternal: "unknown", thumbnail: "unknown" },
        { hasExif: false, hasMakerNote: false, positives: 6 },
      ),
      3,
      "R6",
      51,
    ],
    ["EXIF contradicted by the file", card({ exifExternal: "pass/0/1" }, { penalties: 1 }), 3, "R7", 54],
    ["thumbnail proportions off", card({ thumbnail: "pass/0/1" }), 3, "R8", 57],
    ["recomputed tables", card({ compression: "pass/0/1" }, { penalties: 2 }), 4, "R9,R14", 71],
    [
      "many small signs",
      card({ aspect: "pass/0/2", exifInternal: "pass/0/2" }, { penalties: 4 }),
      3,
      "R10",
      45,
    ],
    [
      "no maker note and more",
      card({ exifInternal: "pass/0/1", aspect: "pass/0/1" }, { hasMakerNote: false, penalties: 2 }),
      3,
      "R11",
      51,
    ],
    ["one moderate signal", card({}, {}, [moderate("DOUBLE_QUANT")]), 3, "R12", 57],
    [
      "two moderate signals",
      card({}, {}, [moderate("DOUBLE_QUANT"), moderate("ENCODER_REENCODED")]),
      3,
      "R12",
      57,
    ],
    [
      "no maker note alone",
      card({ exifInternal: "pass/0/1" }, { hasMakerNote: false, penalties: 1 }),
      4,
      "R13,R14",
      74,
    ],
    ["a warning", card({ aspect: "pass/0/1" }, { penalties: 1 }), 4, "R14", 74],
    ["a penalty without a warning", card({}, { penalties: 1 }), 4, "R14", 74],
    [
      "too few checks with a result",
      card({ histogram: "unknown", thumbnail: "unknown", exifExternal: "unknown" }),
      4,
      "R16",
      71,
    ],
    ["all clear", card({}), 5, "R0", 98],
    ["all clear, every check passed", card({ mpf: "pass" }, { positives: 10 }), 5, "R0", 99],
    ["all clear, few positives", card({}, { positives: 2 }), 5, "R0", 84],
    ["weak signals only", card({}, {}, [{ code: "GAINMAP_PRESENT", strength: "weak" }]), 5, "R0", 98],
    // the bounds of the bands
    [
      "every check failed",
      card(Object.fromEntries(CHECK_IDS.map((id) => [id, "fail/1/0"]))),
      1,
      "R1,R2,R3",
      0,
    ],
    ["one failed check, many penalties", card({ aspect: "fail/1/0" }, { penalties: 9 }), 2, "R4", 20],
    ["many penalties", card({ compression: "pass/0/1" }, { penalties: 9 }), 3, "R10", 40],
  ];
  it.each(ROWS)("%s", (_name, c, g, rules, confidence) => {
    // The rows show how the confidence moves inside a band. In grade 2 it falls from 39 by 3 for
    // each penalty: 2 penalties give 33, 3 give 30, and 9 would give 12 but stop at the band's
    // floor of 20. In grade 5 it is 80 plus 2 for each positive: 2 give 84, 9 give 98, and 10 stop
    // at 99.
    const v = gradeOf(c);
    // Comparing one array shows all of a row's values when it fails. The single rule must be the
    // first of the list, so "R9,R14" expects R9.
    expect([v.grade, v.label, v.rules.join(","), v.rule, v.confidence]).toEqual([
      g,
      LABELS[g as keyof typeof LABELS],
      rules,
      rules.split(",")[0],
      confidence,
    ]);
    expect(v.grader).toBe(GRADER_VERSION);
    expect(v.headline).toMatch(CJK);
  });

  it("keeps every editor trace and every error finding out of grades 4 and 5, whatever else the card says", () => {
    // The best tallies a card can have, ten positives and no penalty, so that a low grade can come
    // only from the finding under test.
    const clean = { positives: 10, penalties: 0 };
    for (const id of CHECK_IDS)
      expect(gradeOf(card({ [id]: "pass/1/0" }, clean)).grade, id).toBeLessThanOrEqual(2);
    // Two warnings on the software check keep the card at grade 2 or below, while one warning
    // leaves it at 4. A change to this threshold shows up in this pair of lines.
    expect(gradeOf(card({ software: "pass/0/2" }, clean)).grade).toBeLessThanOrEqual(2);
    expect(gradeOf(card({}, clean, [strong("THUMB_ROTATED")])).grade).toBeLessThanOrEqual(2);
    // a generic segment (APP14, APP12) alone is one warning: a sign, not an editor's name
    expect(gradeOf(card({ software: "pass/0/1" }, { penalties: 1 })).grade).toBe(4);
  });

  it("counts a signal listed twice once, at its strongest", () => {
    // The moderate entry comes first on purpose. Keeping the first entry would give grade 3 under
    // R12; grade 2 under R4 shows that the strong one counts.
    const twice = gradeOf(card({}, {}, [moderate("DOUBLE_QUANT"), strong("DOUBLE_QUANT")]));
    expect([twice.grade, twice.rules]).toEqual([2, ["R4"]]);
    expect(twice.headline).toContain("二次压缩");
  });

  it("headlines say only what the card shows", () => {
    expect(gradeOf(card({ mpf: "pass" }, { positives: 10 })).headline).toMatch(/^十项检查全部通过/);
    // On the default card mpf is unknown and hasMpf is false, so the headline counts nine checks
    // and names the tenth as not applicable.
    const single = gradeOf(card({}));
    expect(single.headline).toBe("已核对的 9 项全部通过，未发现改动痕迹（单图文件不适用多图索引检查）");
    // The ten checks split into 8 passed, 1 not applicable and 1 without a result. The mpf check
    // must not be counted among those that could not be checked, or the headline would say 2.
    const noPixels = gradeOf(card({ histogram: "unknown" }, { positives: 8 }));
    expect(noPixels.headline).toBe(
      "已核对的 8 项全部通过，未发现改动痕迹（单图文件不适用多图索引检查；1 项未能检查）",
    );
    // an MP index that could not be judged is not "not applicable"
    expect(gradeOf(card({ mpf: "unknown", histogram: "unknown" }, { hasMpf: true })).headline).toContain(
      "2 项未能检查",
    );
    // Two checks carry a warning here while penalties stays 0, so the wording has to follow the
    // warnings and not the tally.
    expect(gradeOf(card({ aspect: "pass/0/1", thumbnail: "pass/0/1" })).headline).not.toMatch(/未发现/);
    // no "nothing found" beside a warning, whichever rule speaks first
    for (const c of [
      card({ exifInternal: "pass/0/1" }, { hasMakerNote: false, penalties: 1 }),
      card({ aspect: "pass/0/1" }, { penalties: 1 }),
    ])
      expect(gradeOf(c).headline).not.toMatch(/没有发现|未发现|没有检查项给出提示/);
    expect(gradeOf(card({ mpf: "fail/1/0" })).headline).toMatch(/^「多图索引（MPF）」未通过/);
    expect(gradeOf(card({ exifInternal: "pass/1/0" })).headline).toMatch(
      /^「EXIF 内部一致性」报告了确定性错误/,
    );
  });

  it("keeps the credibility inside the grade's band, for every row", () => {
    for (const [, c] of ROWS) {
      const v = gradeOf(c);
      // Both arrays are indexed by grade minus 1: a grade 3 verdict must lie from 40 to 59.
      expect(v.confidence).toBeGreaterThanOrEqual([0, 20, 40, 60, 80][v.grade - 1]);
      expect(v.confidence).toBeLessThanOrEqual([19, 39, 59, 79, 100][v.grade - 1]);
    }
  });

  it("ignores members it does not grade and the order of members, in the grade and in the verdict id", () => {
    const c = card({});
    const plain = checkCard(c);
    // One unknown member sits at the top and one inside image, so ignoring has to work at both
    // levels.
    const extra = checkCard({ ...c, note: "x", image: { ...c.image, extra: [1, 2] } });
    // Only the top-level members change places; those inside image and summary keep their order.
    const reordered = checkCard(Object.fromEntries(Object.entries(c).reverse()));
    if (!plain.ok || !extra.ok || !reordered.ok) throw new Error("refused");
    const v = grade(plain.facts, plain.card, "tosmar");
    // The verdicts are compared whole, so the verdict id has to match along with the grade.
    expect(grade(extra.facts, extra.card, "tosmar")).toEqual(v);
    expect(grade(reordered.facts, reordered.card, "tosmar")).toEqual(v);
    // The counterpart to the equalities above: what the grader does read must change the id. The
    // weak signal alone would leave grade 5 and confidence 98 as they are, so the id has to depend
    // on the card and not just on the result.
    for (const changed of [
      { ...c, image: { ...c.image, bytes: c.image.bytes + 1 } },
      { ...c, signals: [{ code: "GAINMAP_PRESENT", strength: "weak" }] },
    ]) {
      const checked = checkCard(changed);
      if (!checked.ok) throw new Error("refused");
      expect(grade(checked.facts, checked.card, "tosmar").verdictId).not.toBe(v.verdictId);
    }
  });
});

describe("the published rule table", () => {
  interface PublishedRule {
    id: string;
    grade: number;
    label: string;
    when: string;
    reason: string;
  }
  it("names every rule a verdict can carry, with its grade, condition and reason in Chinese", async () => {
    const a = await get(`${h.url}/pvapi/rules.json`);
    expect(a.status).toBe(200);
    expect(a.json.grader).toBe(GRADER_VERSION);
    const rules = a.json.rules as PublishedRule[];
    const ids = rules.map((r) => r.id);
    // A repeated id would make the set smaller than the list. The look-up by id further down and
    // the page's anchors both need ids to be unique.
    expect(new Set(ids).size).toBe(ids.length);
    for (const r of rules) {
      expect(r.label).toBe(LABELS[r.grade as keyof typeof LABELS]);
      expect(r.when, r.id).toMatch(CJK);
      expect(r.reason, r.id).toMatch(CJK);
    }
    // every verdict over a spread of cards names only published rules, each at the verdict's grade
    const cards = [
      card({}),
      card({ container: "fail/1/0" }),
      card({ software: "pass/0/2" }, { penalties: 1 }),
      card({ compression: "pass/0/1" }, { hasMakerNote: false, penalties: 2 }),
      card({}, {}, [{ code: "SCAN_CORRUPT", strength: "strong" }]),
      card({ histogram: "unknown", thumbnail: "unknown", exifExternal: "unknown" }),
    ];
    for (const c of cards) {
      const v = gradeOf(c);
      // A rule missing from the published list gives undefined here, which equals no grade, so the
      // check fails and names the id.
      for (const id of v.rules) expect(rules.find((r) => r.id === id)?.grade, id).toBe(v.grade);
    }
    const grades = a.json.grades as { grade: number; confidence: { low: number; high: number } }[];
    // The bands meet without gap or overlap, so a confidence from 0 to 99 belongs to exactly one
    // grade.
    expect(grades.map((g) => [g.confidence.low, g.confidence.high])).toEqual([
      [0, 19],
      [20, 39],
      [40, 59],
      [60, 79],
      [80, 99],
    ]);
    const codes = (a.json.signals as { codes: { code: string; reason: string }[] }).codes;
    // Sorting takes the order out of the comparison. The two sets must be equal, so a code present
    // on one side alone fails the test.
    expect(codes.map((c) => c.code).sort()).toEqual(Object.keys(SIGNAL_CODES).sort());
  });

  it("is a page for people at /rules, one entry per rule with its anchor", async () => {
    const res = await fetch(`${h.url}/rules`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await res.text();
    // The ids come from the JSON table and not from a list in the test, so the page and the table
    // are held to the same rules.
    const rules = (await get(`${h.url}/pvapi/rules.json`)).json.rules as PublishedRule[];
    for (const r of rules) expect(html).toContain(`id="${r.id}"`);
    expect(html).toContain("判分规则");
    expect(html).not.toMatch(/<script/i);
  });
});

describe("refused cards", () => {
  // A valid card, of which each case spoils one part. Some spoil it in ways a simple test would
  // miss: "a check twice" drops the first check and repeats another, so the count is still ten.
  // "No schema" sets the member to undefined, which JSON leaves out, so the request really lacks
  // it.
  const base = card({});
  const CASES: [string, unknown][] = [
    ["no card", { app: "tosmar" }],
    ["wrong schema", { ...base, schema: "pv.reportcard/2" }],
    ["no schema", { ...base, schema: undefined }],
    ["other rules version", { ...base, rulesVersion: 2 }],
    ["nine checks", { ...base, checks: base.checks.slice(1) }],
    ["unknown check id", { ...base, checks: [...base.checks.slice(1), { id: "magic", status: "pass" }] }],
    ["a check twice", { ...base, checks: [...base.checks.slice(1), base.checks[1]] }],
    ["unknown status", { ...base, checks: [{ id: "container", status: "ok" }, ...base.checks.slice(1)] }],
    ["negative tally", { ...base, summary: { ...base.summary, penalties: -1 } }],
    ["fractional tally", { ...base, summary: { ...base.summary, positives: 2.5 } }],
    ["too many positives", { ...base, summary: { ...base.summary, positives: 11 } }],
    ["flag not boolean", { ...base, summary: { ...base.summary, hasExif: "yes" } }],
    ["digest not hex", { ...base, image: { ...base.image, sha256: "XYZ" } }],
    ["size beyond a frame header", { ...base, image: { ...base.image, w: 70000 } }],
    ["negative byte count", { ...base, image: { ...base.image, bytes: -5 } }],
    [
      "string count",
      { ...base, checks: [{ id: "container", status: "pass", errors: "2" }, ...base.checks.slice(1)] },
    ],
    ["signals not a list", { ...base, signals: { code: "SCAN_CORRUPT" } }],
    ["a signal code in lower case", { ...base, signals: [{ code: "scan_corrupt", strength: "strong" }] }],
    ["a signal of unknown strength", { ...base, signals: [{ code: "SCAN_CORRUPT", strength: "high" }] }],
    [
      "more signals than any engine makes",
      { ...base, signals: Array.from({ length: 65 }, () => ({ code: "X", strength: "weak" })) },
    ],
  ];
  it.each(CASES)("%s: ok false with a Chinese reason", async (_name, reportCard) => {
    // The "no card" case is itself the whole request body; the others are wrapped as the
    // reportCard of a normal request.
    const a = await score(_name === "no card" ? reportCard : { reportCard, app: "tosmar" });
    // A refused card is still an answered request: the status is 200, and callers have to look at
    // ok.
    expect(a.status).toBe(200);
    expect(a.json.ok).toBe(false);
    expect(a.json.error).toMatch(CJK);
    expect(a.json.verdict).toBeUndefined();
  });
});

describe.skipIf(!HAS_CORPUS)("cards of the real corpus files", () => {
  // An empty list gives NaN, and every comparison with NaN is false, so a class without grades
  // cannot pass the checks on means below.
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  // The analyses before the requests: run between them, they hold the thread the service shares
  // past its idle time-out, and the client would reuse a connection the service is closing. After
  // them the service is given a moment to close its idle connections, and the client to see it.
  let cards: {
    f: { file: string; class: string };
    c: ReturnType<typeof cardOf>;
    again: ReturnType<typeof cardOf>;
  }[] = [];
  beforeAll(async () => {
    cards = corpusManifest().map((f) => {
      // Each file is analysed twice from the same bytes. Grading both cards shows that the
      // analysis is repeatable as well as the grader.
      const bytes = corpusBytes(f.file);
      return { f, c: cardOf(bytes), again: cardOf(bytes) };
    });
    await new Promise((r) => setTimeout(r, 250));
  }, 180_000);
  it("grades every file, and the classes apart", async () => {
    const byClass: Record<string, number[]> = {};
    for (const { f, c, again } of cards) {
      const a = await score({ reportCard: c, app: "tosmar" });
      expect(a.json.ok, f.file).toBe(true);
      const v = a.json.verdict as { grade: number };
      (byClass[f.class] ??= []).push(v.grade);
      // Same card, same verdict.
      expect((await score({ reportCard: again, app: "tosmar" })).json, f.file).toEqual(a.json);
      // The first check is the structural one, whose failure means grade 1 under R1 whatever the
      // other checks say.
      if (c.checks[0].status === "fail") expect(v.grade, f.file).toBe(1);
    }
    // The limits below are statistical, so the spread of grades is printed to show by how much a
    // class missed or met its limit.
    console.log("corpus grades by class:", JSON.stringify(byClass));
    const { original, edited, broken, stripped } = byClass;
    // At least 60% of the originals must reach grade 4 or 5: of ten files, six. The rest may fall
    // lower without failing the test.
    expect(original.filter((g) => g >= 4).length / original.length).toBeGreaterThanOrEqual(0.6);
    // Originals must average at least one whole grade above edited files, while edited files need
    // only be above broken ones by any margin.
    expect(mean(original)).toBeGreaterThanOrEqual(mean(edited) + 1);
    expect(mean(edited)).toBeGreaterThan(mean(broken));
    // This is a limit on each file and not on the mean: one stripped file with grade 4 fails it.
    // Grade 3 is what the "no EXIF" row gets from R6.
    expect(Math.max(...stripped)).toBeLessThanOrEqual(3);
  });
});
