// Registration and look-up over real HTTP, the same suite against SQLite and PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canonical } from "../../core/09-proof";
import { sha256Text } from "../../core/08-sha256";
import { GRADER_VERSION } from "../../service/grade";
import {
  buildPayload,
  get,
  gradeOf,
  post,
  proofFor,
  startHarness,
  STORE_KINDS,
  type Harness,
  type TestStore,
} from "./harness";

/**
 * The receipt is left out when a repeated answer is compared with the first, so that the
 * comparison rests on the registration's own members.
 */
const withoutReceipt = ({ receipt: _r, ...rest }: Record<string, unknown>) => rest;

for (const kind of STORE_KINDS) {
  describe.skipIf(kind.skip)(`registration on ${kind.name}`, () => {
    let ts: TestStore;
    let h: Harness;
    beforeAll(async () => {
      ts = await kind.make();
      h = await startHarness(ts);
    });
    afterAll(async () => {
      await h?.close();
      await ts?.dispose();
    });

    // The body is typed unknown so that the refusal cases can send malformed payloads through the
    // same route.
    const publish = (body: unknown) => post(`${h.url}/pvapi/publish.php`, body);
    // Encoding matters for the loosely written number below, which contains spaces.
    const lookup = (id: string) => get(`${h.url}/pvapi/verify.php?id=${encodeURIComponent(id)}&format=json`);

    it("registers, supersedes with a new proof of the same photo, and keeps the old number resolving", async () => {
      // The name passed to proofFor stands for the photo and the time tells its proofs apart: the
      // same name with a later time is a new proof of the same photo.
      const first = proofFor("photo-a", "2026-12-22T10:00:00.000Z");
      const a = await publish(buildPayload(first));
      expect(a.status).toBe(200);
      expect(a.json).toMatchObject({
        ok: true,
        id: first.proofIdShort,
        proofId: first.proofId,
        registeredAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        updated: false,
        revision: 1,
        verified: true,
        serviceGrade: { grade: gradeOf(first).grade, graderVersion: GRADER_VERSION },
        receipt: { format: "tosmar.receipt/1", index: expect.any(Number) },
      });
      // A first registration replaces nothing, so the member is absent rather than null.
      expect(a.json.prevId).toBeUndefined();

      const found = await lookup(first.proofIdShort as string);
      expect(found.status).toBe(200);
      const proof = found.json.proof as Record<string, unknown>;
      // The document as registered, plus the service's own members.
      const { _registeredAt, _registeredProofId, _recomputedProofId, serverVerified, ...asSent } = proof;
      // With the service's four members taken off, the document must equal what was sent, member
      // for member; anything added, dropped or rewritten in storage shows here.
      expect(asSent).toEqual(first);
      expect({ _registeredAt, _registeredProofId, _recomputedProofId, serverVerified }).toEqual({
        _registeredAt: a.json.registeredAt,
        _registeredProofId: first.proofId,
        _recomputedProofId: first.proofId,
        serverVerified: true,
      });
      expect(found.json).toMatchObject({ current: true, serviceGrade: a.json.serviceGrade });

      const second = proofFor("photo-a", "2026-12-22T11:00:00.000Z");
      const b = await publish(buildPayload(second));
      expect(b.json).toMatchObject({
        ok: true,
        id: second.proofIdShort,
        updated: true,
        prevId: first.proofIdShort,
        revision: 2,
        verified: true,
      });

      // The replaced number still shows the proof it was, marked superseded.
      const old = await lookup(first.proofIdShort as string);
      expect(old.status).toBe(200);
      // The chain has two links, so the direct successor and the current number are the same, and
      // the time of superseding is the time the second proof was registered.
      expect(old.json).toMatchObject({
        ok: true,
        id: first.proofIdShort,
        revision: 1,
        current: false,
        superseded: { by: second.proofIdShort, at: b.json.registeredAt, currentId: second.proofIdShort },
        proof: { proofId: first.proofId, serverVerified: true },
      });
      // Without format=json the same address answers with the HTML page, which has to carry the
      // notice and a link to the newer number.
      const page = await (await fetch(`${h.url}/pvapi/verify.php?id=${first.proofIdShort}`)).text();
      expect(page).toContain("这不是最新的登记");
      expect(page).toContain(`verify.php?id=${second.proofIdShort}`);
      expect((await lookup(second.proofIdShort as string)).json).toMatchObject({
        ok: true,
        revision: 2,
        current: true,
      });

      // Sending the current proof again changes nothing and repeats its acknowledgement.
      const again = await publish(buildPayload(second));
      // Number, time, revision and even updated: true are those of the first acknowledgement;
      // unchanged is what tells the sender that nothing new was stored.
      expect(again.json).toMatchObject({ ...withoutReceipt(b.json), unchanged: true });
      // An old proof sent again does not roll the chain back: the answer is its current state.
      const back = await publish(buildPayload(first));
      // The answer carries the second proof's number and revision 2, although the first proof was
      // the one sent.
      expect(back.json).toMatchObject({ ...withoutReceipt(b.json), unchanged: true });
      expect((await lookup(first.proofIdShort as string)).json.current).toBe(false);
    });

    it("finds a number in any letter case and with any separators", async () => {
      const p = proofFor("photo-case");
      await publish(buildPayload(p));
      // A number such as AB12-CD34 is sent as "ab12 _ cd34", with a space, an underscore and a
      // space for each hyphen.
      const loose = (p.proofIdShort as string).toLowerCase().replace(/-/g, " _ ");
      expect((await lookup(loose)).json).toMatchObject({ ok: true, id: p.proofIdShort });
      // Too few characters make the number malformed, which is answered 400 and not the 404 of an
      // unknown number.
      expect((await lookup("ABCD-EF")).status).toBe(400);
    });

    // This proof is sent only inside refused bodies, so a 404 for its number shows that none of
    // them left an entry behind. Publishing it as it stands in this suite would break that check.
    const valid = proofFor("photo-refused");
    // The file name changes while the proof keeps its old fingerprint, so content and proofId no
    // longer agree.
    const edited = { ...valid, image: { ...(valid.image as object), fileName: "other.jpg" } };
    // Both identifiers are computed anew over the canonical text of the remaining members, so the
    // changed document agrees with itself and must be refused for another reason than its
    // fingerprint. A digest starting 0123456789abcdef gives the number 0123-4567-89AB-CDEF.
    const resealed = (doc: Record<string, unknown>) => {
      const { proofId: _a, proofIdShort: _b, ...rest } = doc;
      const id = sha256Text(canonical(rest));
      const s = id.slice(0, 16).toUpperCase();
      return {
        ...rest,
        proofId: id,
        proofIdShort: `${s.slice(0, 4)}-${s.slice(4, 8)}-${s.slice(8, 12)}-${s.slice(12)}`,
      };
    };
    // Each row pairs a body with a pattern for its message, so a body turned away for some other
    // reason than the intended one still fails the test.
    const REFUSED: [string, unknown, RegExp][] = [
      ["an edited proof", buildPayload(edited), /证明内容与其自身指纹不符/],
      [
        "a proof claiming another number",
        buildPayload({ ...valid, proofIdShort: "AAAA-BBBB-CCCC-DDDD" }),
        /证书编号/,
      ],
      [
        "a proof carrying the service's members",
        buildPayload(resealed({ ...valid, serverVerified: true })),
        /只能由证书服务添加/,
      ],
      [
        "a payload whose digest disagrees with its proof",
        { ...buildPayload(valid), imageSha256: "0".repeat(64) },
        /不一致/,
      ],
      ["a payload without a proof", { ...buildPayload(valid), proof: undefined }, /缺少证明/],
      [
        "a proof without a photo digest",
        buildPayload(resealed({ ...valid, image: { fileName: "x.jpg" } })),
        /图像指纹/,
      ],
      ["not a proof at all", { proof: { format: "something else" } }, /不是Pevrin可信度证明/],
    ];
    it.each(REFUSED)("refuses %s, and stores nothing", async (_name, body, reason) => {
      const r = await publish(body);
      // A refusal is an ordinary answer with status 200 and ok false, so callers have to read the
      // body rather than the status.
      expect(r.status).toBe(200);
      expect(r.json.ok).toBe(false);
      expect(r.json.error).toMatch(reason);
      expect(r.json.id).toBeUndefined();
      expect((await lookup(valid.proofIdShort as string)).status).toBe(404);
      // Resealing the same document gives the same number again, so this looks up the very one
      // that the refused body carried.
      expect((await lookup(resealed({ ...valid, serverVerified: true }).proofIdShort)).status).toBe(404);
    });

    // A 64-bit collision cannot be made, so the entry holding the number is written to the store directly.
    const COLLISIONS: [string, (p: Record<string, unknown>) => string][] = [
      ["another photo's entry", () => "c".repeat(64)],
      ["this photo's entry under another fingerprint", (p) => (p.image as { sha256: string }).sha256],
    ];
    it.each(COLLISIONS)("refuses a number already held by %s", async (_name, holder) => {
      // The case's name is part of the photo's name, which gives each case its own number and
      // keeps the first entry out of the second's way.
      const p = proofFor(`photo-collision-${_name}`);
      const image = holder(p);
      // The entry takes the number of p but has a foreign proofId. In the first case the photo
      // digest is foreign as well; in the second it is that of p, so a matching photo alone must
      // not count as the same registration.
      await h.store.register({
        certId: p.proofIdShort as string,
        proofId: "d".repeat(64),
        imageSha256: image,
        owner: null,
        proofText: JSON.stringify({ held: image }),
        grade: gradeOf(p),
        registeredAt: "2026-12-22T00:00:00.000Z",
      });
      const r = await publish(buildPayload(p));
      expect([r.status, r.json.ok, r.json.error]).toEqual([
        200,
        false,
        expect.stringMatching(/已被另一份证明占用/),
      ]);
      // The refusal must also leave the holder as it was: same fingerprint, still at revision 1.
      const held = await h.store.lookup(p.proofIdShort as string);
      expect([held?.record.proofId, held?.record.revision]).toEqual(["d".repeat(64), 1]);
    });

    it("gives a tampered proof verified false", async () => {
      const r = await publish(buildPayload(edited));
      expect(r.json).toMatchObject({ ok: false, verified: false });
    });

    it("keeps 200 concurrent registrations of one photo in revisions 1..200", async () => {
      const n = 200;
      // Proof i is dated i milliseconds after noon, from .000 to .199, so the 200 proofs of the
      // one photo all differ.
      const proofs = Array.from({ length: n }, (_, i) =>
        proofFor("photo-race", new Date(Date.UTC(2026, 11, 22, 12, 0, 0, i)).toISOString()),
      );
      const answers = await Promise.all(proofs.map((p) => publish(buildPayload(p))));
      // Each with its receipt, however the batches and the log's catching up interleave.
      for (const a of answers)
        expect(a.json).toMatchObject({ ok: true, receipt: { index: expect.any(Number) } });
      // Answers come back in the order sent, not in the order registered, so the revisions are
      // sorted as numbers before comparison.
      const revisions = answers.map((a) => a.json.revision as number).sort((x, y) => x - y);
      // Equality with the full range rules out a repeated revision as well as a skipped one.
      expect(revisions).toEqual(Array.from({ length: n }, (_, i) => i + 1));
      // Each replaced the one registered just before it, so the numbers form one chain.
      const byRevision = new Map(answers.map((a) => [a.json.revision as number, a.json]));
      // The walk starts at 2 because revision 1 has no predecessor; each later answer must name
      // the number registered one revision before.
      for (let r = 2; r <= n; r++) expect(byRevision.get(r)!.prevId).toBe(byRevision.get(r - 1)!.id);
      const last = byRevision.get(n)!;
      expect((await lookup(last.id as string)).json).toMatchObject({ ok: true, revision: n });
      const stillResolving = await Promise.all(answers.map((a) => lookup(a.json.id as string)));
      // All 200 numbers stay resolvable, but one alone may call itself current.
      expect(stillResolving.filter((r) => r.json.current === true)).toHaveLength(1);
      expect(stillResolving.every((r) => r.status === 200)).toBe(true);
    });

    it("answers 50 concurrent sendings of one new photo's proof with one registration", async () => {
      const p = proofFor("photo-retried");
      // Every request carries the same proof, unlike the race above, so the service must settle on
      // one entry and give all senders its acknowledgement.
      const answers = await Promise.all(Array.from({ length: 50 }, () => publish(buildPayload(p))));
      for (const a of answers)
        expect(a.json).toMatchObject({ ok: true, id: p.proofIdShort, revision: 1, updated: false });
      // A single registration time among the 50 answers shows that no sender was told of a
      // registration of its own.
      expect(new Set(answers.map((a) => a.json.registeredAt)).size).toBe(1);
    });

    it.skipIf(kind.name !== "PostgreSQL")(
      "keeps one revision sequence across two instances on one database",
      async () => {
        // The second instance runs on the same store, so the order of revisions has to be agreed
        // in the database and not in one process's memory.
        const other = await startHarness(ts);
        try {
          const n = 100;
          const answers = await Promise.all(
            Array.from({ length: n }, (_, i) => {
              const p = proofFor(
                "photo-two-instances",
                new Date(Date.UTC(2026, 0, 1, 0, 0, 0, i)).toISOString(),
              );
              // Requests alternate between the instances, 50 to each, and all of them name the
              // same photo.
              return post(`${i % 2 ? other.url : h.url}/pvapi/publish.php`, buildPayload(p));
            }),
          );
          const revisions = answers.map((a) => a.json.revision as number).sort((x, y) => x - y);
          expect(revisions).toEqual(Array.from({ length: n }, (_, i) => i + 1));
          const last = answers.find((a) => a.json.revision === n)!.json.id as string;
          // Either instance resolves what the other registered.
          expect((await get(`${other.url}/pvapi/verify.php?id=${last}&format=json`)).status).toBe(200);
          expect((await lookup(last)).status).toBe(200);
        } finally {
          await other.close();
        }
      },
    );

    it("shows the verification page with every value from the proof as text", async () => {
      // The name ends in text that already looks escaped: its &amp; must come out as &amp;amp;, or
      // the page would show a different name from the one in the proof.
      const name = `<script>alert("x")</script><img src=x onerror=alert(1)>&amp;.jpg`;
      const p = proofFor("photo-markup", undefined, { fileName: name, headline: "<b>粗体</b>" });
      await publish(buildPayload(p));
      const res = await fetch(`${h.url}/pvapi/verify.php?id=${p.proofIdShort}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
      // The policy is a second barrier: even if markup got through, default-src 'none' would keep
      // the browser from loading or running it.
      expect(res.headers.get("content-security-policy")).toMatch(/default-src 'none'/);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      const html = await res.text();
      // This searches the whole page, so the template itself must also do without script, img and
      // b elements.
      expect(html).not.toMatch(/<script|<img|<b>/);
      expect(html).toContain(
        "&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;&amp;amp;.jpg",
      );
      // The headline shown is the service's own, never the proof's.
      expect(html).not.toContain("粗体");
      // Grade and rule are computed here from the proof with gradeOf, so the page is held to the
      // service's grading and not to fixed text.
      for (const text of [
        p.proofIdShort as string,
        p.proofId as string,
        "指纹校验通过",
        `${gradeOf(p).grade} 级`,
        "判分器 pv.grader/",
        `判分依据：<a href="/rules#${gradeOf(p).rule}">规则 ${gradeOf(p).rule}</a>`,
        "容器结构信度",
        "登记时间",
      ])
        expect(html).toContain(text);
    });

    it("shows a not-found page for an unknown number", async () => {
      const res = await fetch(`${h.url}/pvapi/verify.php?id=0000-0000-0000-0000`);
      expect(res.status).toBe(404);
      const html = await res.text();
      expect(html).toContain("证书编号不存在");
      expect(html).toContain("0000-0000-0000-0000");
    });
  });
}
