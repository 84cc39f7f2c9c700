// The grade comes only from the certificate service: this module asks for it, merges it into a
// copy of the report, and holds the wording rules every screen uses for a grade or its absence.
import type { CheckRecord } from "../core/07-credit/record";
import type { ScoreResult } from "../core/11-api";
import { $, h, setHidden } from "./dom";
import { digestOf, kx } from "./engine";
import { API } from "./prefs";
import { state, type Report, type VerdictState } from "./shell";
import { cardSent, gradingRetried, verdictArrived } from "./transitions";
import { GRADE_WORDS, VERDICT } from "./texts";
import { esc } from "./util";

/** The report members the wording rules read; reports from proofs may lack any of them. */
export interface GradedLike {
  grade?: number | null;
  level?: string | null;
  confidence?: number | null;
  checks?: Pick<CheckRecord, "status" | "findings">[];
  statuses?: Partial<Record<string, number>>;
}

export function hasGrade(report: GradedLike | null | undefined): boolean {
  return !!report && typeof report.grade === "number" && Number.isFinite(report.grade);
}

export const gradedOf = hasGrade;

const troubled = (c: Pick<CheckRecord, "findings">) =>
  (c.findings ?? []).some((f) => f.level === "warn" || f.level === "error");

export function checkHasIssue(check: Pick<CheckRecord, "status" | "findings">): boolean {
  return check.status === "fail" || troubled(check);
}

export function isFullPass(report: GradedLike | null | undefined): boolean {
  if (!report || !hasGrade(report) || report.grade !== 5) return false;
  const checks = report.checks ?? [];
  if (checks.length === 0) return false;
  const s = report.statuses ?? {};
  if ((s.fail ?? 0) > 0 || (s.unknown ?? 0) > 0) return false;
  return checks.every((c) => c.status === "pass" && !troubled(c));
}

export function displayConfidence(report: GradedLike | null | undefined): number | undefined {
  if (!hasGrade(report)) return undefined;
  if (isFullPass(report)) return 100;
  const c = report!.confidence;
  return typeof c === "number" && Number.isFinite(c) ? c : 0;
}

export function gradeWord(grade: unknown): string {
  return (typeof grade === "number" && GRADE_WORDS[grade]) || "—";
}

/** The grade phrase in its two pieces: the bold one and the rest. */
export function proofGradeParts(report: GradedLike | null | undefined): [bold: string, rest: string] {
  if (!hasGrade(report)) return [VERDICT.proofUngraded, VERDICT.proofUngradedTail];
  return [String(report!.grade), VERDICT.proofGradeTail(String(report!.level ?? ""))];
}

/** The grade as it stands inside a sentence (rich text). */
export function proofGradePhrase(report: GradedLike | null | undefined): string {
  const [bold, rest] = proofGradeParts(report);
  return `<b>${esc(bold)}</b>${esc(rest)}`;
}

/** The grade as a table value (plain text). */
export function proofGradeValue(report: GradedLike | null | undefined): string {
  if (!hasGrade(report)) return VERDICT.proofUngraded;
  return VERDICT.proofGradeValue(report!.grade as number, String(report!.level ?? ""));
}

/** The report whose grading request is on its way, if any. */
let pendingFor: Report | null = null;

/** The service's page of its grading rules, opened at the rule that decided. */
export function rulesPageUrl(rule: unknown): string {
  let page = "/rules";
  try {
    page = new URL("/rules", API.base).href;
  } catch {
    // a base that is no absolute address: the page of the app's own origin
  }
  return typeof rule === "string" && /^R[0-9]+$/.test(rule) ? `${page}#${rule}` : page;
}

function renderRulesLink(v: VerdictState | null): void {
  const link = $("rulesLink");
  const server = v?.source === "server" ? v.verdict : null;
  setHidden($("verdictRules"), server === null);
  if (!link || server === null) return;
  link.setAttribute("href", rulesPageUrl(server.rule));
  link.textContent = VERDICT.rulesLink(Array.isArray(server.rules) ? server.rules.map(String) : []);
}

