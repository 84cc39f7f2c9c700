// `tosmar verify PROOF.json [PHOTO]`: checks a proof file against its own fingerprint and, with
// the photo, that it was issued for that very file. Also the proof wording the other proof
// commands share.
import { readFile } from "node:fs/promises";
import { KX } from "../core/index";
import { num } from "../core/format";
import { errorText } from "./errors";
import { parseCommand, usageError, type Streams } from "./args";
import { clean, padEnd, style, wantsColour, type Style } from "./term";

export const USAGE = `usage: tosmar verify [options] PROOF.json [PHOTO]

Checks a proof file offline: its content against its own fingerprint and, when the photo is
given, the photo against the digest the proof records.

options:
  -h, --help     show this help

exit status: 0 when the proof is intact (and issued for PHOTO when one is given), 1 when it is
not or cannot be read, 2 for a usage error
`;

type Doc = Record<string, unknown>;

/** Members the certificate service adds to a stored proof; no issuer ever writes them. */
const SERVICE_MEMBERS = [
  "_registeredAt",
  "_registeredProofId",
  "_recomputedProofId",
  "incomplete",
  "serverVerified",
];

export const T = {
  notJson: "这不是有效的证明文件（JSON 解析失败）",
  notObject: "不是有效的证明对象",
  incomplete: "这份存档不含完整判据（登记时只提交了摘要），无法独立复核",
  legacy:
    "该证明登记于较早版本：内容完好，但指纹是用旧算法（或旧存档格式）生成的，因此无法与当前规则比对。用新版 App 重新生成一份即可获得可复核的证明。",
  ungraded: "未经Tosmar判定",
  noReceipt: "（出证时未取得Tosmar回执）",
};

export type CheckLevel = "ok" | "legacy" | "incomplete" | "tampered";

export interface ProofCheck {
  ok: boolean;
  level: CheckLevel;
  reason: string;
  /** the document's own fingerprint was recomputed here and matched */
  selfChecked: boolean;
}

function isDoc(v: unknown): v is Doc {
  return typeof v === "object" && v !== null;
}

function truthy(v: unknown): boolean {
  return v !== undefined && v !== false && v !== 0 && v !== null && v !== "";
}

/** The document as its issuer wrote it: the service's annotations taken off again. */
function asIssued(doc: Doc): Doc {
  if (Array.isArray(doc)) return doc;
  const out: Doc = {};
  for (const [k, v] of Object.entries(doc)) if (!SERVICE_MEMBERS.includes(k)) out[k] = v;
  return out;
}

/**
 * Verifies a document. Its own fingerprint is always recomputed here, with the service's
 * annotations taken off; those annotations only explain why a document that fails is not
 * necessarily tampered with, and never make one pass: anybody can write them into a file.
 */
export function checkProof(doc: unknown): ProofCheck {
  if (!isDoc(doc)) return { ok: false, level: "tampered", reason: T.notObject, selfChecked: false };
  const self = KX.proof.selfCheck(asIssued(doc));
  if (self.ok) return { ok: true, level: "ok", reason: "", selfChecked: true };
  if (!Array.isArray(doc) && truthy(doc.incomplete)) {
    return { ok: false, level: "incomplete", reason: T.incomplete, selfChecked: false };
  }
  const reg = doc._registeredProofId;
  const rec = doc._recomputedProofId;
  if (typeof reg === "string" && typeof rec === "string" && reg !== rec) {
    return { ok: false, level: "legacy", reason: T.legacy, selfChecked: false };
  }
  return { ok: false, level: "tampered", reason: self.reason, selfChecked: false };
}

/** Canonical certificate number (four groups of four of 0-9 A-Z), or null. */
export function normalizeCertId(raw: string): string | null {
  const s = String(raw ?? "")
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, "");
  if (s.length !== 16) return null;
  return `${s.slice(0, 4)}-${s.slice(4, 8)}-${s.slice(8, 12)}-${s.slice(12)}`;
}

