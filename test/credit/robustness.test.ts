// Whatever the bytes, the analysis returns a whole result: ten checks in order, consistent
// counts and lists, every finding coded, and nothing thrown.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { analyze } from "../../core/07-credit";
import { CHECKS } from "../../core/07-credit/record";
import { corpusBytes, corpusManifest, HAS_CORPUS } from "../corpus";
import { cameraMulti } from "../fixtures/camera";
import { mutate, mutationArb, mutations, truncations } from "../fixtures/mutate";
import { codeFaults } from "./coded";

/**
 * No verdict is expected for the input; what is tested is that the parts of the result agree with
 * each other.
 */
function expectWhole(b: Uint8Array): void {
  const r = analyze(b);
  expect(r.checks.map((c) => c.id)).toEqual(CHECKS.map((c) => c.id));
  const s = r.statuses;
  expect(s.pass + s.fail + s.unknown).toBe(10);
  expect(Number.isInteger(r.penalties) && r.penalties >= 0).toBe(true);
  expect(r.positives >= 0 && r.positives <= 10).toBe(true);
  // The flat error list must equal the error-level findings of the checks, in check order, each
  // behind its check's title.
  const errors = r.checks.flatMap((c) =>
    c.findings.filter((f) => f.level === "error").map((f) => `${c.title}｜${f.message}`),
  );
  expect(r.errors).toEqual(errors);
  expect(codeFaults(r)).toEqual([]);
  // This holds one way only: a failed check must be listed as repairable, but the list may hold
  // others.
  for (const c of r.checks.filter((c) => c.status === "fail")) expect(r.repairable).toContain(c.id);
  expect(r.elapsedMs).toBeGreaterThanOrEqual(0);
  expect(r.summary.bytes).toBe(b.length);
  // A BigInt or a cycle in the result would throw here.
  expect(() => JSON.stringify(r)).not.toThrow();
}

describe("robustness on a multi-picture camera fixture", () => {
  it("survives arbitrary mutations", async () => {
    const mp = await cameraMulti({ subs: 2 });
    // The fixed seed repeats the same 300 cases on each run, so a failure can be reproduced. The
    // fixture is built beforehand because the property is synchronous.
    fc.assert(
      fc.property(mutationArb(mp.bytes), (spec) => {
        expectWhole(mutate(mp.bytes, spec));
      }),
      { numRuns: 300, seed: 7 },
    );
  });

  it("survives every truncation around its segment boundaries", async () => {
    const mp = await cameraMulti({ subs: 1 });
    for (const b of truncations(mp.bytes, 3)) expectWhole(b);
  });
});

describe.skipIf(!HAS_CORPUS)("robustness on mutated and truncated real files", () => {
  // The file list is needed while the tests are being collected, before they run.
  it.each(corpusManifest().map((m) => m.file))("%s", (file) => {
    const b = corpusBytes(file);
    for (const { bytes } of mutations(b, 2027, 24)) expectWhole(bytes);
    for (const t of truncations(b, 1)) expectWhole(t);
  });
});
