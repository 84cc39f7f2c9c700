// The certificate service's HTTP front: one server wiring the router to the handlers, with the
// request log, the time limits and a graceful stop. Refusals of content (a bad card, a proof
// that fails its check) are answered with status 200 and `ok` false, because the client shows
// a refusal's `error` text only from a 2xx answer; broken requests (not JSON, too large, wrong
// method, too many) get 4xx.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { clientOf, serviceContext } from "./context";
import { exchange } from "./handlers/handler";
import type { ServiceOptions } from "./options";
import { answerFailure } from "./failure";
import { sendJson, sentBytes } from "./respond";
import { answerParserRefusals, capConnections, isOverCap } from "./connections";
import { dispatch } from "./routes";
import type { Store } from "./store";

export { DEFAULT_OPTIONS, type Logger, type ServiceOptions } from "./options";

export interface RunningService {
  url: string;
  port: number;
  /** Stops accepting, lets requests in flight finish (up to the grace time), closes the store. */
  close(): Promise<void>;
}

export async function startService(store: Store, opts: ServiceOptions): Promise<RunningService> {
  const ctx = serviceContext(store, opts);
  let inFlight = 0;
  let idle: (() => void) | null = null;

  const server = createServer(
    {
      headersTimeout: opts.headersTimeoutMs,
      requestTimeout: opts.requestTimeoutMs,
      keepAliveTimeout: 5_000,
      // Node looks for expired requests this often (30 s unless told): a time-out is kept to
      // within a fraction of itself instead of up to twice as long.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(opts.headersTimeoutMs / 4)),
    },
    (req, res) => {
      inFlight++;
      const ex = exchange(req, res);
      const log = opts.requestLog;
      const t0 = log ? performance.now() : 0;
      // A response always closes, after finishing or when its connection is lost.
      res.on("close", () => {
        if (--inFlight === 0 && idle) idle();
        // Only the request's shape: never a body, a proof or a card.
        log?.({
          t: new Date().toISOString(),
          msg: "request",
          method: req.method,
          route: ex.route,
          // An answer never begun has no status (Node's default of 200 would say it succeeded).
          status: res.headersSent ? res.statusCode : null,
          ms: Math.round((performance.now() - t0) * 100) / 100,
          in: Number(req.headers["content-length"]) || 0,
          out: sentBytes(res),
          client: clientOf(ctx, req),
          ...(res.writableFinished ? {} : { aborted: true }),
        });
      });
      if (isOverCap(req.socket)) {
        ex.route = "over-capacity";
        res.setHeader("Connection", "close");
        res.setHeader("Retry-After", "1");
        return sendJson(res, 503, { ok: false, error: "服务器连接数已满，请稍后再试" });
      }
      dispatch(ctx, ex).catch((e: unknown) => answerFailure(ctx, ex, e));
    },
  );
  capConnections(server, opts.maxConnections);
  answerParserRefusals(server, opts.requestLog);

  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(opts.port, opts.host, () => {
      server.off("error", fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = opts.host.includes(":") ? `[${opts.host}]` : opts.host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((ok) => server.close(() => ok()));
        server.closeIdleConnections();
        if (inFlight > 0) {
          const drained = new Promise<void>((ok) => (idle = ok));
          await Promise.race([drained, new Promise((ok) => setTimeout(ok, opts.shutdownGraceMs).unref())]);
        }
        server.closeAllConnections();
        await stopped;
        await store.close();
      })();
      return closing;
    },
  };
}
