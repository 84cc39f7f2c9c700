// CORS for the API: only configured origins get the allow headers.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServiceContext } from "./context";

/**
 * Only sets headers and never refuses a request: for an origin that isn't allowed they are left
 * out, and the browser then keeps the answer from the calling page.
 */
export function allowOrigin(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  const allowed = ctx.corsOrigins;
  const any = allowed === "*";
  if (origin && (any || allowed.has(origin))) {
    res.setHeader("Access-Control-Allow-Origin", any ? "*" : origin);
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
    res.setHeader("Access-Control-Allow-Headers", "Content-Type, X-Tosmar-Owner");
    // Browsers may reuse a preflight answer for 600 seconds.
    res.setHeader("Access-Control-Max-Age", "600");
  }
}
