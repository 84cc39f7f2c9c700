// One photo of `tosmar proof`: analyse it, ask the certificate service for the grade, write the
// proof (and, if asked, register it and draw its picture). Never throws: each step's failure is
// the photo's outcome, so that a batch goes on to the next photo.
import { basename } from "node:path";
import { KX } from "../core/index";
import { num } from "../core/format";
import type { ReportInput } from "../core/09-proof";
import type { PublishResult } from "../core/11-api";
import { analyzeBytes, readWhole } from "./analyze-file";
import { errorText } from "./errors";
import { writeAtomically } from "./safe-write";
import { SERVICE_TIMEOUT, scoreCard, ungradedWhy } from "./grade";
import { gradePhrase } from "./verify";
import { clean, padEnd, type Style } from "./term";

const T = {
  noPicture: "当前环境无法生成图片版证明",
};

type Doc = Record<string, unknown>;

const call = <T>(op: (done: (r: T) => void) => void) => new Promise<T>(op);

/**
 * Each file whole or not at all: photos are proven side by side, and two with the same proof
 * (the same photo named twice) must not write into one file at once.
 */
const write = (path: string, data: string | Uint8Array) =>
  writeAtomically(path, typeof data === "string" ? new TextEncoder().encode(data) : data, true);

export interface PhotoJob {
  path: string;
  /** Where the proof goes, given its number. */
  proofFile: (number: string) => string;
  /** Where the picture goes, given the proof's file; absent when none is asked for. */
  pictureFile?: (proofFile: string) => string;
  register: boolean;
  base: string;
  /** The owner key for registering; called only when registering. */
  ownerKey: () => string;
  s: Style;
  /** Output for the reader: lines on stdout, complaints on stderr. */
  out: (text: string) => void;
  err: (text: string) => void;
}

export type Outcome =
  /** Graded, written, and registered and drawn when asked. */
  | "done"
  /** Written without a grade, or a registration refused: the proof exists but falls short. */
  | "short"
  /** No proof: the photo could not be read or analysed, or the proof not written. */
  | "failed";

export interface PhotoResult {
  outcome: Outcome;
  registered: boolean;
}

export async function proofPhoto(job: PhotoJob): Promise<PhotoResult> {
  const { path, base, s } = job;
  // texts from the file's name or the service are shown, not obeyed
  const say = (l: string, text: string) => job.out(`  ${padEnd(l, 11)}${text}\n`);
  let registered = false;
  const fail = (message: string): PhotoResult => {
    job.err(`${clean(message)}\n`);
    return { outcome: "failed", registered };
  };

  // read once: the proof binds the very bytes that were analysed, and standard input reads once
  let file: { bytes: Uint8Array; lastModified: number };
  try {
    file = readWhole(path);
  } catch (e) {
    return fail(`${path}: cannot read: ${errorText(e)}`);
  }
  const { bytes } = file;
  const analysed = await analyzeBytes(path, bytes, file.lastModified, { pixels: true });
  for (const n of analysed.notes) job.err(`${clean(`${path}: ${n}`)}\n`);
  if (!analysed.result || !analysed.card) return fail(`${path}: ${analysed.error}`);

  job.out(`${s.bold(clean(path))}\n`);
  const scored = await scoreCard(analysed.card, base);
  let report: ReportInput = analysed.result;
  const graded = scored.ok && scored.verdict !== undefined;
  if (scored.ok && scored.verdict) {
    const vd = scored.verdict;
    report = KX.api.mergeVerdict(analysed.result, vd);
    const conf = typeof vd.confidence === "number" ? ` · confidence ${num(vd.confidence)}%` : "";
    say(
      "grade",
      `${gradePhrase(report, s)}${conf} · graded by the certificate service (${clean(String(vd.verdictId ?? "—"))})`,
    );
    if (typeof vd.headline === "string" && vd.headline) say("", clean(vd.headline));
  } else {
    say(
      "grade",
      s.yellow(`not graded — the certificate service gave no grade: ${clean(ungradedWhy(scored))}`),
    );
    say("", s.dim("the proof records the local checks only, without a grade"));
  }

  const fixedBy = analysed.result.fixedBy;
  const proof = KX.proof.generate(
    bytes,
    basename(path),
    report,
    false,
    fixedBy ? { marker: fixedBy } : undefined,
  );
  const number = proof.proofIdShort;
  const out = job.proofFile(number);
  try {
    write(out, JSON.stringify(proof, null, 2));
  } catch (e) {
    return fail(`cannot write the proof: ${errorText(e)}`);
  }
  say("proof", clean(`${out} · number ${number}`));

  let outcome: Outcome = graded ? "done" : "short";
  if (job.register) {
    let key: string;
    try {
      key = job.ownerKey();
    } catch (e) {
      return fail(`cannot read or make the owner key: ${errorText(e)}`);
    }
    const r = await call<PublishResult>((done) =>
      KX.api.publish(proof, { base, timeout: SERVICE_TIMEOUT, ownerKey: key }, done),
    );
    if (r.ok) {
      registered = true;
      const d = r.data as Doc;
      const at = typeof d.registeredAt === "string" ? ` at ${d.registeredAt}` : "";
      say("registered", clean(`${String(d.id)}${at} · ${KX.api.verifyUrl(proof, { base })}`));
      if (d.receipt !== undefined) {
        // `tosmar verify PROOF --receipt FILE` checks it offline later.
        const file = out.replace(/\.json$/i, "") + ".receipt.json";
        try {
          write(file, JSON.stringify(d.receipt, null, 2));
        } catch (e) {
          return fail(`cannot write the receipt: ${errorText(e)}`);
        }
        say("receipt", clean(file));
      }
    } else {
      say("registered", s.red(`no — ${clean(r.reason ?? "")}`));
      outcome = "short";
    }
  }
  if (job.pictureFile) {
    const file = job.pictureFile(out);
    const url = KX.proofImage.toDataUrl(proof, { apiBase: base, registered });
    if (!url) return fail(T.noPicture);
    try {
      write(file, Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
    } catch (e) {
      return fail(`cannot write the picture: ${errorText(e)}`);
    }
    say("picture", clean(file));
  }
  return { outcome, registered };
}
