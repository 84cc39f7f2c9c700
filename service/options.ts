// What a running service is told: address, folders, limits, logs.
import type { SigningKey } from "./log-key";
import type { RateLimit } from "./ratelimit";

export type Logger = (entry: Record<string, unknown>) => void;

export interface ServiceOptions {
  host: string;
  port: number;
  /** Folder of the built app, served at `/` when it exists. */
  staticDir: string;
  /** Origins allowed to call the API from a browser; "*" allows any. Empty: no CORS headers. */
  corsOrigins: string[];
  /** Proxies in front whose X-Forwarded-For entries are believed; 0 uses the peer address. */
  trustProxy: number;
  /** Grading and look-ups, per client. */
  apiRate: RateLimit;
  /** Registrations, per client. */
  publishRate: RateLimit;
  scoreBodyLimit: number;
  publishBodyLimit: number;
  /** A request's headers must arrive within this time, the whole request within the next. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Open connections beyond this are answered 503 and closed. */
  maxConnections: number;
  /** How long a stop waits for requests in flight. */
  shutdownGraceMs: number;
  /** Failures of the service itself. */
  log: Logger;
  /** One entry per request; none when absent. */
  requestLog?: Logger;
  /** The key that signs the log's tree heads; a service started without one makes its own for the run. */
  signingKey?: SigningKey;
}

export const DEFAULT_OPTIONS: ServiceOptions = {
  host: "127.0.0.1",
  port: 8787,
  staticDir: "dist/app",
  corsOrigins: [],
  trustProxy: 0,
  // A person grading and registering a folder of a thousand photos at full speed never meets
  // these; a flood from one address (or one IPv6 /64) does.
  apiRate: { perSecond: 50, burst: 1000 },
  publishRate: { perSecond: 20, burst: 1000 },
  scoreBodyLimit: 16 * 1024,
  // Twice the largest proof kept (MAX_PROOF_BYTES): room for the payload's summary and for
  // indented JSON, so that an oversized proof is told why rather than cut off.
  publishBodyLimit: 128 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxConnections: 1000,
  shutdownGraceMs: 10_000,
  log: (entry) => process.stderr.write(JSON.stringify(entry) + "\n"),
};
