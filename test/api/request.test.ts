/*
 * Runs the service client's `request` against a local HTTP server and checks the parsing,
 * error-text and address helpers used with it. A test registers a handler on a path of the shared
 * server and calls `once`, which turns the callback into a promise and counts how often it fires.
 * The result objects are then compared whole, so an extra member fails a test just as a missing
 * one does. The server also records what it receives, which the POST and GET test reads back.
 * Tests that replace the platform or the default base put it back in a `finally`, because both are
 * shared by the whole module.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  certificateUrl,
  DEFAULT_BASE,
  extractServerError,
  parseJsonBody,
  request,
  setDefaultBase,
  verifyUrl,
  type RequestResult,
} from "../../core/11-api";
import { restorePlatform, setPlatform } from "../../core/platform";
import {
  closedPort,
  completion,
  json,
  pause,
  reply,
  startServer,
  type Handler,
  type TestServer,
} from "./server";

/**
 * One server serves the whole file. Handlers and recorded requests pile up on it, so tests pick
 * their own path and filter `seen` by it.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

/** Runs one request and checks that it completes once, and not before `request` returns. */
async function once(url: string, opts?: Parameters<typeof request>[1], settle = 30): Promise<RequestResult> {
  const c = completion<RequestResult>();
  request(url, opts, c.done);
  // Checked in the same turn as the call: a callback fired from inside `request` would already be
  // counted here.
  expect(c.calls).toHaveLength(0);
  const r = await c.first;
  // Leaves time for a second callback to arrive; without the pause the count below could pass
  // before the duplicate came.
  await pause(settle);
  expect(c.calls).toHaveLength(1);
  return r;
}

const warning = 'Warning: Undefined index "x" in /srv/score.php on line 7\n';
/**
 * Longer than the 160 characters that a reason quotes, so the cases using it show the cut.
 */
const long = "x".repeat(200);
const page =
  "<html><head><title>维护中</title></head><body>\n<h1>Service   down</h1>" +
  `<p>${"稍后再试 ".repeat(40)}</p></body></html>`;
/**
 * The page as plain text: tags act as spaces and runs of white space shrink to one. It has 216
 * characters, so the 140 quoted in the reason are a real cut, while the whole page fits within the
 * 600 kept as `serverBody`.
 */
const pageText = `维护中 Service down ${"稍后再试 ".repeat(40)}`.trim();

