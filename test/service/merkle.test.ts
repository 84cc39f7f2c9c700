// The log's Merkle tree against the definitions written out as plain recursion (RFC 6962 §2.1),
// and the verifiers against every proof of a small log and every single-byte change to one.
import { describe, expect, it } from "vitest";
import {
  appendLeafHash,
  consistencyProof,
  emptyTree,
  inclusionProof,
  leafHash,
  nodeHash,
  rootAt,
  verifyConsistency,
  verifyInclusion,
} from "../../service/merkle";

/**
 * Nineteen leaves give the tests both full trees (1, 2, 4, 8 and 16 leaves) and lopsided ones. The
 * tree is filled once here and shared. Earlier states are asked for through a size argument
 * instead of building a tree for each size.
 */
const leaves = Array.from({ length: 19 }, (_, i) => leafHash(`leaf ${i}`));
const tree = emptyTree();
for (const l of leaves) appendLeafHash(tree, l);

/**
 * The largest power of two strictly below n, which is where the left subtree ends: 5 gives 4, 8
 * gives 4 and 19 gives 16. It needs n of at least 2, since 1 would give 0.5, so the recursions
 * return before calling it on a single leaf.
 */
const split = (n: number) => 2 ** Math.ceil(Math.log2(n) - 1);
/**
 * An empty list must not be passed: it has no base case here and would recurse without end.
 */
function mth(d: Buffer[]): Buffer {
  if (d.length === 1) return d[0];
  const k = split(d.length);
  return nodeHash(mth(d.slice(0, k)), mth(d.slice(k)));
}
/**
 * The sibling is added after the recursive result, so the nodes run from the leaf up to the root.
 * For leaf 4 of 5, k is 4, the recursion returns nothing and the path is just the root of the
 * first four leaves.
 */
function path(m: number, d: Buffer[]): Buffer[] {
  if (d.length <= 1) return [];
  const k = split(d.length);
  return m < k
    ? [...path(m, d.slice(0, k)), mth(d.slice(k))]
    : [...path(m - k, d.slice(k)), mth(d.slice(0, k))];
}
/**
 * `whole` stays true while only left branches were taken. The subtree reached is then the entire
 * first tree, whose root the verifier already holds, so it is left out. From 4 to 5 the proof is
 * only leaf 4; from 3 to 4 it is leaf 2, leaf 3, then the node over leaves 0 and 1.
 */
function subproof(m: number, d: Buffer[], whole: boolean): Buffer[] {
  if (m === d.length) return whole ? [] : [mth(d)];
  const k = split(d.length);
  return m <= k
    ? [...subproof(m, d.slice(0, k), whole), mth(d.slice(k))]
    : [...subproof(m - k, d.slice(k), false), mth(d.slice(0, k))];
}

const sizes = Array.from({ length: leaves.length }, (_, i) => i + 1);
/**
 * Works on a copy, because the proof's own nodes are used again for the next change.
 */
const flipped = (b: Buffer, i: number) => {
  const c = Buffer.from(b);
  c[i] ^= 1;
  return c;
};

describe("the log's Merkle tree", () => {
  it("gives the defined root for every size", () => {
    for (const n of sizes) expect(rootAt(tree, n).equals(mth(leaves.slice(0, n)))).toBe(true);
    // Size 0 is compared with a fixed digest because `mth` cannot take an empty list.
    expect(rootAt(tree, 0).toString("hex")).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
  });

  it("gives and verifies the defined inclusion proof of every leaf in every size", () => {
    for (const n of sizes)
      for (let m = 0; m < n; m++) {
        const p = inclusionProof(tree, m, n);
        expect(p).toEqual(path(m, leaves.slice(0, n)));
        expect(verifyInclusion(m, n, leaves[m], p, rootAt(tree, n))).toBe(true);
        // Another index or leaf never verifies with the same path (the size is bound to the root
        // by the signed tree head, not by the path).
        if (n > 1) expect(verifyInclusion((m + 1) % n, n, leaves[m], p, rootAt(tree, n))).toBe(false);
        // The wrong leaf is taken modulo all 19 leaves, not modulo n, so that a tree of one leaf
        // also gets a different one. The index check above has to skip n = 1, where the only other
        // index is 0 again.
        expect(verifyInclusion(m, n, leaves[(m + 1) % leaves.length], p, rootAt(tree, n))).toBe(false);
      }
  });

  it("gives and verifies the defined consistency proof between every pair of sizes", () => {
    for (const n of sizes)
      for (let m = 1; m <= n; m++) {
        const p = consistencyProof(tree, m, n);
        expect(p).toEqual(m === n ? [] : subproof(m, leaves.slice(0, n), true));
        expect(verifyConsistency(m, n, rootAt(tree, m), rootAt(tree, n), p)).toBe(true);
        if (m < n) {
          // A first tree that is not the prefix, or another second size, fails.
          expect(verifyConsistency(m, n, rootAt(tree, n), rootAt(tree, n), p)).toBe(false);
          expect(verifyConsistency(m, n, rootAt(tree, m), rootAt(tree, m), p)).toBe(false);
        }
      }
  });

  it("refuses every proof with one changed bit, and one node too many or too few", () => {
    // In 19 leaves, leaf 5 has a path of 5 nodes, and the step from 7 to 19 takes 6. With one bit
    // flipped in each of 32 bytes, that makes 160 and 192 altered proofs.
    const [m, n] = [5, 19];
    const root = rootAt(tree, n);
    const inc = inclusionProof(tree, m, n);
    const con = consistencyProof(tree, 7, n);
    for (let j = 0; j < inc.length; j++)
      for (let i = 0; i < 32; i++) {
        const bad = inc.map((p, k) => (k === j ? flipped(p, i) : p));
        expect(verifyInclusion(m, n, leaves[m], bad, root)).toBe(false);
      }
    for (let j = 0; j < con.length; j++)
      for (let i = 0; i < 32; i++) {
        const bad = con.map((p, k) => (k === j ? flipped(p, i) : p));
        expect(verifyConsistency(7, n, rootAt(tree, 7), root, bad)).toBe(false);
      }
    expect(verifyInclusion(m, n, leaves[m], inc.slice(1), root)).toBe(false);
    expect(verifyInclusion(m, n, leaves[m], [...inc, root], root)).toBe(false);
    expect(verifyConsistency(7, n, rootAt(tree, 7), root, con.slice(1))).toBe(false);
    expect(verifyConsistency(7, n, rootAt(tree, 7), root, [...con, root])).toBe(false);
  });
});
