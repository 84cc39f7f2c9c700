// Receipt checks shared by `tosmar verify`, `tosmar lookup` and `tosmar log`: the service's
// public key (given with --key, else pinned in the configuration folder, else fetched once from
// the service and pinned), and a receipt verified offline against it.
import type { KeyObject } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { KX } from "../core/index";
import type { RequestResult } from "../core/11-api";
import { keyFingerprint, keyIdOf, publicKeyFrom } from "../service/log-key";
import { verifyReceipt, type ReceiptCheck } from "../service/receipt";
import { pinKey, pinnedKey } from "./config-folder";
import { clean, type Style } from "./term";

export interface ServiceKey {
  key: KeyObject;
  fingerprint: string;
  /** Where it came from, for the output. */
  source: "given" | "pinned" | "fetched and pinned";
}

const TIMEOUT = 10000;

/** A GET of the service's JSON at `path` under `base`. */
export function getJson(base: string, path: string): Promise<RequestResult> {
  return new Promise((done) =>
    KX.api.request(`${base.replace(/\/+$/, "")}/${path}`, { method: "GET", timeout: TIMEOUT }, done),
  );
}

/** The key text of --key: the key itself (base64 or PEM), or a file holding it. */
function keyText(option: string): string {
  return existsSync(option) ? readFileSync(option, "utf8") : option;
}

/** The key to check `base`'s receipts against, or why there is none. */
export async function serviceKey(
  base: string,
  option: string | undefined,
  env: NodeJS.ProcessEnv | undefined,
): Promise<ServiceKey | { error: string }> {
  const known = (text: string, source: ServiceKey["source"]): ServiceKey | { error: string } => {
    const key = publicKeyFrom(text);
    return key
      ? { key, fingerprint: keyFingerprint(keyIdOf(key)), source }
      : { error: "not an Ed25519 public key" };
  };
  if (option) return known(keyText(option), "given");
  const pinned = pinnedKey(env, base);
  if (pinned) return known(pinned, "pinned");
  const r = await getJson(base, "log/key");
  const served =
    r.ok && typeof r.data === "object" && r.data !== null ? (r.data as Record<string, unknown>) : {};
  if (typeof served.publicKey !== "string")
    return { error: `the service gave no public key (${r.reason ?? "no publicKey member"})` };
  const k = known(served.publicKey, "fetched and pinned");
  if ("key" in k) pinKey(env, base, served.publicKey);
  return k;
}

/** A receipt as saved: the receipt itself, or an answer that carries one. */
export function receiptOf(v: unknown): unknown {
  const o = typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {};
  return "receipt" in o && typeof o.receipt === "object" ? o.receipt : v;
}

/** Checks a receipt for `proof` and words the outcome as one line. */
export function receiptLine(
  receipt: unknown,
  key: ServiceKey,
  proof: unknown,
  s: Style,
): { check: ReceiptCheck; line: string } {
  const check = verifyReceipt(receiptOf(receipt), key.key, proof);
  const signer = `service key ${key.fingerprint} (${key.source})`;
  return {
    check,
    line: check.ok
      ? s.green(`verified — log entry ${check.index} of ${check.treeHead.size}, signed by ${signer}`)
      : s.red(`does not verify — ${clean(check.reason)}; checked against ${signer}`),
  };
}
