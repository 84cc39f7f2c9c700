// `tosmar verify PROOF.json [PHOTO]`: checks a proof file against its own fingerprint and, with
// the photo, that it was issued for that very file. Also the proof wording the other proof
// commands share.
import { readFile } from "node:fs/promises";
import { KX } from "../core/index";
import { num } from "../core/format";
import type { ProofJudgement } from "../core/09-proof";
import { errorText } from "./errors";
import { parseCommand, usageError, type Streams } from "./args";
import { serviceBase } from "./lookup";
import { receiptLine, serviceKey } from "./receipts";
import { clean, padEnd, style, wantsColour, type Style } from "./term";

/**
 * Judges a proof document and turns the outcome into printed lines and an exit status. `run` reads
 * the proof, photo and receipt before judging anything, then judges the proof, compares the photo
 * and checks the receipt, the last two only when given. The three outcomes are joined at the end,
 * so a failed proof or photo does not hide the lines after it. `describeProof` builds the shared
 * wording through `reportOf` and `gradePhrase`, which narrow unknown JSON before reading it.
 */
export const USAGE = `usage: tosmar verify [options] PROOF.json [PHOTO]

Checks a proof file offline: its content against its own fingerprint and, when the photo is
given, the photo against the digest the proof records. With --receipt, also the receipt the
certificate service gave at registration: its signature, its leaf in the signed log and that
the leaf registers this very proof.

options:
  --receipt FILE  the registration's receipt (as \`tosmar proof --register\` saves it)
  --key KEY       the service's public key (base64 or PEM, or a file holding it); default: the
                  key pinned for the service, else fetched once from it and pinned
  --api URL       the service whose pinned key applies (default: $TOSMAR_API, else the local service)
  -h, --help      show this help

exit status: 0 when the proof is intact (and issued for PHOTO, and its receipt verifies, when
given), 1 when it is not or cannot be read, 2 for a usage error
`;

type Doc = Record<string, unknown>;

export const T = {
  ungraded: "未经Tosmar判定",
  noReceipt: "（出证时未取得Tosmar回执）",
};

export type ProofCheck = ProofJudgement;

/**
 * Arrays pass as well, so a caller still has to test the type of each member it reads.
 */
function isDoc(v: unknown): v is Doc {
  return typeof v === "object" && v !== null;
}

/** Canonical certificate number (four groups of four of 0-9 A-Z), or null. */
export const normalizeCertId: (raw: string) => string | null = KX.proof.normalizeShortId;

/** The number the fingerprint itself gives; the written `proofIdShort` is not covered by it. */
export function ownNumber(doc: unknown): string | null {
  // `slice` does not throw on an id shorter than 16 characters; the short text goes on to
  // `normalizeCertId`, which decides.
  const id = isDoc(doc) ? doc.proofId : undefined;
  return typeof id === "string" ? normalizeCertId(id.slice(0, 16)) : null;
}

function reportOf(doc: unknown): Doc {
  // The empty object lets `gradePhrase` word a document without a report as ungraded instead of
  // throwing.
  const r = isDoc(doc) ? doc.report : undefined;
  return isDoc(r) ? r : {};
}

interface Graded {
  grade?: unknown;
  level?: unknown;
}

/** The grade as it stands inside a sentence; the grade number in bold. */
export function gradePhrase(report: Graded, s: Style): string {
  // A grade written as a string, such as "9", counts as ungraded too: only a finite number is
  // formatted.
  if (typeof report.grade !== "number" || !Number.isFinite(report.grade))
    return `${s.bold(T.ungraded)}${T.noReceipt}`;
  return `${s.bold(num(report.grade))} 级（${typeof report.level === "string" ? clean(report.level) : ""}）`;
}

/**
 * The lines every proof command prints about a judged document; its texts are shown, not obeyed.
 * The grade it claims is shown as standing only when the document is intact.
 */
