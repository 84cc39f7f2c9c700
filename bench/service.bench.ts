// The certificate service under load on loopback, on SQLite and on PostgreSQL, against what the
// machine allows in the same run:
// - a bare Node HTTP server answering a fixed JSON text: the ceiling of any service on this
//   stack; grading should reach ≥ 0.5 of it and look-ups ≥ 0.3, p99 < 20 ms at 32 connections;
// - the disk's rate of synced writes: a service that synced once per registration could not
//   acknowledge more registrations than that per second (group commit gets past it);
// - grading while registrations saturate the service, against grading alone: ≥ 0.5 of its solo
//   throughput with p99 ≤ 20 ms.
// The load comes from autocannon in worker threads, so the load generator is not the limit.
// PostgreSQL runs when TOSMAR_TEST_PG_URL is set (`source tools/pg-test.sh`).
import "../test/service/identity-globals";
import { spawn } from "node:child_process";
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { text } from "node:stream/consumers";
import { fileURLToPath } from "node:url";
import { KX } from "../core/index";
import { buildPayload } from "../core/11-api";
import { proofFor } from "../test/service/harness";
import { spawnService, type ServiceProcess } from "../test/service/process";
import { autocannon, type Req, type Result } from "./autocannon";
import { ratio } from "./measure";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 32;
/** Threads of the load generator (32 connections split among them). */
const WORKERS = 8;
const JSON_HEADERS = { "content-type": "application/json; charset=utf-8" };

const card = KX.credit.rules.reportCard(KX.credit.analyze(new Uint8Array(0)));
const scoreBody = JSON.stringify({ reportCard: card, app: "tosmar" });
const GRADING: Req[] = [{ method: "POST", path: "/pvapi/score.php", headers: JSON_HEADERS, body: scoreBody }];

const LOADER = fileURLToPath(new URL("./load.mjs", import.meta.url));

/** Load from worker threads in a process of its own (bench/load.mjs); requests are plain data. */
async function load(url: string, requests: Req[]): Promise<Result> {
  const child = spawn(process.execPath, [LOADER], { stdio: ["pipe", "pipe", "inherit"] });
  child.stdin!.end(
    JSON.stringify({ url, connections: CONNECTIONS, duration: SECONDS, workers: WORKERS, requests }),
  );
  const [out, code] = await Promise.all([
    text(child.stdout!),
    new Promise<number | null>((ok) => child.on("exit", ok)),
  ]);
  if (code !== 0) throw new Error(`load generator exited with ${code}`);
  return JSON.parse(out) as Result;
}

const failed = (r: Result) => r.non2xx + r.errors + r.timeouts;

function line(name: string, r: Result, note = ""): string {
  return (
    `${name.padEnd(44)} ${Math.round(r.requests.average).toString().padStart(7)} req/s` +
    `  p50 ${r.latency.p50.toFixed(1).padStart(5)} ms  p99 ${r.latency.p99.toFixed(1).padStart(5)} ms` +
    (failed(r) ? `  (${failed(r)} failed)` : "") +
    (note ? `  ${note}` : "")
  );
}

function goal(met: boolean, text: string): string {
  return met ? `goal met (${text})` : `GOAL MISSED (${text})`;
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

/** Synced 4 KiB appends per second in `dir`, for one second: the disk's floor for one sync per commit. */
function syncsPerSecond(dir: string): { perSecond: number; ms: number } {
  const file = join(dir, "sync-probe");
  const fd = openSync(file, "w");
  const block = Buffer.alloc(4096, 1);
  let n = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < 1000) {
    writeSync(fd, block);
    fdatasyncSync(fd);
    n++;
  }
  const ms = performance.now() - t0;
  closeSync(fd);
  rmSync(file);
  return { perSecond: (n * 1000) / ms, ms: ms / n };
}

/**
 * Registration bodies of distinct photos, made before any timing (sealing a proof costs the
 * client about half a millisecond). They are sent from this process without worker threads,
 * since each request needs its own body: registrations are far slower than the client. Each run starts after those the one before used.
 */
const BODIES = Array.from({ length: Number(process.env.BENCH_BODIES ?? 40_000) }, (_, i) =>
  JSON.stringify(buildPayload(proofFor(`bench-load-${i}`))),
);
function registrations(from = 0): { requests: Req[]; used: () => number; exhausted: () => boolean } {
  let next = from;
  return {
    requests: [
      {
        method: "POST",
        path: "/pvapi/publish.php",
        headers: JSON_HEADERS,
        setupRequest: (r) => ({ ...r, body: BODIES[next++ % BODIES.length] }),
      },
    ],
    used: () => next,
    exhausted: () => next > BODIES.length,
  };
}

