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

/**
 * The client's address. Behind `trustProxy` proxies, each of which appends the address it was
 * reached from to X-Forwarded-For, the client is the entry that many places from the end;
 * entries before it are the client's own word and never used.
 */
export function clientOf(ctx: ServiceContext, req: IncomingMessage): string {
  const peer = req.socket.remoteAddress ?? "";
  const hops = ctx.opts.trustProxy;
  if (hops <= 0) return peer;
  const xff = req.headers["x-forwarded-for"];
  const chain = (Array.isArray(xff) ? xff.join(",") : (xff ?? ""))
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  // Fewer entries than proxies: the first one is as far as the chain goes.
  return chain.length ? chain[Math.max(0, chain.length - hops)] : peer;
}
