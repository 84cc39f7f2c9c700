// The CLI's own folder of settings ($XDG_CONFIG_HOME/tosmar, else ~/.config/tosmar): the owner
// key its registrations are filed under, the public keys of the certificate services it has
// pinned, and the last tree head it saw of each service's log. Made on first use, readable by
// the user alone.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export const OWNER_KEY_FILE = "owner-key";
const PINNED_KEYS_FILE = "service-keys.json";
const HEADS_FILE = "log-heads.json";

export function configFolder(env: NodeJS.ProcessEnv | undefined): string {
  const xdg = env?.XDG_CONFIG_HOME;
  return join(xdg ? xdg : join(env?.HOME || homedir(), ".config"), "tosmar");
}

function made(env: NodeJS.ProcessEnv | undefined): string {
  const dir = configFolder(env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
}

/** Written whole or not at all, readable by the user alone. */
function writeOwnFile(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  renameSync(tmp, file);
}

/**
 * The owner key: 64 hex digits from the system's random source, made once. The exclusive
 * create keeps the first key when two commands start at the same time.
 */
export function ownerKey(env: NodeJS.ProcessEnv | undefined): string {
  const file = join(made(env), OWNER_KEY_FILE);
  const existing = readText(file)?.trim();
  if (existing && /^[0-9a-f]{64}$/i.test(existing)) return existing;
  try {
    writeFileSync(file, randomBytes(32).toString("hex") + "\n", { mode: 0o600, flag: "wx" });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  const key = readText(file)?.trim() ?? "";
  if (!/^[0-9a-f]{64}$/i.test(key)) throw new Error(`${file} does not hold an owner key (64 hex digits)`);
  return key;
}

/** A record of one JSON file of the folder, member name = service base. */
function table(env: NodeJS.ProcessEnv | undefined, name: string): Record<string, unknown> {
  const text = readText(join(configFolder(env), name));
  if (text === null) return {};
  const v: unknown = JSON.parse(text);
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function keep(env: NodeJS.ProcessEnv | undefined, name: string, base: string, value: unknown): void {
  const t = table(env, name);
  t[base] = value;
  writeOwnFile(join(made(env), name), JSON.stringify(t, null, 2) + "\n");
}

export const pinnedKey = (env: NodeJS.ProcessEnv | undefined, base: string): string | null => {
  const v = table(env, PINNED_KEYS_FILE)[base];
  return typeof v === "string" ? v : null;
};
export const pinKey = (env: NodeJS.ProcessEnv | undefined, base: string, key: string) =>
  keep(env, PINNED_KEYS_FILE, base, key);

export const lastHead = (env: NodeJS.ProcessEnv | undefined, base: string): unknown =>
  table(env, HEADS_FILE)[base] ?? null;
export const keepHead = (env: NodeJS.ProcessEnv | undefined, base: string, head: unknown) =>
  keep(env, HEADS_FILE, base, head);
