// The router: a request's method and path → its handler, with what applies to the whole API
// (CORS, preflight, allowed methods, per-client rate limits) in front of the endpoints.
import { performance } from "node:perf_hooks";
import { clientOf, type ServiceContext } from "./context";
import { allowOrigin } from "./cors";
import { appFiles } from "./handlers/app";
import { register, verify } from "./handlers/certificates";
import type { Exchange, Handler } from "./handlers/handler";
import { health } from "./handlers/health";
import { logConsistency, logHead, logInclusion, logKey, logReceipt } from "./handlers/log";
import { rulesHtml, rulesJson } from "./handlers/rules";
import { score } from "./handlers/score";
import { clientKey, type Limiter } from "./ratelimit";
import { COMMON_HEADERS, sendJson } from "./respond";

/**
 * One row of the API table. `limit` is a function because the table is built once at module load,
 * while the limiters belong to the context passed with each request.
 */
interface ApiRoute {
  methods: string[];
  limit: (ctx: ServiceContext) => Limiter;
  run: Handler;
}

/**
 * The trailing slash matters: `api` cuts exactly this prefix off, so "/pvapi/log/head" leaves
 * "log/head", and "/pvapi" alone goes to the app's files.
 */
const API = "/pvapi/";

/**
 * Keys are matched whole, and methods literally, so HEAD must be listed beside GET. Registration
 * draws on its own limiter; the other endpoints share one, so a client's scoring and look-ups
 * spend the same bucket.
 */
export const API_ROUTES: Record<string, ApiRoute> = {
  "score.php": { methods: ["POST"], limit: (c) => c.apiLimit, run: score },
  "publish.php": { methods: ["POST"], limit: (c) => c.publishLimit, run: register },
  "rules.json": { methods: ["GET", "HEAD"], limit: (c) => c.apiLimit, run: rulesJson },
  "verify.php": { methods: ["GET", "HEAD"], limit: (c) => c.apiLimit, run: verify },
  "log/key": { methods: ["GET", "HEAD"], limit: (c) => c.apiLimit, run: logKey },
  "log/head": { methods: ["GET", "HEAD"], limit: (c) => c.apiLimit, run: logHead },
  "log/receipt": { methods: ["GET", "HEAD"], limit: (c) => c.apiLimit, run: logReceipt },
  "log/inclusion": { methods: ["GET", "HEAD"], limit: (c) => c.apiLimit, run: logInclusion },
  "log/consistency": { methods: ["GET", "HEAD"], limit: (c) => c.apiLimit, run: logConsistency },
};

const api: Handler = async (ctx, ex) => {
  const { req, res } = ex;
  // Runs before any answer is written, so that headers it sets also reach the refusals below.
  allowOrigin(ctx, req, res);
  const name = ex.path.slice(API.length);
  // An own-property test: a plain index with a name such as "constructor" would find a member
  // inherited from Object.prototype.
  const route = Object.hasOwn(API_ROUTES, name) ? API_ROUTES[name] : undefined;
  // The request log records this label, so unknown names share one value instead of adding their
  // own text.
  ex.route = route ? name : "api-unknown";
  if (!route) return sendJson(res, 404, { ok: false, error: "没有这个接口" });
  // Answered ahead of the method check, which would refuse OPTIONS, and ahead of the limiter, so a
  // preflight spends no token.
  if (req.method === "OPTIONS") {
    res.writeHead(204, COMMON_HEADERS);
    res.end();
    return;
  }
  if (!route.methods.includes(req.method ?? "")) {
    res.setHeader("Allow", route.methods.join(", "));
    return sendJson(res, 405, { ok: false, error: `该接口只接受 ${route.methods.join(" / ")} 请求` });
  }
  // `take` spends a token when it returns 0, so it comes after the 404 and 405 answers. The clock
  // is monotonic: a step back in time would subtract tokens from the bucket. With 0.5 tokens left
  // at 2 per second, the wait is ceil(0.5 / 2) = 1 second.
  const wait = route.limit(ctx).take(clientKey(clientOf(ctx, req)), performance.now());
  if (wait > 0) {
    res.setHeader("Retry-After", String(wait));
    return sendJson(res, 429, { ok: false, error: "请求过于频繁，请稍后再试" });
  }
  return route.run(ctx, ex);
};

/** The handler for a path: the API, the health check, or the app's files. */
function handlerFor(path: string): [string, Handler] {
  if (path === "/healthz") return ["health", health];
  if (path === "/rules") return ["rules", rulesHtml];
  // The label is provisional: `api` overwrites it once it knows the endpoint.
  if (path.startsWith(API)) return ["api-unknown", api];
  return ["static", appFiles];
}

/** Splits `ex.req`'s target into `ex.path` and `ex.query` and runs its handler. */
export async function dispatch(ctx: ServiceContext, ex: Exchange): Promise<void> {
  const target = ex.req.url ?? "/";
  // The usual origin-form target is split by hand: this runs on every request.
  const q = target.indexOf("?");
  let path = q < 0 ? target : target.slice(0, q);
  let query = q < 0 ? "" : target.slice(q + 1);
  if (!target.startsWith("/")) {
    try {
      const url = new URL(target);
      [path, query] = [url.pathname, url.search.slice(1)];
    } catch {
      ex.route = "bad-url";
      return sendJson(ex.res, 400, { ok: false, error: "请求地址无效" });
    }
  }
  const [route, run] = handlerFor(path);
  // Set before the handler runs, because `api` reads `ex.path` and replaces `ex.route`.
  ex.path = path;
  ex.query = new URLSearchParams(query);
  ex.route = route;
  return run(ctx, ex);
}
