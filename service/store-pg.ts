// The PostgreSQL store, for several service instances behind a load balancer. A registration
// locks the photo's row (SELECT … FOR UPDATE) so concurrent registrations of one photo queue up
// and each sees the revision the previous one wrote; two first registrations racing on a new
// photo collide on the primary key, and the loser starts over and finds the winner's row.
import pg from "pg";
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

const CONNECT_TIMEOUT_MS = 5000;

/** Any fixed number: serialises schema creation when several instances start at once. */
const SCHEMA_LOCK = 7_406_551;
const UNIQUE_VIOLATION = "23505";
const ATTEMPTS = 5;

export interface PgOptions {
  url: string;
  /** Pool size of this instance. */
  maxConnections?: number;
}

function isUniqueViolation(e: unknown, constraint?: string): boolean {
  const err = e as { code?: string; constraint?: string };
  return err?.code === UNIQUE_VIOLATION && (constraint === undefined || err.constraint === constraint);
}

export async function openPgStore(opts: PgOptions): Promise<Store> {
  // A database that cannot be reached fails requests (and the health check answers 503) after
  // a bounded wait instead of leaving them hanging.
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.maxConnections ?? 20,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // An idle client losing its connection must not take the process down.
  pool.on("error", () => {});
  const setup = await pool.connect();
  try {
    await setup.query("BEGIN");
    await setup.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    await setup.query(SCHEMA);
    await setup.query("COMMIT");
  } catch (e) {
    await setup.query("ROLLBACK").catch(() => {});
    setup.release();
    await pool.end();
    throw e;
  }
  setup.release();

  async function attempt(input: RegisterInput): Promise<RegisterOutcome> {
    const c = await pool.connect();
    try {
      await c.query("BEGIN");
      const cur = await c.query<Row>(
        `SELECT ${COLUMNS} FROM certificates WHERE image_sha256 = $1 FOR UPDATE`,
        [input.imageSha256],
      );
      const current = cur.rows[0] ? fromRow(cur.rows[0]) : null;
      const settled = settledWithoutWrite(current, input);
      if (settled) {
        await c.query("COMMIT");
        return settled;
      }
      const next = nextRecord(current, input);
      const [image, ...rest] = rowValues(next);
      if (current) {
        await c.query(
          `UPDATE certificates SET cert_id = $1, proof_id = $2, revision = $3, prev_cert_id = $4, registered_at = $5, proof = $6
           WHERE image_sha256 = $7`,
          [...rest, image],
        );
      } else {
        await c.query(
          `INSERT INTO certificates (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          rowValues(next),
        );
      }
      await c.query("COMMIT");
      return { kind: "registered", record: next };
    } catch (e) {
      await c.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  }

  return {
    kind: "postgres",
    async register(input) {
      for (let i = 1; ; i++) {
        try {
          return await attempt(input);
        } catch (e) {
          if (isUniqueViolation(e, "certificates_cert_id_key")) return { kind: "conflict" };
          // A concurrent first registration of the same photo won the insert: start over.
          if (isUniqueViolation(e, "certificates_pkey") && i < ATTEMPTS) continue;
          throw e;
        }
      }
    },
    async lookup(certId) {
      const r = await pool.query<Row>(`SELECT ${COLUMNS} FROM certificates WHERE cert_id = $1`, [certId]);
      return r.rows[0] ? fromRow(r.rows[0]) : null;
    },
    async ping() {
      await pool.query("SELECT 1");
    },
    async close() {
      await pool.end();
    },
  };
}
