// The HTTP front: broken requests, limits, CORS, health, the app folder, logs and a graceful stop.
import { request } from "node:http";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildPayload,
  post,
  proofFor,
  sqliteTestStore,
  startHarness,
  type Harness,
  type TestStore,
} from "./harness";
import { precompress } from "../../tools/precompress";

/** A script large enough to be worth compressing. */
const SCRIPT = Array.from({ length: 800 }, (_, i) => `export const v${i} = "value ${i}";`).join("\n");

/**
 * These three are filled once in beforeAll and shared by the tests that go through `h`. A test
 * that needs other limits, closes the store or stops the service starts a harness of its own, so
 * the shared one stays up until afterAll.
 */
let ts: TestStore;
let h: Harness;
let app: string;
beforeAll(async () => {
  app = mkdtempSync(join(tmpdir(), "tosmar-app-"));
  mkdirSync(join(app, "assets"));
  writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(app, "assets", "main-abc123.js"), "console.log(1)");
  writeFileSync(join(app, "assets", "app-def456.js"), SCRIPT);
  writeFileSync(join(app, "assets", "stale-0a1b2c.js"), SCRIPT);
  // The order matters: the copies are made from the first text of `stale-0a1b2c.js`, which is
  // rewritten afterwards, and `big.bin` is written only later, so it has no copy.
  precompress(app);
  // a copy older than its file (the file changed after the build) is never sent
  writeFileSync(join(app, "assets", "stale-0a1b2c.js"), SCRIPT + "\n// changed");
  // Both writes can fall within the same moment, so the copies are dated a minute back. The age
  // comparison then doesn't depend on how finely the file system records time.
  const past = new Date(Date.now() - 60_000);
  for (const suffix of [".br", ".gz"])
    utimesSync(join(app, "assets", `stale-0a1b2c.js${suffix}`), past, past);
  // Larger than the socket buffers, so a transfer can be cut off half-way.
  writeFileSync(join(app, "assets", "big.bin"), Buffer.alloc(16 * 1024 * 1024));
  // The file lies right beside the app folder, so `/../tosmar-outside.txt` names something that
  // exists. Without it a 404 would prove nothing about leaving the folder.
  writeFileSync(join(tmpdir(), "tosmar-outside.txt"), "secret");
  // A folder whose name starts with the app folder's: a prefix test alone would let it through.
  mkdirSync(`${app}-sibling`);
  writeFileSync(join(`${app}-sibling`, "x"), "sibling secret");
  ts = sqliteTestStore();
  // The limit of 4096 bytes is what the 413 test overruns and reads back as "4 KB". These options
  // are spread last in startHarness, so `staticDir` here replaces the harness's own folder.
  h = await startHarness(ts, { staticDir: app, corsOrigins: ["https://app.example"], scoreBodyLimit: 4096 });
});
afterAll(async () => {
  // The service goes first, because `dispose` requires every store opened from the folder to be
  // closed before the folder is removed.
  await h.close();
  await ts.dispose();
  rmSync(app, { recursive: true, force: true });
  rmSync(`${app}-sibling`, { recursive: true, force: true });
});

/** A raw request, so that paths and bodies go out exactly as written. */
function raw(
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  // `fetch` would resolve `/../` in a URL before sending and can't send `*` as a target; `request`
  // passes `path` on as it stands. Any HTTP status resolves the promise, and a failure of the
  // connection rejects it.
  const u = new URL(h.url);
  return new Promise((done, fail) => {
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding. The Chinese error texts take three bytes a
      // character, and a chunk boundary inside one would garble it if each chunk were decoded
      // alone.
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }),
      );
    });
    req.on("error", fail);
    req.end(body);
  });
}

