/*
 * Calls the service operations against a local HTTP server and compares the result handed to the
 * callback with a full expected object, so an added or lost member fails a test. Each case
 * registers a handler under a path of its own, runs the operation through `once`, and then often
 * reads the server's list of seen requests to check what was sent. That list and the path counter
 * are shared by the cases, which therefore depend on running one after another. The payload
 * builder is tested without the network, and the publishing tests reuse it to work out the
 * expected body.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildPayload,
  fetchById,
  publish,
  score,
  type FetchResult,
  type PublishResult,
  type ScoreResult,
} from "../../core/11-api";
import { proofDoc } from "../fixtures/proof-doc";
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

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

/**
 * An operation with its arguments already bound, leaving only the callback open, so `once` can
 * drive score, publish and fetchById alike.
 */
type Op<T> = (done: (r: T) => void) => void;

async function once<T>(op: Op<T>): Promise<T> {
  const c = completion<T>();
  op(c.done);
  // The callback must not run before the operation returns: callers may rely on their own code
  // after the call running first, whatever the outcome.
  expect(c.calls).toHaveLength(0);
  const r = await c.first;
  // The first completion has arrived; a further 30 ms gives a wrong second one time to show up
  // before the count is checked.
  await pause(30);
  expect(c.calls).toHaveLength(1);
  return r;
}

/**
 * Gives every call of `serviceAt` its own path, so a handler left from an earlier case cannot
 * answer a later one. Tests also read it to rebuild the path they expect, which works only while
 * no other `serviceAt` call comes in between.
 */
let n = 0;
/** A fresh base whose endpoint answers with `h`; the base carries trailing slashes on purpose. */
function serviceAt(endpoint: string, h: Handler): string {
  const prefix = `/s${++n}`;
  srv.route(`${prefix}/${endpoint}`, h);
  return `${srv.base}${prefix}//`;
}

/**
 * The newest request the server has recorded. Read it after the operation has completed, otherwise
 * it may still be the previous request.
 */
const lastSeen = () => srv.seen[srv.seen.length - 1];
/**
 * The card names an app different from the "tosmar" used in the settings, so a test can tell which
 * of the two was sent.
 */
const card = { format: "pv.reportcard/1", app: "card-app", image: { sha256: null, bytes: 0 } };
const verdict = { grade: 4, label: "较可信", headline: "基本可信", confidence: 88, verdictId: "V-1" };

describe("score", () => {
  it("posts the card with the app key and hands the verdict on whole", async () => {
    // `extra` and `rulesVersion` are there to prove that members beyond the basic verdict survive:
    // the verdict comes back whole and `data` holds the full answer.
    const answer = { ok: true, verdict: { ...verdict, extra: [1] }, rulesVersion: 1 };
    const base = serviceAt("score.php", json(answer));
    const r = await once<ScoreResult>((d) => score(card, { base, app: "tosmar", timeout: 2000 }, d));
    expect(r).toEqual({ ok: true, verdict: answer.verdict, data: answer, fromServer: true });
    const seen = lastSeen();
    // The base ended in two slashes, yet the path arrives with one: `/s1//` plus the endpoint is
    // requested as `/s1/score.php`.
    expect([seen.method, seen.url]).toEqual(["POST", `/s${n}/score.php`]);
    // Comparing the text instead of the parsed object also fixes the member order, `reportCard`
    // before `app`.
    expect(seen.body).toBe(JSON.stringify({ reportCard: card, app: "tosmar" }));
  });

  it.each([
    [{}, "card-app"],
    [{ app: "" }, "card-app"],
  ])("takes the card's own app when the settings %j give none", async (cfg, app) => {
    const base = serviceAt("score.php", json({ ok: true, verdict }));
    await once<ScoreResult>((d) => score(card, { ...cfg, base }, d));
    expect(JSON.parse(lastSeen().body).app).toBe(app);
    await once<ScoreResult>((d) => score({ format: "pv.reportcard/1" }, { base }, d));
    expect(JSON.parse(lastSeen().body).app).toBe("");
  });

  // Two kinds of failure are kept apart. A readable answer that refuses, or that has no verdict
  // with a numeric grade, is marked `serverSaid`; a grade of "5" as text counts as no verdict. An
  // HTTP error is expected with `offline: false` instead, so it is not mistaken for a lost
  // connection, and its reason quotes the body without the colon after "Fatal error".
  it.each<[string, Handler, ScoreResult]>([
    [
      "refusal with a text",
      json({ ok: false, error: "体检单格式不对" }),
      { ok: false, reason: "体检单格式不对", serverSaid: true },
    ],
    [
      "refusal without a text",
      json({ ok: false }),
      { ok: false, reason: "服务端拒绝判分", serverSaid: true },
    ],
    [
      "grade as text",
      json({ ok: true, verdict: { ...verdict, grade: "5" } }),
      { ok: false, reason: "服务端返回的数据里没有有效结论", serverSaid: true },
    ],
    [
      "no verdict",
      json({ ok: true }),
      { ok: false, reason: "服务端返回的数据里没有有效结论", serverSaid: true },
    ],
    [
      "a JSON null",
      reply(200, "null"),
      { ok: false, reason: "服务端返回的数据里没有有效结论", serverSaid: true },
    ],
    [
      "HTTP 500",
      reply(500, "Fatal error: db gone", "text/plain"),
      { ok: false, offline: false, reason: "服务器返回 HTTP 500：Fatal error db gone" },
    ],
  ])("%s", async (_name, h, expected) => {
    const base = serviceAt("score.php", h);
    expect(await once<ScoreResult>((d) => score(card, { base }, d))).toEqual(expected);
  });

  it("is offline when nothing listens or the answer is late", async () => {
    const port = await closedPort();
    const refused = await once<ScoreResult>((d) =>
      score(card, { base: `http://127.0.0.1:${port}/pvapi` }, d),
    );
    // The reason names only scheme, host and port; the `/pvapi` path of the base is left out.
    expect(refused).toEqual({
      ok: false,
      offline: true,
      reason: `无法连接到 http://127.0.0.1:${port}（域名解析失败、无网络或被拦截）`,
    });
    // The handler answers after 250 ms while the client waits 80 ms, so the time-out comes first.
    const base = serviceAt("score.php", (res) =>
      setTimeout(() => json({ ok: true, verdict })(res, lastSeen()), 250),
    );
    const late = await once<ScoreResult>((d) => score(card, { base, timeout: 80 }, d));
    expect(late).toEqual({ ok: false, offline: true, reason: "请求超时（80 ms），已回退本地校验" });
    // Lets the 250 ms timer fire inside this test. Its handler calls `lastSeen` only then, and
    // would otherwise pick up a request of a later test.
    await pause(300);
  });
});

