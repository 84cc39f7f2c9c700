// The one storage interface of the certificate service and the rules both adapters share.
//
// Every registration is kept for good, under its certificate number. Registrations of one photo
// form a chain: the photo's unowned chain, or one chain per owner key. A new proof on a chain
// supersedes its head (the old number keeps resolving, marked superseded); a chain is never
// touched by a registration under another key or none. Each registration appends one leaf to
// the log in the same transaction, so the log and the registry never disagree.
import { leafHash } from "./merkle";
import { leafText } from "./receipt";

/** The service's own grade of a proof's checks, recorded at registration. */
export interface ServiceGrade {
  grade: number;
  label: string;
  headline: string;
  confidence: number;
  rule: string;
  verdictId: string;
  graderVersion: string;
}

/** A registration as stored. */
export interface CertificateRecord {
  /** The certificate number, the proof's `proofIdShort`. */
  certId: string;
  /** The proof's fingerprint, computed once when it was registered (64 hex digits). */
  proofId: string;
  imageSha256: string;
  /** Salted hash of the owner key; null on the photo's unowned chain. */
  owner: string | null;
  /** Position on its chain, 1 for the first. */
  revision: number;
  /** The number this registration superseded, or null for a chain's first. */
  prevCertId: string | null;
  /** ISO 8601 UTC with milliseconds. */
  registeredAt: string;
  grade: ServiceGrade;
  /** The proof document exactly as verified, as JSON text. */
  proofText: string;
  leafIndex: number;
  /** The registration that superseded this one, and when; null while it is its chain's head. */
  supersededBy: string | null;
  supersededAt: string | null;
}

export interface RegisterInput {
  certId: string;
  proofId: string;
  imageSha256: string;
  owner: string | null;
  proofText: string;
  grade: ServiceGrade;
  registeredAt: string;
}

export type RegisterOutcome =
  /** A new registration: the first of its chain, or its chain's new head. */
  | { kind: "registered"; record: CertificateRecord }
  /** The proof is already registered: nothing changed; `record` is its chain's head now. */
  | { kind: "unchanged"; record: CertificateRecord }
  /** The certificate number is held by a different proof. */
  | { kind: "conflict" };

export interface Found {
  record: CertificateRecord;
  /** The number of its chain's head (the record's own while it is not superseded). */
  currentId: string;
}

/** A registration as the log holds it: its leaf's index and text. */
export interface LogEntry {
  certId: string;
  index: number;
  leaf: string;
}

