// Registration and look-up of proofs. The service trusts nothing the payload claims: it runs
// the engine's own self-check (the fingerprint recomputed over the engine's canonical form),
// derives the certificate number from the fingerprint itself, and keys the entry by the photo
// digest inside the proof.
import { canonical, selfCheck } from "../core/09-proof";
import { sha256Text } from "../core/08-sha256";
import { isObject } from "../core/json";
import { certIdOf } from "./certid";
import type { CertificateRecord, RegisterInput, Store } from "./store";

/** Members only the service adds to a looked-up proof; a proof submitted with them is refused. */
export const SERVICE_MEMBERS = [
  "_registeredAt",
  "_registeredProofId",
  "_recomputedProofId",
  "serverVerified",
  "incomplete",
];

export const NOT_FOUND = "证书编号不存在";

export type PublishAnswer =
  | {
      ok: true;
      id: string;
      proofId: string;
      registeredAt: string;
      updated: boolean;
      prevId?: string;
      revision: number;
      verified: true;
    }
  | { ok: false; error: string; verified?: false };

type Checked =
  { ok: true; input: Omit<RegisterInput, "registeredAt"> } | { ok: false; error: string; verified?: false };

/** The engine's fingerprint of a document, recomputed here. */
export function fingerprint(doc: unknown): string {
  return sha256Text(canonical(doc));
}

/** Checks a `buildPayload` body; on success gives what the store registers. */
export function checkPayload(body: unknown): Checked {
  if (!isObject(body)) return { ok: false, error: "请求体应为 JSON 对象" };
  const proof = body.proof;
  if (!isObject(proof)) return { ok: false, error: "登记内容缺少证明文档（proof）" };
  const reserved = SERVICE_MEMBERS.filter((m) => m in proof);
  if (reserved.length > 0)
    return {
      ok: false,
      error: `证明里含有只能由证书服务添加的字段（${reserved.join("、")}），请上传原始证明`,
    };

  const self = selfCheck(proof);
  if (!self.ok) return { ok: false, verified: false, error: `证明未通过服务端校验：${self.reason}` };

  const proofId = proof.proofId as string;
  const certId = certIdOf(proofId);
  // The number is outside the fingerprint, so it is checked against the fingerprint here.
  if (proof.proofIdShort !== certId) return { ok: false, error: "证书编号（proofIdShort）与证明指纹不符" };
  const image = proof.image as Record<string, unknown>;
  if (typeof image.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(image.sha256))
    return { ok: false, error: "证明里的图像指纹不是 64 位小写十六进制" };

  const copies: [string, unknown][] = [
    ["proofId", proofId],
    ["proofIdShort", certId],
    ["imageSha256", image.sha256],
  ];
  for (const [name, value] of copies)
    if (name in body && body[name] !== value)
      return { ok: false, error: `登记摘要与证明内容不一致（${name}）` };

  return {
    ok: true,
    input: { certId, proofId, imageSha256: image.sha256, proofText: JSON.stringify(proof) },
  };
}

function acknowledgement(r: CertificateRecord): PublishAnswer {
  return {
    ok: true,
    id: r.certId,
    proofId: r.proofId,
    registeredAt: r.registeredAt,
    updated: r.revision > 1,
    ...(r.prevCertId ? { prevId: r.prevCertId } : {}),
    revision: r.revision,
    verified: true,
  };
}

/**
 * Registers a checked payload. Sending the photo's current proof again is answered with the
 * acknowledgement it got the first time (a retry after a lost answer changes nothing).
 */
export async function publish(
  store: Store,
  body: unknown,
  now: () => Date = () => new Date(),
): Promise<PublishAnswer> {
  const checked = checkPayload(body);
  if (!checked.ok) return checked;
  const outcome = await store.register({ ...checked.input, registeredAt: now().toISOString() });
  if (outcome.kind === "conflict")
    return { ok: false, error: "这个证书编号已被另一张图片的证明占用，请重新生成一份证明再登记" };
  return acknowledgement(outcome.record);
}

/** The stored proof as registered, with what the service knows about it. */
export function lookedUp(r: CertificateRecord): Record<string, unknown> {
  const doc = JSON.parse(r.proofText) as Record<string, unknown>;
  const recomputed = fingerprint(doc);
  return {
    ...doc,
    _registeredAt: r.registeredAt,
    _registeredProofId: r.proofId,
    _recomputedProofId: recomputed,
    serverVerified: recomputed === r.proofId,
  };
}
