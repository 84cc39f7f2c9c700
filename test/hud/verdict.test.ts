/*
 * Pins how a graded report is worded on screen: whether it has a grade, whether it is a full pass,
 * which confidence is shown and which phrases describe it. Reports come from the shared analysis
 * fixture, changed by one status or finding at a time, or are written by hand for odd values.
 * Display rules must leave the report itself untouched.
 */
import { describe, expect, it } from "vitest";
import {
  checkHasIssue,
  displayConfidence,
  gradeWord,
  hasGrade,
  isFullPass,
  proofGradePhrase,
  proofGradeValue,
  type GradedLike,
} from "../../hud/verdict";
import { analysisResult } from "../fixtures/analysis";

const V5 = { grade: 5, level: "相机原图", headline: "h", confidence: 97 };
type Status = "pass" | "fail" | "unknown";
/**
 * Ten passes with a single exception at index `at`, so a row differs from a full pass in one check
 * only.
 */
const statuses = (at: number, s: Status): Status[] =>
  Array.from({ length: 10 }, (_, i) => (i === at ? s : "pass"));

/**
 * Adds the finding to the check at index 3 in a copy and leaves its status at pass. Any change in
 * the outcome then comes from the finding's level alone.
 */
function withFinding(r: GradedLike, level: string): GradedLike {
  const checks = (r.checks ?? []).map((c, i) =>
    i === 3 ? { ...c, findings: [...c.findings, { level, message: "m", detail: "" }] } : c,
  );
  return { ...r, checks } as GradedLike;
}

const report = (o: Parameters<typeof analysisResult>[0]) => analysisResult(o) as unknown as GradedLike;

describe("grade wording rules", () => {
  // The last three columns are graded, full pass and shown confidence. A full pass needs grade 5,
  // a non-empty list of passing checks and no warning or error finding; it shows 100 instead of
  // the stored 97. Other graded reports show their stored value, or 0 when it is null. Without a
  // finite numeric grade nothing is shown.
  const cases: [
    what: string,
    r: GradedLike | null,
    graded: boolean,
    full: boolean,
    shown: number | undefined,
  ][] = [
    ["no report", null, false, false, undefined],
    ["an ungraded report", report({}), false, false, undefined],
    ["grade 5, all pass, confidence 97", report({ verdict: V5 }), true, true, 100],
    [
      "grade 5 with one check unknown",
      report({ verdict: V5, statuses: statuses(1, "unknown") }),
      true,
      false,
      97,
    ],
    [
      "grade 5 with one check failed",
      report({ verdict: V5, statuses: statuses(4, "fail") }),
      true,
      false,
      97,
    ],
    ["grade 5 with a warning", withFinding(report({ verdict: V5 }), "warn"), true, false, 97],
    ["grade 5 with an error finding", withFinding(report({ verdict: V5 }), "error"), true, false, 97],
    ["grade 5 with an info finding", withFinding(report({ verdict: V5 }), "info"), true, true, 100],
    ["grade 4, all pass", report({ verdict: { ...V5, grade: 4, confidence: 88 } }), true, false, 88],
    ["grade 5 but no checks", { grade: 5, confidence: 97, checks: [] }, true, false, 97],
    ["grade 3 without a confidence", { grade: 3, confidence: null, checks: [] }, true, false, 0],
    ["grade 2 with confidence 0", { grade: 2, confidence: 0, checks: [] }, true, false, 0],
    [
      "a grade that is not a number",
      { grade: "5" as unknown as number, checks: [] },
      false,
      false,
      undefined,
    ],
    ["an infinite grade", { grade: Infinity, checks: [] }, false, false, undefined],
  ];
  it.each(cases)("%s", (_, r, graded, full, shown) => {
    expect(hasGrade(r)).toBe(graded);
    expect(isFullPass(r)).toBe(full);
    expect(displayConfidence(r)).toBe(shown);
  });

  it("grade 5 whose statuses count an unknown check is not a full pass", () => {
    const r = report({ verdict: V5 });
    // The check list still says ten passes, so this fails if only the list is read and the summary
    // counts are ignored.
    expect(isFullPass({ ...r, statuses: { pass: 9, fail: 0, unknown: 1 } })).toBe(false);
  });

  it("never changes the stored confidence", () => {
    const r = report({ verdict: V5 });
    displayConfidence(r);
    expect(r.confidence).toBe(97);
  });
});

describe("gradeWord", () => {
  // Only the whole numbers 1 to 5 have a word. The text "5" gets the dash too, so the grade is not
  // converted before the lookup.
  it.each([
    [1, "NOT ORIGINAL"],
    [2, "SUSPICIOUS"],
    [3, "UNDETERMINED"],
    [4, "LIKELY ORIGINAL"],
    [5, "ORIGINAL"],
    [0, "—"],
    [6, "—"],
    [4.5, "—"],
    ["5", "—"],
    [null, "—"],
  ])("%j → %s", (g, word) => {
    expect(gradeWord(g)).toBe(word);
  });
});

describe("proof grade phrases", () => {
  // The phrase is markup and the value is plain text, so the same level is escaped in the first
  // and left as it is in the second. A receipt with a null grade reads like no receipt at all,
  // even if it carries a level.
  it.each([
    [null, "<b>未经Tosmar判定</b>（出证时未取得Tosmar回执）", "未经Tosmar判定"],
    [{ grade: null, level: "x" }, "<b>未经Tosmar判定</b>（出证时未取得Tosmar回执）", "未经Tosmar判定"],
    [{ grade: 4, level: "很可能是原图" }, "<b>4</b> 级（很可能是原图）", "4 级\u3000很可能是原图"],
    // the level comes from a peer: it is escaped in the rich-text phrase
    [{ grade: 2, level: "<i>疑</i>" }, "<b>2</b> 级（&lt;i&gt;疑&lt;/i&gt;）", "2 级\u3000<i>疑</i>"],
  ])("%j", (r, phrase, value) => {
    expect(proofGradePhrase(r)).toBe(phrase);
    expect(proofGradeValue(r)).toBe(value);
  });
});

describe("checkHasIssue", () => {
  const check = (status: Status, ...levels: string[]) =>
    ({ status, findings: levels.map((level) => ({ level, message: "", detail: "" })) }) as Parameters<
      typeof checkHasIssue
    >[0];
  // A failed check is an issue without any finding, while an unknown one becomes an issue only
  // through a warning or an error.
  it.each([
    [check("pass", "ok", "info"), false],
    [check("unknown", "info"), false],
    [check("fail"), true],
    [check("pass", "ok", "warn"), true],
    [check("unknown", "error"), true],
  ])("%j → %s", (c, issue) => {
    expect(checkHasIssue(c)).toBe(issue);
  });
});
