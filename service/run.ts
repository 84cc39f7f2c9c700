// Running the service as a program: settings, store, server, logs and a graceful stop on
// SIGTERM/SIGINT. Used by `tosmar serve` and by the standalone entry service/main.ts.
import { USAGE, parseConfig, redactUrl, type ServiceConfig } from "./config";
import { DEFAULT_OPTIONS, startService, type Logger } from "./server";
import { openSqliteStore, SQLITE_FILE } from "./store-sqlite";
import { openPgStore } from "./store-pg";
import type { Store } from "./store";
import { join } from "node:path";
import { keyFingerprint, loadOrCreateKey, type SigningKey } from "./log-key";

/**
 * `JSON.stringify` escapes line breaks inside values, which keeps each entry on one line of
 * stdout. Startup and stop errors go to stderr as plain text.
 */
const jsonLines: Logger = (entry) => process.stdout.write(JSON.stringify(entry) + "\n");

/**
 * A configured `dbUrl` selects PostgreSQL, otherwise SQLite opens in `dataDir`. The SQLite call
 * runs before its promise exists, so its failure is thrown directly; the awaited call inside `try`
 * catches both kinds.
 */
export function openStore(cfg: Pick<ServiceConfig, "dbUrl" | "dbPool" | "dataDir">): Promise<Store> {
  return cfg.dbUrl
    ? openPgStore({ url: cfg.dbUrl, maxConnections: cfg.dbPool })
    : Promise.resolve(openSqliteStore(cfg.dataDir));
}

/**
 * Why this instance may not sign the store's log: the log is bound to the key of the instance
 * that started it first, so that every receipt and tree head, from any instance, is checked
 * against one pinned key. Null when the key is the log's own.
 */
async function keyRefusal(store: Store, key: SigningKey, file: string): Promise<string | null> {
  let bound: string;
  try {
    bound = await store.bindLogKey(key.keyId);
  } catch (e) {
    return `cannot read the log's signing key from the database: ${e instanceof Error ? e.message : String(e)}`;
  }
  if (bound === key.keyId) return null;
  return (
    `the registration log in this database is signed by the key ${keyFingerprint(bound)}, but ${file} ` +
    `holds the key ${key.fingerprint}: give every instance the log's own key (--signing-key)`
  );
}

export async function runService(args: string[]): Promise<number> {
  if (args.includes("-h") || args.includes("--help")) {
    process.stdout.write(USAGE);
    return 0;
  }
  const parsed = parseConfig(args, process.env);
  if (!parsed.ok) {
    process.stderr.write(`tosmar serve: ${parsed.error}\n\n${USAGE}`);
    return 2;
  }
  const cfg = parsed.config;
  const requestLog: Logger | undefined = cfg.quiet ? undefined : jsonLines;
  const now = () => new Date().toISOString();

  let signingKey: SigningKey;
  try {
    signingKey = loadOrCreateKey(cfg.signingKeyFile);
  } catch (e) {
    process.stderr.write(
      `tosmar serve: cannot read or make the signing key ${cfg.signingKeyFile}: ${e instanceof Error ? e.message : String(e)}\n`,
    );
    return 1;
  }

  let store: Store;
  try {
    store = await openStore(cfg);
  } catch (e) {
    // The driver's message names host and database at most, never the password.
    process.stderr.write(
      `tosmar serve: cannot open the database: ${e instanceof Error ? e.message : String(e)}\n`,
    );
    return 1;
  }
  const refusal = await keyRefusal(store, signingKey, cfg.signingKeyFile);
  if (refusal) {
    await store.close();
    process.stderr.write(`tosmar serve: ${refusal}\n`);
    return 1;
  }
  let service;
  try {
    service = await startService(store, {
      ...DEFAULT_OPTIONS,
      ...cfg,
      log: jsonLines,
      requestLog,
      signingKey,
    });
  } catch (e) {
    await store.close();
    process.stderr.write(
      `tosmar serve: cannot listen on ${cfg.host}:${cfg.port}: ${e instanceof Error ? e.message : String(e)}\n`,
    );
    return 1;
  }
  jsonLines({
    t: now(),
    msg: "listening",
    url: service.url,
    store: store.kind,
    ...(cfg.dbUrl
      ? { db: redactUrl(cfg.dbUrl), dbPool: cfg.dbPool }
      : { data: join(cfg.dataDir, SQLITE_FILE) }),
    signingKey: {
      file: cfg.signingKeyFile,
      fingerprint: signingKey.fingerprint,
      publicKey: signingKey.publicKeyBase64,
    },
    static: cfg.staticDir,
    cors: cfg.corsOrigins,
    trustProxy: cfg.trustProxy,
    rate: cfg.apiRate,
    publishRate: cfg.publishRate,
  });

  return new Promise<number>((done) => {
    let stopping = false;
    const stop = (signal: string) => {
      if (stopping) {
        // A second signal: leave at once.
        process.exit(1);
      }
      stopping = true;
      jsonLines({ t: now(), msg: "stopping", signal });
      service.close().then(
        () => {
          jsonLines({ t: now(), msg: "stopped" });
          done(0);
        },
        (e: unknown) => {
          process.stderr.write(`tosmar serve: stop failed: ${e instanceof Error ? e.message : String(e)}\n`);
          done(1);
        },
      );
    };
    process.on("SIGTERM", () => stop("SIGTERM"));
    process.on("SIGINT", () => stop("SIGINT"));
  });
}
