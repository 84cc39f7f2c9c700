// One transaction's registrations, planned before they are written: each sees those before it
// in the batch, so a chain can move several times, a number taken earlier in the batch is held,
// and only rows stored before the batch are updated afterwards.
import { describe, expect, it } from "vitest";
import {
  chainOf,
  chainsToRead,
  planBatch,
  type CertificateRecord,
  type RegisterInput,
} from "../../service/store";

const GRADE = {
  grade: 5,
  label: "相机原图",
  headline: "",
  confidence: 90,
  rule: "R10",
  verdictId: "V-0",
  graderVersion: "g",
};

function input(certId: string, photo: string, owner: string | null, proofId = `p-${certId}`): RegisterInput {
  return {
    certId,
    proofId,
    imageSha256: photo,
    owner,
    proofText: "{}",
    grade: GRADE,
    registeredAt: `t-${certId}`,
  };
}

const stored = (i: RegisterInput, revision: number, leafIndex: number): CertificateRecord => ({
  ...i,
  revision,
  prevCertId: null,
  leafIndex,
  supersededBy: null,
  supersededAt: null,
});

describe("a batch of registrations", () => {
  const old = stored(input("A", "photo", "k"), 1, 0);
  const holders = new Map([["A", old]]);
  const heads = new Map([[chainOf("k", "photo"), old]]);
  const batch = [
    input("B", "photo", "k"), // supersedes A, stored before the batch
    input("C", "photo", "k"), // supersedes B, inserted by this batch
    input("B", "photo", "k", "p-B"), // B again: unchanged, answered with C
    input("C", "other", null, "p-other"), // C held by another proof
    input("D", "photo", "m"), // another key: a chain of its own
    input("A", "photo", null, "p-A"), // A resent without a key: answered with its chain's head
  ];
  const plan = planBatch(batch, holders, heads, 1);

  it("answers each registration as if the ones before it had been committed", () => {
    expect(
      plan.outcomes.map((o) => (o.kind === "conflict" ? o.kind : `${o.kind} ${o.record.certId}`)),
    ).toEqual(["registered B", "registered C", "unchanged C", "conflict", "registered D", "unchanged C"]);
    expect(
      plan.outcomes.slice(0, 2).map((o) => o.kind !== "conflict" && [o.record.revision, o.record.prevCertId]),
    ).toEqual([
      [2, "A"],
      [3, "B"],
    ]);
  });

  it("writes new records in leaf order with their marks, and updates only what was stored before", () => {
    expect(plan.inserts.map((r) => [r.certId, r.leafIndex, r.supersededBy])).toEqual([
      ["B", 1, "C"],
      ["C", 2, null],
      ["D", 3, null],
    ]);
    expect(plan.superseded).toEqual([{ certId: "A", by: "B", at: "t-B" }]);
    expect(plan.chains).toEqual([
      { chain: chainOf("k", "photo"), head: "C", revision: 3 },
      { chain: chainOf("m", "photo"), head: "D", revision: 1 },
    ]);
  });

  it("reads the heads of its own chains and of the records holding its numbers", () => {
    const elsewhere = stored(input("E", "photo-e", "z"), 1, 5);
    expect(chainsToRead([input("E", "photo-e", null)], new Map([["E", elsewhere]]))).toEqual([
      chainOf(null, "photo-e"),
      chainOf("z", "photo-e"),
    ]);
  });
});
