// The built app, served from a folder at `/`. Paths are resolved inside that folder only.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { extname, join, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
};

/** The file a URL path names inside `root`, or null when it would leave the folder. */
export function staticPath(root: string, urlPath: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (p.includes("\0")) return null;
  if (p.endsWith("/")) p += "index.html";
  const base = resolve(root);
  const full = resolve(join(base, p));
  return full.startsWith(base + sep) ? full : null;
}

async function fileAt(path: string): Promise<{ path: string; size: number } | null> {
  try {
    let st = await stat(path);
    if (st.isDirectory()) {
      path = join(path, "index.html");
      st = await stat(path);
    }
    return st.isFile() ? { path, size: st.size } : null;
  } catch {
    return null;
  }
}

/** Answers a GET/HEAD for the app; false when there is no such file (the caller answers 404). */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  urlPath: string,
): Promise<boolean> {
  const path = staticPath(root, urlPath);
  const file = path ? await fileAt(path) : null;
  if (!file) return false;
  res.statusCode = 200;
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Content-Type", TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream");
  res.setHeader("Content-Length", file.size);
  // Hashed build assets never change under one name; everything else must be revalidated
  // so that a new build (and its service worker) is picked up.
  res.setHeader(
    "Cache-Control",
    urlPath.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
  );
  if (req.method === "HEAD") {
    res.end();
    return true;
  }
  // pipeline closes the file when the client goes away mid-transfer, which pipe() does not.
  await pipeline(createReadStream(file.path), res).catch(() => res.destroy());
  return true;
}