export function describeProof(doc: unknown, check: ProofCheck, s: Style): string[] {
  const d = isDoc(doc) ? doc : {};
  // `run` pads its photo and receipt labels to the same 11 columns; change them together or the
  // values no longer line up.
  const label = (l: string) => padEnd(l, 11);
  const written = typeof d.proofIdShort === "string" ? d.proofIdShort : "";
  const lines = [`${label("number")}${written ? clean(written) : "—"}`];
  // The reason is printed for every level but "ok"; a level other than "ok" and "tampered" appears
  // under its own name in yellow.
  const verdict =
    check.level === "ok"
      ? s.green("intact — the content matches its own fingerprint")
      : check.level === "tampered"
        ? s.red(`tampered — ${clean(check.reason)}`)
        : s.yellow(`${check.level} — ${clean(check.reason)}`);
  lines.push(`${label("verdict")}${verdict}`);
  // The claimed grade goes through `style(false)`, so it is not in bold beside the red refusal.
  lines.push(
    check.level === "tampered"
      ? `${label("grade")}${s.red("none that stands")} (it claims ${gradePhrase(reportOf(doc), style(false))}; do not rely on it)`
      : `${label("grade")}${gradePhrase(reportOf(doc), s)}`,
  );
  return lines;
}

export async function run(args: string[], io: Streams = process): Promise<number> {
  const cmd = { name: "verify", usage: USAGE, io };
  const parsed = parseCommand(cmd, args, {
    receipt: { type: "string" },
    key: { type: "string" },
    api: { type: "string" },
  });
  if (typeof parsed === "number") return parsed;
  const [proofPath, photoPath, ...extra] = parsed.positionals;
  if (!proofPath) return usageError(cmd, "no proof file given");
  if (extra.length > 0) return usageError(cmd, `one proof and at most one photo, not also "${extra[0]}"`);

  let proofBytes: Uint8Array;
  let photo: Uint8Array | undefined;
  let receipt: unknown;
  // One `try` covers all the reads, so a receipt that is not JSON ends the command with status 1
  // just as a missing file does.
  try {
    proofBytes = await readFile(proofPath);
    if (photoPath) photo = await readFile(photoPath);
    if (parsed.values.receipt) receipt = JSON.parse(await readFile(parsed.values.receipt, "utf8"));
  } catch (e) {
    io.stderr.write(`tosmar verify: cannot read: ${errorText(e)}\n`);
    return 1;
  }
  const parsedProof = KX.proof.parseProofBytes(proofBytes);
  if (!parsedProof.ok) {
    io.stderr.write(`tosmar verify: ${clean(proofPath)}: ${clean(parsedProof.reason)}\n`);
    return 1;
  }
  const s = style(wantsColour(io.stdout, io.env));
  const check = KX.proof.judgeProof(parsedProof.doc, "file");
  const lines = [s.bold(clean(proofPath)), ...describeProof(parsedProof.doc, check, s).map((l) => `  ${l}`)];
  // Starts true so that leaving out the photo does not count against the proof.
  let matches = true;
  // An empty photo file is still compared, since a zero-length byte array is truthy.
  if (photo) {
    const cmp = KX.proof.compare(parsedProof.doc, photo);
    matches = cmp.match;
    lines.push(`  ${padEnd("photo", 11)}${(cmp.match ? s.green : s.red)(clean(cmp.message))}`);
  }
  let receiptHolds = true;
  // Tested against undefined because a receipt file holding JSON `null` must still be checked, and
  // not pass as if none had been given.
  if (receipt !== undefined) {
    // The only step that may use the network, and only when there is neither a --key nor a pinned
    // key.
    const key = await serviceKey(serviceBase(parsed.values.api, io.env), parsed.values.key, io.env);
    if ("error" in key) {
      io.stderr.write(`tosmar verify: no key to check the receipt against: ${clean(key.error)}\n`);
      return 1;
    }
    const r = receiptLine(receipt, key, parsedProof.doc, s);
    receiptHolds = r.check.ok;
    lines.push(`  ${padEnd("receipt", 11)}${r.line}`);
  }
  io.stdout.write(lines.join("\n") + "\n");
  // An intact proof with the wrong photo gives true, false, true, hence status 1.
  return check.ok && matches && receiptHolds ? 0 : 1;
}
