// Receipts over real HTTP on both stores, checked offline against the public key the service
// serves: they verify as given and fail on any changed byte of the leaf, the audit path or the
// signature, or for another proof; the log's endpoints agree with them; two instances on one
// PostgreSQL append to one log without gaps or forks.
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publicKeyFrom, signingKeyOf, verifyHead, type SignedTreeHead } from "../../service/log-key";
import { leafHash, verifyConsistency, verifyInclusion } from "../../service/merkle";
import { verifyReceipt, type Receipt } from "../../service/receipt";
import {
  buildPayload,
  get,
  post,
  proofFor,
  startHarness,
  STORE_KINDS,
  type Harness,
  type TestStore,
} from "./harness";

/**
 * One key pair is generated when the module loads and handed to each harness below, so receipts
 * signed by either of two instances verify with the same public key.
 */
const signingKey = signingKeyOf(generateKeyPairSync("ed25519").privateKey);

/** Every text that differs from `s` in one character (the character swapped for another of its alphabet). */
function oneCharChanges(s: string, alphabet: string): string[] {
  // The character at each position moves one place along the alphabet and wraps at its end, so a
  // text of n characters gives n variants: with HEX, "0f" gives "1f" and "00". A character outside
  // the alphabet has index -1 and becomes the alphabet's first.
  return [...s].map(
    (c, i) => s.slice(0, i) + (alphabet[(alphabet.indexOf(c) + 1) % alphabet.length] ?? "x") + s.slice(i + 1),
  );
}
const HEX = "0123456789abcdef";
/**
 * The padding sign belongs to the alphabet so that the end of a base64 text is altered too: "/"
 * becomes "=", and "=" wraps to "A".
 */
const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=";

