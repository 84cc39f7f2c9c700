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
  /** Take the client address from the last X-Forwarded-For entry (one proxy in front). */
  trustProxy: boolean;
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
  trustProxy: false,
  apiRate: { perSecond: 20, burst: 60 },
  publishRate: { perSecond: 2, burst: 20 },
  scoreBodyLimit: 16 * 1024,
  publishBodyLimit: 1024 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxConnections: 1000,
  shutdownGraceMs: 10_000,
  log: (entry) => process.stderr.write(JSON.stringify(entry) + "\n"),
};
