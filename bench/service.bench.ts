// The certificate service under load on loopback: grading, look-ups (JSON and page) and
// registrations per second with p50/p99 latency, on SQLite and on PostgreSQL, against a bare
// Node HTTP server answering a fixed JSON text (the ceiling of any service on this stack).
// Goal: at least 5,000 grading requests/s on one instance with p99 under 20 ms.
// PostgreSQL runs when TOSMAR_TEST_PG_URL is set (`source tools/pg-test.sh`).
import "../test/service/identity-globals";
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KX } from "../core/index";
import { buildPayload } from "../core/11-api";
import { proofFor } from "../test/service/harness";
import { spawnService, type ServiceProcess } from "../test/service/process";
import { ratio } from "./measure";

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface Req {
  method?: string;
  path?: string;
  body?: string;
  headers?: Record<string, string>;
  setupRequest?: (r: Req) => Req;
}
type Autocannon = (o: {
  url: string;
  connections: number;
  duration: number;
  requests?: Req[];
}) => Promise<Result>;
/**
 * Loaded through require and typed by hand above; those types cover just the options and result
 * fields used here.
 */
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 32;
const JSON_HEADERS = { "content-type": "application/json; charset=utf-8" };

/**
 * The card comes from analysing zero bytes, once, before the load starts. The grading requests
 * thus share one fixed body, and the same text is posted to the bare server.
 */
const card = KX.credit.rules.reportCard(KX.credit.analyze(new Uint8Array(0)));
const scoreBody = JSON.stringify({ reportCard: card, app: "tosmar" });

async function load(url: string, requests: Req[]): Promise<Result> {
  return autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests });
}

function line(name: string, r: Result, goal?: string): string {
  const bad = r.non2xx + r.errors + r.timeouts;
  return (
    `${name.padEnd(34)} ${Math.round(r.requests.average).toString().padStart(7)} req/s` +
    `  p50 ${r.latency.p50.toFixed(1).padStart(5)} ms  p99 ${r.latency.p99.toFixed(1).padStart(5)} ms` +
    (bad ? `  (${bad} failed)` : "") +
    (goal ? `  ${goal}` : "")
  );
}

function gradingGoal(r: Result): string {
  // 6200 req/s with p99 at 12 ms still misses the goal if a single answer was not 2xx.
  const met = r.requests.average >= 5000 && r.latency.p99 < 20 && r.non2xx + r.errors === 0;
  return met ? "goal met (≥ 5000 req/s, p99 < 20 ms)" : "GOAL MISSED (≥ 5000 req/s, p99 < 20 ms)";
}

/** A bare Node HTTP server in its own process: answers every request with a fixed JSON text. */
async function bareServer(): Promise<{ url: string; stop: () => void }> {
  // The body is drained before the answer, since "end" fires only after the data has been
  // consumed; this way the peer also receives the request text. b.length serves as content-length
  // because the text is plain ASCII.
  const code = `const s=require("http").createServer((q,r)=>{q.resume();q.on("end",()=>{const b='{"ok":true}';r.writeHead(200,{"content-type":"application/json","content-length":b.length});r.end(b)})});s.listen(0,"127.0.0.1",()=>console.log(s.address().port))`;
  const child = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "inherit"] });
  // The child prints its port from the listen callback, so once this resolves the server accepts
  // connections.
  const port = await new Promise<string>((ok) =>
    child.stdout!.once("data", (d: Buffer) => ok(d.toString().trim())),
  );
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

async function registerMany(url: string, n: number, tag: string): Promise<string[]> {
  const ids: string[] = [];
  // Batches of 50 limit the requests in flight: n = 120 would go out as 50, 50 and 20. i + k gives
  // each proof its own number within the tag.
  for (let i = 0; i < n; i += 50) {
    const batch = Array.from({ length: Math.min(50, n - i) }, (_, k) =>
      fetch(`${url}/pvapi/publish.php`, {
        method: "POST",
        headers: JSON_HEADERS,
        body: JSON.stringify(buildPayload(proofFor(`${tag}-${i + k}`))),
      }).then((r) => r.json() as Promise<{ id: string }>),
    );
    for (const a of await Promise.all(batch)) ids.push(a.id);
  }
  return ids;
}

