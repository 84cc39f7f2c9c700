// Settings of the service: command-line flags first, then the environment, then defaults.
import { join, resolve } from "node:path";
import { KEY_FILE } from "./log-key";
import type { RateLimit } from "./ratelimit";
import { DEFAULT_OPTIONS } from "./options";

/**
 * Every field is filled by `parseConfig`, so later code can rely on the ranges checked there and
 * on folder and key paths being absolute. A null `dbUrl` selects SQLite in `dataDir`; otherwise
 * `dataDir` still supplies the default place of the signing key.
 */
export interface ServiceConfig {
  host: string;
  port: number;
  /** Folder of the SQLite file (used when no database URL is set). */
  dataDir: string;
  /** PostgreSQL connection string; a secret (it may carry a password): never logged as is. */
  dbUrl: string | null;
  /**
   * A whole number, at least 1.
   */
  dbPool: number;
  /** The log's Ed25519 signing key (PKCS #8 PEM), made on first start when missing. */
  signingKeyFile: string;
  staticDir: string;
  /**
   * Trimmed, with empty entries dropped; an empty list allows no origin, and a "*" entry makes
   * `serviceContext` allow any.
   */
  corsOrigins: string[];
  /**
   * From 0 to 16. At 0, `clientOf` ignores X-Forwarded-For and uses the socket's address.
   */
  trustProxy: number;
  apiRate: RateLimit;
  publishRate: RateLimit;
  maxConnections: number;
  quiet: boolean;
}

export const USAGE = `usage: tosmar serve [options]

  --port N             port to listen on (PORT; default 8787)
  --host ADDR          address to listen on (HOST; default 127.0.0.1)
  --data DIR           folder of the embedded SQLite database (TOSMAR_DATA_DIR; default data)
  --db URL             PostgreSQL connection string, instead of SQLite (TOSMAR_DB_URL or DATABASE_URL)
  --db-pool N          PostgreSQL connections of this instance (TOSMAR_DB_POOL; default 20)
  --signing-key FILE   the log's Ed25519 signing key, made there on first start when missing
                       (TOSMAR_SIGNING_KEY; default DIR/signing-key.pem of --data)
  --static DIR         folder of the built app served at / (TOSMAR_STATIC_DIR; default dist/app)
  --cors LIST          comma-separated origins allowed to call the API from a browser, or *
                       (TOSMAR_CORS_ORIGINS; default none)
  --trust-proxy[=N]    N proxies in front (default 1): the client address is the Nth entry
                       from the end of X-Forwarded-For (TOSMAR_TRUST_PROXY=N)
  --rate R/B           grading and look-ups per client: R per second, bursts of B; 0 turns it off
                       (TOSMAR_RATE; default 50/1000)
  --publish-rate R/B   registrations per client (TOSMAR_PUBLISH_RATE; default 20/1000)
  --max-connections N  open connections at most; more are answered 503 (TOSMAR_MAX_CONNECTIONS; default 1000)
  --quiet              no request log (TOSMAR_LOG=quiet)
`;

type Parsed = { ok: true; config: ServiceConfig } | { ok: false; error: string };

/**
 * A name found neither here nor in `SWITCHES` is rejected as unknown, so a new option has to be
 * added to one of the sets as well as to `USAGE`.
 */
const FLAGS_WITH_VALUE = new Set([
  "port",
  "host",
  "data",
  "db",
  "db-pool",
  "signing-key",
  "static",
  "cors",
  "rate",
  "publish-rate",
  "max-connections",
]);
const SWITCHES = new Set(["trust-proxy", "quiet"]);

/**
 * Writes a default rate in the R/B form, so that defaults pass through `parseRate` just as user
 * text does.
 */
const rateText = (r: RateLimit) => `${r.perSecond}/${r.burst}`;

/**
 * Returns the rate, or an error message as a plain string; callers tell them apart with `typeof`.
 * `what` names the option in that message.
 */
function parseRate(text: string, what: string): RateLimit | string {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(?:\/\s*(\d+))?\s*$/.exec(text);
  if (!m) return `${what}: expected R/B (for example 20/60), got "${text}"`;
  const perSecond = Number(m[1]);
  // Without a burst, the rate rounded up serves as one, but at least 1: "2.5" gives a burst of 3,
  // and "0" gives 1.
  return { perSecond, burst: m[2] !== undefined ? Number(m[2]) : Math.max(1, Math.ceil(perSecond)) };
}

/**
 * Collects the flags first, then settles each setting by flag, environment and default in that
 * order. The first problem found ends parsing with its message, and nothing is thrown for bad
 * input.
 */
