// A service process killed with SIGKILL in the middle of a registration load keeps, once
// restarted, every registration it had acknowledged, and a log in which every receipt it handed
// out still verifies.
import { describe, expect, it } from "vitest";
import { buildPayload, PG_URL, proofFor, STORE_KINDS } from "./harness";
import { spawnService } from "./process";
import { publicKeyFrom, type SignedTreeHead } from "../../service/log-key";
import { verifyConsistency } from "../../service/merkle";
import { verifyReceipt, type Receipt } from "../../service/receipt";

// Kills a service under load and checks what its successor still knows, once for each store kind
// that is not skipped. Sixteen workers register proofs and note the ids and receipts that came
// back, until one of them kills the process. A second process then starts with the same arguments
// and environment, hence on the same store. It must answer for each noted id, and its log must
// extend the tree of each noted receipt.
for (const kind of STORE_KINDS) {
  describe.skipIf(kind.skip)(`a killed service on ${kind.name}`, () => {
    it("keeps every acknowledged registration", async () => {
      const ts = await kind.make();
      const args = [...ts.args, "--rate", "0", "--publish-rate", "0"];
      try {
        const first = await spawnService(args, ts.env);
        const acknowledged: string[] = [];
        const receipts: Receipt[] = [];
        let stop = false;
        const KILL_AFTER = 150;
        // The worker and loop numbers go into the proof's name, so no two requests register the
        // same proof. A worker ends on the shared stop flag, on a failed request or after 1000
        // tries.
        const worker = async (w: number) => {
          for (let i = 0; !stop && i < 1000; i++) {
            try {
              const res = await fetch(`${first.url}/pvapi/publish.php`, {
                method: "POST",
                headers: { "Content-Type": "application/json" },
                body: JSON.stringify(buildPayload(proofFor(`crash-${w}-${i}`))),
              });
              const json = (await res.json()) as { ok?: boolean; id?: string; receipt?: Receipt };
              if (json.ok && json.id) acknowledged.push(json.id);
              if (json.ok && json.receipt) receipts.push(json.receipt);
              // Answers already on their way can still arrive after the kill, so the final count
              // may pass 150. The stop flag is set first and keeps the kill to one worker.
              if (acknowledged.length >= KILL_AFTER && !stop) {
                stop = true;
                first.child.kill("SIGKILL");
              }
            } catch {
              return; // the connection died with the process
            }
          }
        };
        await Promise.all(Array.from({ length: 16 }, (_, w) => worker(w)));
        // Waiting for the exit also keeps the second process from opening the store while the
        // first still runs.
        expect(await first.exited).toBe("SIGKILL");
        expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER);

        const second = await spawnService(args, ts.env);
        try {
          // The settings line names the database without its password.
          const password = kind.name === "PostgreSQL" ? new URL(PG_URL).password : "";
          expect(second.output.some((l) => l.includes('"msg":"listening"'))).toBe(true);
          if (password) expect(second.output.join("\n")).not.toContain(password);
          const missing: string[] = [];
          for (const id of acknowledged) {
            const r = await fetch(`${second.url}/pvapi/verify.php?id=${id}&format=json`);
            // Lost ids are collected rather than asserted one by one, so a failure lists them all.
            if (r.status !== 200) missing.push(id);
            else
              expect(((await r.json()) as { proof: { serverVerified: boolean } }).proof.serverVerified).toBe(
                true,
              );
          }
          expect(missing).toEqual([]);

          // Every receipt handed out verifies against the key, and its tree is a prefix of the
          // restarted service's: no acknowledged leaf was lost or changed.
          expect(receipts).toHaveLength(acknowledged.length);
          const key = publicKeyFrom(
            ((await (await fetch(`${second.url}/pvapi/log/key`)).json()) as { publicKey: string }).publicKey,
          )!;
          const head = (
            (await (await fetch(`${second.url}/pvapi/log/head`)).json()) as { treeHead: SignedTreeHead }
          ).treeHead;
          const unproven: number[] = [];
          for (const r of receipts) {
            // The head was fetched once before the loop, so each proof leads from a receipt's own
            // tree size to the same final root.
            const c = (await (
              await fetch(`${second.url}/pvapi/log/consistency?first=${r.treeHead.size}&second=${head.size}`)
            ).json()) as { consistency?: string[] };
            const path = (c.consistency ?? []).map((x) => Buffer.from(x, "hex"));
            const root = (t: SignedTreeHead) => Buffer.from(t.root, "hex");
            // An answer without a consistency list counts as unproven, although the fallback above
            // has made an empty path of it.
            if (
              !verifyReceipt(r, key).ok ||
              !c.consistency ||
              !verifyConsistency(r.treeHead.size, head.size, root(r.treeHead), root(head), path)
            )
              unproven.push(r.index);
          }
          expect(unproven).toEqual([]);
        } finally {
          second.child.kill("SIGTERM");
          expect(await second.exited).toBe(0);
        }
      } finally {
        // The inner block has already awaited the second process, so the store is not removed
        // under it.
        await ts.dispose();
      }
    }, 120_000);
  });
}