describe("buildPayload", () => {
  it("lists the registration members in order and carries the proof unchanged", () => {
    const proof = proofDoc({ marker: "mark" });
    const p = buildPayload(proof);
    // Key order matters because the payload is sent as JSON text, which keeps the order in which
    // the members were set.
    expect(Object.keys(p)).toEqual([
      "format",
      "version",
      "proofId",
      "proofIdShort",
      "imageSha256",
      "imageBytes",
      "imageName",
      "repaired",
      "grade",
      "level",
      "confidence",
      "checks",
      "engine",
      "author",
      "generatedAt",
      "proof",
    ]);
    // `toBe` asks for the very same object, so a copy or a rebuilt proof would fail here.
    expect(p.proof).toBe(proof);
    // Only these three members of a check are passed on; any other defined member would make the
    // comparison fail.
    expect((p.checks as unknown[])[0]).toEqual({ id: "container", title: "容器结构信度", status: "pass" });
  });

  it("writes nulls as null and leaves absent members out", () => {
    const proof = proofDoc({ grade: null });
    delete (proof.image as Record<string, unknown>).fileName;
    // Looks at the JSON text because that is where the difference shows: `JSON.stringify` writes
    // null but drops a member whose value is undefined.
    const text = JSON.stringify(buildPayload(proof));
    expect(text).toContain('"grade":null,"level":null,"confidence":null');
    expect(text).not.toContain('"imageName"');
  });
});

describe("publish", () => {
  it("registers a sound proof and returns the whole answer", async () => {
    const proof = proofDoc();
    const answer = {
      ok: true,
      id: proof.proofIdShort,
      registeredAt: "2026-12-22 10:00:00",
      revision: 1,
      verified: true,
    };
    const base = serviceAt("publish.php", json(answer));
    const r = await once<PublishResult>((d) => publish(proof, { base }, d));
    expect(r).toEqual({ ok: true, data: answer });
    // What goes over the wire is exactly the serialised payload, with nothing wrapped around it.
    expect(lastSeen().body).toBe(JSON.stringify(buildPayload(proof)));
  });

  it("never sends a proof changed after generation", async () => {
    const proof = proofDoc();
    // Edits the report after the fixture has built the proof, so the content no longer matches the
    // proof's own fingerprint.
    (proof.report as Record<string, unknown>).grade = 5.5;
    // The server's list grows with each request, so an unchanged length at the end proves that the
    // local check stopped the proof before anything was sent.
    const before = srv.seen.length;
    const base = serviceAt("publish.php", json({ ok: true, id: "x" }));
    const r = await once<PublishResult>((d) => publish(proof, { base }, d));
    expect(r).toEqual({
      ok: false,
      localInvalid: true,
      reason:
        "这份证明在本机就未通过自校验（证明内容与其自身指纹不符 —— 文件已被改动或损坏）。通常是 App 版本与生成证明时的引擎版本不一致，请重新生成一份证明再上报。",
    });
    expect(srv.seen.length).toBe(before);
  });

  // A refusal uses the server's text when there is one and a fixed text otherwise. Success needs a
  // certificate number as well as `ok: true`. Unlike score, publish keeps `status` and
  // `serverBody` of an HTTP error.
  it.each<[string, Handler, PublishResult]>([
    [
      "refusal with a text",
      json({ ok: false, error: "证明过大" }),
      { ok: false, reason: "证明过大", serverSaid: true },
    ],
    [
      "refusal without a text",
      json({ ok: false, error: "" }),
      { ok: false, reason: "服务器拒绝登记", serverSaid: true },
    ],
    [
      "no certificate number",
      json({ ok: true }),
      { ok: false, reason: "服务器未返回证书编号，登记可能未生效", serverSaid: true },
    ],
    [
      "an empty certificate number",
      json({ ok: true, id: "" }),
      { ok: false, reason: "服务器未返回证书编号，登记可能未生效", serverSaid: true },
    ],
    [
      "HTTP 503, passed through unchanged",
      reply(503, "busy", "text/plain"),
      { ok: false, status: 503, serverSaid: true, serverBody: "busy", reason: "服务器返回 HTTP 503：busy" },
    ],
  ])("%s", async (_name, h, expected) => {
    const base = serviceAt("publish.php", h);
    expect(await once<PublishResult>((d) => publish(proofDoc(), { base }, d))).toEqual(expected);
  });
});

