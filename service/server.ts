// The certificate service's HTTP front: routes, limits, CORS, headers, request logs and a
// graceful stop. Refusals of content (a bad card, a proof that fails its check) are answered
// with status 200 and `ok` false, because the client shows a refusal's `error` text only from
// a 2xx answer; broken requests (not JSON, too large, wrong method, too many) get 4xx.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { normalizeCertId } from "./certid";
import { scoreRequest } from "./grade";
import { PAGE_CSP, badNumberPage, certificatePage, notFoundPage } from "./page";
import { limiter, type RateLimit } from "./ratelimit";
import { NOT_FOUND, lookedUp, publish } from "./registry";
import { serveStatic } from "./static";
import type { Store } from "./store";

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
  /** How long a stop waits for requests in flight. */
  shutdownGraceMs: number;
  /** Failures of the service itself. */
  log: Logger;
  /** One entry per request; none when absent. */
  requestLog?: Logger;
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
  shutdownGraceMs: 10_000,
  log: (entry) => process.stderr.write(JSON.stringify(entry) + "\n"),
};

export interface RunningService {
  url: string;
  port: number;
  /** Stops accepting, lets requests in flight finish (up to the grace time), closes the store. */
  close(): Promise<void>;
}

const BAD_NUMBER = "证书编号应为 16 位（形如 A1B2-C3D4-E5F6-0718）";
/** Real proofs and cards are a few levels deep; deeper input is refused before any recursion. */
const MAX_DEPTH = 32;

const COMMON_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  // Answers differ by Origin wherever CORS applies; saying so everywhere costs nothing.
  Vary: "Origin",
};

/** Body bytes of each answer, for the request log. */
const sent = new WeakMap<ServerResponse, number>();

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  const length = Buffer.byteLength(text);
  sent.set(res, length);
  res.writeHead(status, {
    ...COMMON_HEADERS,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": length,
    "Cache-Control": "no-store",
  });
  res.end(text);
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  const length = Buffer.byteLength(html);
  sent.set(res, length);
  res.writeHead(status, {
    ...COMMON_HEADERS,
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": length,
    "Cache-Control": "no-cache",
    "Content-Security-Policy": PAGE_CSP,
    "X-Frame-Options": "DENY",
  });
  res.end(html);
}

function depthWithin(v: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[v, 1]];
  while (stack.length) {
    const [x, d] = stack.pop()!;
    if (typeof x !== "object" || x === null) continue;
    if (d > max) return false;
    for (const child of Array.isArray(x) ? x : Object.values(x)) stack.push([child, d + 1]);
  }
  return true;
}

type Body = { ok: true; value: unknown } | { ok: false; status: number; error: string };

function readJson(req: IncomingMessage, limit: number): Promise<Body> {
  const tooLarge: Body = { ok: false, status: 413, error: "请求体过大" };
  const declared = Number(req.headers["content-length"]);
  if (declared > limit) return Promise.resolve(tooLarge);
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > limit) {
        over = true;
        done(tooLarge);
      } else chunks.push(c);
    });
    // Also a client gone before the end of its body: the request then fails with "aborted".
    req.on("error", () => done({ ok: false, status: 400, error: "请求体读取失败" }));
    req.on("end", () => {
      if (over) return;
      let text = Buffer.concat(chunks).toString("utf8");
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return done({ ok: false, status: 400, error: "请求体不是有效的 JSON" });
      }
      if (!depthWithin(value, MAX_DEPTH)) return done({ ok: false, status: 400, error: "请求内容嵌套过深" });
      done({ ok: true, value });
    });
  });
}

