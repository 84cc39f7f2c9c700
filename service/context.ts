// What every handler is given: the store, the settings and the per-client limiters, made once.
import { generateKeyPairSync } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { signingKeyOf } from "./log-key";
import { openLog, type Log } from "./log";
import type { ServiceOptions } from "./options";
import { limiter, type Limiter } from "./ratelimit";
import type { Store } from "./store";

export interface ServiceContext {
  store: Store;
  /** The registration log over the store, with the key that signs it. */
  log: Log;
  opts: ServiceOptions;
  apiLimit: Limiter;
  publishLimit: Limiter;
  /** Origins allowed to call the API from a browser; "*" for any. */
  corsOrigins: ReadonlySet<string> | "*";
  /** When a database outage was last logged (ms since the epoch). */
  outageLoggedAt: number;
}

export function serviceContext(store: Store, opts: ServiceOptions): ServiceContext {
  const key = opts.signingKey ?? signingKeyOf(generateKeyPairSync("ed25519").privateKey);
  return {
    store,
    log: openLog(store, key),
    opts,
    apiLimit: limiter(opts.apiRate),
    publishLimit: limiter(opts.publishRate),
    corsOrigins: opts.corsOrigins.includes("*") ? "*" : new Set(opts.corsOrigins),
    outageLoggedAt: 0,
  };
}

/** The address limits and logs count a request under. */
export function clientOf(ctx: ServiceContext, req: IncomingMessage): string {
  if (ctx.opts.trustProxy) {
    const xff = req.headers["x-forwarded-for"];
    const last = (Array.isArray(xff) ? xff.join(",") : (xff ?? "")).split(",").pop()?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? "";
}
