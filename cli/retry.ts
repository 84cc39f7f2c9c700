// Waiting and asking again when the certificate service says "not now" (429 too many requests,
// 503 busy or its database away), for as long as its Retry-After says, within bounds: a
// folder's registrations then all land instead of some being refused.
import { fetchHttp, setPlatform } from "../core/platform";

export interface RetryPolicy {
  /** Requests at most, the first included. */
  attempts: number;
  /** A longer Retry-After than this is not waited for: the answer stands. */
  longestWaitMs: number;
  /** All waits of one request together stay within this. */
  totalWaitMs: number;
}

export const RETRY_POLICY: RetryPolicy = { attempts: 6, longestWaitMs: 10_000, totalWaitMs: 30_000 };

const RETRY_STATUSES = new Set([429, 503]);

/** The wait a Retry-After asks for (seconds or an HTTP date); without one 1, 2, 4 … s. */
export function retryAfterMs(header: string | null, attempt: number, now = Date.now()): number {
  const text = header?.trim() ?? "";
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  if (text && !Number.isNaN(at)) return Math.max(0, at - now);
  return 1000 * 2 ** attempt;
}

type Sleep = (ms: number, signal?: AbortSignal | null) => Promise<void>;

const sleep: Sleep = (ms, signal) =>
  new Promise((done, fail) => {
    if (signal?.aborted) return fail(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      fail(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      done();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });

/** Waits for `pause`, or until `signal` gives up. */
function heldBy(pause: Promise<void>, signal?: AbortSignal | null): Promise<void> {
  if (!signal) return pause;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise((go, fail) => {
    const onAbort = () => fail(signal.reason as Error);
    signal.addEventListener("abort", onAbort, { once: true });
    void pause.then(() => {
      signal.removeEventListener("abort", onAbort);
      go();
    });
  });
}

/**
 * A fetch that meets 429 and 503 by waiting as told and asking again, within `policy`. The wait
 * is shared by every request made through it: when the service asks one of them to wait, the
 * others wait too instead of going on asking meanwhile.
 */
export function retryingFetch(
  f: typeof fetch,
  policy: RetryPolicy = RETRY_POLICY,
  wait: Sleep = sleep,
): typeof fetch {
  let pause: Promise<void> = Promise.resolve();
  return async (input, init) => {
    let waited = 0;
    for (let attempt = 0; ; attempt++) {
      await heldBy(pause, init?.signal);
      const res = await f(input, init);
      if (!RETRY_STATUSES.has(res.status) || attempt + 1 >= policy.attempts) return res;
      const ms = retryAfterMs(res.headers.get("retry-after"), attempt);
      if (ms > policy.longestWaitMs || waited + ms > policy.totalWaitMs) return res;
      // the refusal's body is not needed: let its connection go back to the pool
      await res.body?.cancel().catch(() => {});
      const own = wait(ms, init?.signal);
      pause = Promise.all([pause, own.catch(() => {})]).then(() => {});
      await own;
      waited += ms;
    }
  };
}

/**
 * Makes the engine's service client in this process retry. A caller's time-out covers the
 * waits too, so it should allow `policy.totalWaitMs` beyond its own figure.
 */
export function installRetries(policy: RetryPolicy = RETRY_POLICY): void {
  setPlatform({ http: fetchHttp(retryingFetch(globalThis.fetch.bind(globalThis), policy)) });
}