export interface Store {
  readonly kind: "sqlite" | "postgres";
  /** The salt of owner-key hashes, made once per database. */
  readonly ownerSalt: string;
  register(input: RegisterInput): Promise<RegisterOutcome>;
  lookup(certId: string): Promise<Found | null>;
  /** A number's leaf, without reading its proof: what the log's endpoints serve. */
  logEntry(certId: string): Promise<LogEntry | null>;
  /**
   * Records `keyId` as the log's signing key unless one is recorded already; resolves to the
   * recorded one. A log is signed by one key for good: receipts are checked against it.
   */
  bindLogKey(keyId: string): Promise<string>;
  /** Hashes of the durable leaves from index `from` on, in order, at most `limit` of them. */
  leafHashes(from: number, limit: number): Promise<Buffer[]>;
  /** Resolves when the database answers; for the health endpoint. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The tables, the same text in both databases. */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS registrations (
  cert_id       TEXT PRIMARY KEY,
  proof_id      TEXT NOT NULL,
  image_sha256  TEXT NOT NULL,
  owner         TEXT,
  chain         TEXT NOT NULL,
  revision      INTEGER NOT NULL,
  prev_cert_id  TEXT,
  registered_at TEXT NOT NULL,
  grade         TEXT NOT NULL,
  leaf_index    BIGINT NOT NULL UNIQUE,
  superseded_by TEXT,
  superseded_at TEXT,
  proof         TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS chains (
  chain    TEXT PRIMARY KEY,
  head     TEXT NOT NULL,
  revision INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS log_leaves (
  idx  BIGINT PRIMARY KEY,
  hash TEXT NOT NULL,
  leaf TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS service_meta (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`;

export const COLUMNS =
  "cert_id, proof_id, image_sha256, owner, chain, revision, prev_cert_id, registered_at, grade, leaf_index, superseded_by, superseded_at, proof";

export interface Row {
  cert_id: string;
  proof_id: string;
  image_sha256: string;
  owner: string | null;
  chain: string;
  revision: number | string;
  prev_cert_id: string | null;
  registered_at: string;
  grade: string;
  leaf_index: number | string;
  superseded_by: string | null;
  superseded_at: string | null;
  proof: string;
}

export function fromRow(r: Row): CertificateRecord {
  return {
    certId: r.cert_id,
    proofId: r.proof_id,
    imageSha256: r.image_sha256,
    owner: r.owner,
    revision: Number(r.revision),
    prevCertId: r.prev_cert_id,
    registeredAt: r.registered_at,
    grade: JSON.parse(r.grade) as ServiceGrade,
    proofText: r.proof,
    leafIndex: Number(r.leaf_index),
    supersededBy: r.superseded_by,
    supersededAt: r.superseded_at,
  };
}

/** The chain a registration belongs to: its photo under its owner key, or the photo's unowned chain. */
export function chainOf(owner: string | null, imageSha256: string): string {
  return `${owner ?? "-"}/${imageSha256}`;
}

/** Values in COLUMNS order. */
export function rowValues(r: CertificateRecord): (string | number | null)[] {
  return [
    r.certId,
    r.proofId,
    r.imageSha256,
    r.owner,
    chainOf(r.owner, r.imageSha256),
    r.revision,
    r.prevCertId,
    r.registeredAt,
    JSON.stringify(r.grade),
    r.leafIndex,
    r.supersededBy,
    r.supersededAt,
    r.proofText,
  ];
}

export interface EntryRow {
  cert_id: string;
  idx: number | string;
  leaf: string;
}

export function entryFromRow(r: EntryRow): LogEntry {
  return { certId: r.cert_id, index: Number(r.idx), leaf: r.leaf };
}

/** A record's entry in the log. */
export function entryOf(r: CertificateRecord): LogEntry {
  return { certId: r.certId, index: r.leafIndex, leaf: leafOf(r).text };
}

/** The log leaf of a registration: its text and hash (hex). */
export function leafOf(r: CertificateRecord): { text: string; hash: string } {
  const text = leafText({
    certId: r.certId,
    proofId: r.proofId,
    imageSha256: r.imageSha256,
    grade: r.grade.grade,
    grader: r.grade.graderVersion,
    registeredAt: r.registeredAt,
    revision: r.revision,
    prevId: r.prevCertId,
    owner: r.owner,
  });
  return { text, hash: leafHash(text).toString("hex") };
}

/**
 * What a registration does, given the record already holding its number (if any) and its
 * chain's head (if any). A proof already registered changes nothing, wherever it is; a number
 * held by a different proof is refused; otherwise the new record, at leaf `nextLeaf`.
 */
function decide(
  holder: CertificateRecord | null,
  head: CertificateRecord | null,
  input: RegisterInput,
  nextLeaf: number,
):
  | { kind: "unchanged"; holder: CertificateRecord }
  | { kind: "conflict" }
  | { kind: "new"; record: CertificateRecord } {
  if (holder) return holder.proofId === input.proofId ? { kind: "unchanged", holder } : { kind: "conflict" };
  return {
    kind: "new",
    record: {
      certId: input.certId,
      proofId: input.proofId,
      imageSha256: input.imageSha256,
      owner: input.owner,
      revision: head ? head.revision + 1 : 1,
      prevCertId: head ? head.certId : null,
      registeredAt: input.registeredAt,
      grade: input.grade,
      proofText: input.proofText,
      leafIndex: nextLeaf,
      supersededBy: null,
      supersededAt: null,
    },
  };
}

/** What a batch of registrations writes, and what each of them is answered. */
export interface BatchPlan {
  outcomes: RegisterOutcome[];
  /** The new records in leaf order; one superseded within the batch already carries its mark. */
  inserts: CertificateRecord[];
  /** Every chain the batch moved, with its head after the batch. */
  chains: { chain: string; head: string; revision: number }[];
  /** Records stored before the batch that it superseded. */
  superseded: { certId: string; by: string; at: string }[];
}

/** The chains whose heads a batch needs: its own, and those of the records holding its numbers. */
export function chainsToRead(inputs: RegisterInput[], holders: Map<string, CertificateRecord>): string[] {
  const chains = new Set(inputs.map((i) => chainOf(i.owner, i.imageSha256)));
  for (const h of holders.values()) chains.add(chainOf(h.owner, h.imageSha256));
  return [...chains];
}

/**
 * The registrations of one transaction, in order, each seeing those before it: `holders` are
 * the stored records holding the inputs' numbers, `heads` the stored heads of `chainsToRead`
 * (by chain), `nextLeaf` the log's size. The stores read those, plan, then write the plan in
 * a few statements, whatever the batch's size.
 */
export function planBatch(
  inputs: RegisterInput[],
  holders: Map<string, CertificateRecord>,
  heads: Map<string, CertificateRecord>,
  nextLeaf: number,
): BatchPlan {
  const known = new Map(holders);
  const tip = new Map(heads);
  const plan: BatchPlan = { outcomes: [], inserts: [], chains: [], superseded: [] };
  const inserted = new Map<string, number>();
  const moved = new Set<string>();
  let next = nextLeaf;
  for (const input of inputs) {
    const chain = chainOf(input.owner, input.imageSha256);
    const head = tip.get(chain) ?? null;
    const d = decide(known.get(input.certId) ?? null, head, input, next);
    if (d.kind === "conflict") plan.outcomes.push(d);
    else if (d.kind === "unchanged")
      plan.outcomes.push({
        kind: "unchanged",
        record: tip.get(chainOf(d.holder.owner, d.holder.imageSha256))!,
      });
    else {
      const r = d.record;
      if (head) {
        const at = inserted.get(head.certId);
        if (at === undefined) plan.superseded.push({ certId: head.certId, by: r.certId, at: r.registeredAt });
        else plan.inserts[at] = { ...plan.inserts[at], supersededBy: r.certId, supersededAt: r.registeredAt };
      }
      inserted.set(r.certId, plan.inserts.push(r) - 1);
      known.set(r.certId, r);
      tip.set(chain, r);
      moved.add(chain);
      next++;
      plan.outcomes.push({ kind: "registered", record: r });
    }
  }
  for (const chain of moved) {
    const h = tip.get(chain)!;
    plan.chains.push({ chain, head: h.certId, revision: h.revision });
  }
  return plan;
}

/** The SQL both adapters run, with `?` placeholders (PostgreSQL numbers them). */
export const SQL = {
  byCert: `SELECT ${COLUMNS} FROM registrations WHERE cert_id = ?`,
  headOf: `SELECT ${COLUMNS} FROM registrations WHERE cert_id = (SELECT head FROM chains WHERE chain = ?)`,
  found: `SELECT ${COLUMNS.split(", ")
    .map((c) => `r.${c}`)
    .join(", ")}, c.head FROM registrations r JOIN chains c ON c.chain = r.chain WHERE r.cert_id = ?`,
  insert: `INSERT INTO registrations (${COLUMNS}) VALUES (${COLUMNS.split(", ")
    .map(() => "?")
    .join(", ")})`,
  supersede: "UPDATE registrations SET superseded_by = ?, superseded_at = ? WHERE cert_id = ?",
  chain:
    "INSERT INTO chains (chain, head, revision) VALUES (?, ?, ?) ON CONFLICT (chain) DO UPDATE SET head = excluded.head, revision = excluded.revision",
  leaf: "INSERT INTO log_leaves (idx, hash, leaf) VALUES (?, ?, ?)",
  entry:
    "SELECT r.cert_id, l.idx, l.leaf FROM registrations r JOIN log_leaves l ON l.idx = r.leaf_index WHERE r.cert_id = ?",
  nextLeaf: "SELECT COALESCE(MAX(idx) + 1, 0) AS next FROM log_leaves",
  leafHashes: "SELECT hash FROM log_leaves WHERE idx >= ? AND idx < ? ORDER BY idx LIMIT ?",
  metaIn: "INSERT INTO service_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING",
  meta: "SELECT value FROM service_meta WHERE name = ?",
};

/** Names of the service's own settings kept in the database. */
export const META = { ownerSalt: "owner-salt", logKey: "log-key" };

/** `?` placeholders as PostgreSQL's `$1`, `$2`, …. */
export function numbered(sql: string): string {
  let i = 0;
  return sql.replace(/\?/g, () => `$${++i}`);
}

/**
 * Runs many small jobs as batches: while one batch runs, new jobs queue up and all of them go
 * into the next. A batch is one transaction and one sync, whatever its size (group commit).
 */
export function batcher<I, O>(
  run: (items: I[]) => Promise<O[]>,
): {
  add(item: I): Promise<O>;
  /** Resolves once nothing is queued or running. */
  idle(): Promise<void>;
} {
  let queue: { item: I; ok: (o: O) => void; fail: (e: unknown) => void }[] = [];
  let running: Promise<void> | null = null;
  const next = (): void => {
    if (running || queue.length === 0) return;
    const jobs = queue;
    queue = [];
    running = run(jobs.map((j) => j.item)).then(
      (outs) => jobs.forEach((j, i) => j.ok(outs[i])),
      (e: unknown) => jobs.forEach((j) => j.fail(e)),
    );
    void running.finally(() => {
      running = null;
      next();
    });
  };
  return {
    add: (item) =>
      new Promise<O>((ok, fail) => {
        queue.push({ item, ok, fail });
        // Jobs of the same turn of the event loop join one batch.
        if (!running) queueMicrotask(next);
      }),
    async idle() {
      while (running || queue.length) await (running ?? Promise.resolve().then(() => {}));
    },
  };
}
