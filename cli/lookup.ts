// `tosmar lookup NUMBER`: fetches a registered proof from the certificate service by its
// certificate number and verifies what comes back. Also where the proof commands find the service.
import { KX } from "../core/index";
import type { FetchResult } from "../core/11-api";
import { num } from "../core/format";
import { pinnedKey } from "./config-folder";
import { receiptLine, serviceKey } from "./receipts";
import { clean, padEnd, style, wantsColour, type Style } from "./term";
import { describeProof, normalizeCertId, ownNumber } from "./verify";

export { normalizeCertId };
import { parseCommand, usageError, type Streams } from "./args";

/** The local certificate service that `tosmar serve` starts. */
export const LOCAL_SERVICE = "http://127.0.0.1:8787/pvapi";

export const USAGE = `usage: tosmar lookup [options] NUMBER

Looks a certificate number up at the certificate service and verifies the proof it returns,
and the receipt that comes with it against the service's public key: its signature, its leaf
in the signed log and that the leaf registers this very proof.
The number is accepted in any letter case and with any separators (A1B2-C3D4-E5F6-0718).

options:
  --api URL      certificate service base (default: $TOSMAR_API, else ${LOCAL_SERVICE})
  --key KEY      the service's public key (base64 or PEM, or a file holding it); default: the
                 key pinned for the service, else fetched once from it and pinned
  -h, --help     show this help

exit status: 0 when the proof was found and is intact and its receipt verifies, 1 when it was
not found, could not be fetched or does not verify, 2 for a usage error
`;

const T = {
  badNumber: "证书编号应为 16 位（形如 A1B2-C3D4-E5F6-0718）",
  unknownReason: "未知原因",
};

/** The service base: the --api option, else TOSMAR_API, else the local service. */
export function serviceBase(option: string | undefined, env: NodeJS.ProcessEnv | undefined): string {
  if (option) return option;
  const fromEnv = env?.TOSMAR_API;
  return fromEnv ? fromEnv : LOCAL_SERVICE;
}

/** The service's grade and whether the number is its chain's current registration. */
function standing(answer: Record<string, unknown>, s: Style): [string, string][] {
  const out: [string, string][] = [];
  const g = answer.serviceGrade as Record<string, unknown> | undefined;
  if (g && typeof g.grade === "number")
    out.push([
      "service",
      `grade ${num(g.grade)}（${clean(String(g.label ?? ""))}）by ${clean(String(g.graderVersion ?? "—"))}`,
    ]);
  const sup = answer.superseded as Record<string, unknown> | undefined;
  if (sup && typeof sup === "object")
    out.push([
      "superseded",
      s.yellow(
        clean(
          `by ${String(sup.by)} at ${String(sup.at)}; the current registration is ${String(sup.currentId)}`,
        ),
      ),
    ]);
  return out;
}

/**
 * The receipt's check. An answer without one passes only while no key is pinned for the
 * service (an older service); once a key is pinned, a missing receipt is a failure.
 */
async function receiptStatus(
  receipt: unknown,
  id: string,
  proof: unknown,
  base: string,
  keyOption: string | undefined,
  io: Streams,
): Promise<{ ok: boolean; line: string }> {
  const s = style(wantsColour(io.stdout, io.env));
  if (receipt === undefined && !keyOption && !pinnedKey(io.env, base))
    return { ok: true, line: s.yellow("none — the service gives no receipts") };
  const key = await serviceKey(base, keyOption, io.env);
  if ("error" in key) return { ok: false, line: s.red(`cannot be checked — ${clean(key.error)}`) };
  if (receipt === undefined) return { ok: false, line: s.red("missing — the service's answer carries none") };
  const r = receiptLine(receipt, key, proof, s);
  if (r.check.ok && r.check.leaf.certId !== id)
    return { ok: false, line: s.red("does not verify — the receipt is for another number") };
  return { ok: r.check.ok, line: r.line };
}

export async function run(args: string[], io: Streams = process): Promise<number> {
  const cmd = { name: "lookup", usage: USAGE, io };
  const parsed = parseCommand(cmd, args, { api: { type: "string" }, key: { type: "string" } });
  if (typeof parsed === "number") return parsed;
  const { values: v, positionals } = parsed;
  if (positionals.length !== 1) return usageError(cmd, "give exactly one certificate number");
  const id = normalizeCertId(positionals[0]);
  if (!id) return usageError(cmd, T.badNumber);

  const base = serviceBase(v.api, io.env);
  const s = style(wantsColour(io.stdout, io.env));
  const label = (l: string) => `  ${padEnd(l, 11)}`;
  const r = await new Promise<FetchResult>((done) => KX.api.fetchById(id, { base }, done));
  if (!r.ok) {
    const what = r.notFound ? "not registered" : "look-up failed";
    io.stdout.write(
      `${s.bold(id)}\n${label("service")}${s.red(`${what} — ${clean(r.reason || T.unknownReason)}`)}\n`,
    );
    return 1;
  }
  // an answer that strict reading refuses is judged by that refusal, whatever it claims
  const check = r.unsound
    ? { ok: false, level: "tampered" as const, reason: r.unsound }
    : KX.proof.judgeProof(r.proof, "service");
  const proof = (typeof r.proof === "object" && r.proof !== null ? r.proof : {}) as Record<string, unknown>;
  // a proof for another number answers a different question, however sound it is; the number
  // written beside the fingerprint is not covered by it, so the fingerprint's own digits decide too
  const sameNumber = normalizeCertId(String(proof.proofIdShort ?? "")) === id && ownNumber(proof) === id;
  const lines = [s.bold(id), ...describeProof(r.proof, check, s).map((l) => `  ${l}`)];
  if (!sameNumber) lines.push(`${label("service")}${s.red("answered with a proof for another number")}`);
  if (typeof proof._registeredAt === "string")
    lines.push(`${label("registered")}${clean(proof._registeredAt)}`);
  const answer = (typeof r.data === "object" && r.data !== null ? r.data : {}) as Record<string, unknown>;
  lines.push(...standing(answer, s).map(([l, text]) => `${label(l)}${text}`));
  const receipt = await receiptStatus(answer.receipt, id, r.proof, base, v.key, io);
  lines.push(`${label("receipt")}${receipt.line}`);
  lines.push(`${label("page")}${KX.api.certificateUrl(id, { base })}`);
  io.stdout.write(lines.join("\n") + "\n");
  return check.ok && sameNumber && receipt.ok ? 0 : 1;
}
