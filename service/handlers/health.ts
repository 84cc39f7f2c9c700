// GET /healthz: whether the database answers, for load balancers.
import { sendJson } from "../respond";
import type { Handler } from "./handler";

export const health: Handler = async (ctx, { res }) => {
  try {
    await ctx.store.ping();
    sendJson(res, 200, { ok: true, store: ctx.store.kind });
  } catch {
    sendJson(res, 503, { ok: false, store: ctx.store.kind, error: "数据库不可用" });
  }
};
