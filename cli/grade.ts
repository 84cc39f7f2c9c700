// Asking the certificate service for a photo's grade from its report card, as `proof` and
// `analyze --grade` both do: the same client, time-out and wording of why no grade came.
import { KX } from "../core/index";
import type { ScoreResult, Verdict } from "../core/11-api";
import type { ReportCard } from "../core/13-rules";
import { RETRY_POLICY } from "./retry";

/** Each exchange's own 10 s, and the waits the service may ask for on 429 and 503. */
export const SERVICE_TIMEOUT = 10000 + RETRY_POLICY.totalWaitMs;

const T = {
  unreachable: "网络不可达",
  scoreFailed: "云端判定失败",
};

export function scoreCard(card: ReportCard, base: string): Promise<ScoreResult> {
  return new Promise((done) =>
    KX.api.score(card, { base, timeout: SERVICE_TIMEOUT, app: KX.APP_KEY || "tosmar" }, done),
  );
}

/** Why there is no grade, worded as the result screen words it. */
export function ungradedWhy(r: ScoreResult): string {
  return r.offline ? `${T.unreachable}（${r.reason}）` : r.reason || T.scoreFailed;
}

/** The service's verdict, or why there is none. */
export async function gradeCard(
  card: ReportCard,
  base: string,
): Promise<{ verdict: Verdict } | { verdict: null; why: string }> {
  const r = await scoreCard(card, base);
  return r.ok && r.verdict ? { verdict: r.verdict } : { verdict: null, why: ungradedWhy(r) };
}

/**
 * Photos a batch takes to the service at once: enough to hide each round trip behind the others,
 * few enough that the service, which rations each client anyway, seldom has to say "not now".
 */
export const PHOTOS_AT_ONCE = 4;

/** Runs at most `n` of the tasks handed to it at once, the rest in the order handed. */
export function limited(n: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= n) await new Promise<void>((go) => waiting.push(go));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}
