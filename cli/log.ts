// `tosmar log verify`: a monitor of the certificate service's registration log. Fetches the
// latest signed tree head, checks its signature against the pinned key, and checks that the
// tree it signs extends the last head seen from this service (kept in the configuration
// folder): a log that shrank or forked is reported, never remembered.
import { num } from "../core/format";
import { verifyHead, type SignedTreeHead } from "../service/log-key";
import { verifyConsistency } from "../service/merkle";
import { parseCommand, usageError, type Streams } from "./args";
import { keepHead, lastHead } from "./config-folder";
import { LOCAL_SERVICE, serviceBase } from "./lookup";
import { getJson, serviceKey } from "./receipts";
import { clean, padEnd, style, wantsColour } from "./term";

export const USAGE = `usage: tosmar log verify [options]

Checks the certificate service's registration log: the latest tree head is signed by the
service's key, and the log it signs extends the last head seen from this service, so nothing
logged before was removed or rewritten. The head is then kept as the last one seen.

options:
  --api URL      certificate service base (default: $TOSMAR_API, else ${LOCAL_SERVICE})
  --key KEY      the service's public key (base64 or PEM, or a file holding it); default: the
                 key pinned for the service, else fetched once from it and pinned
  -h, --help     show this help

exit status: 0 when the log checks out, 1 when it does not or cannot be fetched, 2 for a usage
error
`;

/**
 * Turns the hex root into the raw bytes that `verifyConsistency` is handed; used below only on
 * heads that `verifyHead` has accepted.
 */
const root = (h: SignedTreeHead) => Buffer.from(h.root, "hex");

/**
 * Resolves to the exit status instead of ending the process. Each check returns through `fail` as
 * soon as it does not hold, so the later steps can rely on the earlier ones. `process` serves as
 * the default `io` because it carries `stdout`, `stderr` and `env` itself.
 */
export async function run(args: string[], io: Streams = process): Promise<number> {
  const cmd = { name: "log", usage: USAGE, io };
  const parsed = parseCommand(cmd, args, { api: { type: "string" }, key: { type: "string" } });
  // A number means the help or the usage error is already written: 0 or 2.
  if (typeof parsed === "number") return parsed;
  const { values: v, positionals } = parsed;
  if (positionals.length !== 1 || positionals[0] !== "verify")
    return usageError(cmd, 'the one action is "verify"');
  // This one string is both where the requests go and the name the head is filed under, so another
  // base has its own history.
  const base = serviceBase(v.api, io.env);
  const s = style(wantsColour(io.stdout, io.env));
  const say = (l: string, text: string) => io.stdout.write(`  ${padEnd(l, 11)}${text}\n`);
  const fail = (why: string) => {
    say("log", s.red(clean(why)));
    return 1;
  };
  io.stdout.write(`${s.bold(clean(base))}\n`);

  const key = await serviceKey(base, v.key, io.env);
  if ("error" in key) return fail(`no key to check the log against: ${key.error}`);
  say("key", `${key.fingerprint} (${key.source})`);
  const got = await getJson(base, "log/head");
  const head = (got.data as { treeHead?: unknown } | undefined)?.treeHead;
  // `verifyHead` also narrows `head` from unknown, so its size, root and time are read only after
  // this test.
  if (!got.ok || !verifyHead(key.key, head))
    return fail(
      got.ok ? "the latest tree head is not signed by the key" : `no tree head: ${got.reason ?? ""}`,
    );
  say("head", `${num(head.size)} entries · root ${head.root} · ${clean(head.time)}`);

  const seen = lastHead(io.env, base);
  // The stored head comes back as unchecked JSON, or null on the first run, so it must pass the
  // same signature test before it is compared.
  if (verifyHead(key.key, seen)) {
    // With 120 entries seen and 100 now, this ends the run before any proof is requested.
    if (head.size < seen.size)
      return fail(`the log shrank from ${num(seen.size)} to ${num(head.size)} entries`);
    const c = await getJson(base, `log/consistency?first=${seen.size}&second=${head.size}`);
    const path = (c.data as { consistency?: unknown } | undefined)?.consistency;
    // Each node must be exactly 64 lowercase hex digits, giving 32 bytes. The test comes first
    // because `Buffer.from` silently stops at the first invalid digit.
    const nodes =
      Array.isArray(path) && path.every((p) => typeof p === "string" && /^[0-9a-f]{64}$/.test(p))
        ? path.map((p: string) => Buffer.from(p, "hex"))
        : null;
    if (!nodes || !verifyConsistency(seen.size, head.size, root(seen), root(head), nodes))
      return fail(
        `the log does not extend the head seen at ${clean(seen.time)} (${num(seen.size)} entries): it was rewritten or forked`,
      );
    say("since", s.green(`consistent with the head seen at ${clean(seen.time)} (${num(seen.size)} entries)`));
  } else say("since", "first check of this service: the head is kept for the next one");
  // Reached only when no check has failed, so a rejected head never replaces the one that later
  // runs compare with.
  keepHead(io.env, base, head);
  return 0;
}