/**
 * Order matters: the ids for the look-ups exist only after registerMany, and the grading load runs
 * before this suite has registered anything. The grading result is returned for the comparison
 * with the bare server.
 */
async function suite(name: string, svc: ServiceProcess): Promise<Result> {
  const grading = await load(svc.url, [
    { method: "POST", path: "/pvapi/score.php", headers: JSON_HEADERS, body: scoreBody },
  ]);
  console.log(line(`${name}: grading`, grading, gradingGoal(grading)));

  const ids = await registerMany(svc.url, 1000, `bench-${name}`);
  // Shared by both look-up loads, so the page load goes on where the JSON load stopped. The
  // remainder wraps round: with 1000 ids, index 1000 asks for ids[0] again.
  let next = 0;
  const rotate = (format: string) => (r: Req) => ({
    ...r,
    path: `/pvapi/verify.php?id=${ids[next++ % ids.length]}${format}`,
  });
  console.log(
    line(`${name}: look-up (JSON)`, await load(svc.url, [{ setupRequest: rotate("&format=json") }])),
  );
  console.log(line(`${name}: look-up (page)`, await load(svc.url, [{ setupRequest: rotate("") }])));

  let seq = 0;
  const publishes = await load(svc.url, [
    {
      method: "POST",
      path: "/pvapi/publish.php",
      headers: JSON_HEADERS,
      // Runs for each request, so seq gives each one a new proof; the prefix load- keeps them
      // apart from the bench- ones registered above.
      setupRequest: (r) => ({ ...r, body: JSON.stringify(buildPayload(proofFor(`load-${name}-${seq++}`))) }),
    },
  ]);
  console.log(line(`${name}: registration (new photos)`, publishes));
  return grading;
}

const unlimited = ["--rate", "0", "--publish-rate", "0"];
const bare = await bareServer();
/**
 * Same body, connections and duration as the grading load. The peer is told to stop before a
 * service is started, so that the two do not compete for the machine.
 */
const peer = await load(bare.url, [{ method: "POST", path: "/", headers: JSON_HEADERS, body: scoreBody }]);
bare.stop();
console.log(line("bare Node HTTP server (peer)", peer));

const dir = mkdtempSync(join(tmpdir(), "tosmar-bench-"));
try {
  const svc = await spawnService([...unlimited, "--data", dir]);
  const g = await suite("SQLite", svc);
  console.log(
    `SQLite grading throughput against the bare server: ${ratio(g.requests.average, peer.requests.average)}`,
  );
  svc.child.kill("SIGTERM");
  // Waiting for the exit matters: the directory is removed next, and the service may still be
  // using it until then.
  await svc.exited;
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const pgUrl = process.env.TOSMAR_TEST_PG_URL;
if (!pgUrl) {
  console.log("PostgreSQL: skipped (no server; `source tools/pg-test.sh` sets TOSMAR_TEST_PG_URL)");
} else {
  const pg = (await import("pg")).default;
  // A schema named after the current time keeps this run's tables apart from others in the same
  // database, and one DROP removes them.
  const schema = `bench_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(pgUrl);
  // The option sets search_path on the connections opened with this URL, so table names without a
  // schema resolve inside the new one.
  url.searchParams.set("options", `-c search_path=${schema}`);
  try {
    const svc = await spawnService(unlimited, { TOSMAR_DB_URL: url.toString() });
    const g = await suite("PostgreSQL", svc);
    console.log(
      `PostgreSQL grading throughput against the bare server: ${ratio(g.requests.average, peer.requests.average)}`,
    );
    svc.child.kill("SIGTERM");
    await svc.exited;
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}
