// Registration and look-up of proofs. The service trusts nothing the payload claims: it runs
// the engine's own self-check (the fingerprint recomputed over the engine's canonical form),
// derives the certificate number from the fingerprint itself, grades the proof's own checks
// with its grader, and files the registration on the chain of the photo under the sender's
// owner key (or the photo's unowned chain).
import { createHmac } from "node:crypto";
// Members only the service adds to a looked-up proof: a proof submitted with them is refused.
import { SERVICE_MEMBERS, selfCheck } from "../core/09-proof";
import { cardFromProof } from "../core/13-rules";
import { num } from "../core/format";
import { isObject } from "../core/json";
import { certIdOf } from "./certid";
import { GRADER_VERSION, scoreRequest } from "./grade";
import type { Log } from "./log";
import type { Receipt } from "./receipt";
import {
  entryOf,
  type CertificateRecord,
  type Found,
  type RegisterInput,
  type ServiceGrade,
  type Store,
} from "./store";
import { talliesMismatch } from "./tallies";

export const NOT_FOUND = "证书编号不存在";

/**
 * The largest proof the service keeps, as compact JSON text. Real proofs are 4–8 KB (the
 * largest from the corpus of real camera files is 7.1 KB); nine times that leaves room for long
 * file names and many findings, while every look-up of a stored proof stays cheap.
 */
export const MAX_PROOF_BYTES = 64 * 1024;

/** The request header carrying the sender's owner key. */
export const OWNER_HEADER = "x-tosmar-owner";
/** An owner key: 64 hex digits (256 random bits), as the app and the CLI make it. */
const OWNER_KEY = /^[0-9a-fA-F]{64}$/;
export const BAD_OWNER_KEY = "所有者密钥（X-Tosmar-Owner）应为 64 位十六进制";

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
      /** The proof sent was already registered: this is its chain's current state, unchanged. */
      unchanged?: true;
      serviceGrade: ServiceGrade;
      receipt?: Receipt;
    }
  | { ok: false; error: string; verified?: false };

type Checked =
  | { ok: true; input: Omit<RegisterInput, "registeredAt" | "owner"> }
  | { ok: false; error: string; verified?: false };

/** A lone surrogate: UTF-8 cannot encode it, so it would be stored as another character. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const UNSTORABLE_TEXT = "证明里有无法原样保存的字符（U+0000 或不成对的代理项），无法原样保存";
const storableText = (s: string) => !s.includes("\u0000") && !LONE_SURROGATE.test(s);

/**
 * Why `v` cannot be stored as the very text that was verified, or null: a number JSON cannot
 * write back (1e999 parses to Infinity), or a text holding a NUL character (no PostgreSQL text
 * can) or a lone surrogate. Either would fail a whole batch of registrations or change the proof.
 */
function unstorable(v: unknown): string | null {
  const stack = [v];
  while (stack.length) {
    const x = stack.pop();
    if (typeof x === "number" && !Number.isFinite(x))
      return "证明里有 JSON 无法表示的数值（如 1e999），无法原样保存";
    if (typeof x === "string" && !storableText(x)) return UNSTORABLE_TEXT;
    if (typeof x === "object" && x !== null)
      for (const [k, y] of Object.entries(x)) {
        if (!storableText(k)) return UNSTORABLE_TEXT;
        stack.push(y);
      }
  }
  return null;
}

/** The salted hash under which an owner key is kept; the key itself is never stored. */
export function ownerHash(salt: string, key: string): string {
  return createHmac("sha256", salt).update(key.toLowerCase()).digest("hex");
}

/** The owner header's key, null without one; a malformed key is a refusal. */
export function ownerKeyOf(header: string | string[] | undefined): string | null | { error: string } {
  if (header === undefined || header === "") return null;
  const key = Array.isArray(header) ? header[0] : header;
  return OWNER_KEY.test(key) ? key : { error: BAD_OWNER_KEY };
}

/** The service's grade of a proof's own checks, or why it cannot grade them. */
export function serviceGrade(
  proof: unknown,
): { ok: true; grade: ServiceGrade } | { ok: false; error: string } {
  const answer = scoreRequest({ reportCard: cardFromProof(proof, { app: "tosmar" }), app: "tosmar" });
  if (!answer.ok) return { ok: false, error: `证明里的检测结果无法由证书服务判定：${answer.error}` };
  const v = answer.verdict;
  return {
    ok: true,
    grade: {
      grade: v.grade,
      label: v.label,
      headline: v.headline,
      confidence: v.confidence,
      rule: v.rule,
      verdictId: v.verdictId,
      graderVersion: GRADER_VERSION,
    },
  };
}

