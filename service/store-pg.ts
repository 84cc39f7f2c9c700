// The PostgreSQL store, for several service instances behind a load balancer. Registrations of
// one instance are batched into one transaction (group commit); every batch, from whichever
// instance, first takes one advisory transaction lock, so appends to the log are serialised in
// the database: the next leaf is always the log's size, no index is taken twice and none is
// skipped, whatever the number of instances.
import pg from "pg";
import { randomBytes } from "node:crypto";
import { guarded } from "./store-errors";
import {
  batcher,
  chainOf,
  COLUMNS,
  entryFromRow,
  fromRow,
  leafOf,
  META,
  numbered,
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

const CONNECT_TIMEOUT_MS = 5000;
/** Any fixed numbers: one serialises schema creation when several instances start at once, … */
const SCHEMA_LOCK = 7_406_551;
/** … the other every append to the log. */
const LOG_LOCK = 7_406_552;

export interface PgOptions {
  url: string;
  /** Pool size of this instance. */
  maxConnections?: number;
}

/** SQLSTATE classes and codes of a connection lost or refused by the server. */
const OUTAGE_STATES = /^(08|57P0[1-3]|53300)/;
const OUTAGE_SYSCALLS = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
]);
/** The driver's own words for a connection that went away or never came. */
const OUTAGE_TEXT =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|not queryable/i;

/** Whether a failure means the database is away (restarted, failed over, connections terminated). */
export function isPgOutage(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === "string" ? err.code : "";
  return (
    OUTAGE_STATES.test(code) ||
    OUTAGE_SYSCALLS.has(code) ||
    (typeof err?.message === "string" && OUTAGE_TEXT.test(err.message))
  );
}

/** Types of COLUMNS, in order. */
const COLUMN_TYPES = "text text text text text int text text text bigint text text text".split(" ");
/** A table read from JSON parameter `$n`, an array of objects with these members. */
const recordset = (n: number, columns: string[]) =>
  `json_to_recordset($${n}::json) AS x(${columns.join(", ")})`;
const rowsParam = (names: string[], rows: unknown[][]) =>
  JSON.stringify(rows.map((r) => Object.fromEntries(names.map((n, k) => [n, r[k]]))));
const REGISTRATION_COLUMNS = COLUMNS.split(", ");

/**
 * A batch is four round trips under the log's lock, whatever its size: begin and lock, one
 * read, one write, commit. Rows travel as JSON text, which the driver sends as it is (an array
 * parameter would have it escape every character of every proof).
 */
const BATCH = {
  begin: `BEGIN; SELECT pg_advisory_xact_lock(${LOG_LOCK}); ${SQL.nextLeaf}`,
  // The records holding the batch's numbers ($1), and the heads of the batch's chains ($2) and
  // of the holders' chains.
  read: `WITH holders AS (SELECT ${COLUMNS} FROM registrations WHERE cert_id = ANY($1::text[]))
    SELECT true AS holder, * FROM holders
    UNION ALL
    SELECT false AS holder, ${COLUMNS} FROM registrations WHERE cert_id IN
      (SELECT head FROM chains WHERE chain = ANY($2::text[]) OR chain IN (SELECT chain FROM holders))`,
  // Every statement of a WITH sees the rows as they were before it: the update only meets
  // records stored before the batch, which is what the plan's `superseded` lists.
  write: `WITH
    registered AS (INSERT INTO registrations (${COLUMNS}) SELECT ${COLUMNS} FROM ${recordset(
      1,
      REGISTRATION_COLUMNS.map((c, k) => `${c} ${COLUMN_TYPES[k]}`),
    )}),
    leaves AS (INSERT INTO log_leaves (idx, hash, leaf) SELECT idx, hash, leaf FROM ${recordset(2, ["idx bigint", "hash text", "leaf text"])}),
    moved AS (INSERT INTO chains (chain, head, revision) SELECT chain, head, revision FROM ${recordset(3, ["chain text", "head text", "revision int"])}
      ON CONFLICT (chain) DO UPDATE SET head = excluded.head, revision = excluded.revision),
    superseded AS (UPDATE registrations r SET superseded_by = x.next_id, superseded_at = x.next_at
      FROM ${recordset(4, ["cert_id text", "next_id text", "next_at text"])} WHERE r.cert_id = x.cert_id)
    SELECT 1`,
};

const Q = Object.fromEntries(Object.entries(SQL).map(([k, v]) => [k, numbered(v)])) as typeof SQL;

