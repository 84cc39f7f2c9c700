// The one storage interface of the certificate service. A photo (its SHA-256) has at most one
// current registration; registering a new proof for it replaces the entry in one transaction,
// so the old certificate number stops resolving and revisions count up without gaps.

/** A registration as stored. */
export interface CertificateRecord {
  /** The certificate number, the proof's `proofIdShort`. */
  certId: string;
  /** The proof's fingerprint as registered (64 hex digits). */
  proofId: string;
  imageSha256: string;
  /** How many times this photo has been registered, 1 for the first. */
  revision: number;
  /** The number this registration replaced, or null for a first registration. */
  prevCertId: string | null;
  /** ISO 8601 UTC with milliseconds. */
  registeredAt: string;
  /** The proof document as received, as JSON text. */
  proofText: string;
}

export interface RegisterInput {
  certId: string;
  proofId: string;
  imageSha256: string;
  proofText: string;
  registeredAt: string;
}

export type RegisterOutcome =
  /** A first registration, or a new proof replacing the photo's entry. */
  | { kind: "registered"; record: CertificateRecord }
  /** The very proof is already the photo's current entry: nothing changed. */
  | { kind: "unchanged"; record: CertificateRecord }
  /** The certificate number is held by another photo's entry. */
  | { kind: "conflict" };

export interface Store {
  readonly kind: "sqlite" | "postgres";
  register(input: RegisterInput): Promise<RegisterOutcome>;
  lookup(certId: string): Promise<CertificateRecord | null>;
  /** Resolves when the database answers; for the health endpoint. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Column names shared by both adapters' schema and queries. */
export const COLUMNS = "image_sha256, cert_id, proof_id, revision, prev_cert_id, registered_at, proof";

/** The one table, the same text in both databases. */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS certificates (
  image_sha256  TEXT PRIMARY KEY,
  cert_id       TEXT NOT NULL UNIQUE,
  proof_id      TEXT NOT NULL,
  revision      INTEGER NOT NULL,
  prev_cert_id  TEXT,
  registered_at TEXT NOT NULL,
  proof         TEXT NOT NULL
)`;

export interface Row {
  image_sha256: string;
  cert_id: string;
  proof_id: string;
  revision: number | string;
  prev_cert_id: string | null;
  registered_at: string;
  proof: string;
}

export function fromRow(r: Row): CertificateRecord {
  return {
    certId: r.cert_id,
    proofId: r.proof_id,
    imageSha256: r.image_sha256,
    revision: Number(r.revision),
    prevCertId: r.prev_cert_id,
    registeredAt: r.registered_at,
    proofText: r.proof,
  };
}

/**
 * What a registration does to the photo's current entry before any write: nothing when the
 * very proof is already current, refused when a different proof would keep the same number
 * (the number could no longer tell the two apart); null means write `nextRecord`.
 */
export function settledWithoutWrite(
  current: CertificateRecord | null,
  input: RegisterInput,
): RegisterOutcome | null {
  if (!current) return null;
  if (current.proofId === input.proofId) return { kind: "unchanged", record: current };
  if (current.certId === input.certId) return { kind: "conflict" };
  return null;
}

/** The record a registration writes, given the photo's current entry (if any). */
export function nextRecord(current: CertificateRecord | null, input: RegisterInput): CertificateRecord {
  return {
    certId: input.certId,
    proofId: input.proofId,
    imageSha256: input.imageSha256,
    revision: current ? current.revision + 1 : 1,
    prevCertId: current ? current.certId : null,
    registeredAt: input.registeredAt,
    proofText: input.proofText,
  };
}

/** Values in COLUMNS order. */
export function rowValues(r: CertificateRecord): (string | number | null)[] {
  return [r.imageSha256, r.certId, r.proofId, r.revision, r.prevCertId, r.registeredAt, r.proofText];
}
