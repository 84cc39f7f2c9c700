/*
 * Checks how a grade from the service is written into a local analysis. `applyVerdictToDevice`
 * settles whether the camera line may claim an original, with its confidence and reason, from the
 * grade and the counts of the checks. `mergeVerdict` copies the report, adds the verdict's members
 * and passes the device through the same decision using the report's own counts. Neither may
 * change its input, which the tests check as well.
 */
import { describe, expect, it } from "vitest";
import type { DeviceRecord } from "../../core/07-credit/device";
import { applyVerdictToDevice, mergeVerdict } from "../../core/11-api";
import { analysisResult } from "../fixtures/analysis";

describe("applyVerdictToDevice", () => {
  const device: DeviceRecord = {
    make: "Canon",
    model: "Canon EOS R5",
    label: "Canon EOS R5",
    confidence: "medium",
    originalLikely: false,
    reason: "r",
  };
  const recovered: DeviceRecord = { ...device, recovered: true };
  const noMake: DeviceRecord = { ...device, make: "" };
  const failed = { pass: 9, fail: 1, unknown: 0 };
  const unknown = { pass: 8, fail: 0, unknown: 2 };
  const clean = { pass: 10, fail: 0, unknown: 0 };
  // The rows fix which reason wins when several apply. A recovered model comes before a failed
  // check, a failed check before a missing make, and a missing make before undecided checks.
  // Without counts, a low grade is explained as a failed check.
  it.each([
    ["grade 4 with make and model", device, 4, clean, true, "high", "厂商注释在位、压缩指纹符合该机型写法"],
    ["grade 5", device, 5, unknown, true, "high", "厂商注释在位、压缩指纹符合该机型写法"],
    ["grade 3 with a failed check", device, 3, failed, false, "medium", "仍有受测项未通过"],
    ["grade 3 without the counts", device, 3, undefined, false, "medium", "仍有受测项未通过"],
    ["grade 3, nothing failed, two undecided", device, 3, unknown, false, "medium", "有受测项未能判定"],
    ["grade 3, every check passed", device, 3, clean, false, "medium", "判定等级未达原图标准"],
    [
      "grade 4, model recovered from the maker note",
      recovered,
      4,
      failed,
      false,
      "medium",
      "厂商/机型标签已被抹去，机型从厂商注释恢复",
    ],
    ["grade 4 without a make", noMake, 4, unknown, false, "medium", "文件未记录厂商"],
    ["grade 4 without a make, a check failed", noMake, 4, failed, false, "medium", "仍有受测项未通过"],
    ["no grade", device, null, clean, false, "medium", "判定等级未达原图标准"],
  ])("%s", (_, d, grade, statuses, likely, confidence, reason) => {
    const out = applyVerdictToDevice(d, grade, statuses)!;
    expect(out).toMatchObject({ originalLikely: likely, confidence, reason, label: d.label });
    // The result must be a new record; the device passed in is shared by the rows.
    expect(d.originalLikely).toBe(false);
  });

  it("keeps no device as none", () => {
    expect(applyVerdictToDevice(null, 5)).toBeNull();
  });
});

describe("mergeVerdict", () => {
  it("writes the verdict into a copy and leaves the measured members and the report alone", () => {
    const report = analysisResult({});
    const before = JSON.stringify(report);
    const merged = mergeVerdict(report, {
      grade: 4,
      label: "很可能是原图",
      headline: "h",
      confidence: 88,
      verdictId: "V-9",
    });
    // Comparing the serialised text also catches a write deep inside the report.
    expect(JSON.stringify(report)).toBe(before);
    expect(merged).toMatchObject({
      grade: 4,
      level: "很可能是原图",
      headline: "h",
      confidence: 88,
      serverVerdictId: "V-9",
    });
    // `toBe` asks for the same array, not an equal one: the copy is shallow, so changing the
    // merged checks would change the report too.
    expect(merged.checks).toBe(report.checks);
    expect(merged.evidence).toBe(report.evidence);
  });

  it.each([
    ["pass", "判定等级未达原图标准"],
    ["unknown", "有受测项未能判定"],
    ["fail", "仍有受测项未通过"],
  ] as const)(
    "the camera line's reason on grade 3 reads the report's counts: one check %s",
    (status, reason) => {
      // One check of ten takes the status under test and the other nine pass, so the reason can
      // only come from that one.
      const report = analysisResult({
        statuses: ["pass", "pass", status, "pass", "pass", "pass", "pass", "pass", "pass", "pass"],
      });
      expect(mergeVerdict(report, { grade: 3 }).device).toMatchObject({ originalLikely: false, reason });
    },
  );

  it("a verdict without texts or confidence leaves them null, never undefined in a proof", () => {
    const merged = mergeVerdict(analysisResult({}), { grade: 2 });
    // `JSON.stringify` drops undefined members but keeps null, so null keeps the members present
    // in a written proof.
    expect(merged).toMatchObject({ grade: 2, level: null, headline: null, confidence: null });
  });
});
