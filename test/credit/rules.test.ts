// The report card and the local-grade seam.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { analyze } from "../../core/07-credit";
import { KX } from "../../core/index";
import * as rules from "../../core/13-rules";
import { attachRules } from "../../core/07-credit/seam";
import { cardFromProof, compute, factsFrom, LEVELS, reportCard, RULES_VERSION } from "../../core/13-rules";
import { generate } from "../../core/09-proof";
import { camera, T } from "../fixtures/camera";

/**
 * The expected digest is computed with Node's hash directly, not through the code under test.
 */
const digest = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

describe("report card", () => {
  it("of the empty-file analysis, made without bytes", () => {
    // An empty file still gets all ten checks: one fails, three pass, matching the 3 positives,
    // and six stay unknown.
    const card = reportCard(analyze(new Uint8Array(0)));
    expect(card).toEqual({
      schema: "pv.reportcard/1",
      app: "tosmar",
      engine: "b97b00b044e5",
      rulesVersion: 1,
      image: { sha256: null, bytes: 0, w: 0, h: 0 },
      summary: { hasExif: false, hasMakerNote: false, hasMpf: false, penalties: 2, positives: 3 },
      checks: [
        { id: "container", status: "fail", errors: 2, warns: 0 },
        { id: "mpf", status: "unknown", errors: 0, warns: 0 },
        { id: "exifInternal", status: "unknown", errors: 0, warns: 0 },
        { id: "exifExternal", status: "unknown", errors: 0, warns: 0 },
        { id: "histogram", status: "unknown", errors: 0, warns: 0 },
        { id: "aspect", status: "unknown", errors: 0, warns: 0 },
        { id: "software", status: "pass", errors: 0, warns: 0 },
        { id: "compression", status: "pass", errors: 0, warns: 0 },
        { id: "thumbnail", status: "unknown", errors: 0, warns: 0 },
        { id: "container2", status: "pass", errors: 0, warns: 0 },
      ],
      signals: [],
    });
    // toEqual does not look at key order, and this order decides how the card reads once
    // serialised.
    expect(Object.keys(card)).toEqual([
      "schema",
      "app",
      "engine",
      "rulesVersion",
      "image",
      "summary",
      "checks",
      "signals",
    ]);
    expect(JSON.stringify(card)).not.toMatch(/容器|Canon/);
  });

  it("made with bytes carries their digest and their length, whatever the summary says", async () => {
    const b = await camera();
    const a = analyze(b);
    // The false length of 7 in the summary shows that the card measures the bytes it is given.
    const card = reportCard({ ...a, summary: { ...a.summary, bytes: 7 } }, b);
    expect(card.image).toEqual({ sha256: digest(b), bytes: b.length, w: 640, h: 480 });
    expect(card.summary).toEqual({
      hasExif: true,
      hasMakerNote: true,
      hasMpf: false,
      penalties: 0,
      positives: 8,
    });
  });

  // The second argument may be bytes or options. Zero-length bytes count as none, so the digest
  // stays null instead of being the hash of nothing. An option left out keeps its default, as the
  // engine does in the first row.
  it.each([
    [
      "an options record in second place",
      (a: object) => reportCard(a, { app: "other" }),
      "other",
      "b97b00b044e5",
    ],
    [
      "an empty byte sequence, then options",
      (a: object) => reportCard(a, new Uint8Array(0), { app: "x", engine: "e" }),
      "x",
      "e",
    ],
  ])("takes %s as options and the bytes as absent", (_name, make, app, engine) => {
    const card = make(analyze(new Uint8Array(0)));
    expect(card).toMatchObject({ app, engine, image: { sha256: null, bytes: 0 } });
  });

  it("prefers a digest the analysis record carries", () => {
    // The record's digest wins over hashing the three bytes passed in, while the length still
    // comes from those bytes, so the two can describe different data.
    const card = reportCard({ imageSha256: "ab".repeat(32) }, Uint8Array.of(1, 2, 3));
    expect(card.image).toEqual({ sha256: "ab".repeat(32), bytes: 3, w: 0, h: 0 });
  });

  it("accepts partial records: missing lists empty, numbers 0, flags false", () => {
    expect(reportCard({})).toMatchObject({
      image: { sha256: null, bytes: 0, w: 0, h: 0 },
      summary: { hasExif: false, hasMakerNote: false, hasMpf: false, penalties: 0, positives: 0 },
      checks: [],
    });
    expect(reportCard(null).checks).toEqual([]);
  });

  it("copies numeric errors and warns of a check record, and nothing else", () => {
    const card = reportCard({
      checks: [{ id: "a", status: "pass", errors: 2, warns: 0, title: "x" } as object],
    });
    expect(card.checks).toEqual([{ id: "a", status: "pass", errors: 2, warns: 0 }]);
  });

  it("counts the findings of a stored report's checks, so a card rebuilt from a proof is the same", async () => {
    const b = await camera({ drop: [T.MakerNote] });
    const a = analyze(b);
    // Index 2 is the internal EXIF check. The missing maker note gives it one warning, so the
    // counts compared below are not all zero.
    expect(a.checks[2]).toMatchObject({ errors: 0, warns: 1 });
    // The round trip through JSON makes a deep copy, so deleting the stored counts leaves `a`
    // intact for the comparison.
    const stored = JSON.parse(JSON.stringify(a)) as typeof a;
    for (const c of stored.checks) {
      delete c.errors;
      delete c.warns;
    }
    expect(reportCard(stored, b)).toEqual(reportCard(a, b));
    // With neither counts nor findings to go on, the card leaves both numbers out rather than
    // report 0.
    expect(reportCard({ checks: [{ id: "a", status: "pass" }] }).checks).toEqual([
      { id: "a", status: "pass" },
    ]);
  });

  it("carries the forensic signals as codes and strengths only, and none without a forensic record", () => {
    const forensics = {
      signals: [
        { code: "SCAN_CORRUPT", strength: "strong", message: "扫描数据提前结束", figures: { at: 9 } },
        { code: "GAINMAP_PRESENT", strength: "weak", message: "增益图", figures: {} },
      ],
    };
    expect(reportCard({ forensics }).signals).toEqual([
      { code: "SCAN_CORRUPT", strength: "strong" },
      { code: "GAINMAP_PRESENT", strength: "weak" },
    ]);
    // Absent and empty differ: a forensic record without signals gives an empty list, as in the
    // empty-file card, while no record, or forensics switched off, gives no key.
    expect("signals" in reportCard({ forensics: null })).toBe(false);
    expect("signals" in reportCard(analyze(new Uint8Array(0), { forensics: false }))).toBe(false);
  });

  it("is the same card when rebuilt from a saved proof of the analysis, signals included", async () => {
    const b = await camera({ drop: [T.MakerNote] });
    const a = analyze(b);
    const strong = { code: "SCAN_CORRUPT", strength: "strong" as const, message: "x", figures: {} };
    // The first pass uses the analysis's own signals, the second a fixed strong one, so the
    // comparison is also made with a list that is certain not to be empty.
    for (const forensics of [a.forensics, { ...a.forensics!, signals: [strong] }]) {
      const withSignals = { ...a, forensics };
      const saved = JSON.parse(JSON.stringify(generate(b, "a.jpg", withSignals))) as unknown;
      // cardFromProof gets no bytes, so the proof has to supply the digest and length that
      // reportCard works out from `b`.
      expect(cardFromProof(saved)).toEqual(reportCard(withSignals, b));
    }
  });

  it("is reached as credit.rules on the engine", () => {
    expect(KX.credit.rules.reportCard).toBe(reportCard);
    expect(KX.credit.rules.RULES_VERSION).toBe(RULES_VERSION);
    expect(Object.keys(KX.credit).sort()).toEqual(["analyze", "rules"]);
  });
});

