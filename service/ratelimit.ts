// Per-client token buckets. Each instance counts on its own; behind a load balancer every
// instance enforces the limit for the clients it sees.

export interface RateLimit {
  /** Sustained requests per second per client; 0 turns the limit off. */
  perSecond: number;
  /** Requests a client may send at once before the sustained rate applies. */
  burst: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Bounds the memory a flood of distinct clients can take. */
const MAX_CLIENTS = 100_000;

export interface Limiter {
  /** 0 when the request may go ahead, else the seconds to wait before trying again. */
  take(client: string, nowMs: number): number;
}

export function limiter({ perSecond, burst }: RateLimit): Limiter {
  if (!(perSecond > 0)) return { take: () => 0 };
  const cap = Math.max(1, burst);
  const buckets = new Map<string, Bucket>();
  const refill = (b: Bucket, now: number) => {
    b.tokens = Math.min(cap, b.tokens + ((now - b.at) / 1000) * perSecond);
    b.at = now;
  };
  return {
    take(client, now) {
      let b = buckets.get(client);
      if (!b) {
        if (buckets.size >= MAX_CLIENTS) {
          // Drop every bucket that has refilled completely: those clients lose nothing.
          for (const [k, v] of buckets) {
            refill(v, now);
            if (v.tokens >= cap) buckets.delete(k);
          }
          // Still full: start over rather than grow without bound.
          if (buckets.size >= MAX_CLIENTS) buckets.clear();
        }
        b = { tokens: cap, at: now };
        buckets.set(client, b);
      } else {
        refill(b, now);
      }
      if (b.tokens >= 1) {
        b.tokens -= 1;
        return 0;
      }
      return Math.ceil((1 - b.tokens) / perSecond);
    },
  };
}
