// Per-client token buckets. Each instance counts on its own; behind a load balancer every
// instance enforces the limit for the clients it sees. Memory is bounded: past `maxClients`
// the bucket used longest ago is dropped (its client starts again with a full burst).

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

const MAX_CLIENTS = 100_000;

export interface Limiter {
  /** 0 when the request may go ahead, else the seconds to wait before trying again. */
  take(client: string, nowMs: number): number;
}

export function limiter({ perSecond, burst }: RateLimit, maxClients = MAX_CLIENTS): Limiter {
  if (!(perSecond > 0)) return { take: () => 0 };
  const cap = Math.max(1, burst);
  // A Map keeps insertion order: re-inserting on use keeps the least recently used first.
  const buckets = new Map<string, Bucket>();
  return {
    take(client, now) {
      let b = buckets.get(client);
      if (b) {
        buckets.delete(client);
        b.tokens = Math.min(cap, b.tokens + ((now - b.at) / 1000) * perSecond);
        b.at = now;
      } else {
        if (buckets.size >= maxClients) buckets.delete(buckets.keys().next().value!);
        b = { tokens: cap, at: now };
      }
      buckets.set(client, b);
      if (b.tokens >= 1) {
        b.tokens -= 1;
        return 0;
      }
      return Math.ceil((1 - b.tokens) / perSecond);
    },
  };
}

/**
 * The key a client is counted under: an IPv4 address as it is, an IPv6 address by its /64
 * (one subscriber usually holds a whole /64, so single addresses would be free to pick).
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(":")) return address;
  const bare = address.replace(/%.*$/, "").toLowerCase();
  const [head, tail] = bare.split("::");
  const left = head ? head.split(":") : [];
  const right = tail === undefined ? [] : tail ? tail.split(":") : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ""))
      .join(":") + "::/64"
  );
}
