// Connections answered by the server itself: too slow, malformed, headers too large, over the
// cap; each gets a JSON answer and the time-outs hold to their figures.
import { connect } from "node:net";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sqliteTestStore, startHarness, type Harness, type TestStore } from "./harness";

const HEADERS_MS = 1000;
const REQUEST_MS = 2000;

let ts: TestStore;
let h: Harness;
beforeAll(async () => {
  ts = sqliteTestStore();
  h = await startHarness(ts, {
    headersTimeoutMs: HEADERS_MS,
    requestTimeoutMs: REQUEST_MS,
    maxConnections: 3,
  });
});
afterAll(async () => {
  await h.close();
  await ts.dispose();
});

/** Writes `parts` on a raw socket (the later ones after `gapMs`) and reads until the server closes. */
function rawExchange(parts: string[], gapMs = 0): Promise<{ text: string; ms: number }> {
  const u = new URL(h.url);
  const t0 = performance.now();
  return new Promise((done, fail) => {
    const s = connect(Number(u.port), u.hostname, () => {
      s.write(parts[0]);
      parts.slice(1).forEach((p, i) => setTimeout(() => s.writable && s.write(p), gapMs * (i + 1)));
    });
    let text = "";
    s.on("data", (d) => (text += d.toString()));
    s.on("error", fail);
    s.on("close", () => done({ text, ms: performance.now() - t0 }));
  });
}

const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
const jsonOf = (text: string) =>
  JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4)) as { ok: boolean; error: string };

describe("answers of the server itself", () => {
  it.each([
    ["a request line that is no HTTP", ["NONSENSE\r\n\r\n"], 400, /格式无效/],
    [
      "headers over the size limit",
      [`GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${"a".repeat(20_000)}\r\n\r\n`],
      431,
      /请求头过大/,
    ],
  ])("%s → %s with a JSON body", async (_name, parts, status, error) => {
    const r = await rawExchange(parts);
    expect(statusOf(r.text)).toBe(status);
    expect(r.text).toContain("Content-Type: application/json; charset=utf-8");
    expect(jsonOf(r.text)).toEqual({ ok: false, error: expect.stringMatching(error) });
  });

  // Node looks for expired requests only every 30 s unless told otherwise, which let them run
  // about twice their figure; the answer must come within a fraction of it.
  it.each([
    ["headers", ["GET /healthz HTTP/1.1\r\nHost: x\r\n"], HEADERS_MS],
    [
      "body",
      [
        "POST /pvapi/score.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{",
        " ",
      ],
      REQUEST_MS,
    ],
  ])("answers 408 when the %s of a request do not arrive in time", async (_name, parts, limit) => {
    const r = await rawExchange(parts, 300);
    expect(statusOf(r.text)).toBe(408);
    expect(jsonOf(r.text).ok).toBe(false);
    expect(r.ms).toBeGreaterThanOrEqual(limit - 50);
    expect(r.ms).toBeLessThan(limit * 1.5);
  });

  it("refuses connections beyond the cap with 503, and takes them again once one closes", async () => {
    const u = new URL(h.url);
    const idle = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<ReturnType<typeof connect>>((ok) => {
            const s = connect(Number(u.port), u.hostname, () => ok(s));
          }),
      ),
    );
    const ask = () =>
      new Promise<{ status: number; body: string; retry?: string }>((done, fail) => {
        const req = request({ host: u.hostname, port: u.port, path: "/healthz", agent: false }, (res) => {
          let body = "";
          res.on("data", (d) => (body += d));
          res.on("end", () => done({ status: res.statusCode ?? 0, body, retry: res.headers["retry-after"] }));
        });
        req.on("error", fail);
        req.end();
      });
    const refused = await ask();
    expect([refused.status, refused.retry, JSON.parse(refused.body).error]).toEqual([
      503,
      "1",
      "服务器连接数已满，请稍后再试",
    ]);
    idle[0].destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect((await ask()).status).toBe(200);
    for (const s of idle) s.destroy();
  });
});

describe("the request log", () => {
  it("gives a request never answered no status, rather than 200", async () => {
    // the body never comes: the client goes away first
    const u = new URL(h.url);
    await new Promise<void>((done) => {
      const s = connect(Number(u.port), u.hostname, () => {
        s.write(
          "POST /pvapi/score.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{",
        );
        setTimeout(() => {
          s.destroy();
          setTimeout(done, 100);
        }, 100);
      });
    });
    const entry = h.logs.filter((e) => e.route === "score.php" && e.aborted).pop();
    expect(entry).toMatchObject({ status: null, aborted: true });
  });
});
