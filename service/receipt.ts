// Receipts: what a registration's answer carries so that anyone holding the service's public key
// can check offline that the service logged it. A receipt is the leaf (the canonical record of
// the registration, as text), its index, a signed tree head and the inclusion proof of the leaf
// in that tree.
import type { KeyObject } from "node:crypto";
import { isObject } from "../core/json";
import { certIdOf } from "./certid";
import { verifyHead, type SignedTreeHead } from "./log-key";
import { leafHash, verifyInclusion } from "./merkle";

export const RECEIPT_FORMAT = "tosmar.receipt/1";
export const LEAF_FORMAT = "tosmar.log-leaf/1";

/** The canonical record of one registration: the leaf of the log. */
export interface LeafRecord {
  format: typeof LEAF_FORMAT;
  certId: string;
  proofId: string;
  imageSha256: string;
  /** The service's grade of the proof's own checks, and the grader that gave it. */
  grade: number;
  grader: string;
  registeredAt: string;
  revision: number;
  prevId: string | null;
  /** Salted hash of the owner key, or null for an unowned chain. */
  owner: string | null;
}

/** The leaf's text: its members always in this order, so the same registration is one text. */
export function leafText(r: Omit<LeafRecord, "format">): string {
  const leaf: LeafRecord = {
    format: LEAF_FORMAT,
    certId: r.certId,
    proofId: r.proofId,
    imageSha256: r.imageSha256,
    grade: r.grade,
    grader: r.grader,
    registeredAt: r.registeredAt,
    revision: r.revision,
    prevId: r.prevId,
    owner: r.owner,
  };
  return JSON.stringify(leaf);
}

export interface Receipt {
  format: typeof RECEIPT_FORMAT;
  leaf: string;
  index: number;
  treeHead: SignedTreeHead;
  /** Audit path from the leaf up, hex. */
  inclusion: string[];
}

export type ReceiptCheck =
  { ok: true; leaf: LeafRecord; index: number; treeHead: SignedTreeHead } | { ok: false; reason: string };

const HEX64 = /^[0-9a-f]{64}$/;

function parseLeaf(text: string): LeafRecord | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v) || v.format !== LEAF_FORMAT) return null;
  // Only the one text of a record counts: the same members in another order or spacing are not it.
  return leafText(v as unknown as LeafRecord) === text ? (v as unknown as LeafRecord) : null;
}

/**
 * Checks a receipt against a pinned public key: the tree head's signature, the leaf's inclusion
 * in that tree, and, when a proof is given, that the leaf is the registration of that very proof.
 */
export function verifyReceipt(receipt: unknown, key: KeyObject, proof?: unknown): ReceiptCheck {
  if (!isObject(receipt) || receipt.format !== RECEIPT_FORMAT) return { ok: false, reason: "not a receipt" };
  const { leaf, index, treeHead, inclusion } = receipt;
  if (typeof leaf !== "string") return { ok: false, reason: "the receipt has no leaf" };
  const record = parseLeaf(leaf);
  if (!record) return { ok: false, reason: "the leaf is not a registration record" };
  if (!verifyHead(key, treeHead))
    return { ok: false, reason: "the tree head is not signed by the pinned key" };
  if (!Array.isArray(inclusion) || !inclusion.every((p) => typeof p === "string" && HEX64.test(p)))
    return { ok: false, reason: "the inclusion proof is malformed" };
  const path = inclusion.map((p: string) => Buffer.from(p, "hex"));
  if (
    typeof index !== "number" ||
    !verifyInclusion(index, treeHead.size, leafHash(leaf), path, Buffer.from(treeHead.root, "hex"))
  )
    return { ok: false, reason: "the leaf is not in the signed tree" };
  if (proof !== undefined) {
    const p = isObject(proof) ? proof : {};
    const image = isObject(p.image) ? p.image : {};
    if (
      typeof p.proofId !== "string" ||
      record.proofId !== p.proofId ||
      record.certId !== certIdOf(p.proofId) ||
      record.imageSha256 !== image.sha256
    )
      return { ok: false, reason: "the receipt is for another proof" };
  }
  return { ok: true, leaf: record, index, treeHead };
}
