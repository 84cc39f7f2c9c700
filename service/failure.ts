// A request whose handler failed: 503 with Retry-After while the database is away, else 500,
// as a page when the request asked for one. The log gets the failure, an outage at most once
// a second (a busy instance would otherwise write a line per request).
import type { ServiceContext } from "./context";
import type { Exchange } from "./handlers/handler";
import { unavailablePage } from "./page";
import { sendHtml, sendJson } from "./respond";
import { StoreUnavailable } from "./store-errors";

/** Seconds a client is asked to wait while the database is away: reconnecting takes about that. */
export const OUTAGE_RETRY_AFTER = 2;
const OUTAGE_LOG_EVERY_MS = 1000;

export function answerFailure(ctx: ServiceContext, ex: Exchange, e: unknown): void {
  const outage = e instanceof StoreUnavailable;
  const now = Date.now();
  if (!outage || now - ctx.outageLoggedAt >= OUTAGE_LOG_EVERY_MS) {
    if (outage) ctx.outageLoggedAt = now;
    ctx.opts.log({
      t: new Date(now).toISOString(),
      level: outage ? "warn" : "error",
      msg: outage ? "database unavailable" : "handler failed",
      error: e instanceof Error ? e.message : String(e),
    });
  }
  const { res } = ex;
  if (res.headersSent) return void res.destroy();
  if (outage) res.setHeader("Retry-After", String(OUTAGE_RETRY_AFTER));
  const status = outage ? 503 : 500;
  const error = outage ? "数据库暂时不可用，请稍后再试" : "服务器内部错误，请稍后再试";
  if (ex.html) sendHtml(res, status, unavailablePage(error));
  else sendJson(res, status, { ok: false, error });
}