describe("broken requests", () => {
  // Each row holds a name, the method, target and body to send, then the expected status and a
  // pattern for the error text. The absolute target must reach the look-up itself: its answer
  // complains about the id `x`, not about the address.
  const CASES: [string, string, string, string | undefined, number, RegExp][] = [
    ["malformed JSON", "POST", "/pvapi/score.php", '{"reportCard": {', 400, /不是有效的 JSON/],
    ["trailing garbage", "POST", "/pvapi/publish.php", "{} x", 400, /不是有效的 JSON/],
    ["deep nesting", "POST", "/pvapi/score.php", "[".repeat(100) + "]".repeat(100), 400, /嵌套过深/],
    ["GET on a POST endpoint", "GET", "/pvapi/score.php", undefined, 405, /只接受 POST/],
    ["POST on the look-up", "POST", "/pvapi/verify.php?id=x", "{}", 405, /只接受 GET/],
    ["unknown endpoint", "GET", "/pvapi/admin.php", undefined, 404, /没有这个接口/],
    ["a target that is no address", "OPTIONS", "*", undefined, 400, /请求地址无效/],
    [
      "an absolute target",
      "GET",
      "http://svc.example/pvapi/verify.php?id=x&format=json",
      undefined,
      400,
      /16 位/,
    ],
  ];
  it.each(CASES)("%s → %s %s answers %#", async (_n, method, path, body, status, error) => {
    // A body goes out labelled as JSON, since without the type it would be refused with 415 before
    // the parser or the nesting check saw it.
    const r = await raw(method, path, body, body ? { "Content-Type": "application/json" } : {});
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
    const json = JSON.parse(r.text);
    expect(json.ok).toBe(false);
    expect(json.error).toMatch(error);
  });

  it.each([
    ["a form post", "/pvapi/publish.php", "application/x-www-form-urlencoded"],
    ["a multipart form", "/pvapi/publish.php", "multipart/form-data; boundary=x"],
    ["text/plain (a cross-site post needs no preflight for it)", "/pvapi/score.php", "text/plain"],
    ["no content type", "/pvapi/score.php", undefined],
    ["a JSON-like type", "/pvapi/score.php", "application/jsonp"],
  ])("refuses %s with 415 before reading it", async (_n, path, type) => {
    // The body is well-formed JSON made from a sealed proof, so the refusal has to come from the
    // type header and not from the content.
    const body = JSON.stringify(buildPayload(proofFor("form-post")));
    const r = await raw("POST", path, body, type ? { "Content-Type": type } : {});
    expect([r.status, JSON.parse(r.text)]).toEqual([
      415,
      { ok: false, error: "请求体应为 JSON（Content-Type: application/json）" },
    ]);
  });

  it("takes application/json in any letter case, with parameters", async () => {
    const body = JSON.stringify(buildPayload(proofFor("json-type")));
    // The mixed case and the space before the semicolon mean that the type must be cut at the `;`,
    // trimmed and compared without regard to case. A plain prefix test would not do either, as the
    // `application/jsonp` row above shows.
    const r = await raw("POST", "/pvapi/publish.php", body, {
      "Content-Type": "Application/JSON ; charset=UTF-8",
    });
    expect([r.status, JSON.parse(r.text).ok]).toEqual([200, true]);
  });

  it("refuses an oversized body with 413, declared or streamed, naming the limit", async () => {
    // The padding alone is 10,000 characters against a limit of 4096 bytes. `post` sends a string
    // unchanged, so `fetch` knows the length and declares it in the headers.
    const big = JSON.stringify({ reportCard: { pad: "x".repeat(10_000) } });
    const declared = await post(`${h.url}/pvapi/score.php`, big);
    expect(declared).toEqual({ status: 413, json: { ok: false, error: "请求体过大（上限 4 KB）" } });
    const streamed = await new Promise<number>((done, fail) => {
      const u = new URL(h.url);
      const req = request(
        {
          host: u.hostname,
          port: u.port,
          method: "POST",
          path: "/pvapi/score.php",
          headers: { "Content-Type": "application/json" },
        },
        (res) => {
          // The answer's body is discarded, and the status is taken as soon as the headers arrive.
          res.resume();
          done(res.statusCode ?? 0);
        },
      );
      req.on("error", fail);
      // chunked, no length given up front
      req.write(big.slice(0, 3000));
      // The first part, 3000 characters, is still under the limit and the second takes the total
      // past 10,000. With no declared length, the service can find the excess only by counting the
      // bytes as they come in.
      req.end(big.slice(3000));
    });
    expect(streamed).toBe(413);
    // the service is still there
    expect((await raw("GET", "/healthz")).status).toBe(200);
  });

  it("accepts a body with a byte order mark", async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be dropped before parsing. Revision
    // 1 holds because no other test here registers a photo named "bom".
    const r = await raw(
      "POST",
      "/pvapi/publish.php",
      "\ufeff" + JSON.stringify(buildPayload(proofFor("bom"))),
      {
        "Content-Type": "application/json",
      },
    );
    expect(JSON.parse(r.text)).toMatchObject({ ok: true, revision: 1 });
  });
});

