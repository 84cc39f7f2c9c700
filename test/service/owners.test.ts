// Owned chains over real HTTP on both stores: nobody but the key's holder moves a chain, every
// number keeps resolving, and the service's grade is the one it stands behind.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GRADER_VERSION } from "../../service/grade";
import { seal } from "../fixtures/proof-doc";
import {
  buildPayload,
  get,
  gradeOf,
  PG_URL,
  post,
  proofFor,
  startHarness,
  STORE_KINDS,
  type Harness,
  type TestStore,
} from "./harness";

/**
 * Owner keys are 64 hexadecimal digits. Both contain letters, so the same key can also be sent in
 * another case.
 */
const VICTIM = "a1".repeat(32);
const MALLORY = "b2".repeat(32);

// The whole suite runs once per store, each with a harness of its own. The tests of one store
// share its data, so each uses photo names of its own.
for (const kind of STORE_KINDS) {
  describe.skipIf(kind.skip)(`owned chains on ${kind.name}`, () => {
    let ts: TestStore;
    let h: Harness;
    beforeAll(async () => {
      ts = await kind.make();
      h = await startHarness(ts);
    });
    // Runs even when the setup failed halfway, hence the optional calls. The service is closed
    // before the store under it is disposed of.
    afterAll(async () => {
      await h?.close();
      await ts?.dispose();
    });

    // Without a key the header is left out altogether, not sent empty.
    const publish = (proof: Record<string, unknown>, key?: string) =>
      post(`${h.url}/pvapi/publish.php`, buildPayload(proof), key ? { "X-Tosmar-Owner": key } : {});
    const lookup = (id: unknown) => get(`${h.url}/pvapi/verify.php?id=${String(id)}&format=json`);

    /** The victim's chain of two proofs of `photo`, the first superseded by the second. */
    async function victimChain(photo: string) {
      // The same photo with two issue times gives two different proofs that belong to one chain.
      const p0 = proofFor(photo, "2026-12-22T10:00:00.000Z");
      const p1 = proofFor(photo, "2026-12-22T11:00:00.000Z");
      expect((await publish(p0, VICTIM)).json).toMatchObject({ ok: true, revision: 1 });
      // The key is sent in upper case and must still count as the same owner. If case mattered,
      // this would start a new chain at revision 1 instead of moving the first to revision 2.
      const ack = await publish(p1, VICTIM.toUpperCase());
      expect(ack.json).toMatchObject({ ok: true, revision: 2, prevId: p0.proofIdShort, updated: true });
      return { p0, p1 };
    }

    // what the attacker sends, under which key, and the revision the answer must carry
    const ATTACKS: [
      string,
      (p: { p0: Record<string, unknown>; photo: string }) => Record<string, unknown>,
      string | undefined,
      number,
    ][] = [
      [
        "a new proof of the same photo under another key",
        ({ photo }) => proofFor(photo, "2026-12-23T00:00:00.000Z"),
        MALLORY,
        1,
      ],
      [
        "a new proof of the same photo without a key",
        ({ photo }) => proofFor(photo, "2026-12-23T00:00:01.000Z"),
        undefined,
        1,
      ],
      ["the victim's old proof under another key", ({ p0 }) => p0, MALLORY, 2],
      ["the victim's old proof without a key", ({ p0 }) => p0, undefined, 2],
    ];
    // The photo is named after the case, so every case starts from a fresh chain of two proofs.
    it.each(ATTACKS)("leaves the victim's chain intact against %s", async (name, make, key, revision) => {
      const photo = `owned-${name}`;
      const { p0, p1 } = await victimChain(photo);
      const attack = await publish(make({ p0, photo }), key);
      expect(attack.json).toMatchObject({ ok: true, revision });
      // There are two acceptable outcomes. A new proof starts a separate chain at revision 1 that
      // names no predecessor. An old proof sent again only gets the current proof of its chain
      // back, marked unchanged.
      if (revision === 2) expect(attack.json).toMatchObject({ id: p1.proofIdShort, unchanged: true });
      else expect(attack.json.prevId).toBeUndefined();

      expect((await lookup(p1.proofIdShort)).json).toMatchObject({
        ok: true,
        current: true,
        owned: true,
        revision: 2,
      });
      // The superseded number must go on resolving and point to its successor, as it did before
      // the other submission.
      expect((await lookup(p0.proofIdShort)).json).toMatchObject({
        current: false,
        superseded: { by: p1.proofIdShort, currentId: p1.proofIdShort },
      });
      const page = await (await fetch(`${h.url}/pvapi/verify.php?id=${String(p1.proofIdShort)}`)).text();
      expect(page).toContain("所有者密钥名下");
      // The owner still moves the chain on.
      const p2 = proofFor(photo, "2026-12-24T00:00:00.000Z");
      // Revision 3 directly after p1 shows that nothing was slipped into the chain in between.
      expect((await publish(p2, VICTIM)).json).toMatchObject({ revision: 3, prevId: p1.proofIdShort });
    });

    it("keeps the unowned chain as it was: anyone without a key moves it", async () => {
      const a = proofFor("unowned", "2026-12-22T10:00:00.000Z");
      const b = proofFor("unowned", "2026-12-22T11:00:00.000Z");
      await publish(a);
      expect((await publish(b)).json).toMatchObject({ revision: 2, prevId: a.proofIdShort });
      // Sending the superseded proof again does not move the chain back: the answer names b, still
      // at revision 2.
      expect((await publish(a)).json).toMatchObject({ id: b.proofIdShort, revision: 2, unchanged: true });
      expect((await lookup(b.proofIdShort)).json).toMatchObject({ current: true, owned: false });
      const page = await (await fetch(`${h.url}/pvapi/verify.php?id=${String(b.proofIdShort)}`)).text();
      expect(page).toContain("公共链（登记时未带所有者密钥）");
    });

    it("refuses a malformed owner key before reading the proof", async () => {
      // Proofs made this way register in the other tests, so the 400 comes from the header alone.
      const r = await publish(proofFor("bad-key"), "not-a-key");
      expect([r.status, r.json.ok, r.json.error]).toEqual([
        400,
        false,
        expect.stringMatching(/64 位十六进制/),
      ]);
    });

    it("never stores the owner key itself", async () => {
      await publish(proofFor("key-at-rest"), VICTIM);
      // For SQLite every file of the store's directory is searched as raw bytes, which takes in
      // whatever the database keeps beside its main file. Reading as latin1 maps each byte to one
      // character, so binary content cannot hide or break the ASCII key.
      const stored =
        kind.name === "SQLite"
          ? readdirSync(ts.args[1])
              .map((f) => readFileSync(join(ts.args[1], f)).toString("latin1"))
              .join("")
          : await dumpSchema(ts.env.TOSMAR_DB_URL!);
      // Lower-casing the dump also catches a key that was kept in upper case.
      expect(stored.toLowerCase()).not.toContain(VICTIM);
      // Keeps the check above from passing on an empty dump: an owner is recorded, just not as the
      // key.
      expect(stored).toContain(`"owner":"`);
    });

    it("refuses a proof whose written grade contradicts the service's grade of its checks", async () => {
      // Ten failed checks under a written grade of 5, while the service's own grading of those
      // checks gives 1.
      const forged = proofFor("contradicting", undefined, {
        grade: 5,
        level: "相机原图",
        confidence: 100,
        statuses: ["fail", "fail", "fail", "fail", "fail", "fail", "fail", "fail", "fail", "fail"],
      });
      const r = await publish(forged);
      expect(r.json.ok).toBe(false);
      // The version is put into a pattern, so its dots and slashes are escaped to match literally.
      expect(r.json.error).toMatch(
        new RegExp(`等级.*${GRADER_VERSION.replace(/[./]/g, "\\$&")}.*1 级「不是原图」.*不符`),
      );
      // A refused proof leaves no record behind, so its number is unknown.
      expect((await lookup(forged.proofIdShort)).status).toBe(404);
    });

    it("refuses a proof whose written tallies are not the counts of its checks, and shows the counted ones", async () => {
      const honest = proofFor("tallies");
      const report = honest.report as Record<string, unknown>;
      // The two ids are dropped before sealing again, so the altered document gets ids that fit
      // it. The refusal then has to come from the tallies and not from a broken seal.
      const { proofId: _id, proofIdShort: _short, ...draft } = honest;
      const forged = seal({ ...draft, report: { ...report, statuses: { pass: 0, fail: 10, unknown: 0 } } });
      const r = await publish(forged);
      expect(r.json.ok).toBe(false);
      expect(r.json.error).toMatch(/检测统计（通过 \/ 不通过 \/ 未知：0 \/ 10 \/ 0）.*（10 \/ 0 \/ 0）不符/);

      // The same proof with its true tallies is accepted, so nothing else in it caused the
      // refusal.
      expect((await publish(honest)).json.ok).toBe(true);
      const page = await (await fetch(`${h.url}/pvapi/verify.php?id=${String(honest.proofIdShort)}`)).text();
      expect(page).toContain("10 通过 / 0 不通过 / 0 未知");
    });

    it("registers an ungraded proof with the service's grade beside it", async () => {
      const offline = proofFor("offline", undefined, { grade: null });
      const r = await publish(offline);
      const grade = gradeOf(offline);
      expect(r.json).toMatchObject({ ok: true, serviceGrade: grade });
      const found = await lookup(offline.proofIdShort);
      expect(found.json).toMatchObject({
        serviceGrade: { grade: grade.grade, graderVersion: GRADER_VERSION },
      });
      // The service's grade is reported beside the proof and not written into it. The sealed
      // document comes back with its grade still null.
      expect((found.json.proof as { report: { grade: unknown } }).report.grade).toBeNull();
      const page = await (await fetch(`${h.url}/pvapi/verify.php?id=${String(offline.proofIdShort)}`)).text();
      expect(page).toContain(`${grade.grade} 级`);
      expect(page).toContain("证明出具时未经判定");
    });

    it("refuses a proof holding a number JSON cannot write back (1e999), rather than store something else", async () => {
      const p = proofFor("infinite");
      // The number is swapped in the finished text because it cannot survive as a value: parsing
      // 1e999 gives Infinity, and JSON.stringify writes Infinity as null.
      const text = JSON.stringify(buildPayload(p)).replace('"entropy":7.1', '"entropy":1e999');
      // A replacement that finds no match changes nothing silently, so this makes sure the payload
      // really carries the number.
      expect(text).toContain("1e999");
      const r = await post(`${h.url}/pvapi/publish.php`, text);
      expect(r.json).toMatchObject({ ok: false, verified: false });
      expect(r.json.error).toMatch(/1e999/);
    });

    // These are valid JavaScript strings that storage cannot hold faithfully: PostgreSQL text does
    // not accept U+0000, and a lone surrogate has no UTF-8 encoding.
    it.each([
      ["a NUL character", "IMG\u0000.jpg"],
      ["a lone high surrogate", "IMG\ud800.jpg"],
      ["a lone low surrogate", "\udc00IMG.jpg"],
    ])(
      "refuses a sealed proof whose text holds %s, and registers the proofs sent beside it",
      async (name, fileName) => {
        const bad = proofFor(`unstorable ${name}`, undefined, { fileName });
        const good = Array.from({ length: 8 }, (_, i) => proofFor(`beside ${name} ${i}`));
        // The nine requests go out together, so a failure spilling over from the bad proof into
        // work shared with its neighbours would show in their answers. The bad one is sent first,
        // which is why the first answer is the refusal.
        const [refused, ...others] = await Promise.all([bad, ...good].map((p) => publish(p)));
        expect(refused.json).toMatchObject({ ok: false, verified: false });
        expect(refused.json.error).toMatch(/U\+0000 或不成对的代理项/);
        for (const a of others) expect(a.json.ok).toBe(true);
      },
    );
  });
}

/**
 * Returns the rows of the service's tables as JSON text, for searching. The table names are
 * unqualified, so the connection string decides which schema they come from. The connection is
 * closed even when a query fails.
 */
async function dumpSchema(url: string): Promise<string> {
  const c = new pg.Client({ connectionString: url || PG_URL });
  await c.connect();
  try {
    const rows = await Promise.all(
      ["registrations", "chains", "log_leaves", "service_meta"].map((t) =>
        c.query(`SELECT * FROM ${t}`).then((r) => JSON.stringify(r.rows)),
      ),
    );
    return rows.join("\n");
  } finally {
    await c.end();
  }
}