export async function startService(store: Store, opts: ServiceOptions): Promise<RunningService> {
  const apiLimit = limiter(opts.apiRate);
  const publishLimit = limiter(opts.publishRate);
  const anyOrigin = opts.corsOrigins.includes("*");
  const origins = new Set(opts.corsOrigins);
  let inFlight = 0;
  let idle: (() => void) | null = null;

  function clientOf(req: IncomingMessage): string {
    if (opts.trustProxy) {
      const xff = req.headers["x-forwarded-for"];
      const last = (Array.isArray(xff) ? xff.join(",") : (xff ?? "")).split(",").pop()?.trim();
      if (last) return last;
    }
    return req.socket.remoteAddress ?? "";
  }

  /** CORS for the API: only configured origins get the allow header. */
  function cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (origin && (anyOrigin || origins.has(origin))) {
      res.setHeader("Access-Control-Allow-Origin", anyOrigin ? "*" : origin);
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
      res.setHeader("Access-Control-Allow-Headers", "Content-Type");
      res.setHeader("Access-Control-Max-Age", "600");
    }
  }

  function limited(res: ServerResponse, wait: number): void {
    res.setHeader("Retry-After", String(wait));
    sendJson(res, 429, { ok: false, error: "请求过于频繁，请稍后再试" });
  }

  async function postJson(
    req: IncomingMessage,
    res: ServerResponse,
    limit: number,
    answer: (body: unknown) => unknown,
  ): Promise<void> {
    const body = await readJson(req, limit);
    if (!body.ok) {
      // The rest of an oversized body is not read: close the connection after answering.
      if (body.status === 413) res.setHeader("Connection", "close");
      return sendJson(res, body.status, { ok: false, error: body.error });
    }
    sendJson(res, 200, await answer(body.value));
  }

  async function verify(res: ServerResponse, query: URLSearchParams): Promise<void> {
    const json = query.get("format") === "json";
    const certId = normalizeCertId(query.get("id"));
    if (!certId)
      return json
        ? sendJson(res, 400, { ok: false, error: BAD_NUMBER })
        : sendHtml(res, 400, badNumberPage());
    const rec = await store.lookup(certId);
    if (!rec)
      return json
        ? sendJson(res, 404, { ok: false, notFound: true, error: NOT_FOUND })
        : sendHtml(res, 404, notFoundPage(certId));
    const proof = lookedUp(rec);
    if (json)
      return sendJson(res, 200, {
        ok: true,
        id: rec.certId,
        revision: rec.revision,
        registeredAt: rec.registeredAt,
        proof,
      });
    sendHtml(res, 200, certificatePage({ certId: rec.certId, revision: rec.revision, proof }));
  }

  const ROUTES: Record<
    string,
    {
      methods: string[];
      rate: typeof apiLimit;
      run: (req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => Promise<void>;
    }
  > = {
    "/pvapi/score.php": {
      methods: ["POST"],
      rate: apiLimit,
      run: (req, res) => postJson(req, res, opts.scoreBodyLimit, scoreRequest),
    },
    "/pvapi/publish.php": {
      methods: ["POST"],
      rate: publishLimit,
      run: (req, res) => postJson(req, res, opts.publishBodyLimit, (b) => publish(store, b)),
    },
    "/pvapi/verify.php": {
      methods: ["GET", "HEAD"],
      rate: apiLimit,
      run: (_req, res, query) => verify(res, query),
    },
  };

  /** Routes one request; `ctx.route` names it for the log. */
  async function handle(req: IncomingMessage, res: ServerResponse, ctx: { route: string }): Promise<void> {
    const target = req.url ?? "/";
    // The usual origin-form target is split by hand: this runs on every request.
    const q = target.indexOf("?");
    let path = q < 0 ? target : target.slice(0, q);
    let query = q < 0 ? "" : target.slice(q + 1);
    if (!target.startsWith("/")) {
      try {
        const url = new URL(target);
        [path, query] = [url.pathname, url.search.slice(1)];
      } catch {
        ctx.route = "bad-url";
        return sendJson(res, 400, { ok: false, error: "请求地址无效" });
      }
    }
    if (path === "/healthz") {
      ctx.route = "health";
      try {
        await store.ping();
        sendJson(res, 200, { ok: true, store: store.kind });
      } catch {
        sendJson(res, 503, { ok: false, store: store.kind, error: "数据库不可用" });
      }
      return;
    }
    if (path.startsWith("/pvapi/")) {
      cors(req, res);
      const route = ROUTES[path];
      ctx.route = route ? path.slice("/pvapi/".length) : "api-unknown";
      if (!route) return sendJson(res, 404, { ok: false, error: "没有这个接口" });
      if (req.method === "OPTIONS") {
        res.writeHead(204, COMMON_HEADERS);
        res.end();
        return;
      }
      if (!route.methods.includes(req.method ?? "")) {
        res.setHeader("Allow", route.methods.join(", "));
        return sendJson(res, 405, { ok: false, error: `该接口只接受 ${route.methods.join(" / ")} 请求` });
      }
      const wait = route.rate.take(clientOf(req), performance.now());
      if (wait > 0) return limited(res, wait);
      return route.run(req, res, new URLSearchParams(query));
    }
    ctx.route = "static";
    if (
      (req.method === "GET" || req.method === "HEAD") &&
      (await serveStatic(opts.staticDir, req, res, path))
    )
      return;
    ctx.route = "not-found";
    if (path === "/" || path === "/index.html")
      sendHtml(
        res,
        404,
        "<!doctype html><meta charset=utf-8><title>Tosmar</title><p>应用尚未构建：在项目目录运行 npm run build 后刷新。</p>",
      );
    else sendJson(res, 404, { ok: false, error: "没有这个地址" });
  }

  const server = createServer((req, res) => {
    inFlight++;
    const ctx = { route: "" };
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
        route: ctx.route,
        status: res.statusCode,
        ms: Math.round((performance.now() - t0) * 100) / 100,
        in: Number(req.headers["content-length"]) || 0,
        out: sent.get(res) ?? (Number(res.getHeader("content-length")) || 0),
        client: clientOf(req),
        ...(res.writableFinished ? {} : { aborted: true }),
      });
    });
    handle(req, res, ctx).catch((e: unknown) => {
      opts.log({
        t: new Date().toISOString(),
        level: "error",
        msg: "handler failed",
        error: e instanceof Error ? e.message : String(e),
      });
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: "服务器内部错误，请稍后再试" });
      else res.destroy();
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  server.keepAliveTimeout = 5_000;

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