describe("health", () => {
  it("answers with the store it uses", async () => {
    const r = await raw("GET", "/healthz");
    expect([r.status, JSON.parse(r.text)]).toEqual([200, { ok: true, store: "sqlite" }]);
  });

  it("answers 503 once the database does not answer", async () => {
    // This test closes the store under a running service, which would break the later tests if it
    // were the shared one.
    const t = sqliteTestStore();
    const s = await startHarness(t);
    try {
      await s.store.close();
      const r = await fetch(`${s.url}/healthz`);
      expect([r.status, await r.json()]).toEqual([
        503,
        { ok: false, store: "sqlite", error: "数据库不可用" },
      ]);
      // the API and the page say the same, each in its own form, not as a failure of the service
      const lookup = await fetch(`${s.url}/pvapi/verify.php?id=AAAA-AAAA-AAAA-AAAA&format=json`);
      // The id has the full 16 letters so that the request gets past the format check and reaches
      // the store; `id=x` would be answered with 400 first. Retry-After marks the failure as a
      // passing one.
      expect([lookup.status, lookup.headers.get("retry-after"), (await lookup.json()).ok]).toEqual([
        503,
        "2",
        false,
      ]);
      // The same look-up without `format=json` is answered as a page, so the failure must come as
      // HTML with the same status.
      const page = await fetch(`${s.url}/pvapi/verify.php?id=AAAA-AAAA-AAAA-AAAA`);
      expect([page.status, page.headers.get("content-type")]).toEqual([503, "text/html; charset=utf-8"]);
    } finally {
      await s.close();
      await t.dispose();
    }
  });
});

describe("CORS", () => {
  it("allows only the configured origins", async () => {
    const allowed = await raw("OPTIONS", "/pvapi/score.php", undefined, {
      Origin: "https://app.example",
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers": "content-type",
    });
    expect(allowed.status).toBe(204);
    expect(allowed.headers["access-control-allow-origin"]).toBe("https://app.example");
    expect(allowed.headers["access-control-allow-headers"]).toBe("Content-Type, X-Tosmar-Owner");
    // A foreign origin still gets an answer, but without the allow header the browser withholds it
    // from the page. `Vary: Origin` is needed here too, or a cache could reuse this answer for the
    // allowed origin.
    const other = await raw("GET", "/pvapi/verify.php?id=x&format=json", undefined, {
      Origin: "https://evil.example",
    });
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
    expect(other.headers.vary).toBe("Origin");
  });
});

