// `tosmar proof PHOTO`: analyses the photo, asks the certificate service for the grade, and
// writes the credibility proof (and, if asked, its picture); --register also registers it.
import { readFile, writeFile } from "node:fs/promises";
import { basename } from "node:path";
import { KX } from "../core/index";
import { num } from "../core/format";
import type { ReportInput } from "../core/09-proof";
import type { PublishResult, ScoreResult } from "../core/11-api";
import { analyzeFile } from "./analyze-file";
import { ownerKey } from "./config-folder";
import { errorText } from "./errors";
import { LOCAL_SERVICE, serviceBase } from "./lookup";
import { installRetries, RETRY_POLICY } from "./retry";
import { gradePhrase } from "./verify";
import { parseCommand, usageError, type Streams } from "./args";
import { clean, padEnd, style, wantsColour } from "./term";

export const USAGE = `usage: tosmar proof [options] PHOTO

Analyses the photo, asks the certificate service for its grade and writes the credibility proof.
Without an answer from the service the proof is issued ungraded, says so, and the exit status
is 1, so that a script does not take an ungraded proof for a graded one.

options:
  -o, --output FILE   where to write the proof (default: Tosmar证明-{number}.json here)
  --png FILE          also draw the picture proof into FILE
  --register          register the proof with the certificate service, under this user's owner
                      key (made once in the configuration folder), and save its receipt
                      beside the proof as {name}.receipt.json
  --api URL           certificate service base (default: $TOSMAR_API, else ${LOCAL_SERVICE})
  -h, --help          show this help

exit status: 0 when the proof was graded and written (and registered, and drawn, when asked),
1 when a step failed or no grade came, 2 for a usage error
`;

/** Each exchange's own 10 s, and the waits the service may ask for on 429 and 503. */
const TIMEOUT = 10000 + RETRY_POLICY.totalWaitMs;

const T = {
  noPicture: "当前环境无法生成图片版证明",
  unreachable: "网络不可达",
  scoreFailed: "云端判定失败",
};

type Doc = Record<string, unknown>;

const call = <T>(op: (done: (r: T) => void) => void) => new Promise<T>(op);

/** Why there is no grade, worded as the result screen words it. */
function ungradedWhy(r: ScoreResult): string {
  return r.offline ? `${T.unreachable}（${r.reason}）` : r.reason || T.scoreFailed;
}

export async function run(args: string[], io: Streams = process): Promise<number> {
  const cmd = { name: "proof", usage: USAGE, io };
  const parsed = parseCommand(cmd, args, {
    output: { type: "string", short: "o" },
    png: { type: "string" },
    register: { type: "boolean" },
    api: { type: "string" },
  });
  if (typeof parsed === "number") return parsed;
  const { values: v, positionals } = parsed;
  if (positionals.length !== 1) return usageError(cmd, "give exactly one photo");
  const path = positionals[0];
  const base = serviceBase(v.api, io.env);
  const s = style(wantsColour(io.stdout, io.env));
  // texts from the file's name or the service are shown, not obeyed
  const say = (l: string, text: string) => io.stdout.write(`  ${padEnd(l, 11)}${text}\n`);
  const fail = (message: string) => {
    io.stderr.write(`tosmar proof: ${clean(message)}\n`);
    return 1;
  };

  installRetries();
  const analysed = await analyzeFile(path, { pixels: true });
  for (const n of analysed.notes) io.stderr.write(`tosmar proof: ${clean(`${path}: ${n}`)}\n`);
  if (!analysed.result || !analysed.card) return fail(`${path}: ${analysed.error}`);
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (e) {
    return fail(`cannot read: ${errorText(e)}`);
  }
  // the proof must bind the very bytes that were analysed
  if (KX.crypto.sha256(bytes) !== analysed.card.image.sha256)
    return fail(`${path}: the file changed while it was read`);

  io.stdout.write(`${s.bold(clean(path))}\n`);
  const scored = await call<ScoreResult>((done) =>
    KX.api.score(analysed.card, { base, timeout: TIMEOUT, app: KX.APP_KEY || "tosmar" }, done),
  );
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
  const out = v.output ?? `Tosmar证明-${number}.json`;
  try {
    await writeFile(out, JSON.stringify(proof, null, 2));
  } catch (e) {
    return fail(`cannot write the proof: ${errorText(e)}`);
  }
  say("proof", clean(`${out} · number ${number}`));

  let registered = false;
  let status = graded ? 0 : 1;
  if (v.register) {
    let key: string;
    try {
      key = ownerKey(io.env);
    } catch (e) {
      return fail(`cannot read or make the owner key: ${errorText(e)}`);
    }
    const r = await call<PublishResult>((done) =>
      KX.api.publish(proof, { base, timeout: TIMEOUT, ownerKey: key }, done),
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
          await writeFile(file, JSON.stringify(d.receipt, null, 2));
        } catch (e) {
          return fail(`cannot write the receipt: ${errorText(e)}`);
        }
        say("receipt", clean(file));
      }
    } else {
      say("registered", s.red(`no — ${clean(r.reason ?? "")}`));
      status = 1;
    }
  }
  if (v.png) {
    const url = KX.proofImage.toDataUrl(proof, { apiBase: base, registered });
    if (!url) return fail(T.noPicture);
    try {
      await writeFile(v.png, Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
    } catch (e) {
      return fail(`cannot write the picture: ${errorText(e)}`);
    }
    say("picture", clean(v.png));
  }
  return status;
}
