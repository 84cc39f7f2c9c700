// What is wrong with the codes of an analysis's findings: a code the table does not hold, a code
// of another check, or a level its code is never raised at. Empty when every finding is coded.
import { FINDING_CODES, type FindingCodeEntry } from "../../core/07-credit/codes";
import type { CheckRecord } from "../../core/07-credit/record";

const TABLE: Readonly<Record<string, FindingCodeEntry>> = FINDING_CODES;

export function codeFaults(r: { checks: readonly CheckRecord[] }): string[] {
  const faults: string[] = [];
  for (const c of r.checks)
    for (const f of c.findings) {
      const e = Object.hasOwn(TABLE, f.code) ? TABLE[f.code] : undefined;
      const wrong = !e
        ? "unknown code"
        : e.check !== null && e.check !== c.id
          ? `a code of ${e.check}`
          : !e.levels.includes(f.level)
            ? `never raised at ${f.level}`
            : null;
      if (wrong) faults.push(`${c.id} ${String(f.code)} (${wrong}): ${f.message}`);
    }
  return faults;
}
