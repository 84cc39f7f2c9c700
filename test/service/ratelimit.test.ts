// Per-client buckets: what counts as one client, and how the memory stays bounded.
import { describe, expect, it } from "vitest";
import { clientKey, limiter } from "../../service/ratelimit";

describe("the key of a client", () => {
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002::", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s → %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe("the limiter's memory", () => {
  it("forgets the client seen longest ago when full, and only that one", () => {
    const l = limiter({ perSecond: 0.001, burst: 1 }, 2);
    const at = 1000;
    expect([l.take("a", at), l.take("b", at)]).toEqual([0, 0]);
    expect(l.take("a", at)).toBeGreaterThan(0); // a is now the most recent
    expect(l.take("c", at)).toBe(0); // full: b goes
    expect(l.take("a", at)).toBeGreaterThan(0); // a is still counted
    expect(l.take("b", at)).toBe(0); // b starts again
  });
});