function registrationLoad(url: string, requests: Req[]): Promise<Result> {
  return autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests });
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

async function suite(name: string, svc: ServiceProcess, peer: Result, syncs: number): Promise<void> {
  const ceiling = peer.requests.average;
  const ofPeer = (r: Result) => r.requests.average / ceiling;

  const grading = await load(svc.url, GRADING);
  const gradingMet = ofPeer(grading) >= 0.5 && grading.latency.p99 < 20 && failed(grading) === 0;
  console.log(
    line(`${name}: grading`, grading, `${ratio(grading.requests.average, ceiling)} of bare  `) +
      goal(gradingMet, "≥ 0.5 of bare, p99 < 20 ms"),
  );

  const ids = await registerMany(svc.url, 1000, `bench-${name}`);
  for (const [what, suffix] of [
    ["look-up (JSON)", "&format=json"],
    ["look-up (page)", ""],
  ]) {
    const r = await load(
      svc.url,
      ids.map((id) => ({ path: `/pvapi/verify.php?id=${id}${suffix}` })),
    );
    const met = ofPeer(r) >= 0.3 && r.latency.p99 < 20 && failed(r) === 0;
    console.log(
      line(`${name}: ${what}`, r, `${ratio(r.requests.average, ceiling)} of bare  `) +
        goal(met, "≥ 0.3 of bare, p99 < 20 ms"),
    );
  }

  const solo = registrations();
  const reg = await registrationLoad(svc.url, solo.requests);
  console.log(
    line(
      `${name}: registration (new photos)`,
      reg,
      `${ratio(reg.requests.average, syncs)} of one sync per registration`,
    ),
  );

  // Grading while registrations saturate the service from other connections.
  const busy = registrations(solo.used());
  const [loaded, regBusy] = await Promise.all([
    load(svc.url, GRADING),
    registrationLoad(svc.url, busy.requests),
  ]);
  const kept = loaded.requests.average / grading.requests.average;
  const keptMet = kept >= 0.5 && loaded.latency.p99 <= 20 && failed(loaded) === 0;
  console.log(
    line(
      `${name}: grading under registrations`,
      loaded,
      `${ratio(loaded.requests.average, grading.requests.average)} of solo  `,
    ) + goal(keptMet, "≥ 0.5 of solo, p99 ≤ 20 ms"),
  );
  console.log(line(`${name}: registrations meanwhile`, regBusy));
  if (busy.exhausted())
    console.log(`${name}: NOTE the ${BODIES.length} bodies ran out: some registrations repeated one`);
}

const unlimited = ["--rate", "0", "--publish-rate", "0"];
const bare = await bareServer();
const peer = await load(bare.url, [{ method: "POST", path: "/", headers: JSON_HEADERS, body: scoreBody }]);
bare.stop();
console.log(line("bare Node HTTP server (the ceiling)", peer));

const dir = mkdtempSync(join(tmpdir(), "tosmar-bench-"));
try {
  const disk = syncsPerSecond(dir);
  console.log(
    `disk under ${tmpdir()}: ${Math.round(disk.perSecond)} synced writes/s (${disk.ms.toFixed(2)} ms each): ` +
      "the most registrations/s one sync per registration allows",
  );
  const svc = await spawnService([...unlimited, "--data", dir]);
  await suite("SQLite", svc, peer, disk.perSecond);
  svc.child.kill("SIGTERM");
  await svc.exited;

  const pgUrl = process.env.TOSMAR_TEST_PG_URL;
  if (!pgUrl) {
    console.log("PostgreSQL: skipped (no server; `source tools/pg-test.sh` sets TOSMAR_TEST_PG_URL)");
  } else {
    const pg = (await import("pg")).default;
    const schema = `bench_${Date.now().toString(36)}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const url = new URL(pgUrl);
    url.searchParams.set("options", `-c search_path=${schema}`);
    try {
      const svc = await spawnService(unlimited, { TOSMAR_DB_URL: url.toString() });
      await suite("PostgreSQL", svc, peer, disk.perSecond);
      svc.child.kill("SIGTERM");
      await svc.exited;
    } finally {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
