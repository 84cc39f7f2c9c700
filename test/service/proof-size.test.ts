// The size cap on a registered proof: far above any real proof, and refused with its reason above it.
import { basename } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KX } from "../../core/index";
import { analyzeFile } from "../../cli/analyze-file";
import { MAX_PROOF_BYTES } from "../../service/registry";
import { HAS_CORPUS, CORPUS_DIR, corpusBytes, corpusManifest } from "../corpus";
import { seal } from "../fixtures/proof-doc";
import {
  buildPayload,
  get,
  post,
  proofFor,
  sqliteTestStore,
  startHarness,
  type Harness,
  type TestStore,
} from "./harness";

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

/** A proof of about `bytes` bytes of compact JSON: its evidence list padded (the payload does not copy it). */
function proofOfSize(photo: string, bytes: number): Record<string, unknown> {
  // The old ids are left out because they depend on the content, which is about to change; sealing
  // adds new ones.
  const { proofId: _id, proofIdShort: _short, ...doc } = proofFor(photo);
  const report = doc.report as Record<string, unknown>;
  const base = Buffer.byteLength(JSON.stringify(seal(doc)));
  // One more string in the list costs its own length plus 3 bytes, for a comma and two quotes. The
  // comma requires a list that is not empty, and `bytes` must be at least the base size plus 3, or
  // `repeat` throws.
  const sealed = seal({
    ...doc,
    report: { ...report, evidence: [...(report.evidence as string[]), "x".repeat(bytes - base - 3)] },
  });
  expect(Buffer.byteLength(JSON.stringify(sealed))).toBe(bytes);
  return sealed;
}

describe("the size of a registered proof", () => {
  // 118,000 bytes leave room for the rest of the payload below the 128 KB body limit, so the
  // proof's own cap gives the answer. The message rounds up: 118,000 / 1024 is 115.2, shown as 116
  // KB.
  it.each([
    ["at the cap", MAX_PROOF_BYTES, true],
    ["one byte over", MAX_PROOF_BYTES + 1, false],
    ["twice over, in a body the service still reads", 118_000, false],
  ])("%s is %s", async (_n, bytes, taken) => {
    const p = proofOfSize(`size-${bytes}`, bytes);
    const r = await post(`${h.url}/pvapi/publish.php`, buildPayload(p));
    // An oversized proof is still answered with 200; the refusal is in the body, and the look-up
    // confirms that nothing was stored.
    expect(r.status).toBe(200);
    const found = await get(`${h.url}/pvapi/verify.php?id=${p.proofIdShort as string}&format=json`);
    if (taken) {
      expect(r.json).toMatchObject({ ok: true, verified: true });
      expect(found.status).toBe(200);
    } else {
      expect(r.json).toEqual({
        ok: false,
        verified: false,
        error: `证明过大（${Math.ceil(bytes / 1024)} KB，上限 64 KB；真实的证明只有几 KB），不予登记`,
      });
      expect(found.status).toBe(404);
    }
  });

  it("refuses a body too large to hold any proof it keeps, naming the limit", async () => {
    const r = await post(`${h.url}/pvapi/publish.php`, buildPayload(proofOfSize("size-huge", 300_000)));
    // Here the body limit strikes first, so the status is 413 and the answer has no `verified`
    // field.
    expect(r).toEqual({ status: 413, json: { ok: false, error: "请求体过大（上限 128 KB）" } });
  });
});

describe.skipIf(!HAS_CORPUS)("proofs of the real corpus files", () => {
  it("stay far below the cap", async () => {
    const sizes: number[] = [];
    for (const f of corpusManifest()) {
      const a = await analyzeFile(`${CORPUS_DIR}${f.file}`, { pixels: false });
      // Files without an analysis result have no proof to measure.
      if (!a.result) continue;
      const proof = KX.proof.generate(corpusBytes(f.file), basename(f.file), a.result);
      sizes.push(Buffer.byteLength(JSON.stringify(proof)));
    }
    const largest = Math.max(...sizes);
    console.log(`corpus proofs: ${sizes.length}, largest ${largest} bytes, cap ${MAX_PROOF_BYTES} bytes`);
    // With no sizes at all the maximum would be -Infinity and pass the next check.
    expect(sizes.length).toBeGreaterThan(0);
    // Asks for an eightfold margin: under a cap of 64 KB, the largest real proof may take up to 8
    // KB.
    expect(largest * 8).toBeLessThanOrEqual(MAX_PROOF_BYTES);
  }, 60_000);
});
