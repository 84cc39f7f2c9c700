// Everything outside the API: the built app's files, else a 404.
import { sendHtml, sendJson } from "../respond";
import { serveStatic } from "../static";
import type { Handler } from "./handler";

const NOT_BUILT =
  "<!doctype html><meta charset=utf-8><title>Tosmar</title><p>应用尚未构建：在项目目录运行 npm run build 后刷新。</p>";

export const appFiles: Handler = async (ctx, ex) => {
  const { req, res, path } = ex;
  ex.route = "static";
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    return sendJson(res, 405, { ok: false, error: "这个地址只接受 GET / HEAD 请求" });
  }
  // A true result means the response has been handled, so the route stays "static"; otherwise it
  // is renamed for the log before the 404.
  if (await serveStatic(ctx.opts.staticDir, req, res, path)) return;
  ex.route = "not-found";
  // The app's entry page missing suggests it was never built, so a person gets build instructions
  // instead of JSON.
  if (path === "/" || path === "/index.html") sendHtml(res, 404, NOT_BUILT);
  else sendJson(res, 404, { ok: false, error: "没有这个地址" });
};