// Two limits show in these rows: an answer that is not JSON at status 200 is quoted up to 140
// characters, an error status up to 160. The kept body stops at 600 in either case. Only the error
// statuses carry `status` and `serverSaid`.
describe("request classifies what the service answers", () => {
  it.each<[string, Handler, RequestResult]>([
    ["2xx JSON", json({ ok: true, n: 1 }, 201), { ok: true, data: { ok: true, n: 1 } }],
    [
      "warning line before JSON",
      reply(200, `${warning}{"ok":true}`),
      { ok: true, data: { ok: true }, hadPrefix: warning.length },
    ],
    ["JSON array", reply(200, "[1,2]"), { ok: true, data: [1, 2] }],
    [
      "HTML page at 200",
      reply(200, page, "text/html; charset=utf-8"),
      {
        ok: false,
        serverBody: page.slice(0, 600),
        reason: `服务器没有返回 JSON（HTTP 200，Content-Type: text/html; charset=utf-8）：${pageText.slice(0, 140)}`,
      },
    ],
    [
      "markup only at 200",
      reply(200, "<br/>", "text/html"),
      {
        ok: false,
        serverBody: "<br/>",
        reason: "服务器没有返回 JSON（HTTP 200，Content-Type: text/html）：",
      },
    ],
    [
      "404 page",
      reply(404, "<html><body><h1>Not Found</h1></body></html>", "text/html"),
      {
        ok: false,
        status: 404,
        serverSaid: true,
        serverBody: "<html><body><h1>Not Found</h1></body></html>",
        reason: "服务器返回 HTTP 404：Not Found",
      },
    ],
    [
      "500 page naming a fatal error",
      reply(500, `PHP Fatal error:  ${long}\nStack trace`, "text/plain"),
      {
        ok: false,
        status: 500,
        serverSaid: true,
        serverBody: `PHP Fatal error:  ${long}\nStack trace`,
        reason: `服务器返回 HTTP 500：Fatal error ${"x".repeat(160)}`,
      },
    ],
    [
      "500 with a long body",
      reply(500, "e".repeat(1000), "text/plain"),
      {
        ok: false,
        status: 500,
        serverSaid: true,
        serverBody: "e".repeat(600),
        reason: `服务器返回 HTTP 500：${"e".repeat(160)}`,
      },
    ],
    [
      "502 with an empty body",
      reply(502, "", "text/plain"),
      { ok: false, status: 502, serverSaid: true, serverBody: "", reason: "服务器返回 HTTP 502" },
    ],
  ])("%s", async (name, handler, expected) => {
    // The case names contain spaces, so they are encoded to be usable as a path; each case gets a
    // path of its own.
    const path = `/${encodeURIComponent(name)}`;
    srv.route(path, handler);
    // A plain JSON answer must come without `hadPrefix`: `toEqual` lets an undefined member pass,
    // but a 0 would fail.
    expect(await once(srv.base + path)).toEqual(expected);
  });

  it("sends POST bodies as JSON and GET without a body or headers of its own", async () => {
    srv.route("/echo", json({ ok: true }));
    await once(`${srv.base}/echo`, { method: "POST", body: '{"a":1}' });
    await once(`${srv.base}/echo`, { body: '{"ignored":true}' });
    // The two calls were awaited one after the other, so the recorded order is POST, then GET.
    const [post, get] = srv.seen.filter((s) => s.url === "/echo");
    expect([post.method, post.body, post.headers["content-type"]]).toEqual([
      "POST",
      '{"a":1}',
      "application/json; charset=utf-8",
    ]);
    // The second call names no method, which makes it a GET, and the body it was given is dropped.
    expect([get.method, get.body, get.headers["content-type"]]).toEqual(["GET", "", undefined]);
  });
});

describe("request over a hostile answer", () => {
  const MB = 2 ** 20;
  it.each<[string, Handler]>([
    [
      "a body streamed past 16 MB",
      (res) => {
        // No length is declared, so the client can learn the size only by counting what arrives.
        res.writeHead(200, { "Content-Type": "application/json" });
        // Spaces are legal before a JSON value, so nothing in the content itself gives a reason to
        // stop reading.
        const chunk = Buffer.alloc(MB, 0x20);
        let sent = 0;
        // Writes up to 600 chunks of 1 MB. When `write` returns false the socket buffer is full,
        // and the function resumes on "drain" instead of piling the rest up in memory.
        const more = () => {
          while (sent < 600 && !res.destroyed) {
            sent++;
            if (!res.write(chunk)) return void res.once("drain", more);
          }
          res.end();
        };
        // Once the client hangs up, the counter is set to its end so that a late "drain" writes
        // nothing more.
        res.on("close", () => (sent = 600));
        more();
      },
    ],
    [
      "a declared length of 600 MB",
      (res) => {
        // Promises 600 MB, sends one byte and never ends: the expected answer has to come from the
        // header, since the body never reaches the limit.
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(600 * MB) });
        res.write("{");
      },
    ],
  ])("stops reading %s and says the answer was too large", async (_what, handler) => {
    srv.route("/huge", handler);
    // Set far above the time the case needs, so that the result comes from the size limit and not
    // from the clock.
    const r = await once(`${srv.base}/huge`, { timeout: 20_000 });
    expect(r).toEqual({
      ok: false,
      status: 200,
      reason: "服务器的回答超过 16 MB（HTTP 200），已停止读取：这不是本服务的正常回答",
    });
  });
});

