// A real HTTP server on loopback for the client tests: each path answers as its handler says,
// and every request that arrived is recorded.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Filled in once the request's body has ended. `url` keeps its query string, and `body` is decoded
 * as UTF-8.
 */
export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type Handler = (res: ServerResponse, seen: Seen) => void;

export interface TestServer {
  base: string;
  port: number;
  seen: Seen[];
  route(path: string, h: Handler): void;
  close(): Promise<void>;
}

export function reply(status: number, body: string, contentType = "application/json"): Handler {
  return (res) => {
    res.writeHead(status, { "Content-Type": contentType });
    res.end(body);
  };
}

export function json(value: unknown, status = 200): Handler {
  return reply(status, JSON.stringify(value));
}

export async function startServer(): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Decoding waits for the end because a UTF-8 character may be split between two chunks.
    req.on("end", () => {
      const s: Seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the handler runs, so a request shows up in `seen` even if its handler
      // never answers.
      seen.push(s);
      // The query is dropped for the lookup: "/a?x=1" finds the route "/a". The method plays no
      // part.
      const h = routes.get((req.url ?? "").split("?")[0]);
      if (h) h(res, s);
      else reply(404, "<html><body><h1>Not Found</h1></body></html>", "text/html")(res, s);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    seen,
    route: (path, h) => void routes.set(path, h),
    close: () =>
      new Promise<void>((ok) => {
        // `close` calls back only when no connection is left, so one kept alive or left unanswered
        // would hold it up.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** A port on loopback where nothing listens. */
export async function closedPort(): Promise<number> {
  const s = await startServer();
  await s.close();
  return s.port;
}

/** Collects every completion of one call and resolves on the first. */
export function completion<T>(): { done: (r: T) => void; calls: T[]; first: Promise<T> } {
  const calls: T[] = [];
  // The promise runs its executor at once, so this is assigned before `done` can be called.
  let resolve!: (r: T) => void;
  const first = new Promise<T>((r) => (resolve = r));
  return {
    calls,
    first,
    done: (r) => {
      calls.push(r);
      // Only the first call settles the promise; later ones just lengthen `calls`, which exposes a
      // double completion.
      resolve(r);
    },
  };
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
