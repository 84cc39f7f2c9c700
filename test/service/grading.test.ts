// Grading over real HTTP: the rule table, its determinism, refused cards and real photos' cards.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KX } from "../../core/index";
import { CHECK_IDS } from "../../core/07-credit/record";
import { checkCard, grade, LABELS } from "../../service/grade";
import { HAS_CORPUS, corpusBytes, corpusManifest } from "../corpus";
import { post, sqliteTestStore, startHarness, type Harness, type TestStore } from "./harness";

let ts: TestStore;
let h: Harness;
beforeAll(async () => {
  ts = sqliteTestStore();
  h = await startHarness(ts);
});
afterAll(async () => {
  await h.close();
  await ts.dispose();
});

const score = (body: unknown) => post(`${h.url}/pvapi/score.php`, body);
const cardOf = (bytes: Uint8Array) => KX.credit.rules.reportCard(KX.credit.analyze(bytes), bytes);
const CJK = /[\u4e00-\u9fff]/;

type Card = ReturnType<typeof cardOf>;
function card(statuses: Partial<Record<string, string>>, summary: Partial<Card["summary"]> = {}): Card {
  return {
    schema: "pv.reportcard/1",
    app: "tosmar",
    engine: "b97b00b044e5",
    rulesVersion: 1,
    image: { sha256: "ab".repeat(32), bytes: 123456, w: 4000, h: 3000 },
    summary: { hasExif: true, hasMakerNote: true, hasMpf: false, penalties: 0, positives: 9, ...summary },
    checks: CHECK_IDS.map((id) => ({ id, status: statuses[id] ?? (id === "mpf" ? "unknown" : "pass") })),
  };
}

describe("grading the empty file's card", () => {
  it("is grade 1 by the structural rule, with a verdict id, the same every time", async () => {
    const c = KX.credit.rules.reportCard(KX.credit.analyze(new Uint8Array(0)));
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
    expect(a.json).toEqual({
      ok: true,
      verdict: {
        grade: 1,
        label: "不是原图",
        headline: "JPEG 段结构存在确定性损坏，这不是相机原样保存的文件",
        confidence: 95,
        verdictId: expect.stringMatching(/^V-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/),
        rule: "R1",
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
  // One row per rule, each a card that just reaches it past every rule above, with the
  // confidence the table's formula gives; the last rows reach the formulas' bounds.
  const ROWS: [string, Card, number, number][] = [
    ["R1", card({ container: "fail", software: "fail" }), 1, 96],
    ["R2", card({ software: "fail" }, { penalties: 2 }), 1, 92],
    ["R3", card({ compression: "fail", histogram: "fail" }, { penalties: 4 }), 1, 92],
    ["R4", card({ mpf: "fail" }, { penalties: 2 }), 2, 78],
    [
      "R5",
      card(
        { exifInternal: "unknown", exifExternal: "unknown", thumbnail: "unknown" },
        { hasExif: false, hasMakerNote: false, positives: 6 },
      ),
      2,
      70,
    ],
    ["R6", card({}, { hasMakerNote: false, penalties: 1, positives: 8 }), 3, 67],
    ["R7", card({}, { penalties: 4, positives: 6 }), 3, 67],
    ["R8", card({}, { penalties: 1, positives: 8 }), 4, 87],
    [
      "R9",
      card({ histogram: "unknown", thumbnail: "unknown", exifExternal: "unknown" }, { positives: 6 }),
      4,
      84,
    ],
    ["R10", card({}), 5, 96],
    ["R1", card(Object.fromEntries(CHECK_IDS.filter((id) => id !== "mpf").map((id) => [id, "fail"]))), 1, 99],
    ["R4", card({ aspect: "fail" }, { penalties: 9 }), 2, 90],
    ["R8", card({}, { penalties: 3, positives: 0 }), 4, 50],
    ["R10", card({}, { positives: 2 }), 5, 80],
    ["R10", card({ mpf: "pass" }, { positives: 10 }), 5, 97],
  ];
  it.each(ROWS)("%s decides with grade %i and confidence %i", (rule, c, g, confidence) => {
    const checked = checkCard(c);
    if (!checked.ok) throw new Error(checked.error);
    const v = grade(checked.facts, checked.card, "tosmar");
    expect([v.rule, v.grade, v.label, v.confidence]).toEqual([rule, g, LABELS[g], confidence]);
    expect(v.headline).toMatch(CJK);
  });

  it("ignores members it does not grade and the order of members, in the grade and in the verdict id", () => {
    const c = card({});
    const plain = checkCard(c);
    const extra = checkCard({ ...c, note: "x", image: { ...c.image, extra: [1, 2] } });
    const reordered = checkCard(Object.fromEntries(Object.entries(c).reverse()));
    if (!plain.ok || !extra.ok || !reordered.ok) throw new Error("refused");
    const v = grade(plain.facts, plain.card, "tosmar");
    expect(grade(extra.facts, extra.card, "tosmar")).toEqual(v);
    expect(grade(reordered.facts, reordered.card, "tosmar")).toEqual(v);
    const changed = checkCard({ ...c, image: { ...c.image, bytes: c.image.bytes + 1 } });
    if (!changed.ok) throw new Error("refused");
    expect(grade(changed.facts, changed.card, "tosmar").verdictId).not.toBe(v.verdictId);
  });
});

describe("refused cards", () => {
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
  ];
  it.each(CASES)("%s: ok false with a Chinese reason", async (_name, reportCard) => {
    const a = await score(_name === "no card" ? reportCard : { reportCard, app: "tosmar" });
    expect(a.status).toBe(200);
    expect(a.json.ok).toBe(false);
    expect(a.json.error).toMatch(CJK);
    expect(a.json.verdict).toBeUndefined();
  });
});

describe.skipIf(!HAS_CORPUS)("cards of the real corpus files", () => {
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  it("grades every file, and the classes apart", async () => {
    const byClass: Record<string, number[]> = {};
    for (const f of corpusManifest()) {
      const bytes = corpusBytes(f.file);
      const c = cardOf(bytes);
      const a = await score({ reportCard: c, app: "tosmar" });
      expect(a.json.ok, f.file).toBe(true);
      const v = a.json.verdict as { grade: number };
      (byClass[f.class] ??= []).push(v.grade);
      // Same card, same verdict.
      expect((await score({ reportCard: cardOf(bytes), app: "tosmar" })).json, f.file).toEqual(a.json);
      if (c.checks[0].status === "fail") expect(v.grade, f.file).toBe(1);
    }
    console.log("corpus grades by class:", JSON.stringify(byClass));
    const { original, edited, broken, stripped } = byClass;
    expect(original.filter((g) => g >= 4).length / original.length).toBeGreaterThanOrEqual(0.6);
    expect(mean(original)).toBeGreaterThanOrEqual(mean(edited) + 1);
    expect(mean(edited)).toBeGreaterThan(mean(broken));
    expect(Math.max(...stripped)).toBeLessThanOrEqual(3);
  });
});
