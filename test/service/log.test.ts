// The log's view of the store: a receipt is made for a leaf committed while an earlier catch-up
// was still reading, instead of being left out of the answer.
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { signingKeyOf } from "../../service/log-key";
import { openLog } from "../../service/log";
import { verifyReceipt } from "../../service/receipt";
import { entryOf, leafOf, type CertificateRecord, type Store } from "../../service/store";
import { memoryStore } from "./fake-http";

/**
 * The key lives in memory only and is shared by the tests, which check receipts against its public
 * half.
 */
const key = signingKeyOf(generateKeyPairSync("ed25519").privateKey);

/**
 * `i` must be a single digit: the proof id repeats it 64 times, and the certificate id has room
 * for one. Record 0 has no predecessor, and each later one names the record before it.
 */
const record = (i: number): CertificateRecord => ({
  certId: `AAAA-BBBB-CCCC-000${i}`,
  proofId: String(i).repeat(64),
  imageSha256: "ab".repeat(32),
  owner: null,
  revision: i + 1,
  prevCertId: i ? `AAAA-BBBB-CCCC-000${i - 1}` : null,
  registeredAt: "2026-12-22T10:00:00.000Z",
  grade: {
    grade: 5,
    label: "",
    headline: "",
    confidence: 90,
    rule: "R10",
    verdictId: "V-",
    graderVersion: "g",
  },
  proofText: "{}",
  leafIndex: i,
  supersededBy: null,
  supersededAt: null,
});

describe("the log over a store other writers append to", () => {
  it("gives a receipt for a leaf committed during a catch-up that read the store before it", async () => {
    const committed: Buffer[] = [];
    let release!: () => void;
    const slow = new Promise<void>((ok) => (release = ok));
    let reads = 0;
    const store: Store = {
      ...memoryStore(),
      // The first read sees the store as it was before the commit, and answers late.
      leafHashes: async (from, limit) => {
        // The slice is taken before the wait. Taken after it, the first read would already include
        // the new leaf and the race would be gone.
        const seen = committed.slice(from, from + limit);
        if (reads++ === 0) await slow;
        return seen;
      },
    };
    const log = openLog(store, key);
    // The catch-up is started but not awaited, so it hangs on `slow` while the leaf is committed
    // below.
    const early = log.refresh();
    const r = record(0);
    committed.push(Buffer.from(leafOf(r).hash, "hex"));
    // The receipt is asked for while that first read is still held up. If it relied on that read
    // alone it would find an empty log and give null, so it has to read the store again.
    const receipt = log.receipt(entryOf(r));
    release();
    await early;
    const got = await receipt;
    expect(got).not.toBeNull();
    expect(verifyReceipt(got, key.publicKey).ok).toBe(true);
  });

  it("catches up with a long log in pages and proves its last leaf", async () => {
    // Only ten different records fill the 25,003 places, so many hashes repeat and a leaf is told
    // apart by its position.
    const leaves = Array.from({ length: 25_003 }, (_, i) => record(i % 10));
    const hashes = leaves.map((r) => Buffer.from(leafOf(r).hash, "hex"));
    const pages: number[] = [];
    const store: Store = {
      ...memoryStore(),
      leafHashes: async (from, limit) => {
        pages.push(limit);
        return hashes.slice(from, from + limit);
      },
    };
    const log = openLog(store, key);
    expect(await log.refresh()).toBe(hashes.length);
    // `pages` holds the limits asked for, not the counts returned. More than two reads, each with
    // a limit below the total, show that the log is never requested in one piece.
    expect(pages.length).toBeGreaterThan(2);
    expect(Math.max(...pages)).toBeLessThan(hashes.length);
    const last = leaves.length - 1;
    // The last leaf is `record(2)`, as 25,002 % 10 is 2, and carries leaf index 2. The index is
    // therefore replaced by its real position, 25,002, before the proof is made.
    const receipt = await log.receipt({ ...entryOf(leaves[last]), index: last });
    expect(verifyReceipt(receipt, key.publicKey).ok).toBe(true);
  });

  it("gives none for a leaf the store does not hold", async () => {
    // Nothing has been added to this store, so index 3 lies past its end; the answer is null
    // rather than an error.
    expect(await openLog(memoryStore(), key).receipt(entryOf(record(3)))).toBeNull();
  });
});
