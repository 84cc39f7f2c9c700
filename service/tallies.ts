// A proof's pass / fail / unknown tallies counted from its own checks. These are what the
// service graded, so they are what it shows; the tallies a proof writes beside its checks are
// only checked against them.
import { num } from "../core/format";
import { isObject } from "../core/json";

export interface Tallies {
  pass: number;
  fail: number;
  unknown: number;
}

const STATUSES = ["pass", "fail", "unknown"] as const;

/** The counts of a report's checks by status; a status that is none of the three counts as unknown. */
export function talliesOf(report: unknown): Tallies {
  const checks = isObject(report) && Array.isArray(report.checks) ? report.checks.filter(isObject) : [];
  const t: Tallies = { pass: 0, fail: 0, unknown: 0 };
  for (const c of checks) t[c.status === "pass" || c.status === "fail" ? c.status : "unknown"]++;
  return t;
}

/** Why the report's written `statuses` disagree with its checks; null when they agree or none are written. */
export function talliesMismatch(report: unknown): string | null {
  const written = isObject(report) ? report.statuses : undefined;
  if (written === undefined || written === null) return null;
  const counted = talliesOf(report);
  const agrees = isObject(written) && STATUSES.every((s) => written[s] === null || written[s] === counted[s]);
  if (agrees) return null;
  const shown = (t: Record<string, unknown>) =>
    STATUSES.map((s) => (typeof t[s] === "number" ? num(t[s]) : "—")).join(" / ");
  return (
    `证明里写的检测统计（通过 / 不通过 / 未知：${isObject(written) ? shown(written) : "—"}）` +
    `与它自己的各项检测结果（${shown({ ...counted })}）不符，不予登记`
  );
}