/** The number the fingerprint itself gives; the written `proofIdShort` is not covered by it. */
export function ownNumber(doc: unknown): string | null {
  const id = isDoc(doc) ? doc.proofId : undefined;
  return typeof id === "string" ? normalizeCertId(id.slice(0, 16)) : null;
}

function reportOf(doc: unknown): Doc {
  const r = isDoc(doc) ? doc.report : undefined;
  return isDoc(r) ? r : {};
}

interface Graded {
  grade?: unknown;
  level?: unknown;
}

/** The grade as it stands inside a sentence; the grade number in bold. */
export function gradePhrase(report: Graded, s: Style): string {
  if (typeof report.grade !== "number" || !Number.isFinite(report.grade))
    return `${s.bold(T.ungraded)}${T.noReceipt}`;
  return `${s.bold(num(report.grade))} 级（${typeof report.level === "string" ? clean(report.level) : ""}）`;
}

/** Text of a proof file: UTF-8 with a leading byte order mark dropped. */
export function proofText(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes);
}

export function parseProof(text: string): { ok: true; doc: unknown } | { ok: false } {
  try {
    return { ok: true, doc: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The lines every proof command prints about a verified document; its texts are shown, not obeyed. */
export function describeProof(doc: unknown, check: ProofCheck, s: Style): string[] {
  const d = isDoc(doc) ? doc : {};
  const label = (l: string) => padEnd(l, 11);
  const written = typeof d.proofIdShort === "string" ? d.proofIdShort : "";
  const lines = [`${label("number")}${written ? clean(written) : "—"}`];
  const own = ownNumber(doc);
  if (check.selfChecked && own && normalizeCertId(written) !== own)
    lines.push(`${label("")}${s.yellow(`not the number of this proof's fingerprint, which is ${own}`)}`);
  const verdict =
    check.level === "ok"
      ? s.green("intact — the content matches its own fingerprint")
      : check.level === "tampered"
        ? s.red(`tampered — ${clean(check.reason)}`)
        : s.yellow(`${check.level} — ${clean(check.reason)}`);
  lines.push(`${label("verdict")}${verdict}`);
  lines.push(`${label("grade")}${gradePhrase(reportOf(doc), s)}`);
  return lines;
}

export async function run(args: string[], io: Streams = process): Promise<number> {
  const cmd = { name: "verify", usage: USAGE, io };
  const parsed = parseCommand(cmd, args, {});
  if (typeof parsed === "number") return parsed;
  const [proofPath, photoPath, ...extra] = parsed.positionals;
  if (!proofPath) return usageError(cmd, "no proof file given");
  if (extra.length > 0) return usageError(cmd, `one proof and at most one photo, not also "${extra[0]}"`);

  let proofBytes: Uint8Array;
  let photo: Uint8Array | undefined;
  try {
    proofBytes = await readFile(proofPath);
    if (photoPath) photo = await readFile(photoPath);
  } catch (e) {
    io.stderr.write(`tosmar verify: cannot read: ${errorText(e)}\n`);
    return 1;
  }
  const parsedProof = parseProof(proofText(proofBytes));
  if (!parsedProof.ok) {
    io.stderr.write(`tosmar verify: ${clean(proofPath)}: ${T.notJson}\n`);
    return 1;
  }
  const s = style(wantsColour(io.stdout, io.env));
  const check = checkProof(parsedProof.doc);
  const lines = [s.bold(clean(proofPath)), ...describeProof(parsedProof.doc, check, s).map((l) => `  ${l}`)];
  let matches = true;
  if (photo) {
    const cmp = KX.proof.compare(parsedProof.doc, photo);
    matches = cmp.match;
    lines.push(`  ${padEnd("photo", 11)}${(cmp.match ? s.green : s.red)(clean(cmp.message))}`);
  }
  io.stdout.write(lines.join("\n") + "\n");
  return check.ok && matches ? 0 : 1;
}
