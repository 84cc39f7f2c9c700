// What the registry's trust costs, measured in one run:
// - registrations per second at 32 connections, each a new photo under an owner key and answered
//   with its receipt, on SQLite and PostgreSQL, against the registration of the service as it was
//   before owned chains, the service's grade and the log (commit BASELINE, taken from the git
//   history and run from its own sources beside this one). Goal: at least 0.80× the baseline.
// - a receipt verified offline, beside one Ed25519 signature check (its floor). Goal: ≤ 2 ms.
// - inclusion proofs served per second, beside the health check (a request and one database
//   round trip). Goal: at least 2,000/s.
// PostgreSQL runs when TOSMAR_TEST_PG_URL is set (`npm run bench` sets it when it can).
import "../test/service/identity-globals";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPayload } from "../core/11-api";
import { headMessage, publicKeyFrom } from "../service/log-key";
import { verifyReceipt, type Receipt } from "../service/receipt";
import { verify } from "node:crypto";
import { proofFor } from "../test/service/harness";
import { spawnService, type ServiceProcess } from "../test/service/process";
import { autocannon, type Result } from "./autocannon";
import { ratio, timeIt } from "./measure";

/** The last commit whose service registered proofs without owners, grades of its own or a log. */
const BASELINE = "d15728a206919da18da0eab6ace53db3f4b4ade3";
const REPO = fileURLToPath(new URL("..", import.meta.url));

const CONNECTIONS = 32;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const REGISTRATIONS = Number(process.env.BENCH_REGISTRATIONS ?? 8000);
const OWNER = "5e".repeat(32);
const HEADERS = { "content-type": "application/json; charset=utf-8", "x-tosmar-owner": OWNER };
const unlimited = ["--rate", "0", "--publish-rate", "0"];

/** Requests per second over the whole run (a fixed amount of registrations ends mid-second). */
const rate = (r: Result) => r.requests.total / r.duration;

function line(name: string, r: Result, goal = ""): string {
  const bad = r.non2xx + r.errors + r.timeouts;
  return (
    `${name.padEnd(40)} ${Math.round(rate(r)).toString().padStart(7)} req/s` +
    `  p50 ${r.latency.p50.toFixed(1).padStart(5)} ms  p99 ${r.latency.p99.toFixed(1).padStart(5)} ms` +
    (bad ? `  (${bad} failed)` : "") +
    (goal ? `  ${goal}` : "")
  );
}

const met = (ok: boolean, goal: string) => `${ok ? "goal met" : "GOAL MISSED"} (${goal})`;

// Made before any load runs, so that the load generator only sends. Every run registers the same
// new photos into its own empty database.
const bodies = Array.from({ length: REGISTRATIONS }, (_, i) =>
  JSON.stringify(buildPayload(proofFor(`registry-bench-${i}`))),
);

function registrations(url: string): Promise<Result> {
  let next = 0;
  return autocannon({
    url,
    connections: CONNECTIONS,
    amount: bodies.length,
    // A run of a fixed amount ends at the first sample after its last answer: sampled finely,
    // its duration is not rounded up to the next second.
    sampleInt: 20,
    requests: [
      {
        method: "POST",
        path: "/pvapi/publish.php",
        headers: HEADERS,
        setupRequest: (r) => ({ ...r, body: bodies[next++ % bodies.length] }),
      },
    ],
  });
}