export function renderVerdictSource(v: VerdictState | null): void {
  renderRulesLink(v);
  const line = $("verdictSource");
  if (!line) return;
  line.replaceChildren();
  delete line.dataset.tone;
  syncRegrade();
  if (!v && pendingFor !== null && pendingFor === state.report) {
    showRequesting();
    return;
  }
  if (!v) {
    setHidden(line, true);
    return;
  }
  setHidden(line, false);
  if (v.source === "server") {
    line.dataset.tone = "ok";
    const id = v.verdict.verdictId;
    // the number stays on one line
    line.append(
      VERDICT.serverPrefix,
      h("span", { class: "nowrap" }, typeof id === "string" && id !== "" ? id : "—"),
    );
    return;
  }
  line.dataset.tone = "warn";
  line.append(VERDICT.none);
  if (v.why) line.append(" ", h("span", { class: "subdued" }, v.why));
}

function showRequesting(): void {
  const line = $("verdictSource");
  if (!line) return;
  setHidden(line, false);
  line.dataset.tone = "neutral";
  line.textContent = VERDICT.requesting;
}

/** "重新判定" is offered on an ungraded result whose card was built and whose request failed. */
export function canRegrade(): boolean {
  return (
    state.report !== null &&
    !hasGrade(state.report) &&
    state.reportCard !== null &&
    state.verdict?.source === "none" &&
    pendingFor === null
  );
}

function syncRegrade(): void {
  setHidden($("regradeBtn"), !canRegrade());
}

function settleWithout(why: string, report: Report, done: (r: Report) => void): void {
  const verdict: VerdictState = { source: "none", why };
  verdictArrived(verdict);
  renderVerdictSource(verdict);
  done(report);
}

/** Sends a built card for `report` and merges the answer; `done` is called exactly once. */
function sendCard(report: Report, card: unknown, done: (r: Report) => void): void {
  const engine = kx();
  const score = engine?.api?.score;
  const merge = engine?.api?.mergeVerdict;
  if (!score || !merge) return settleWithout(VERDICT.noModule, report, done);
  pendingFor = report;
  showRequesting();
  syncRegrade();
  score(card, { base: API.base, timeout: API.timeout, app: state.appKey }, (r: ScoreResult) => {
    if (pendingFor === report) pendingFor = null;
    if (state.report !== report) {
      // a newer analysis replaced this report meanwhile: its answer no longer applies
      done(state.report ?? report);
      return;
    }
    if (!r.ok || !r.verdict) {
      settleWithout(r.offline ? VERDICT.offline : r.reason || VERDICT.failed, report, done);
      return;
    }
    const merged: Report = merge(report, r.verdict);
    verdictArrived({ source: "server", verdict: r.verdict }, merged);
    done(merged);
  });
}

/** Asks the service to grade `report`; `done` is called exactly once with the final report. */
export function requestCloudVerdict(report: Report, bytes: Uint8Array, done: (r: Report) => void): void {
  const engine = kx();
  const buildCard = engine?.credit?.rules?.reportCard;
  if (!engine?.api?.score || !buildCard || !engine.api.mergeVerdict)
    return settleWithout(VERDICT.noModule, report, done);

  let card: unknown;
  try {
    // the digest of the picked file is computed once and shared with the file-information block
    card = buildCard({ ...report, imageSha256: digestOf(bytes) || undefined }, bytes, { app: state.appKey });
  } catch (e) {
    return settleWithout(VERDICT.noCard(e instanceof Error ? e.message : String(e)), report, done);
  }
  cardSent(card);
  sendCard(report, card, done);
}

/**
 * Sends the card of the ungraded result on show once more, without analysing again; `done` gets
 * the final report. Does nothing (and returns false) when there is nothing to send again.
 */
export function regrade(done: (r: Report) => void): boolean {
  if (!canRegrade()) return false;
  const report = state.report!;
  gradingRetried();
  sendCard(report, state.reportCard, done);
  return true;
}