describe("the app folder", () => {
  it("serves the built app at / and its assets", async () => {
    const index = await raw("GET", "/");
    expect([index.status, index.text, index.headers["cache-control"]]).toEqual([
      200,
      "<!doctype html><title>app</title>",
      "no-cache",
    ]);
    // index.html keeps its name from build to build, so it must be revalidated. An asset can be
    // kept for good because new content can come under a new name.
    const asset = await raw("GET", "/assets/main-abc123.js");
    expect(asset.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(asset.headers["cache-control"]).toMatch(/immutable/);
  });

  it("sends every file with headers that keep other sites from framing or reading it", async () => {
    for (const path of ["/", "/assets/main-abc123.js"]) {
      const r = await raw("GET", path);
      expect(r.headers).toMatchObject({
        "x-frame-options": "DENY",
        "referrer-policy": "no-referrer",
        "x-content-type-options": "nosniff",
      });
      const csp = String(r.headers["content-security-policy"]).split("; ");
      // Splitting the policy makes each element one whole directive, so `script-src 'self'`
      // matches only when no further source has been added to it.
      expect(csp).toEqual(
        expect.arrayContaining(["frame-ancestors 'none'", "script-src 'self'", "object-src 'none'"]),
      );
      // One pattern covers `'unsafe-inline'`, `'unsafe-eval'` and the like in every directive.
      expect(csp.join(" ")).not.toMatch(/unsafe/);
      // only calls may go anywhere: the service address is the person's setting
      expect(csp.filter((d) => d.includes("*"))).toEqual(["connect-src *"]);
    }
  });

  it("answers anything but GET and HEAD outside the API with 405", async () => {
    for (const path of ["/", "/index.html", "/assets/main-abc123.js"]) {
      const r = await raw("POST", path, "{}", { "Content-Type": "application/json" });
      expect([r.status, r.headers.allow, JSON.parse(r.text).ok]).toEqual([405, "GET, HEAD", false]);
    }
  });

  // Each row gives the header, the coding expected and the way back to the original text. A weight
  // of 0 forbids a coding, so `gzip, deflate, br;q=0` leaves gzip; with 0.5 against 0.9 the higher
  // weight wins; `*` permits both, and br is preferred.
  it.each([
    ["br", "br", brotliDecompressSync],
    ["gzip, deflate, br;q=0", "gzip", gunzipSync],
    ["gzip;q=0.5, br;q=0.9", "br", brotliDecompressSync],
    ["*", "br", brotliDecompressSync],
    ["identity", undefined, (b: Buffer) => b],
    ["br;q=0, gzip;q=0", undefined, (b: Buffer) => b],
    ["", undefined, (b: Buffer) => b],
  ])("sends the precompressed copy Accept-Encoding %j allows: %s", async (accept, coding, decode) => {
    const u = new URL(h.url);
    // `raw` turns the body into text, which would ruin compressed bytes, and `fetch` would
    // decompress them itself. This request keeps the bytes as they were sent.
    const got = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
      const req = request(
        {
          host: u.hostname,
          port: u.port,
          path: "/assets/app-def456.js",
          headers: { "Accept-Encoding": accept },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on("error", fail);
      req.end();
    });
    expect(got.headers["content-encoding"]).toBe(coding);
    // The header is expected on the plain answer too, so that a cache never gives a client a
    // coding chosen for another.
    expect(got.headers.vary).toBe("Accept-Encoding");
    expect(got.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // The length must be that of the bytes sent, not of the file before compression; a wrong one
    // would cut the transfer short or leave the client waiting.
    expect(Number(got.headers["content-length"])).toBe(got.body.length);
    if (coding) expect(got.body.length).toBeLessThan(SCRIPT.length / 3);
    expect(decode(got.body).toString()).toBe(SCRIPT);
  });

  it("never sends a compressed copy older than its file", async () => {
    // The client accepts both codings, so only the age of the copies can lead to a plain answer.
    // The ending `// changed` exists in the rewritten file alone.
    const r = await raw("GET", "/assets/stale-0a1b2c.js", undefined, { "Accept-Encoding": "br, gzip" });
    expect([r.headers["content-encoding"], r.text.endsWith("// changed")]).toEqual([undefined, true]);
  });

  // The service runs inside the test process, so `/proc/self/fd` counts its open files as well.
  // Systems without that folder skip the test.
  it.skipIf(!existsSync("/proc/self/fd"))("closes the file of a download the client gave up", async () => {
    const openFiles = () => readdirSync("/proc/self/fd").length;
    const u = new URL(h.url);
    const before = openFiles();
    // Twenty broken downloads that each left a file open would raise the count by about 20. The
    // bound of 5 leaves room for sockets that come and go.
    for (let i = 0; i < 20; i++)
      await new Promise<void>((done, fail) => {
        const req = request({ host: u.hostname, port: u.port, path: "/assets/big.bin" }, (res) => {
          // The first chunk shows that the file is open and being sent. The request is then
          // dropped, and the short wait gives the service time to notice before the next one
          // starts.
          res.once("data", () => {
            req.destroy();
            setTimeout(done, 20);
          });
        });
        // Dropping the request can itself raise an error, which is expected; an error before that
        // is a real failure.
        req.on("error", (e) => (req.destroyed ? undefined : fail(e)));
        req.end();
      });
    await new Promise((r) => setTimeout(r, 200));
    expect(openFiles() - before).toBeLessThan(5);
  });

  // `%2e%2e` and `..%2f` turn into parent steps only when decoded, so the check has to look at the
  // decoded path. `%00` decodes to a null character, which Node's file functions refuse by
  // throwing, and it must still end as a 404.
  it.each([
    "/../tosmar-outside.txt",
    "/%2e%2e/tosmar-outside.txt",
    "/assets/..%2f..%2ftosmar-outside.txt",
    "/%00",
  ])("never leaves the folder: %s", async (path) => {
    const r = await raw("GET", path);
    expect(r.status).toBe(404);
    expect(r.text).not.toContain("secret");
  });

  it("never serves a sibling folder whose name begins with the app folder's", async () => {
    // With its slash encoded, `..%2f` isn't taken as a parent step when the URL is parsed. It
    // leads to the sibling only once it has been decoded.
    const r = await raw("GET", `/..%2f${basename(app)}-sibling/x`);
    expect(r.status).toBe(404);
    expect(r.text).not.toContain("secret");
  });
});

describe("request logs", () => {
  it("record each request's shape and never its content", async () => {
    // `undefined` keeps the default time, and the third argument puts a recognisable file name
    // into the proof, to be searched for in the logs.
    const p = proofFor("log-check", undefined, { fileName: "家庭照片-私密.jpg" });
    await post(`${h.url}/pvapi/publish.php`, buildPayload(p));
    // Earlier tests have published through the same harness, so the last matching entry is taken.
    // The search for leaked content below covers everything logged so far.
    const entry = h.logs.filter((e) => e.route === "publish.php").pop();
    expect(entry).toMatchObject({ msg: "request", method: "POST", status: 200, client: expect.any(String) });
    const all = JSON.stringify(h.logs);
    expect(all).not.toContain("家庭照片");
    expect(all).not.toContain(p.proofId as string);
  });
});

describe("rate limits", () => {
  it("answer 429 with Retry-After once a client's burst is spent", async () => {
    const t = sqliteTestStore();
    const limited = await startHarness(t, { apiRate: { perSecond: 1, burst: 3 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await fetch(`${limited.url}/pvapi/verify.php?id=x&format=json`)).status);
      // The bucket starts with 3 and regains one a second. Three requests get through to the id
      // check and fail there with 400, so a bad request uses up the allowance too; the next two
      // are stopped earlier. The loop has to finish within a second for this to hold.
      expect(statuses).toEqual([400, 400, 400, 429, 429]);
      const r = await fetch(`${limited.url}/pvapi/verify.php?id=x&format=json`);
      expect(r.headers.get("retry-after")).toBe("1");
      expect(await r.json()).toEqual({ ok: false, error: "请求过于频繁，请稍后再试" });
    } finally {
      await limited.close();
      await t.dispose();
    }
  });
});

describe("the client address behind a proxy", () => {
  // Each row: how many proxies are trusted, then the header of two requests in a row
  // (burst 1), and whether the second is limited as the same client.
  const CASES: [number, string, string, boolean][] = [
    [0, "203.0.113.1", "203.0.113.2", true],
    [1, "203.0.113.1", "203.0.113.2", false],
    [1, "198.51.100.9, 203.0.113.1", "198.51.100.8, 203.0.113.1", true],
    [1, "203.0.113.1, 198.51.100.9", "203.0.113.1, 198.51.100.8", false],
    // two proxies: the last entry is the first proxy's, the one before it the client's
    [2, "203.0.113.1, 10.0.0.1", "203.0.113.2, 10.0.0.1", false],
    [2, "192.0.2.66, 203.0.113.1, 10.0.0.1", "192.0.2.77, 203.0.113.1, 10.0.0.2", true],
    // one subscriber's /64 is one client
    [1, "2001:db8:1:2::1", "2001:db8:1:2:ffff::9", true],
    [1, "2001:db8:1:2::1", "2001:db8:1:3::1", false],
  ];
  it.each(CASES)("trusted %s: %s then %s → same client %s", async (trust, first, second, same) => {
    const t = sqliteTestStore();
    // At 0.001 a second a spent token takes 1000 seconds to return, so the pause between the two
    // requests can't change the outcome.
    const s = await startHarness(t, { trustProxy: trust, apiRate: { perSecond: 0.001, burst: 1 } });
    try {
      const ask = (xff: string) =>
        fetch(`${s.url}/pvapi/verify.php?id=x&format=json`, { headers: { "X-Forwarded-For": xff } });
      // A 400 means that the request passed the limiter and failed only on its id.
      expect((await ask(first)).status).toBe(400);
      expect((await ask(second)).status).toBe(same ? 429 : 400);
    } finally {
      await s.close();
      await t.dispose();
    }
  });
});

describe("stopping", () => {
  it("lets a request in flight finish, then refuses new connections", async () => {
    const t = sqliteTestStore();
    const s = await startHarness(t);
    const u = new URL(s.url);
    // A publish whose body arrives only after the stop has begun.
    const pending = new Promise<{ status: number; text: string }>((done, fail) => {
      const req = request(
        {
          host: u.hostname,
          port: u.port,
          method: "POST",
          path: "/pvapi/publish.php",
          headers: { "Content-Type": "application/json" },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        },
      );
      req.on("error", fail);
      const body = JSON.stringify(buildPayload(proofFor("in-flight")));
      // Ten characters are enough to send the headers and get the request under way; the rest
      // follows after 200 ms.
      req.write(body.slice(0, 10));
      setTimeout(() => req.end(body.slice(10)), 200);
    });
    // The timing is what the test rests on: the request has 50 ms to arrive, the stop begins then,
    // and the body is completed about 150 ms later.
    await new Promise((r) => setTimeout(r, 50));
    // The promise is kept and awaited only after the answer has been checked, so that the answer
    // is seen to arrive while the stop is under way.
    const closed = s.close();
    const r = await pending;
    expect([r.status, JSON.parse(r.text).ok]).toEqual([200, true]);
    await closed;
    // A refused connection makes `fetch` reject, whereas any HTTP answer, even an error status,
    // would resolve.
    await expect(fetch(`${s.url}/healthz`)).rejects.toThrow();
    await t.dispose();
  });
});
