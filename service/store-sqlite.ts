// The embedded store: one SQLite file under the data folder. better-sqlite3 is synchronous, so
// each registration runs as one IMMEDIATE transaction that nothing else can interleave with;
// WAL with full sync makes every acknowledged registration survive a crash of the process or
// of the machine.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  COLUMNS,
  fromRow,
  nextRecord,
  rowValues,
  type RegisterInput,
  type RegisterOutcome,
  type Row,
  type Store,
  SCHEMA,
  settledWithoutWrite,
} from "./store";

export const SQLITE_FILE = "tosmar.sqlite";

export function openSqliteStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, SQLITE_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);

  const byImage = db.prepare<[string], Row>(`SELECT ${COLUMNS} FROM certificates WHERE image_sha256 = ?`);
  const byCert = db.prepare<[string], Row>(`SELECT ${COLUMNS} FROM certificates WHERE cert_id = ?`);
  const insert = db.prepare(`INSERT INTO certificates (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const replace = db.prepare(
    `UPDATE certificates SET cert_id = ?, proof_id = ?, revision = ?, prev_cert_id = ?, registered_at = ?, proof = ?
     WHERE image_sha256 = ?`,
  );
  const ping = db.prepare("SELECT 1");

  const registerTx = db.transaction((input: RegisterInput): RegisterOutcome => {
    const row = byImage.get(input.imageSha256);
    const current = row ? fromRow(row) : null;
    const settled = settledWithoutWrite(current, input);
    if (settled) return settled;
    if (byCert.get(input.certId)) return { kind: "conflict" };
    const next = nextRecord(current, input);
    if (current) {
      const [image, ...rest] = rowValues(next);
      replace.run(...rest, image);
    } else {
      insert.run(...rowValues(next));
    }
    return { kind: "registered", record: next };
  });

  return {
    kind: "sqlite",
    register: async (input) => registerTx.immediate(input),
    lookup: async (certId) => {
      const row = byCert.get(certId);
      return row ? fromRow(row) : null;
    },
    ping: async () => {
      ping.get();
    },
    close: async () => {
      if (db.open) db.close();
    },
  };
}
