// The registration log as the service serves it: the Merkle tree of the store's durable leaves,
// kept in memory and caught up from the store (where other instances may have appended), signed
// tree heads, receipts and proofs.
import { performance } from "node:perf_hooks";
import { signHead, type SignedTreeHead, type SigningKey } from "./log-key";
import {
  appendLeafHash,
  consistencyProof,
  emptyTree,
  inclusionProof,
  rootAt,
  treeSize,
  type MerkleTree,
} from "./merkle";
import { RECEIPT_FORMAT, type Receipt } from "./receipt";
import type { LogEntry, Store } from "./store";

/** A signed head is re-signed once it is this old, so the latest head says when it was seen. */
const HEAD_MAX_AGE_MS = 1000;
/** Leaves read from the store at a time. */
const CATCH_UP_PAGE = 10_000;
/**
 * A receipt's tree is at most this much older than the store (other instances append too); the
 * tree always holds the receipt's own leaf. It spares a look-up a round trip to the database.
 */
const RECEIPT_STALENESS_MS = 100;

export interface Log {
  readonly key: SigningKey;
  /** The tree caught up with the store; resolves to its size. */
  refresh(): Promise<number>;
  /** The signed head of the tree as it now is (caught up first). */
  latestHead(): Promise<SignedTreeHead>;
  /** A receipt for an entry against the latest head; null while its leaf is not yet durable. */
  receipt(entry: LogEntry): Promise<Receipt | null>;
  /** Audit path of leaf `index` in the tree of `size` leaves, or null when out of range. */
  inclusion(index: number, size: number): Promise<string[] | null>;
  /** Consistency proof between sizes `first` ≤ `second`, or null when out of range. */
  consistency(first: number, second: number): Promise<string[] | null>;
}

const hex = (bs: Buffer[]) => bs.map((b) => b.toString("hex"));

export function openLog(store: Store, key: SigningKey, now: () => Date = () => new Date()): Log {
  const tree: MerkleTree = emptyTree();
  let catchingUp: Promise<number> | null = null;
  let head: { signed: SignedTreeHead; at: number } | null = null;

  /** When the last complete catch-up began (ms, `performance.now`). */
  let caughtUpAt = -Infinity;

  async function catchUp(): Promise<number> {
    const began = performance.now();
    // In pages, so that a long log read at start never sits in memory twice.
    for (;;) {
      const hashes = await store.leafHashes(treeSize(tree), CATCH_UP_PAGE);
      for (const h of hashes) appendLeafHash(tree, h);
      if (hashes.length < CATCH_UP_PAGE) break;
    }
    caughtUpAt = began;
    return treeSize(tree);
  }

  function refresh(): Promise<number> {
    // One catch-up at a time: two would append the same leaves twice.
    catchingUp ??= catchUp().finally(() => (catchingUp = null));
    return catchingUp;
  }

  /** The tree's size once it holds at least `size` leaves, or once the store has no more. */
  async function holding(size: number): Promise<number> {
    // A catch-up already running may have read the store before the leaf was committed; the
    // next one starts after it was.
    let n = treeSize(tree);
    for (let tries = 0; n < size && tries < 2; tries++) n = await refresh();
    return n;
  }

  function signed(): SignedTreeHead {
    const size = treeSize(tree);
    const t = now();
    if (!head || head.signed.size !== size || t.getTime() - head.at > HEAD_MAX_AGE_MS)
      head = {
        signed: signHead(key, { size, root: rootAt(tree, size).toString("hex"), time: t.toISOString() }),
        at: t.getTime(),
      };
    return head.signed;
  }

  return {
    key,
    refresh,
    async latestHead() {
      await refresh();
      return signed();
    },
    async receipt({ index, leaf }) {
      // Caught up (within the staleness bound): a look-up's receipt proves the leaf in the log
      // as it now is.
      if (performance.now() - caughtUpAt > RECEIPT_STALENESS_MS) await refresh();
      if ((await holding(index + 1)) <= index) return null;
      const treeHead = signed();
      return {
        format: RECEIPT_FORMAT,
        leaf,
        index,
        treeHead,
        inclusion: hex(inclusionProof(tree, index, treeHead.size)),
      };
    },
    async inclusion(index, size) {
      if (size > treeSize(tree)) await refresh();
      if (!(index >= 0 && index < size && size <= treeSize(tree))) return null;
      return hex(inclusionProof(tree, index, size));
    },
    async consistency(first, second) {
      if (second > treeSize(tree)) await refresh();
      if (!(first >= 0 && first <= second && second <= treeSize(tree))) return null;
      return hex(consistencyProof(tree, first, second));
    },
  };
}