/** The setting `name`, made `value` when it has none yet. */
async function setting(c: pg.ClientBase | pg.Pool, name: string, value: string): Promise<string> {
  await c.query(Q.metaIn, [name, value]);
  return (await c.query<{ value: string }>(Q.meta, [name])).rows[0].value;
}

export async function openPgStore(opts: PgOptions): Promise<Store> {
  // A database that cannot be reached fails requests (and the health check answers 503) after
  // a bounded wait instead of leaving them hanging.
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.maxConnections ?? 20,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // A client losing its connection must not take the process down, idle (the pool's event) or
  // checked out (the client's own event, which nothing else listens to while a query runs).
  // The query in flight fails by itself; the broken client is discarded on release.
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
  let ownerSalt: string;
  const setup = await pool.connect();
  try {
    await setup.query("BEGIN");
    await setup.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    await setup.query(SCHEMA);
    ownerSalt = await setting(setup, META.ownerSalt, randomBytes(32).toString("hex"));
    await setup.query("COMMIT");
  } catch (e) {
    await setup.query("ROLLBACK").catch(() => {});
    setup.release();
    await pool.end();
    throw e;
  }
  setup.release();

  async function registerBatch(inputs: RegisterInput[]): Promise<RegisterOutcome[]> {
    const c = await pool.connect();
    let broken: Error | undefined;
    try {
      // Three statements in one message; the last one's rows are the log's size.
      const begun = (await c.query(BATCH.begin)) as unknown as pg.QueryResult<{ next: string }>[];
      const next = Number(begun[2].rows[0].next);
      const chains = [...new Set(inputs.map((i) => chainOf(i.owner, i.imageSha256)))];
      const read = await c.query<Row & { holder: boolean }>(BATCH.read, [
        inputs.map((i) => i.certId),
        chains,
      ]);
      const holders = new Map<string, CertificateRecord>();
      const heads = new Map<string, CertificateRecord>();
      for (const row of read.rows) {
        const r = fromRow(row);
        if (row.holder) holders.set(r.certId, r);
        else heads.set(row.chain, r);
      }
      const plan = planBatch(inputs, holders, heads, next);
      if (plan.inserts.length) {
        const leaves = plan.inserts.map((r) => {
          const l = leafOf(r);
          return [r.leafIndex, l.hash, l.text];
        });
        await c.query(BATCH.write, [
          rowsParam(REGISTRATION_COLUMNS, plan.inserts.map(rowValues)),
          rowsParam(["idx", "hash", "leaf"], leaves),
          rowsParam(
            ["chain", "head", "revision"],
            plan.chains.map((x) => [x.chain, x.head, x.revision]),
          ),
          rowsParam(
            ["cert_id", "next_id", "next_at"],
            plan.superseded.map((x) => [x.certId, x.by, x.at]),
          ),
        ]);
      }
      await c.query("COMMIT");
      return plan.outcomes;
    } catch (e) {
      const rolledBack = await c.query("ROLLBACK").then(
        () => true,
        () => false,
      );
      // A client whose connection broke is discarded rather than handed to the next request.
      broken = !rolledBack || isPgOutage(e) ? (e as Error) : undefined;
      throw e;
    } finally {
      c.release(broken);
    }
  }

  const commits = batcher(registerBatch);

  return {
    kind: "postgres",
    ownerSalt,
    register: (input) => guarded(isPgOutage, () => commits.add(input)),
    bindLogKey: (keyId) => guarded(isPgOutage, () => setting(pool, META.logKey, keyId)),
    lookup: (certId) =>
      guarded(isPgOutage, async () => {
        const r = await pool.query<Row & { head: string }>(Q.found, [certId]);
        return r.rows[0] ? { record: fromRow(r.rows[0]), currentId: r.rows[0].head } : null;
      }),
    logEntry: (certId) =>
      guarded(isPgOutage, async () => {
        const r = await pool.query<EntryRow>(Q.entry, [certId]);
        return r.rows[0] ? entryFromRow(r.rows[0]) : null;
      }),
    leafHashes: (from, limit) =>
      guarded(isPgOutage, async () => {
        const r = await pool.query<{ hash: string }>(
          "SELECT hash FROM log_leaves WHERE idx >= $1 ORDER BY idx LIMIT $2",
          [from, limit],
        );
        return r.rows.map((row) => Buffer.from(row.hash, "hex"));
      }),
    ping: () =>
      guarded(isPgOutage, async () => {
        await pool.query("SELECT 1");
      }),
    async close() {
      await commits.idle();
      await pool.end();
    },
  };
}
