// The built app, served from a folder at `/`. Paths are resolved inside that folder only. The
// build writes brotli and gzip copies beside its text files (`x.js.br`, `x.js.gz`); one of them
// is sent to a client that accepts it, so nothing is compressed per request.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { extname, join, resolve, sep } from "node:path";

/** Files a text codec shrinks; pictures and fonts are compressed already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map)$/i;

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

/**
 * What the app's pages may do: its own scripts, styles and service worker, pictures it makes
 * itself (data and blob URLs), and calls to any service: the service address is a setting, and a
 * service on the local network may well speak plain HTTP. Nothing may frame it.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src *",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const APP_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": APP_CSP,
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
};

interface StaticFile {
  path: string;
  size: number;
  mtimeMs: number;
}

async function fileAt(path: string): Promise<StaticFile | null> {
  try {
    let st = await stat(path);
    if (st.isDirectory()) {
      path = join(path, "index.html");
      st = await stat(path);
    }
    return st.isFile() ? { path, size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Codings in the order preferred, with the suffix of their copies. */
export const ENCODINGS = [
  ["br", ".br"],
  ["gzip", ".gz"],
] as const;
type Encoding = (typeof ENCODINGS)[number][0];

/** The codings an Accept-Encoding header allows (a q of 0 refuses one; `*` stands for any). */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const named = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith("q="));
    named.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const any = named.get("*") ?? 0;
  return new Set(ENCODINGS.map(([e]) => e).filter((e) => (named.get(e) ?? any) > 0));
}

/** The precompressed copy to send, if the client takes one and it is not older than the file. */
async function compressedCopy(
  file: StaticFile,
  accepted: Set<Encoding>,
): Promise<{ file: StaticFile; encoding: Encoding } | null> {
  for (const [encoding, suffix] of ENCODINGS) {
    if (!accepted.has(encoding)) continue;
    const copy = await fileAt(file.path + suffix);
    if (copy && copy.mtimeMs >= file.mtimeMs) return { file: copy, encoding };
  }
  return null;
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
  const type = TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream";
  const compressible = COMPRESSIBLE.test(file.path);
  const copy = compressible
    ? await compressedCopy(file, acceptedEncodings(req.headers["accept-encoding"]))
    : null;
  const sent = copy?.file ?? file;
  res.statusCode = 200;
  for (const [name, value] of Object.entries(APP_HEADERS)) res.setHeader(name, value);
  res.setHeader("Content-Type", type);
  if (compressible) res.setHeader("Vary", "Accept-Encoding");
  if (copy) res.setHeader("Content-Encoding", copy.encoding);
  res.setHeader("Content-Length", sent.size);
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
  await pipeline(createReadStream(sent.path), res).catch(() => res.destroy());
  return true;
}
