// A real service on 127.0.0.1 (random port) over either store, and the proofs the tests send.
import pg from "pg";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_OPTIONS, startService, type ServiceOptions } from "../../service/server";
import { openSqliteStore } from "../../service/store-sqlite";
import { openPgStore } from "../../service/store-pg";
import type { ServiceGrade, Store } from "../../service/store";
import { serviceGrade } from "../../service/registry";
import { proofDoc, seal, type ProofShape } from "../fixtures/proof-doc";

export const PG_URL = process.env.TOSMAR_TEST_PG_URL ?? "";
if (!PG_URL)
  console.warn("PostgreSQL service tests skipped: TOSMAR_TEST_PG_URL is not set (source tools/pg-test.sh)");

/** A store in a place of its own: a fresh folder, or a fresh PostgreSQL schema. */
export interface TestStore {
  open(): Promise<Store>;
  /** Removes the folder or schema; every store opened from it must be closed first. */
  dispose(): Promise<void>;
  /** Settings that make a service process open this same store: flags, and variables for secrets. */
  args: string[];
  env: NodeJS.ProcessEnv;
}

export function sqliteTestStore(): TestStore {
  const dir = mkdtempSync(join(tmpdir(), "tosmar-svc-"));
  return {
    open: async () => openSqliteStore(dir),
    dispose: async () => rmSync(dir, { recursive: true, force: true }),
    args: ["--data", dir],
    env: {},
  };
}

let schemaSeq = 0;

/** A PostgreSQL store inside its own schema, so that suites running side by side never meet. */
export async function pgTestStore(): Promise<TestStore> {
  const schema = `t_${process.pid}_${Date.now().toString(36)}_${schemaSeq++}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(PG_URL);
  url.searchParams.set("options", `-c search_path=${schema}`);
  // The signing key of a service process: no data folder holds it here.
  const keyDir = mkdtempSync(join(tmpdir(), "tosmar-key-"));
  return {
    open: () => openPgStore({ url: url.toString(), maxConnections: 10 }),
    dispose: async () => {
      rmSync(keyDir, { recursive: true, force: true });
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
    args: ["--signing-key", join(keyDir, "signing-key.pem")],
    env: { TOSMAR_DB_URL: url.toString() },
  };
}

export const STORE_KINDS: { name: string; skip: boolean; make: () => Promise<TestStore> }[] = [
  { name: "SQLite", skip: false, make: async () => sqliteTestStore() },
  { name: "PostgreSQL", skip: !PG_URL, make: pgTestStore },
];

export interface Harness {
  url: string;
  store: Store;
  logs: Record<string, unknown>[];
  close(): Promise<void>;
}

/** No rate limits unless a test asks for them: the suites send many requests from one address. */
export async function startHarness(ts: TestStore, opts: Partial<ServiceOptions> = {}): Promise<Harness> {
  const store = await ts.open();
  const logs: Record<string, unknown>[] = [];
  const svc = await startService(store, {
    ...DEFAULT_OPTIONS,
    port: 0,
    staticDir: join(tmpdir(), "tosmar-no-app"),
    apiRate: { perSecond: 0, burst: 0 },
    publishRate: { perSecond: 0, burst: 0 },
    log: (e) => logs.push(e),
    requestLog: (e) => logs.push(e),
    ...opts,
  });
  return { url: svc.url, store, logs, close: () => svc.close() };
}

/** A sealed proof for photo `photo` (any text; it becomes the digest), generated at `at`. */
export function proofFor(
  photo: string,
  at = "2026-12-22T10:11:12.345Z",
  shape: ProofShape = {},
): Record<string, unknown> {
  const doc = proofDoc(shape);
  delete doc.proofId;
  delete doc.proofIdShort;
  const sha = createHash("sha256").update(photo).digest("hex");
  const draft: Record<string, unknown> = {
    ...doc,
    generatedAt: at,
    image: { ...(doc.image as object), sha256: sha },
  };
  // Unless a test writes a grade of its own, the proof carries the one the service gives its checks.
  if (shape.grade === undefined) {
    const g = gradeOf(draft);
    draft.report = {
      ...(draft.report as object),
      grade: g.grade,
      level: g.label,
      headline: g.headline,
      confidence: g.confidence,
    };
  }
  return seal(draft);
}

/** The service's grade of a proof's own checks. */
export function gradeOf(proof: unknown): ServiceGrade {
  const g = serviceGrade(proof);
  if (!g.ok) throw new Error(g.error);
  return g.grade;
}

/** The registration body the app sends: the payload of the engine's `buildPayload`. */
export { buildPayload } from "../../core/11-api";

export async function post(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

export async function get(url: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
