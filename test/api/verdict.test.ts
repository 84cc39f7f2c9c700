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
  it.each([
    ["grade 4 with make and model", device, 4, true, "high", "厂商注释在位、压缩指纹符合该机型写法"],
    ["grade 5", device, 5, true, "high", "厂商注释在位、压缩指纹符合该机型写法"],
    ["grade 3", device, 3, false, "medium", "仍有受测项未通过"],
    [
      "grade 4, model recovered from the maker note",
      recovered,
      4,
      false,
      "medium",
      "厂商/机型标签已被抹去，机型从厂商注释恢复",
    ],
    ["grade 4 without a make", noMake, 4, false, "medium", "仍有受测项未通过"],
    ["no grade", device, null, false, "medium", "仍有受测项未通过"],
  ])("%s", (_, d, grade, likely, confidence, reason) => {
    const out = applyVerdictToDevice(d, grade)!;
    expect(out).toMatchObject({ originalLikely: likely, confidence, reason, label: d.label });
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
    expect(JSON.stringify(report)).toBe(before);
    expect(merged).toMatchObject({
      grade: 4,
      level: "很可能是原图",
      headline: "h",
      confidence: 88,
      serverVerdictId: "V-9",
    });
    expect(merged.checks).toBe(report.checks);
    expect(merged.evidence).toBe(report.evidence);
  });

  it("a verdict without texts or confidence leaves them null, never undefined in a proof", () => {
    const merged = mergeVerdict(analysisResult({}), { grade: 2 });
    expect(merged).toMatchObject({ grade: 2, level: null, headline: null, confidence: null });
  });
});
