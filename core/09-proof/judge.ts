// How far a proof document can be taken at its word. The fingerprint is always recomputed here;
// what the certificate service writes beside a stored proof (an archive without the full report,
// a fingerprint made under an older rule) only explains a failed recomputation, and only when the
// document came from the service: anybody can write those members into a file.
import { selfCheck } from "./verify";
import { shortId } from "./document";
import { loneSurrogateAt } from "./strict";

export type ProofSource = "file" | "service";
export type ProofLevel = "ok" | "legacy" | "incomplete" | "tampered";

export interface ProofJudgement {
  ok: boolean;
  level: ProofLevel;
  reason: string;
}

/** Members only the certificate service adds to a proof it hands out; no issuer writes them. */
export const SERVICE_MEMBERS: readonly string[] = [
  "_registeredAt",
  "_registeredProofId",
  "_recomputedProofId",
  "serverVerified",
  "incomplete",
];

export const J = {
  notObject: "不是有效的证明对象",
  incomplete: "这份存档不含完整判据（登记时只提交了摘要），无法独立复核",
  legacy:
    "该证明登记于较早版本：内容完好，但指纹是用旧算法（或旧存档格式）生成的，因此无法与当前规则比对。用新版 App 重新生成一份即可获得可复核的证明。",
  nonFinite: "证明里有超出可记录范围的数字：它无法如实计入指纹，不能采信",
  lone: "证明里有不成对的 UTF-16 代理码元：这种文字无法如实计入指纹，不能采信",
  wrongNumber: (written: string, own: string) =>
    `证书编号「${written}」不是这份证明的指纹给出的编号（应为 ${own}）：编号不在指纹覆盖之内，已被改写`,
};

type Doc = Record<string, unknown>;

/** The document as its issuer wrote it: the service's annotations taken off again. */
function asIssued(doc: object): unknown {
  if (Array.isArray(doc)) return doc;
  const out: Doc = {};
  for (const [k, v] of Object.entries(doc)) if (!SERVICE_MEMBERS.includes(k)) out[k] = v;
  return out;
}

function truthy(v: unknown): boolean {
  return v !== undefined && v !== false && v !== 0 && v !== null && v !== "";
}

/**
 * Why a parsed document cannot be written faithfully into its canonical form: a number that is
 * not finite, or a lone surrogate in a text or a member name. Walked without recursion.
 */
function unfaithful(doc: unknown): string | null {
  const pending: unknown[] = [doc];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === "number") {
      if (!Number.isFinite(v)) return J.nonFinite;
    } else if (typeof v === "string") {
      if (loneSurrogateAt(v) >= 0) return J.lone;
    } else if (v !== null && typeof v === "object") {
      for (const [k, x] of Object.entries(v)) {
        if (loneSurrogateAt(k) >= 0) return J.lone;
        pending.push(x);
      }
    }
  }
  return null;
}

const SHOWN = 24;
const shown = (s: string) =>
  (s.length > SHOWN ? s.slice(0, SHOWN) + "…" : s).replace(
    /[\u0000-\u001f\u007f-\u009f]/g,
    (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"),
  );

/** The written certificate number beside the fingerprint, when it is not the one that gives. */
function numberMismatch(d: Doc): string | null {
  if (typeof d.proofId !== "string") return null;
  const own = shortId(d.proofId);
  const written = d.proofIdShort;
  if (written === own) return null;
  return J.wrongNumber(typeof written === "string" ? shown(written) : String(written), own);
}

const tampered = (reason: string): ProofJudgement => ({ ok: false, level: "tampered", reason });

/**
 * Judges a parsed proof; `ok` only for "ok", while "legacy" and "incomplete" may still be shown
 * with their reason.  `source` is "service" only for a certificate service's look-up answer;
 * for a document from a file the service's members count for nothing. Whatever the source, the
 * certificate number must be the one the fingerprint gives.
 */
export function judgeProof(doc: unknown, source: ProofSource): ProofJudgement {
  if (doc === null || typeof doc !== "object") return tampered(J.notObject);
  const bad = unfaithful(doc);
  if (bad) return tampered(bad);
  const d = doc as Doc;
  const self = selfCheck(asIssued(doc));
  let level: ProofLevel = "tampered";
  if (self.ok) level = "ok";
  else if (source === "service" && !Array.isArray(doc)) {
    const reg = d._registeredProofId;
    const rec = d._recomputedProofId;
    if (truthy(d.incomplete)) level = "incomplete";
    else if (typeof reg === "string" && typeof rec === "string" && reg !== rec) level = "legacy";
  }
  if (level === "tampered") return tampered(self.ok ? "" : self.reason);
  const wrongNumber = Array.isArray(doc) ? null : numberMismatch(d);
  if (wrongNumber) return tampered(wrongNumber);
  if (level === "ok") return { ok: true, level, reason: "" };
  return { ok: false, level, reason: level === "legacy" ? J.legacy : J.incomplete };
}