describe("facts and the local-grade seam", () => {
  it("reads the tallies, statuses and presence flags of an analysis", async () => {
    const a = analyze(await camera({ drop: [T.MakerNote] }));
    // knownChecks leaves out the checks that are unknown: 8 of 10 here, and 4 (one fail, three
    // passes) for the empty file. The missing maker note costs 1 but sets no fail flag.
    expect(factsFrom(a)).toEqual({
      penalties: 1,
      positives: 8,
      anyFail: false,
      noExifAtAll: false,
      hasExif: true,
      hasMakerNote: false,
      hasMpf: false,
      knownChecks: 8,
      totalChecks: 10,
      containerFail: false,
      mpfFail: false,
    });
  });

  it("of the empty file", () => {
    expect(factsFrom(analyze(new Uint8Array(0)))).toMatchObject({
      anyFail: true,
      containerFail: true,
      mpfFail: false,
      noExifAtAll: true,
      knownChecks: 4,
    });
  });

  it("tolerates a missing analysis", () => {
    expect(factsFrom(undefined)).toMatchObject({ penalties: 0, totalChecks: 0, noExifAtAll: true });
  });

  it.each([0, 3, 40])("compute yields nothing (penalties %d)", (penalties) => {
    expect(compute({ ...factsFrom({}), penalties })).toBeUndefined();
  });

  it("has no grade levels, and the analysis keeps every grade field empty", async () => {
    expect(LEVELS).toEqual({});
    const a = KX.credit.analyze(await camera());
    // knownChecks is 0 although factsFrom counts 8 for the camera file above: the field is filled
    // from a grader's answer, and compute gives none.
    expect([a.grade, a.level, a.headline, a.confidence, a.coverage, a.score, a.knownChecks]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
      0,
    ]);
  });

  it("hands the grader the facts of the finished checks and copies what a grader returns", async () => {
    const seen: unknown[] = [];
    // attachRules swaps the grader behind `analyze` itself, so the stub stays in force for later
    // analyses until the real rules are attached again.
    attachRules({
      factsFrom: rules.factsFrom,
      compute: (f) => {
        seen.push(f);
        return {
          grade: 4,
          label: "L",
          headline: "H",
          confidence: 80,
          coverage: 0.8,
          knownChecks: 8,
          score: 71,
        };
      },
    });
    try {
      const a = analyze(await camera());
      // One call, with facts equal to those read from the finished result, shows that grading runs
      // after the checks are tallied.
      expect(seen).toEqual([factsFrom(a)]);
      // The grader's `label` arrives as `level`; the other fields keep their names.
      expect([a.grade, a.level, a.headline, a.confidence, a.coverage, a.knownChecks, a.score]).toEqual([
        4,
        "L",
        "H",
        80,
        0.8,
        8,
        71,
      ]);
    } finally {
      // Standing in finally, this also runs when an assertion fails, so the stub cannot leak into
      // other tests.
      attachRules(rules);
    }
  });
});
