// The engine's own service client against this service: the records the app works with.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KX } from "../../core/index";
import { generate, selfCheck } from "../../core/09-proof";
import {
  fetchById,
  publish,
  score,
  type FetchResult,
  type PublishResult,
  type ScoreResult,
} from "../../core/11-api";
import { encodeJpeg } from "../fixtures/encode";
import { sqliteTestStore, startHarness, type Harness, type TestStore } from "./harness";

let ts: TestStore;
let h: Harness;
let cfg: { base: string; timeout: number };
beforeAll(async () => {
  ts = sqliteTestStore();
  h = await startHarness(ts);
  // Trailing slashes are the client's to strip.
  cfg = { base: `${h.url}/pvapi///`, timeout: 5000 };
});
afterAll(async () => {
  await h.close();
  await ts.dispose();
});

const call = <T>(op: (done: (r: T) => void) => void) => new Promise<T>((done) => op(done));

describe("the engine's client", () => {
  it("grades a photo, registers its proof and looks it up as the app does", async () => {
    const bytes = await encodeJpeg({ width: 96, height: 64 });
    const analysis = KX.credit.analyze(bytes);
    const card = KX.credit.rules.reportCard(analysis, bytes);

    const graded = await call<ScoreResult>((d) => score(card, { ...cfg, app: KX.APP_KEY }, d));
    expect(graded).toMatchObject({ ok: true, fromServer: true });
    const v = graded.verdict!;
    expect(typeof v.grade).toBe("number");
    expect([v.label, v.headline, v.verdictId].every((t) => typeof t === "string" && t.length > 0)).toBe(true);
    expect(typeof v.confidence).toBe("number");

    // The verdict merged into the report, as the verdict flow does, then the proof.
    const report = {
      ...analysis,
      grade: v.grade,
      level: v.label,
      headline: v.headline,
      confidence: v.confidence,
    };
    const proof = generate(bytes, "测试照片 <1>.jpg", report, false, null) as unknown as Record<
      string,
      unknown
    >;
    expect(selfCheck(proof).ok).toBe(true);

    const registered = await call<PublishResult>((d) => publish(proof, cfg, d));
    expect(registered.ok).toBe(true);
    expect(registered.data).toMatchObject({
      id: proof.proofIdShort,
      updated: false,
      revision: 1,
      verified: true,
    });

    const fetched = await call<FetchResult>((d) => fetchById(proof.proofIdShort as string, cfg, d));
    expect(fetched).toMatchObject({ ok: true, fromServer: true });
    const doc = fetched.proof as Record<string, unknown>;
    expect(doc).toMatchObject({
      proofId: proof.proofId,
      image: proof.image,
      report: { grade: v.grade, level: v.label },
      _registeredProofId: proof.proofId,
      _recomputedProofId: proof.proofId,
      serverVerified: true,
    });
    // The app judges a fetched proof by the two fingerprints the service adds.
    expect(doc._registeredProofId).toBe(doc._recomputedProofId);
  });

  it("hears a refused card as the service's own words", async () => {
    const r = await call<ScoreResult>((d) => score({ schema: "nope" }, cfg, d));
    expect(r).toMatchObject({
      ok: false,
      serverSaid: true,
      reason: expect.stringMatching(/体检单格式不受支持/),
    });
  });

  it("hears an unknown number as not found", async () => {
    const r = await call<FetchResult>((d) => fetchById("0123-4567-89AB-CDEF", cfg, d));
    expect(r).toMatchObject({ ok: false, notFound: true, fromServer: true, reason: "证书编号不存在" });
  });
});