export function parseConfig(args: string[], env: NodeJS.ProcessEnv): Parsed {
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    // `inline` is undefined without "=", but an empty string for `--name=`; the branches below
    // depend on that difference.
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(a);
    if (!m) return { ok: false, error: `unexpected argument "${a}"` };
    const [, name, inline] = m;
    // A bare `--trust-proxy` is stored as "1", meaning one proxy. `--trust-proxy=` is stored as an
    // empty string, which the digit test further down refuses.
    if (SWITCHES.has(name) && inline === undefined) flags.set(name, "1");
    else if (name === "trust-proxy") flags.set(name, inline ?? "");
    else if (FLAGS_WITH_VALUE.has(name)) {
      // `--port=80` carries its value inline; `--port 80` takes the next argument, and advancing
      // `i` keeps the loop from reading it as an option.
      const v = inline ?? args[++i];
      // An empty value would not mean the default: "" listens on every address, serves the
      // working folder, or picks a random port.
      if (!v) return { ok: false, error: `--${name} needs a value` };
      flags.set(name, v);
    } else return { ok: false, error: `unknown option --${name}` };
  }
  // Empty environment variables count as unset, so an empty TOSMAR_DB_URL falls through to
  // DATABASE_URL. Earlier names win over later ones.
  const get = (flag: string, ...vars: string[]) => flags.get(flag) ?? vars.map((v) => env[v]).find((v) => v);

  const portText = get("port", "PORT") ?? String(DEFAULT_OPTIONS.port);
  const port = Number(portText);
  // Port 0 is accepted and lets the system choose a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    return { ok: false, error: `invalid port "${portText}"` };
  const poolText = get("db-pool", "TOSMAR_DB_POOL") ?? "20";
  const dbPool = Number(poolText);
  if (!Number.isInteger(dbPool) || dbPool < 1) return { ok: false, error: `invalid --db-pool "${poolText}"` };

  const capText = get("max-connections", "TOSMAR_MAX_CONNECTIONS") ?? String(DEFAULT_OPTIONS.maxConnections);
  const maxConnections = Number(capText);
  if (!Number.isInteger(maxConnections) || maxConnections < 1)
    return { ok: false, error: `invalid --max-connections "${capText}"` };

  const hopsText = get("trust-proxy", "TOSMAR_TRUST_PROXY") ?? "0";
  const trustProxy = Number(hopsText);
  // The text itself is tested because `Number` turns an empty string into 0 and also accepts forms
  // such as "1e1".
  if (!/^\d+$/.test(hopsText) || trustProxy > 16)
    return { ok: false, error: `invalid --trust-proxy "${hopsText}" (a number of proxies, 0–16)` };

  const dbUrl = get("db", "TOSMAR_DB_URL", "DATABASE_URL") ?? null;
  // Unlike the other messages, this one doesn't repeat the value, which may contain a password.
  if (dbUrl !== null && !/^postgres(ql)?:\/\//.test(dbUrl))
    return { ok: false, error: "--db expects a PostgreSQL connection string (postgres://…)" };

  const apiRate = parseRate(get("rate", "TOSMAR_RATE") ?? rateText(DEFAULT_OPTIONS.apiRate), "--rate");
  if (typeof apiRate === "string") return { ok: false, error: apiRate };
  const publishRate = parseRate(
    get("publish-rate", "TOSMAR_PUBLISH_RATE") ?? rateText(DEFAULT_OPTIONS.publishRate),
    "--publish-rate",
  );
  if (typeof publishRate === "string") return { ok: false, error: publishRate };

  const cors = get("cors", "TOSMAR_CORS_ORIGINS") ?? "";
  // Resolved before the result is built, because the default signing key path is joined onto it.
  const dataDir = resolve(get("data", "TOSMAR_DATA_DIR") ?? "data");
  return {
    ok: true,
    config: {
      host: get("host", "HOST") ?? DEFAULT_OPTIONS.host,
      port,
      dataDir,
      signingKeyFile: resolve(get("signing-key", "TOSMAR_SIGNING_KEY") ?? join(dataDir, KEY_FILE)),
      dbUrl,
      dbPool,
      staticDir: resolve(get("static", "TOSMAR_STATIC_DIR") ?? DEFAULT_OPTIONS.staticDir),
      corsOrigins: cors
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean),
      trustProxy,
      apiRate,
      publishRate,
      maxConnections,
      quiet: flags.has("quiet") || env.TOSMAR_LOG === "quiet",
    },
  };
}

/** A connection string fit for a log line: the password and any query options (which may hold one) hidden. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    if (u.search) u.search = "?***";
    return u.toString();
  } catch {
    // Text that doesn't parse as a URL can't be split into secret and harmless parts, so none of
    // it is returned.
    return "(set, not shown)";
  }
}
