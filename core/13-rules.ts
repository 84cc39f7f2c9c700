// The report card, the pixel-free summary of an analysis that the certificate service grades,
// and the seam for a local grader, which this system does not have.
import type { AnalysisResult } from "./07-credit/driver";
import { countLevel } from "./07-credit/record";
import { sha256 } from "./08-sha256";
import { APP_KEY, ENGINE_FINGERPRINT } from "./identity";

export const RULES_VERSION = 1;

/** The grade level table of a local grader; empty here. */
export const LEVELS: Readonly<Record<string, never>> = Object.freeze({});

/** An analysis record as a caller may hold it: every part may be missing. */
export interface AnalysisInput {
  penalties?: number;
  positives?: number;
  checks?: ReadonlyArray<{
    id?: string;
    status?: string;
    errors?: unknown;
    warns?: unknown;
    findings?: ReadonlyArray<{ level?: unknown }> | null;
  }>;
  summary?: Partial<
    Pick<AnalysisResult["summary"], "hasExif" | "hasMakerNote" | "hasMpf" | "bytes" | "width" | "height">
  >;
  meta?: { hasMakerNote?: boolean };
  imageSha256?: string;
  /** The forensic layer's record; absent when it did not run. */
  forensics?: { signals?: ReadonlyArray<{ code?: unknown; strength?: unknown }> | null } | null;
}

export interface Facts {
  penalties: number;
  positives: number;
  anyFail: boolean;
  noExifAtAll: boolean;
  hasExif: boolean;
  hasMakerNote: boolean;
  hasMpf: boolean;
  knownChecks: number;
  totalChecks: number;
  containerFail: boolean;
  mpfFail: boolean;
}

export interface ReportCardOptions {
  app?: string;
  engine?: string;
}

export interface ReportCheck {
  id: string;
  status: string;
  errors?: number;
  warns?: number;
}

/** A forensic signal as the card carries it: its code and strength, no text or figures. */
export interface ReportSignal {
  code: string;
  strength: string;
}

export interface ReportCard {
  schema: "pv.reportcard/1";
  app: string | null;
  engine: string | null;
  rulesVersion: number;
  image: { sha256: string | null; bytes: number; w: number; h: number };
  summary: {
    hasExif: boolean;
    hasMakerNote: boolean;
    hasMpf: boolean;
    penalties: number;
    positives: number;
  };
  checks: ReportCheck[];
  /** Present when the forensic layer ran. */
  signals?: ReportSignal[];
}

const numberOr0 = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function factsFrom(analysis: AnalysisInput | null | undefined): Facts {
  const a = analysis ?? {};
  const checks = a.checks ?? [];
  const failed = (id: string) => checks.some((c) => c.id === id && c.status === "fail");
  const summary = a.summary ?? {};
  const hasExif = summary.hasExif === true;
  return {
    penalties: numberOr0(a.penalties),
    positives: numberOr0(a.positives),
    anyFail: checks.some((c) => c.status === "fail"),
    noExifAtAll: !hasExif && a.meta?.hasMakerNote !== true,
    hasExif,
    hasMakerNote: summary.hasMakerNote === true,
    hasMpf: summary.hasMpf === true,
    knownChecks: checks.filter((c) => c.status !== "unknown").length,
    totalChecks: checks.length,
    containerFail: failed("container"),
    mpfFail: failed("mpf"),
  };
}

/** A local grader's seam: this system grades only at the certificate service. */
export function compute(_facts: Facts): undefined {
  return undefined;
}

function asBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

export function reportCard(
  analysis: AnalysisInput | null | undefined,
  bytes?: Uint8Array | ReportCardOptions | null,
  opts?: ReportCardOptions | null,
): ReportCard {
  const a = analysis ?? {};
  // A record in second place that is not a byte sequence is the options; an empty sequence is no bytes.
  let data = asBytes(bytes);
  let options = opts ?? {};
  if (data === null && bytes !== null && typeof bytes === "object") options = bytes as ReportCardOptions;
  if (data !== null && data.length === 0) data = null;

  const checks = (a.checks ?? []).map((c) => {
    const el: ReportCheck = { id: String(c.id ?? ""), status: String(c.status ?? "unknown") };
    // A stored report (a proof's) keeps the findings but not the counts: count them, so that a card
    // rebuilt from it is the one the analysis gave.
    const findings = Array.isArray(c.findings) ? c.findings : null;
    if (typeof c.errors === "number") el.errors = c.errors;
    else if (findings) el.errors = countLevel(findings, "error");
    if (typeof c.warns === "number") el.warns = c.warns;
    else if (findings) el.warns = countLevel(findings, "warn");
    return el;
  });
  const summary = a.summary ?? {};
  const signals = a.forensics?.signals;
  const digest =
    typeof a.imageSha256 === "string" && a.imageSha256 ? a.imageSha256 : data ? sha256(data) : null;
  const card: ReportCard = {
    schema: "pv.reportcard/1",
    app: options.app ?? APP_KEY ?? null,
    engine: options.engine ?? ENGINE_FINGERPRINT ?? null,
    rulesVersion: RULES_VERSION,
    image: {
      sha256: digest,
      bytes: data ? data.length : numberOr0(summary.bytes),
      w: numberOr0(summary.width),
      h: numberOr0(summary.height),
    },
    summary: {
      hasExif: summary.hasExif === true,
      hasMakerNote: summary.hasMakerNote === true,
      hasMpf: summary.hasMpf === true,
      penalties: numberOr0(a.penalties),
      positives: numberOr0(a.positives),
    },
    checks,
  };
  if (Array.isArray(signals)) card.signals = signals.map(signalOf);
  return card;
}

const signalOf = (s: { code?: unknown; strength?: unknown }): ReportSignal => ({
  code: String(s.code ?? ""),
  strength: String(s.strength ?? ""),
});

type Json = Record<string, unknown>;
const isJson = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The report card a proof's own slim report gives: its statuses, tallies, presence flags, size
 * and digest, each check's `errors`/`warns` counted from its findings, and its signals. The
 * certificate service grades this at registration, so that the grade it shows is its own.
 */
export function cardFromProof(proof: unknown, opts?: ReportCardOptions | null): ReportCard {
  const p = isJson(proof) ? proof : {};
  const image = isJson(p.image) ? p.image : {};
  const report = isJson(p.report) ? p.report : {};
  const summary = isJson(report.summary) ? report.summary : {};
  const checks = (Array.isArray(report.checks) ? report.checks : []).filter(isJson).map((c) => {
    const findings = (Array.isArray(c.findings) ? c.findings : []).filter(isJson);
    const count = (level: string) => findings.filter((f) => f.level === level).length;
    return {
      id: typeof c.id === "string" ? c.id : "",
      status: typeof c.status === "string" ? c.status : "unknown",
      errors: count("error"),
      warns: count("warn"),
    };
  });
  return reportCard(
    {
      penalties: numberOr0(report.penalties),
      positives: numberOr0(report.positives),
      checks,
      summary: {
        hasExif: summary.hasExif === true,
        hasMakerNote: summary.hasMakerNote === true,
        hasMpf: summary.hasMpf === true,
        bytes: numberOr0(image.bytes),
        width: numberOr0(summary.width),
        height: numberOr0(summary.height),
      },
      imageSha256: typeof image.sha256 === "string" ? image.sha256 : undefined,
      forensics: Array.isArray(report.signals) ? { signals: report.signals.filter(isJson) } : null,
    },
    { app: opts?.app, engine: opts?.engine },
  );
}
