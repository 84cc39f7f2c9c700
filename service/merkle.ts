// The Merkle tree of the registration log, hashed as Certificate Transparency hashes it (RFC 6962
// / RFC 9162 §2.1): leaves as SHA-256(0x00 ‖ leaf), nodes as SHA-256(0x01 ‖ left ‖ right), a
// tree of n leaves split at the largest power of two below n. Also the verification of
// inclusion and consistency proofs, which the CLI runs offline.
import { createHash } from "node:crypto";

const LEAF = Buffer.from([0]);
const NODE = Buffer.from([1]);

export function leafHash(leaf: string | Uint8Array): Buffer {
  return createHash("sha256").update(LEAF).update(leaf).digest();
}

export function nodeHash(left: Uint8Array, right: Uint8Array): Buffer {
  return createHash("sha256").update(NODE).update(left).update(right).digest();
}

/** The root of the empty tree: the hash of nothing. */
export const EMPTY_ROOT = createHash("sha256").digest();

/** The largest power of two strictly below n (n ≥ 2). */
function splitOf(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

/**
 * The tree kept in memory: `levels[h][i]` is the hash of the complete subtree of 2^h leaves
 * starting at leaf i·2^h. Every left subtree of the RFC's recursion is such a complete, aligned
 * subtree, so any root, inclusion proof or consistency proof takes O(log n) hashes.
 */
export interface MerkleTree {
  levels: Buffer[][];
}

export function emptyTree(): MerkleTree {
  return { levels: [[]] };
}

export function treeSize(t: MerkleTree): number {
  return t.levels[0].length;
}

export function appendLeafHash(t: MerkleTree, hash: Buffer): void {
  let h = 0;
  let i = t.levels[0].push(hash) - 1;
  // Every completed pair makes a node one level up.
  while (i % 2 === 1) {
    const level = t.levels[h];
    const parent = nodeHash(level[i - 1], level[i]);
    h++;
    i = (i - 1) / 2;
    (t.levels[h] ??= []).push(parent);
  }
}

/** MTH(D[lo:hi]) of the RFC. */
function subtree(t: MerkleTree, lo: number, hi: number): Buffer {
  const n = hi - lo;
  if (n === 1) return t.levels[0][lo];
  if ((n & (n - 1)) === 0 && lo % n === 0) return t.levels[Math.log2(n)][lo / n];
  const k = splitOf(n);
  return nodeHash(subtree(t, lo, lo + k), subtree(t, lo + k, hi));
}

export function rootAt(t: MerkleTree, size: number): Buffer {
  return size === 0 ? EMPTY_ROOT : subtree(t, 0, size);
}

/** PATH(m, D[0:size]): the audit path of leaf m in the tree of the first `size` leaves. */
export function inclusionProof(t: MerkleTree, m: number, size: number): Buffer[] {
  const path: Buffer[] = [];
  let lo = 0;
  let hi = size;
  // Walked from the root down; the RFC lists the path from the leaf up.
  while (hi - lo > 1) {
    const k = splitOf(hi - lo);
    if (m - lo < k) {
      path.push(subtree(t, lo + k, hi));
      hi = lo + k;
    } else {
      path.push(subtree(t, lo, lo + k));
      lo += k;
    }
  }
  return path.reverse();
}

/** PROOF(m, D[0:n]): that the tree of the first m leaves is a prefix of the tree of the first n. */
export function consistencyProof(t: MerkleTree, m: number, n: number): Buffer[] {
  if (m <= 0 || m >= n) return [];
  const path: Buffer[] = [];
  let lo = 0;
  let hi = n;
  let complete = true;
  // SUBPROOF(m, D[lo:hi], complete), unrolled from the top.
  while (m - lo !== hi - lo) {
    const k = splitOf(hi - lo);
    if (m - lo <= k) {
      path.push(subtree(t, lo + k, hi));
      hi = lo + k;
    } else {
      path.push(subtree(t, lo, lo + k));
      lo += k;
      complete = false;
    }
  }
  if (!complete) path.push(subtree(t, lo, hi));
  return path.reverse();
}

const equal = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0;

/** RFC 9162 §2.1.3.2: whether `path` proves leaf `index` (hash `leaf`) in the tree of `size` with `root`. */
export function verifyInclusion(
  index: number,
  size: number,
  leaf: Uint8Array,
  path: readonly Uint8Array[],
  root: Uint8Array,
): boolean {
  if (!Number.isSafeInteger(index) || !Number.isSafeInteger(size) || index < 0 || index >= size) return false;
  let fn = index;
  let sn = size - 1;
  let r: Uint8Array = leaf;
  for (const p of path) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      r = nodeHash(p, r);
      while (fn % 2 === 0 && fn !== 0) [fn, sn] = [fn / 2, Math.floor(sn / 2)];
    } else r = nodeHash(r, p);
    [fn, sn] = [Math.floor(fn / 2), Math.floor(sn / 2)];
  }
  return sn === 0 && equal(r, root);
}

/** RFC 9162 §2.1.4.2: whether `path` proves the tree (size1, root1) a prefix of (size2, root2). */
export function verifyConsistency(
  size1: number,
  size2: number,
  root1: Uint8Array,
  root2: Uint8Array,
  path: readonly Uint8Array[],
): boolean {
  if (!Number.isSafeInteger(size1) || !Number.isSafeInteger(size2) || size1 < 0 || size2 < size1)
    return false;
  if (size1 === size2) return path.length === 0 && equal(root1, root2);
  if (size1 === 0) return path.length === 0;
  if (path.length === 0) return false;
  // A first tree that is a complete subtree of the second is its own first node.
  const nodes = (size1 & (size1 - 1)) === 0 ? [root1, ...path] : [...path];
  let fn = size1 - 1;
  let sn = size2 - 1;
  while (fn % 2 === 1) [fn, sn] = [Math.floor(fn / 2), Math.floor(sn / 2)];
  let fr: Uint8Array = nodes[0];
  let sr: Uint8Array = nodes[0];
  for (const c of nodes.slice(1)) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      fr = nodeHash(c, fr);
      sr = nodeHash(c, sr);
      while (fn % 2 === 0 && fn !== 0) [fn, sn] = [fn / 2, Math.floor(sn / 2)];
    } else sr = nodeHash(sr, c);
    [fn, sn] = [Math.floor(fn / 2), Math.floor(sn / 2)];
  }
  return sn === 0 && equal(fr, root1) && equal(sr, root2);
}