/** The baseline's sources in a folder of their own, run with this tree's installed packages. */
function baselineEntry(): { entry: string; dispose: () => void } | null {
  const dir = mkdtempSync(join(tmpdir(), "tosmar-baseline-"));
  try {
    const archive = execFileSync(
      "git",
      [
        "-C",
        REPO,
        "archive",
        BASELINE,
        "package.json",
        "tsconfig.json",
        "core",
        "service",
        "test/service",
        "test/fixtures",
        "tools",
      ],
      { maxBuffer: 1 << 28, stdio: ["ignore", "pipe", "ignore"] },
    );
    execFileSync("tar", ["-x", "-C", dir], { input: archive });
    symlinkSync(join(REPO, "node_modules"), join(dir, "node_modules"));
    return {
      entry: join(dir, "test/service/server-process.ts"),
      dispose: () => rmSync(dir, { recursive: true, force: true }),
    };
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

async function stop(svc: ServiceProcess): Promise<void> {
  svc.child.kill("SIGTERM");
  await svc.exited;
}

/** A place for one service's data: a fresh folder, or a fresh PostgreSQL schema. */
interface Place {
  args: string[];
  /** What only this service takes (the older one knows no signing key). */
  keyArgs: string[];
  env: NodeJS.ProcessEnv;
  dispose: () => Promise<void>;
}

function sqlitePlace(): Place {
  const dir = mkdtempSync(join(tmpdir(), "tosmar-bench-"));
  return {
    args: ["--data", dir],
    keyArgs: [],
    env: {},
    dispose: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function pgPlace(pgUrl: string, name: string): Promise<Place> {
  const pg = (await import("pg")).default;
  const schema = `bench_${name}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(pgUrl);
  url.searchParams.set("options", `-c search_path=${schema}`);
  const keyDir = mkdtempSync(join(tmpdir(), "tosmar-bench-key-"));
  return {
    args: [],
    keyArgs: ["--signing-key", join(keyDir, "signing-key.pem")],
    env: { TOSMAR_DB_URL: url.toString() },
    dispose: async () => {
      rmSync(keyDir, { recursive: true, force: true });
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

/** Registrations on the baseline and on this service, each into its own empty place. */
async function compare(
  store: string,
  place: (name: string) => Promise<Place>,
  baseline: string | null,
): Promise<ServiceProcess & { place: Place }> {
  let before: Result | null = null;
  if (baseline) {
    const p = await place("baseline");
    try {
      const svc = await spawnService([...unlimited, ...p.args], p.env, baseline);
      before = await registrations(svc.url);
      await stop(svc);
    } finally {
      await p.dispose();
    }
    console.log(line(`${store}: registration, baseline`, before));
  }
  const p = await place("now");
  const svc = await spawnService([...unlimited, ...p.args, ...p.keyArgs], p.env);
  const now = await registrations(svc.url);
  const share = before ? rate(now) / rate(before) : NaN;
  console.log(
    line(
      `${store}: registration with owner and receipt`,
      now,
      before ? `${ratio(rate(now), rate(before))} ${met(share >= 0.8, "≥ 0.80×")}` : "",
    ),
  );
  return { ...svc, place: p };
}

/** Receipt verification and inclusion proofs against the log the registrations left. */
async function logFigures(store: string, svc: ServiceProcess): Promise<void> {
  const key = publicKeyFrom(
    ((await (await fetch(`${svc.url}/pvapi/log/key`)).json()) as { publicKey: string }).publicKey,
  )!;
  const proof = JSON.parse(bodies[bodies.length >> 1]) as { proof: { proofIdShort: string } };
  const answer = (await (
    await fetch(`${svc.url}/pvapi/log/receipt?id=${proof.proof.proofIdShort}`)
  ).json()) as { receipt: Receipt };
  const receipt = answer.receipt;
  if (!verifyReceipt(receipt, key, proof.proof).ok)
    throw new Error("the benchmark's receipt does not verify");
  const verifyMs = timeIt(() => verifyReceipt(receipt, key, proof.proof), 15, 200);
  const signature = Buffer.from(receipt.treeHead.signature, "base64");
  const floorMs = timeIt(() => verify(null, headMessage(receipt.treeHead), key, signature), 15, 200);
  console.log(
    `${`${store}: receipt verified offline`.padEnd(40)} ${verifyMs.toFixed(3)} ms` +
      `  (log of ${receipt.treeHead.size}, path of ${receipt.inclusion.length})` +
      `  Ed25519 check alone ${floorMs.toFixed(3)} ms, ${ratio(verifyMs, floorMs)}  ${met(verifyMs <= 2, "≤ 2 ms")}`,
  );

  const numbers = bodies
    .filter((_, i) => i % 37 === 0)
    .map((b) => (JSON.parse(b) as { proof: { proofIdShort: string } }).proof.proofIdShort);
  let next = 0;
  const health = await autocannon({
    url: svc.url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [{ path: "/healthz" }],
  });
  console.log(line(`${store}: health check (floor)`, health));
  const inclusion = await autocannon({
    url: svc.url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        setupRequest: (r) => ({ ...r, path: `/pvapi/log/inclusion?id=${numbers[next++ % numbers.length]}` }),
      },
    ],
  });
  console.log(
    line(
      `${store}: inclusion proof`,
      inclusion,
      `${ratio(rate(inclusion), rate(health))} of the floor  ${met(rate(inclusion) >= 2000 && inclusion.non2xx === 0, "≥ 2000/s")}`,
    ),
  );
}

const baseline = baselineEntry();
if (!baseline)
  console.log(`baseline: skipped (commit ${BASELINE.slice(0, 7)} is not in this clone's history)`);
try {
  const sqlite = await compare("SQLite", async () => sqlitePlace(), baseline?.entry ?? null);
  try {
    await logFigures("SQLite", sqlite);
  } finally {
    await stop(sqlite);
    await sqlite.place.dispose();
  }
  const pgUrl = process.env.TOSMAR_TEST_PG_URL;
  if (!pgUrl)
    console.log("PostgreSQL: skipped (no server; `source tools/pg-test.sh` sets TOSMAR_TEST_PG_URL)");
  else {
    const pg = await compare("PostgreSQL", (name) => pgPlace(pgUrl, name), baseline?.entry ?? null);
    try {
      await logFigures("PostgreSQL", pg);
    } finally {
      await stop(pg);
      await pg.place.dispose();
    }
  }
} finally {
  baseline?.dispose();
}