/** Refuses a proof whose written grade or level is not the service's grade of its own checks. */
function contradiction(report: Record<string, unknown>, g: ServiceGrade): string | null {
  if (report.grade === null && report.level === null) return null;
  if (report.grade === g.grade && report.level === g.label) return null;
  const written = `${typeof report.grade === "number" ? num(report.grade) : String(report.grade)} 级「${String(report.level)}」`;
  return (
    `证明里写的等级（${written}）与证书服务的判分器（${GRADER_VERSION}）按这份证明自身的检测结果给出的等级` +
    `（${num(g.grade)} 级「${g.label}」）不符，不予登记。若证明出自旧版判分器，请重新判定后生成新的证明`
  );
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
  // What is stored must be what was verified.
  const cannotStore = unstorable(proof);
  if (cannotStore) return { ok: false, verified: false, error: cannotStore };
  // Measured before the self-check, which costs time in proportion to the size.
  const proofText = JSON.stringify(proof);
  const size = Buffer.byteLength(proofText);
  if (size > MAX_PROOF_BYTES)
    return {
      ok: false,
      verified: false,
      error: `证明过大（${Math.ceil(size / 1024)} KB，上限 ${MAX_PROOF_BYTES / 1024} KB；真实的证明只有几 KB），不予登记`,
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

  const graded = serviceGrade(proof);
  if (!graded.ok) return graded;
  const report = isObject(proof.report) ? proof.report : {};
  const contradicts = contradiction(report, graded.grade) ?? talliesMismatch(report);
  if (contradicts) return { ok: false, error: contradicts };

  return {
    ok: true,
    input: {
      certId,
      proofId,
      imageSha256: image.sha256,
      proofText,
      grade: graded.grade,
    },
  };
}

function acknowledgement(r: CertificateRecord, receipt: Receipt | null, unchanged: boolean): PublishAnswer {
  return {
    ok: true,
    id: r.certId,
    proofId: r.proofId,
    registeredAt: r.registeredAt,
    updated: r.revision > 1,
    ...(r.prevCertId ? { prevId: r.prevCertId } : {}),
    revision: r.revision,
    verified: true,
    ...(unchanged ? { unchanged: true as const } : {}),
    serviceGrade: r.grade,
    ...(receipt ? { receipt } : {}),
  };
}

/**
 * Registers a checked payload under `ownerKey` (null: the photo's unowned chain). A proof
 * already registered is answered with its chain's current state, unchanged: a retry after a lost
 * answer is harmless, and an old proof sent again never rolls its chain back.
 */
export async function publish(
  store: Store,
  log: Log,
  body: unknown,
  ownerKey: string | null,
  now: () => Date = () => new Date(),
): Promise<PublishAnswer> {
  const checked = checkPayload(body);
  if (!checked.ok) return checked;
  const owner = ownerKey === null ? null : ownerHash(store.ownerSalt, ownerKey);
  const outcome = await store.register({ ...checked.input, owner, registeredAt: now().toISOString() });
  if (outcome.kind === "conflict")
    return { ok: false, error: "这个证书编号已被另一份证明占用，请重新生成一份证明再登记" };
  return acknowledgement(
    outcome.record,
    await log.receipt(entryOf(outcome.record)),
    outcome.kind === "unchanged",
  );
}

/** The stored proof as registered, with what the service knows about it. */
export function lookedUp(r: CertificateRecord): Record<string, unknown> {
  const doc = JSON.parse(r.proofText) as Record<string, unknown>;
  return {
    ...doc,
    _registeredAt: r.registeredAt,
    _registeredProofId: r.proofId,
    // Recomputed from this very text when it was registered; the text is stored as verified.
    _recomputedProofId: r.proofId,
    serverVerified: true,
  };
}

/** The JSON answer of a look-up: the members the client reads, and what the service adds. */
export async function lookupAnswer(found: Found, log: Log): Promise<Record<string, unknown>> {
  const r = found.record;
  const receipt = await log.receipt(entryOf(r));
  return {
    ok: true,
    id: r.certId,
    revision: r.revision,
    registeredAt: r.registeredAt,
    ...(r.prevCertId ? { prevId: r.prevCertId } : {}),
    current: r.supersededBy === null,
    // Only the key's holder can move an owned chain; anyone without a key moves an unowned one.
    owned: r.owner !== null,
    ...(r.supersededBy
      ? { superseded: { by: r.supersededBy, at: r.supersededAt, currentId: found.currentId } }
      : {}),
    serviceGrade: r.grade,
    ...(receipt ? { receipt } : {}),
    proof: lookedUp(r),
  };
}