for (const kind of STORE_KINDS) {
  describe.skipIf(kind.skip)(`receipts on ${kind.name}`, () => {
    let ts: TestStore;
    let h: Harness;
    let key: KeyObject;
    beforeAll(async () => {
      ts = await kind.make();
      h = await startHarness(ts, { signingKey });
      // The verifying key comes from the service's answer, not from signingKey, as an offline
      // checker would get it; the fingerprint ties the two together.
      const served = await get(`${h.url}/pvapi/log/key`);
      expect(served.json).toMatchObject({
        ok: true,
        algorithm: "Ed25519",
        fingerprint: signingKey.fingerprint,
      });
      key = publicKeyFrom(served.json.publicKey as string)!;
    });
    afterAll(async () => {
      // The service closes before the store it uses is disposed of. The optional calls let the
      // teardown run when the setup failed before assigning either one.
      await h?.close();
      await ts?.dispose();
    });

    const publish = (p: Record<string, unknown>) => post(`${h.url}/pvapi/publish.php`, buildPayload(p));

    it("verifies offline as given, and fails on any changed byte of leaf, path, signature or proof", async () => {
      // The audit path of a one-leaf Merkle tree is empty, so leaves are added first; otherwise
      // the loop over the path below would have nothing to change.
      for (let i = 0; i < 6; i++) await publish(proofFor(`receipt-pad-${i}`));
      const proof = proofFor("receipt-photo");
      const answer = await publish(proof);
      const receipt = answer.json.receipt as Receipt;
      expect(verifyReceipt(receipt, key, proof)).toMatchObject({
        ok: true,
        leaf: { certId: proof.proofIdShort, proofId: proof.proofId, revision: 1, owner: null },
      });
      // These leaves make the log grow past the receipt's tree, which the comparison of head sizes
      // further down relies on.
      for (let i = 0; i < 3; i++) await publish(proofFor(`receipt-after-${i}`));

      // Each altered receipt carries the name of the part that was changed, and differs from the
      // genuine one in that part alone. Objects are spread at each level, so the original receipt
      // stays usable afterwards.
      const changed: [string, Receipt][] = [
        ...oneCharChanges(receipt.leaf, B64).map((leaf): [string, Receipt] => ["leaf", { ...receipt, leaf }]),
        ...receipt.inclusion.flatMap((node, j) =>
          oneCharChanges(node, HEX).map((n): [string, Receipt] => [
            "path",
            { ...receipt, inclusion: receipt.inclusion.map((x, k) => (k === j ? n : x)) },
          ]),
        ),
        ...oneCharChanges(receipt.treeHead.signature, B64).map((signature): [string, Receipt] => [
          "signature",
          { ...receipt, treeHead: { ...receipt.treeHead, signature } },
        ]),
        ...oneCharChanges(receipt.treeHead.root, HEX).map((root): [string, Receipt] => [
          "root",
          { ...receipt, treeHead: { ...receipt.treeHead, root } },
        ]),
        ["size", { ...receipt, treeHead: { ...receipt.treeHead, size: receipt.treeHead.size + 1 } }],
        ["index", { ...receipt, index: receipt.index + 1 }],
      ];
      // This guards against an empty run: if the leaf or the path came back short, the check after
      // it would pass on very few variants. A 64-byte Ed25519 signature in padded base64 accounts
      // for 88 of them.
      expect(changed.length).toBeGreaterThan(400);
      // Keeping the names of the variants that still verify makes a failure show which part of the
      // receipt is not covered.
      const passing = changed.filter(([, r]) => verifyReceipt(r, key, proof).ok).map(([what]) => what);
      expect(passing).toEqual([]);

      const other = proofFor("receipt-other-photo");
      // Here the receipt is untouched and correctly signed, so the refusal has to come from
      // comparing its leaf with the proof supplied.
      expect(verifyReceipt(receipt, key, other)).toEqual({
        ok: false,
        reason: "the receipt is for another proof",
      });
      const otherKey = signingKeyOf(generateKeyPairSync("ed25519").privateKey).publicKey;
      expect(verifyReceipt(receipt, otherKey, proof).ok).toBe(false);

      // The look-up carries a receipt against a later head, consistent with the first.
      const later = await get(`${h.url}/pvapi/verify.php?id=${String(proof.proofIdShort)}&format=json`);
      const fresh = later.json.receipt as Receipt;
      // The proof passed here is the look-up's copy, which carries members the service added, so
      // verification must hold with them present.
      expect(verifyReceipt(fresh, key, later.json.proof).ok).toBe(true);
      expect(fresh.treeHead.size).toBeGreaterThan(receipt.treeHead.size);
      const c = await get(
        `${h.url}/pvapi/log/consistency?first=${receipt.treeHead.size}&second=${fresh.treeHead.size}`,
      );
      const path = (c.json.consistency as string[]).map((x) => Buffer.from(x, "hex"));
      const root = (t: SignedTreeHead) => Buffer.from(t.root, "hex");
      // The path proves that the later tree extends the earlier one, that is, that its first
      // leaves are those the first receipt was signed over.
      expect(
        verifyConsistency(
          receipt.treeHead.size,
          fresh.treeHead.size,
          root(receipt.treeHead),
          root(fresh.treeHead),
          path,
        ),
      ).toBe(true);
    });

    it("serves the latest head, a receipt and an inclusion proof by number, and refuses what is out of range", async () => {
      const proof = proofFor("receipt-endpoints");
      await publish(proof);
      const head = (await get(`${h.url}/pvapi/log/head`)).json.treeHead;
      expect(verifyHead(key, head)).toBe(true);
      const raw = await get(`${h.url}/pvapi/log/receipt?id=${String(proof.proofIdShort)}`);
      expect(verifyReceipt(raw.json.receipt, key, proof).ok).toBe(true);
      const r = raw.json.receipt as Receipt;
      const inc = await get(
        `${h.url}/pvapi/log/inclusion?id=${String(proof.proofIdShort)}&size=${r.treeHead.size}`,
      );
      // Asked for the receipt's own tree size, the endpoint has to rebuild exactly the path that
      // the receipt holds.
      expect(inc.json).toMatchObject({
        ok: true,
        index: r.index,
        size: r.treeHead.size,
        inclusion: r.inclusion,
      });
      // Without a size: the latest tree's path, with that tree's signed head.
      const latest = (await get(`${h.url}/pvapi/log/inclusion?id=${String(proof.proofIdShort)}`)).json;
      const latestHead = latest.treeHead as SignedTreeHead;
      expect(verifyHead(key, latestHead)).toBe(true);
      expect(latest).toMatchObject({ ok: true, index: r.index, size: latestHead.size });
      // The leaf comes from the receipt endpoint while path and head come from the inclusion
      // endpoint, so this holds only if both describe the same log.
      expect(
        verifyInclusion(
          r.index,
          latestHead.size,
          leafHash(r.leaf),
          (latest.inclusion as string[]).map((x) => Buffer.from(x, "hex")),
          Buffer.from(latestHead.root, "hex"),
        ),
      ).toBe(true);

      // Indices count from 0, so a leaf at index 7 first exists in a tree of size 8, and a size
      // equal to the index is refused. A well-formed but unknown number gets 404, a malformed one
      // 400.
      const CASES: [string, number][] = [
        [`log/inclusion?id=${String(proof.proofIdShort)}&size=${r.index}`, 400],
        [`log/inclusion?id=${String(proof.proofIdShort)}&size=-1`, 400],
        ["log/inclusion?id=0000-0000-0000-0000", 404],
        ["log/receipt?id=nope", 400],
        ["log/consistency?first=2&second=1", 400],
        [`log/consistency?first=1&second=${(head as SignedTreeHead).size + 1}`, 400],
        ["log/consistency?first=a&second=1", 400],
      ];
      // The path stands beside the status on both sides so that a failing case names itself.
      for (const [path, status] of CASES)
        expect([path, (await get(`${h.url}/pvapi/${path}`)).status]).toEqual([path, status]);
    });

    it.skipIf(kind.name !== "PostgreSQL")(
      "keeps one log without gaps or forks across two instances on one database",
      async () => {
        const other = await startHarness(ts, { signingKey });
        try {
          // Every third proof, 27 of the 80, shares one photo name and so competes to supersede
          // the others; the remaining 53 have their own. The millisecond i keeps the shared ones
          // distinct.
          const proofs = Array.from({ length: 80 }, (_, i) =>
            proofFor(
              i % 3 ? `two-logs-${i}` : "two-logs-shared",
              new Date(Date.UTC(2026, 1, 1, 0, 0, 0, i)).toISOString(),
            ),
          );
          // Even positions go to the first instance and odd ones to the second. Multiples of 3
          // alternate in parity, so the shared photo is registered through both.
          const answers = await Promise.all(
            proofs.map((p, i) => post(`${i % 2 ? other.url : h.url}/pvapi/publish.php`, buildPayload(p))),
          );
          const receipts = answers.map((a) => a.json.receipt as Receipt);
          receipts.forEach((r, i) => expect(verifyReceipt(r, key, proofs[i]).ok).toBe(true));
          const indices = receipts.map((r) => r.index).sort((a, b) => a - b);
          // If both instances had given one log position to different leaves, the set would be
          // smaller than the list.
          expect(new Set(indices).size).toBe(indices.length);
          const [a, b] = await Promise.all([h.url, other.url].map((u) => get(`${u}/pvapi/log/head`)));
          const ha = a.json.treeHead as SignedTreeHead;
          const hb = b.json.treeHead as SignedTreeHead;
          // The heads are compared once all answers are in, when nothing more is being appended;
          // equal size with a different root would be a fork.
          expect([ha.size, ha.root]).toEqual([hb.size, hb.root]);
          // Every head either instance signed is a prefix of the final tree.
          for (const r of receipts) {
            const c = await get(`${h.url}/pvapi/log/consistency?first=${r.treeHead.size}&second=${ha.size}`);
            const path = (c.json.consistency as string[]).map((x) => Buffer.from(x, "hex"));
            expect(
              verifyConsistency(
                r.treeHead.size,
                ha.size,
                Buffer.from(r.treeHead.root, "hex"),
                Buffer.from(ha.root, "hex"),
                path,
              ),
            ).toBe(true);
          }
        } finally {
          // Only the second instance is closed here; the store and the first one stay up until the
          // suite's own teardown.
          await other.close();
        }
      },
    );
  });
}
