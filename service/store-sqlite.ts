// The embedded store: one SQLite file under the data folder, one service process per file.
//
// Durability without stalling the event loop: commits run with `synchronous = NORMAL`, which in
// WAL mode keeps the database sound but leaves the last commits unsynced, and every batch of
// registrations is then made durable by an fsync of the WAL file on the thread pool before any
// of them is acknowledged. Registrations arriving meanwhile form the next batch: one
// transaction and one sync for all of them (group commit). SQLite still syncs around its own
// checkpoints.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { closeSync, fsync, fsyncSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { guarded } from "./store-errors";
import {
  batcher,
  chainsToRead,
  entryFromRow,
  fromRow,
  leafOf,
  META,
  planBatch,
  rowValues,
  SCHEMA,
  SQL,
  type CertificateRecord,
  type EntryRow,
  type RegisterInput,
  type RegisterOutcome,
  type Row,
  type Store,
} from "./store";

export const SQLITE_FILE = "tosmar.sqlite";

const syncFd = (fd: number) => new Promise<void>((ok, fail) => fsync(fd, (e) => (e ? fail(e) : ok())));

/** Failures of the file or its lock rather than of a statement: the database is away for now. */
export function isSqliteOutage(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  return (
    (typeof err?.code === "string" &&
      /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|READONLY|NOTADB)/.test(err.code)) ||
    (typeof err?.message === "string" && err.message.includes("database connection is not open"))
  );
}

export function openSqliteStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SQLITE_FILE);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  const metaIn = db.prepare<[string, string]>(SQL.metaIn);
  const meta = db.prepare<[string], { value: string }>(SQL.meta);
  /** The setting `name`, made `value` when it has none yet. */
  const setting = (name: string, value: string) => {
    metaIn.run(name, value);
    return meta.get(name)!.value;
  };
  const ownerSalt = setting(META.ownerSalt, randomBytes(32).toString("hex"));

  const byCert = db.prepare<[string], Row>(SQL.byCert);
  const headOf = db.prepare<[string], Row>(SQL.headOf);
  const found = db.prepare<[string], Row & { head: string }>(SQL.found);
  const nextLeaf = db.prepare<[], { next: number }>(SQL.nextLeaf);
  const entry = db.prepare<[string], EntryRow>(SQL.entry);
  const leafHashes = db.prepare<[number, number, number], { hash: string }>(SQL.leafHashes);
  const insert = db.prepare(SQL.insert);
  const insertLeaf = db.prepare(SQL.leaf);
  const moveChain = db.prepare(SQL.chain);
  const supersede = db.prepare(SQL.supersede);
  const record = (row: Row | undefined): CertificateRecord | null => (row ? fromRow(row) : null);
  const ping = db.prepare("SELECT 1");

  /** Leaves that are on disk: the log never shows (or signs) one a power cut could take back. */
  let durable = nextLeaf.get()!.next;

  const registerBatch = db.transaction((inputs: RegisterInput[]): RegisterOutcome[] => {
    const holders = new Map<string, CertificateRecord>();
    for (const i of inputs) {
      const h = record(byCert.get(i.certId));
      if (h) holders.set(h.certId, h);
    }
    const heads = new Map<string, CertificateRecord>();
    for (const chain of chainsToRead(inputs, holders)) {
      const h = record(headOf.get(chain));
      if (h) heads.set(chain, h);
    }
    const plan = planBatch(inputs, holders, heads, nextLeaf.get()!.next);
    for (const r of plan.inserts) {
      insert.run(...rowValues(r));
      const leaf = leafOf(r);
      insertLeaf.run(r.leafIndex, leaf.hash, leaf.text);
    }
    for (const c of plan.chains) moveChain.run(c.chain, c.head, c.revision);
    for (const x of plan.superseded) supersede.run(x.by, x.at, x.certId);
    return plan.outcomes;
  });

  let walFd: number | null = null;
  /** The WAL file's descriptor; its folder is synced once, so that the file itself survives. */
  function wal(): number {
    if (walFd === null) {
      walFd = openSync(`${file}-wal`, "r");
      const dir = openSync(dataDir, "r");
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    }
    return walFd;
  }

  const commits = batcher<RegisterInput, RegisterOutcome>(async (inputs) => {
    const outcomes = registerBatch.immediate(inputs);
    const leaves = nextLeaf.get()!.next;
    if (leaves > durable) {
      await syncFd(wal());
      durable = leaves;
    }
    return outcomes;
  });

  return {
    kind: "sqlite",
    ownerSalt,
    register: (input) => guarded(isSqliteOutage, () => commits.add(input)),
    bindLogKey: (keyId) => guarded(isSqliteOutage, async () => setting(META.logKey, keyId)),
    lookup: (certId) =>
      guarded(isSqliteOutage, async () => {
        let row = found.get(certId);
        // Committed but not yet synced: wait for the sync, as its registrant does.
        if (row && Number(row.leaf_index) >= durable) {
          await commits.idle();
          row = found.get(certId);
        }
        return row ? { record: fromRow(row), currentId: row.head } : null;
      }),
    logEntry: (certId) =>
      guarded(isSqliteOutage, async () => {
        let row = entry.get(certId);
        // As for a look-up: a leaf is shown once it is on disk.
        if (row && Number(row.idx) >= durable) {
          await commits.idle();
          row = entry.get(certId);
        }
        return row ? entryFromRow(row) : null;
      }),
    leafHashes: (from, limit) =>
      guarded(isSqliteOutage, async () =>
        leafHashes.all(from, durable, limit).map((r) => Buffer.from(r.hash, "hex")),
      ),
    ping: () =>
      guarded(isSqliteOutage, async () => {
        ping.get();
      }),
    close: async () => {
      await commits.idle();
      if (walFd !== null) closeSync(walFd);
      walFd = null;
      if (db.open) db.close();
    },
  };
}
