// The slim report: the part of an analysis result (after the verdict merge) that a proof
// carries. Every listed member is always written, null where the result has no value, so that a
// saved proof reproduces the canonical form it was sealed with.

/** A finding as the analysis records it; read loosely, since proofs are also built from stored reports. */
export interface FindingInput {
  level?: string | null;
  message?: string | null;
  detail?: string | null;
}

export interface CheckInput {
  id?: string | null;
  title?: string | null;
  desc?: string | null;
  status?: string | null;
  metrics?: object | null;
  findings?: readonly FindingInput[] | null;
}

export interface MpfEntryInput {
  index?: number | null;
  typeCode?: string | null;
  size?: number | null;
  abs?: number | null;
  ok?: boolean | null;
  note?: string | null;
  primary?: boolean | null;
}

export interface MpfInput {
  valid?: boolean | null;
  imageCount?: number | null;
  version?: string | null;
  endian?: string | null;
  entries?: readonly MpfEntryInput[] | null;
}

/** The analysis result of the credit module, after the verdict merge; every member may be missing. */
export interface ReportInput {
  grade?: number | null;
  level?: string | null;
  headline?: string | null;
  score?: number | null;
  confidence?: number | null;
  penalties?: number | null;
  positives?: number | null;
  statuses?: { pass?: number; fail?: number; unknown?: number } | null;
  evidence?: readonly string[] | null;
  checks?: readonly CheckInput[] | null;
  summary?: object | null;
  meta?: object | null;
  mpf?: MpfInput | null;
  /** The modification mark found in the file. */
  fixedBy?: string | null;
  /** The forensic layer's record; only its signals' codes and strengths are kept. */
  forensics?: { signals?: readonly { code?: string | null; strength?: string | null }[] | null } | null;
}

export interface SlimFinding {
  level: string | null;
  message: string | null;
  detail: string;
}

export interface SlimCheck {
  id: string | null;
  title: string | null;
  desc: string | null;
  status: string | null;
  metrics: object | null;
  findings: SlimFinding[] | null;
}

export interface SlimMpfEntry {
  index: number | null;
  typeCode: string | null;
  size: number | null;
  abs: number | null;
  ok: boolean | null;
  note: string | null;
  primary?: boolean | null;
}

export interface SlimMpf {
  valid: boolean;
  imageCount: number | null;
  version: string | null;
  endian: string | null;
  entries: SlimMpfEntry[];
}

export interface SlimReport {
  grade: number | null;
  level: string | null;
  headline: string | null;
  score: number | null;
  confidence: number | null;
  penalties: number | null;
  positives: number | null;
  statuses: { pass: number | null; fail: number | null; unknown: number | null } | null;
  evidence: string[] | null;
  checks: SlimCheck[] | null;
  summary: object | null;
  meta: Record<string, string | number | boolean>;
  mpf: SlimMpf | null;
  /** The forensic signals the grade was given with; null when the forensic layer did not run. */
  signals: { code: string | null; strength: string | null }[] | null;
}

/** The metadata members a proof keeps, in this order; structured values (rationals, lists) are left out. */
export const META_KEYS = [
  "make",
  "model",
  "software",
  "artist",
  "dateTimeOriginal",
  "dateTimeDigitized",
  "dateTime",
  "orientation",
  "pixelX",
  "pixelY",
  "width",
  "height",
  "hasMakerNote",
  "makerNoteLength",
  "thumbSource",
  "thumbSize",
  "lensModel",
] as const;

function slimMeta(meta: object | null | undefined): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {};
  if (!meta) return out;
  const rec = meta as Record<string, unknown>;
  for (const k of META_KEYS) {
    const v = rec[k];
    if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") out[k] = v;
  }
  return out;
}

function slimCheck(c: CheckInput): SlimCheck {
  return {
    id: c.id ?? null,
    title: c.title ?? null,
    desc: c.desc ?? null,
    status: c.status ?? null,
    metrics: c.metrics ?? null,
    findings:
      c.findings?.map((f) => ({
        level: f.level ?? null,
        message: f.message ?? null,
        detail: f.detail ?? "",
      })) ?? null,
  };
}

function slimMpf(m: MpfInput | null | undefined): SlimMpf | null {
  if (!m || !m.valid) return null;
  return {
    valid: true,
    imageCount: m.imageCount ?? null,
    version: m.version ?? null,
    endian: m.endian ?? null,
    entries: (m.entries ?? []).map((e, i) => {
      const entry: SlimMpfEntry = {
        index: e.index ?? null,
        typeCode: e.typeCode ?? null,
        size: e.size ?? null,
        abs: e.abs ?? null,
        ok: e.ok ?? null,
        note: e.note ?? null,
      };
      if (i === 0) entry.primary = e.primary ?? null;
      return entry;
    }),
  };
}

export function slimReport(r: ReportInput): SlimReport {
  const s = r.statuses;
  return {
    grade: r.grade ?? null,
    level: r.level ?? null,
    headline: r.headline ?? null,
    score: r.score ?? null,
    confidence: r.confidence ?? null,
    penalties: r.penalties ?? null,
    positives: r.positives ?? null,
    statuses: s ? { pass: s.pass ?? null, fail: s.fail ?? null, unknown: s.unknown ?? null } : null,
    evidence: r.evidence ? [...r.evidence] : null,
    checks: r.checks ? r.checks.map(slimCheck) : null,
    summary: r.summary ?? null,
    meta: slimMeta(r.meta),
    mpf: slimMpf(r.mpf),
    signals:
      r.forensics?.signals?.map((x) => ({ code: x.code ?? null, strength: x.strength ?? null })) ?? null,
  };
}