describe("request without an answer", () => {
  // The client gives up at 120 ms and the server answers at 300 ms. The settle time of 400 ms puts
  // the count of callbacks at about 520 ms, after the late answer.
  it("times out once and drops the late answer", async () => {
    let answered = false;
    srv.route("/hang", (res) =>
      setTimeout(() => {
        answered = true;
        if (!res.destroyed) json({ ok: true })(res, srv.seen[0]);
      }, 300),
    );
    const r = await once(`${srv.base}/hang`, { timeout: 120 }, 400);
    // Shows that the server's timer did fire within the wait; otherwise a single callback would
    // prove nothing.
    expect(answered).toBe(true);
    expect(r).toEqual({ ok: false, timeout: true, reason: "请求超时（120 ms），已回退本地校验" });
  });

  // Node timers hold at most 2^31 - 1 ms and turn a longer delay into 1 ms. Passed on as it is,
  // this time-out would fire well before the answer at 60 ms.
  it("waits for the answer when the time-out is longer than a host timer holds", async () => {
    srv.route("/slow", (res) => setTimeout(() => json({ ok: true })(res, srv.seen[0]), 60));
    expect(await once(`${srv.base}/slow`, { timeout: 2 ** 31 })).toEqual({ ok: true, data: { ok: true } });
  });

  it("reports status 0 when nothing listens", async () => {
    const port = await closedPort();
    const r = await once(`http://127.0.0.1:${port}/pvapi/score.php`);
    // The reason names the origin alone, without the path of the request.
    expect(r).toEqual({
      ok: false,
      status: 0,
      reason: `无法连接到 http://127.0.0.1:${port}（域名解析失败、无网络或被拦截）`,
    });
  });

  it.each([
    ["an absolute URL that does not parse", "http://[nope/score.php"],
    ["a scheme the client cannot fetch", "ftp://127.0.0.1/score.php"],
  ])("fails to start on %s", async (_n, url) => {
    const r = await once(url);
    expect(r.ok).toBe(false);
    // The text after the colon comes from the runtime and varies, so the pattern asks just for at
    // least one character.
    expect(r.reason).toMatch(/^请求发起失败：./);
    // A request that never started has no status, unlike a failed connection, which reports 0.
    expect(r.status).toBeUndefined();
  });

  it("fails to start when the client throws, and says so when there is no client", async () => {
    // `prev` holds the platform from before the first replacement. The second `setPlatform` below
    // discards its return value, so restoring `prev` undoes both.
    const prev = setPlatform({
      http: () => {
        throw new Error("blocked by policy");
      },
    });
    try {
      expect(await once(`${srv.base}/a`)).toEqual({ ok: false, reason: "请求发起失败：blocked by policy" });
      setPlatform({ http: undefined });
      expect(await once(`${srv.base}/a`)).toEqual({ ok: false, reason: "当前环境不支持网络请求" });
    } finally {
      restorePlatform(prev);
    }
  });
});

describe("parseJsonBody", () => {
  // `hadPrefix` counts the characters skipped before the JSON: "notice" and its line break make 7,
  // the `<b>x</b>` tag pair with its letter 8.
  it.each<[unknown, ReturnType<typeof parseJsonBody>]>([
    ['{"a":1}', { ok: true, data: { a: 1 }, hadPrefix: 0 }],
    ["notice\n[1]", { ok: true, data: [1], hadPrefix: 7 }],
    ['<b>x</b>{"a":[1]}', { ok: true, data: { a: [1] }, hadPrefix: 8 }],
    ["42", { ok: true, data: 42, hadPrefix: 0 }],
  ])("%j parses", (body, expected) => expect(parseJsonBody(body)).toEqual(expected));

  it.each<[string | null, string]>([
    ["", "empty text"],
    [null, "nothing"],
    ['{"a":1} trailing', "trailing text after the JSON"],
    ["{broken", "a body that starts with a brace"],
    ["abc", "no brace at all"],
  ])("%j fails with the parser's first message (%s)", (body) => {
    const r = parseJsonBody(body);
    // The expected message is taken from `JSON.parse` on the whole text, because its wording
    // differs between engines. An error from a later attempt at an inner brace would not match.
    let first = "";
    try {
      JSON.parse(body == null ? "" : String(body));
    } catch (e) {
      first = (e as Error).message;
    }
    expect(r).toEqual({ ok: false, error: first });
  });
});