describe("fetchById", () => {
  it("asks for the JSON form of the percent-encoded number and returns the proof as given", async () => {
    // The two added members are not part of the fixture; they must come back untouched inside the
    // proof.
    const proof = { ...proofDoc(), _registeredAt: "2026-12-22 10:00:00", serverVerified: true };
    const base = serviceAt("verify.php", json({ ok: true, proof }));
    const r = await once<FetchResult>((d) => fetchById("A1B2 C3D4&x", { base }, d));
    expect(r).toEqual({ ok: true, proof, data: { ok: true, proof }, fromServer: true });
    // A raw `&` would end the `id` parameter and start a new one called `x`, so it has to travel
    // as `%26`, and the space as `%20`.
    expect(lastSeen().url).toBe(`/s${n}/verify.php?id=A1B2%20C3D4%26x&format=json`);
  });

  it("completes for a number with a lone surrogate, sent as U+FFFD", async () => {
    const base = serviceAt("verify.php", json({ ok: false, notFound: true }));
    // `encodeURIComponent` throws on a lone surrogate. The operation must still reach its
    // callback, so the number has to be made well formed before it is encoded.
    const r = await once<FetchResult>((d) => fetchById("A1B2\ud800", { base }, d));
    expect(r).toEqual({ ok: false, reason: "证书编号不存在", fromServer: true, notFound: true });
    expect(lastSeen().url).toBe(`/s${n}/verify.php?id=A1B2%EF%BF%BD&format=json`);
  });

  // `notFound` becomes true in three ways: status 404, the server's own flag, or a refusal text
  // saying that the number does not exist. `fromServer` stays true for HTTP errors but is false
  // for HTML at 200, since that page is not an answer of the service.
  it.each<[string, Handler, FetchResult]>([
    [
      "HTTP 404",
      reply(404, "nope", "text/plain"),
      { ok: false, reason: "证书编号不存在", fromServer: true, notFound: true },
    ],
    [
      "HTTP 500",
      reply(500, "Notice: x", "text/plain"),
      { ok: false, reason: "服务器返回 HTTP 500：Notice x", fromServer: true, notFound: false },
    ],
    [
      "refusal whose text says it does not exist",
      json({ ok: false, error: "编号 A1B2 不存在" }),
      { ok: false, reason: "编号 A1B2 不存在", fromServer: true, notFound: true },
    ],
    [
      "refusal marked not found",
      json({ ok: false, notFound: true }),
      { ok: false, reason: "证书编号不存在", fromServer: true, notFound: true },
    ],
    [
      "bare refusal",
      json({ ok: false }),
      { ok: false, reason: "查询失败", fromServer: true, notFound: false },
    ],
    [
      "answer without a proof",
      json({ ok: true }),
      { ok: false, reason: "服务端返回的数据里没有证明内容", fromServer: true },
    ],
    [
      "HTML at 200",
      reply(200, "<p>hi</p>", "text/html"),
      {
        ok: false,
        reason: "服务器没有返回 JSON（HTTP 200，Content-Type: text/html）：hi",
        fromServer: false,
        notFound: false,
      },
    ],
  ])("%s", async (_name, h, expected) => {
    const base = serviceAt("verify.php", h);
    expect(await once<FetchResult>((d) => fetchById("A1B2-C3D4-E5F6-0718", { base }, d))).toEqual(expected);
  });

  it("keeps the connection failure's reason", async () => {
    const port = await closedPort();
    const r = await once<FetchResult>((d) => fetchById("X", { base: `http://127.0.0.1:${port}` }, d));
    // Status 0 and the offline state are not passed on here; a failed connection shows only as
    // `fromServer: false` with the reason.
    expect(r).toEqual({
      ok: false,
      reason: `无法连接到 http://127.0.0.1:${port}（域名解析失败、无网络或被拦截）`,
      fromServer: false,
      notFound: false,
    });
  });
});
