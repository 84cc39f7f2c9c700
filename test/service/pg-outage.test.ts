// PostgreSQL going away under a running service: connections terminated by the server under
// load, and the database unreachable for a while and then back. The service must stay up,
// answer 503 with Retry-After meanwhile, and recover by itself.
import pg from "pg";
import { createServer, connect, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_OPTIONS, startService, type RunningService } from "../../service/server";
import { openPgStore } from "../../service/store-pg";
import { buildPayload, PG_URL, pgTestStore, proofFor, type TestStore } from "./harness";

/** A TCP relay in front of the database that can be cut (every connection dropped, new ones refused) and restored. */
async function relay(
  target: URL,
): Promise<{ port: number; cut(): void; restore(): void; close(): Promise<void> }> {
  // Holds both ends of every relayed connection, so that a cut can reach them all. Sockets remove
  // themselves when they close.
  const open = new Set<Socket>();
  let down = false;
  const server: Server = createServer((client) => {
    // The listener stays bound during an outage: a new connection is accepted and dropped at once,
    // and the port is still the same after the restore.
    if (down) return void client.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      open.add(s);
      // An error event without a listener would be thrown and end the test process. The close
      // event that follows does the cleaning up.
      s.on("error", () => {});
      s.on("close", () => {
        open.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    port: (server.address() as { port: number }).port,
    cut() {
      down = true;
      // The flag is set first, so a client reconnecting while the sockets are destroyed is already
      // turned away.
      for (const s of open) s.destroy();
    },
    restore() {
      down = false;
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

describe.skipIf(!PG_URL)("PostgreSQL going away", () => {
  let ts: TestStore;
  let url: URL;
  beforeAll(async () => {
    ts = await pgTestStore();
    url = new URL(ts.env.TOSMAR_DB_URL as string);
  });
  afterAll(async () => {
    await ts?.dispose();
  });

  // The service runs inside the test process, so an unhandled error from a lost connection would
  // fail the run itself. Its log entries are collected in the caller's array.
  async function serviceOn(dbUrl: URL, logs: Record<string, unknown>[]): Promise<RunningService> {
    const store = await openPgStore({ url: dbUrl.toString(), maxConnections: 8 });
    return startService(store, {
      ...DEFAULT_OPTIONS,
      port: 0,
      apiRate: { perSecond: 0, burst: 0 },
      publishRate: { perSecond: 0, burst: 0 },
      log: (e) => logs.push(e),
    });
  }

  it("survives its connections being terminated under load, and recovers", async () => {
    // The name marks this service's connections, so the termination below hits neither the admin
    // connection nor those of other tests.
    const app = `tosmar-outage-${process.pid}`;
    const dbUrl = new URL(url);
    dbUrl.searchParams.set("application_name", app);
    const logs: Record<string, unknown>[] = [];
    const svc = await serviceOn(dbUrl, logs);
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    try {
      // Registered before the load starts, so that every look-up has something to find and a 404
      // cannot turn up among the statuses.
      const known = proofFor("outage-known");
      expect((await (await publishTo(svc.url, known)).json()).ok).toBe(true);
      const statuses = new Map<number, number>();
      let stop = false;
      // Requests 0, 3, 6 and so on register a new proof, and the others look up the known one.
      // Worker and counter are part of the photo name, so no registration repeats another.
      const worker = async (w: number) => {
        for (let i = 0; !stop; i++) {
          const r =
            i % 3 === 0
              ? await publishTo(svc.url, proofFor(`outage-${w}-${i}`))
              : await fetch(`${svc.url}/pvapi/verify.php?id=${known.proofIdShort as string}&format=json`);
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          if (r.status === 503) expect(r.headers.get("retry-after")).toBe("2");
          // Reads the body to its end even though it is not needed, which frees the connection for
          // the next request.
          await r.arrayBuffer();
        }
      };
      // Not awaited yet: the workers have to be running while the rounds below terminate
      // connections. Six rounds of 150 ms keep them busy for about a second.
      const load = Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
      let terminated = 0;
      for (let round = 0; round < 6; round++) {
        await new Promise((r) => setTimeout(r, 150));
        const t = await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1",
          [app],
        );
        terminated += t.rowCount ?? 0;
      }
      stop = true;
      // Each worker finishes its current request before it stops. A failed expectation or a broken
      // request inside a worker surfaces here.
      await load;
      // Without this the test could pass without having disturbed a single connection.
      expect(terminated).toBeGreaterThan(0);
      expect([...statuses.keys()].filter((s) => s !== 200 && s !== 503)).toEqual([]);
      // by itself again: the next requests find the database
      const after = await fetch(`${svc.url}/pvapi/verify.php?id=${known.proofIdShort as string}&format=json`);
      expect(after.status).toBe(200);
      expect((await (await publishTo(svc.url, proofFor("outage-after"))).json()).ok).toBe(true);
    } finally {
      await admin.end();
      await svc.close();
    }
  }, 30_000);

  it("answers 503 with Retry-After while the database is unreachable, a page where a page was asked", async () => {
    const r = await relay(url);
    const dbUrl = new URL(url);
    // Only host and port are replaced, so credentials, database and parameters stay those of the
    // test store.
    dbUrl.host = `127.0.0.1:${r.port}`;
    const logs: Record<string, unknown>[] = [];
    const svc = await serviceOn(dbUrl, logs);
    try {
      const known = proofFor("away-known");
      expect((await (await publishTo(svc.url, known)).json()).ok).toBe(true);
      const id = known.proofIdShort as string;
      r.cut();
      // The requests are wrapped in functions so that each one is sent in its turn, after the cut.
      const CASES: [string, () => Promise<Response>, string][] = [
        ["look-up", () => fetch(`${svc.url}/pvapi/verify.php?id=${id}&format=json`), "application/json"],
        ["page", () => fetch(`${svc.url}/pvapi/verify.php?id=${id}`), "text/html"],
        ["registration", () => publishTo(svc.url, proofFor("away-new")), "application/json"],
        ["health", () => fetch(`${svc.url}/healthz`), "application/json"],
      ];
      for (const [name, ask, type] of CASES) {
        const a = await ask();
        const body = await a.text();
        expect([name, a.status, a.headers.get("content-type")?.split(";")[0]]).toEqual([name, 503, type]);
        // The health answer is also a 503, but Retry-After is only required of the other three.
        if (name !== "health") expect([name, a.headers.get("retry-after")]).toEqual([name, "2"]);
        expect(body).toMatch(/数据库/);
      }
      r.restore();
      // The very first request after the restore has to succeed, with no waiting or retrying.
      expect((await fetch(`${svc.url}/pvapi/verify.php?id=${id}&format=json`)).status).toBe(200);
      expect((await (await publishTo(svc.url, proofFor("away-new"))).json()).ok).toBe(true);
      expect(logs.filter((e) => e.msg === "database unavailable").length).toBeGreaterThan(0);
      // An outage has its own log message and must not appear as an error of the service.
      expect(logs.filter((e) => e.level === "error")).toEqual([]);
    } finally {
      // The service goes first: the relay's close waits until its open connections have ended, and
      // those belong to the service.
      await svc.close();
      await r.close();
    }
  }, 30_000);
});

/**
 * Returns the raw response, because the tests here need the headers as well as the body.
 */
function publishTo(base: string, proof: Record<string, unknown>): Promise<Response> {
  return fetch(`${base}/pvapi/publish.php`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: JSON.stringify(buildPayload(proof)),
  });
}