describe("extractServerError", () => {
  // A known error word wins over the rest of the page, and its text ends at the next tag or line
  // break. Otherwise the tags go, white space shrinks and 160 characters remain. A "<" that no ">"
  // follows is kept as text. A JSON body yields its `error` when that is a non-empty string, else
  // the raw body is shown.
  it.each([
    ["", ""],
    ["<b>Parse error</b>: syntax error", "：Parse error "],
    ["notice: x <br> more", "：notice x"],
    ["Something\nWARNING   :   disk full\r\nnext", "：WARNING disk full"],
    ["<p>Fatal errorno colon here</p>", "：Fatal error no colon here"],
    ["<html><body>\n  <h1>Bad   Gateway</h1>\n</body></html>", "：Bad Gateway"],
    ["<html><body></body></html>", ""],
    [`<p>${"长".repeat(300)}</p>`, `：${"长".repeat(160)}`],
    ["a < b", "：a < b"],
    ["<b>1</b> < 2 <i", "：1 < 2 <i"],
    ["<a<b>c", "：c"],
    // a JSON refusal gives its error text, not the raw record
    ['{"ok":false,"error":"判分服务繁忙"}', "：判分服务繁忙"],
    [' {"ok": false, "error": "line\\n  two"}\n', "：line two"],
    ['{"ok":false,"error":""}', '：{"ok":false,"error":""}'],
    ['{"ok":false,"error":{"code":1}}', '：{"ok":false,"error":{"code":1}}'],
    ['{"ok":false,"error":"x"', '：{"ok":false,"error":"x"'],
  ])("%j → %j", (body, hint) => expect(extractServerError(body, "text/html")).toBe(hint));

  it("cleans a body full of unclosed tags in one pass", () => {
    // a tag pattern rescans the rest from every "<": hours for this body
    const body = "<".repeat(2_000_000);
    // Without any ">" there is no tag to remove, so the brackets count as text and are cut to 160.
    expect(extractServerError(body, "text/html")).toBe(`：${"<".repeat(160)}`);
  });
});

describe("service addresses", () => {
  const proof = { proofIdShort: "A1B2-C3D4-E5F6-0718" };
  it.each(["http://127.0.0.1:8787/pvapi", "http://127.0.0.1:8787/pvapi/", "http://127.0.0.1:8787/pvapi///"])(
    "%s gives the same addresses",
    (base) => {
      expect(verifyUrl(proof, { base })).toBe(
        "http://127.0.0.1:8787/pvapi/verify.php?id=A1B2-C3D4-E5F6-0718",
      );
      // `certificateUrl` takes the number itself where `verifyUrl` takes the proof; both escape it
      // for the query.
      expect(certificateUrl("a b&c", { base })).toBe("http://127.0.0.1:8787/pvapi/verify.php?id=a%20b%26c");
    },
  );

  // `encodeURIComponent` throws on a lone surrogate. The expected EF BF BD is the UTF-8 form of
  // U+FFFD, the replacement character.
  it.each([
    ["a lone high surrogate", "A1B2\ud800", "A1B2%EF%BF%BD"],
    ["a lone low surrogate", "\udc00X", "%EF%BF%BDX"],
    ["a surrogate pair", "😀", "%F0%9F%98%80"],
  ])("percent-encodes a number with %s as UTF-8 instead of throwing", (_name, id, encoded) => {
    const base = "http://127.0.0.1:8787/pvapi";
    expect(certificateUrl(id, { base })).toBe(`${base}/verify.php?id=${encoded}`);
    expect(verifyUrl({ proofIdShort: id }, { base })).toBe(`${base}/verify.php?id=${encoded}`);
  });

  it("falls back to the default base, which can be replaced at run time", () => {
    expect(DEFAULT_BASE).toMatch(/^https:\/\/[^/]+\/pvapi$/);
    const builtIn = DEFAULT_BASE;
    // An empty base counts as none given.
    expect(verifyUrl(proof, { base: "" })).toBe(`${builtIn}/verify.php?id=A1B2-C3D4-E5F6-0718`);
    setDefaultBase("http://127.0.0.1:9/pvapi/");
    try {
      expect(verifyUrl(proof)).toBe("http://127.0.0.1:9/pvapi/verify.php?id=A1B2-C3D4-E5F6-0718");
    } finally {
      // The empty string brings the built-in base back; in `finally`, so a failed check does not
      // leave later tests on port 9.
      setDefaultBase("");
    }
    expect(DEFAULT_BASE).toBe(builtIn);
  });
});
