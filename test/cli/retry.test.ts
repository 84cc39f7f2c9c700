// Waiting and asking again on 429 and 503: the policy against a scripted fetch, then
// `tosmar proof --register` against a real service whose registration limit it meets.
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { retryAfterMs, retryingFetch, type RetryPolicy } from "../../cli/retry";
import { run as runProof } from "../../cli/proof";
import { installNodePlatform } from "../../core/platform-node";
import { camera } from "../fixtures/camera";
import { sqliteTestStore, startHarness } from "../service/harness";
import "../service/identity-globals";

/**
 * Small limits that each case below can reach: four attempts, 5 s for a single wait and 8 s for
 * all waits together.
 */
const POLICY: RetryPolicy = { attempts: 4, longestWaitMs: 5000, totalWaitMs: 8000 };

/** A fetch answering with `statuses` in turn (Retry-After as given), and the waits it was asked for. */
function scripted(answers: [number, string?][]) {
  // The last answer repeats once the list is used up, so `[[429, "1"]]` is a service that never
  // relents. The waiting function only notes the milliseconds and resolves at once, so no test
  // spends real time.
  const waits: number[] = [];
  let calls = 0;
  const f = (async () => {
    const [status, retryAfter] = answers[Math.min(calls++, answers.length - 1)];
    return new Response("{}", {
      status,
      headers: retryAfter === undefined ? {} : { "Retry-After": retryAfter },
    });
  }) as unknown as typeof fetch;
  const fetchWithRetries = retryingFetch(f, POLICY, async (ms) => void waits.push(ms));
  return { fetchWithRetries, waits, calls: () => calls };
}

describe("retrying", () => {
  // The waits follow from the policy. Four attempts have three waits between them; 60 s is over
  // the 5 s limit, so the refusal is returned at once; and after 3000 + 3000 ms a third wait would
  // make 9000, over the total of 8000.
  it.each([
    ["waits as told, then takes the answer", [[429, "1"], [503, "0"], [200]], 200, [1000, 0]],
    ["backs off 1, 2 s when no wait is given", [[503], [503], [200]], 200, [1000, 2000]],
    ["stops after the last attempt", [[429, "1"]], 429, [1000, 1000, 1000]],
    ["does not wait longer than its longest wait", [[429, "60"]], 429, []],
    ["keeps all waits within the total", [[429, "3"]], 429, [3000, 3000]],
    ["never retries other refusals", [[400], [200]], 400, []],
  ] as [string, [number, string?][], number, number[]][])("%s", async (_name, answers, status, waits) => {
    const s = scripted(answers);
    expect((await s.fetchWithRetries("http://x/")).status).toBe(status);
    expect(s.waits).toEqual(waits);
  });

  it("reads a Retry-After given as a date", () => {
    const now = Date.parse("2026-12-24T10:00:00Z");
    expect(retryAfterMs("Thu, 24 Dec 2026 10:00:03 GMT", 0, now)).toBe(3000);
    // A date already past gives 0, not a negative wait.
    expect(retryAfterMs("Thu, 24 Dec 2026 09:00:00 GMT", 0, now)).toBe(0);
  });

  it("holds the other requests back while the service has one of them wait", async () => {
    const asked: string[] = [];
    const f = (async (url: string) => {
      asked.push(url);
      // Only the first request to arrive is refused, whichever address it asks for.
      const refuse = asked.length === 1;
      return new Response("{}", { status: refuse ? 429 : 200, headers: { "Retry-After": "1" } });
    }) as unknown as typeof fetch;
    // The wait ends when the test calls `release`, so the moment between refusal and retry can be
    // held open and looked at.
    let release = () => {};
    const waited = new Promise<void>((go) => (release = go));
    const fetchWithRetries = retryingFetch(f, POLICY, () => waited);
    // Lets pending promise callbacks run for `n` rounds of the event loop, so that a request which
    // was going to be sent has been sent before the test looks.
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((go) => setImmediate(go));
    };
    const first = fetchWithRetries("http://x/a");
    await turns(5);
    const second = fetchWithRetries("http://x/b");
    await turns(5);
    expect(asked).toEqual(["http://x/a"]);
    release();
    expect([(await first).status, (await second).status]).toEqual([200, 200]);
    // Sorted because the order in which the held requests go out after the wait is not part of the
    // promise.
    expect(asked.sort()).toEqual(["http://x/a", "http://x/a", "http://x/b"]);
  });

  it("gives up waiting when the request is cancelled", async () => {
    const f = (async () =>
      new Response("{}", { status: 429, headers: { "Retry-After": "5" } })) as unknown as typeof fetch;
    const abort = new AbortController();
    // No waiting function is passed, so the real timer runs. The 5 s asked for is just within the
    // longest wait, so the request is still waiting when the abort comes after 20 ms.
    const pending = retryingFetch(f, POLICY)("http://x/", { signal: abort.signal });
    setTimeout(() => abort.abort(new Error("cancelled")), 20);
    await expect(pending).rejects.toThrow("cancelled");
  });
});

describe("tosmar proof --register at a service that limits registrations", () => {
  it("waits out the limit and registers every photo", async () => {
    installNodePlatform();
    const ts = sqliteTestStore();
    // One registration per 5 s: the second photo's comes well within that even on a busy machine.
    const h = await startHarness(ts, { publishRate: { perSecond: 0.2, burst: 1 } });
    const dir = await mkdtemp(join(tmpdir(), "tosmar-retry-"));
    const quiet = { write: () => true } as unknown as NodeJS.WritableStream;
    try {
      const codes: number[] = [];
      // Different widths make two different photos, so each needs a registration of its own.
      for (const [i, size] of [
        [0, 320],
        [1, 400],
      ] as const) {
        const photo = join(dir, `p${i}.jpg`);
        await writeFile(photo, await camera({ width: size, height: 240 }));
        const args = [photo, "-o", join(dir, `p${i}.json`), "--register", "--api", `${h.url}/pvapi`];
        codes.push(await runProof(args, { stdout: quiet, stderr: quiet, env: {} }));
      }
      expect(codes).toEqual([0, 0]);
      const publishes = h.logs.filter((e) => e.route === "publish.php").map((e) => e.status);
      // The service's own log shows the path taken: the first photo accepted, the second refused
      // once and then accepted on the retry.
      expect(publishes).toEqual([200, 429, 200]);
    } finally {
      await h.close();
      await ts.dispose();
    }
  }, 40_000);
});
