// The router and each handler over a fake request and response: no server, no socket.
import { describe, expect, it } from "vitest";
import { KX } from "../../core/index";
import { appFiles } from "../../service/handlers/app";
import { verify } from "../../service/handlers/certificates";
import { health } from "../../service/handlers/health";
import { score } from "../../service/handlers/score";
import { answerFailure } from "../../service/failure";
import { dispatch } from "../../service/routes";
import type { CertificateRecord } from "../../service/store";
import { fakeContext, fakeExchange, memoryStore } from "./fake-http";
import { gradeOf, proofFor } from "./harness";
import "./identity-globals";

/**
 * Drives the router and single handlers through fake exchanges over an in-memory store. Router
 * cases go through dispatch, which picks the handler from method and URL; the other tests mostly
 * call a handler directly and set by hand the exchange fields it reads. In both cases the test
 * awaits the ended promise before it looks at the answer or the logged route. A store created as
 * down stands for a lost database.
 */
const proof = proofFor("handler-photo");
/**
 * The record's id and digests come from the proof itself, so the stored text and the fields agree.
 * With supersededBy null it is the head of its chain, and the memory store gives its own number as
 * the current one.
 */
const record: CertificateRecord = {
  certId: proof.proofIdShort as string,
  proofId: proof.proofId as string,
  imageSha256: (proof.image as { sha256: string }).sha256,
  revision: 2,
  prevCertId: "AAAA-BBBB-CCCC-DDDD",
  registeredAt: "2026-12-22T10:00:00.000Z",
  proofText: JSON.stringify(proof),
  owner: null,
  grade: gradeOf(proof),
  leafIndex: 0,
  supersededBy: null,
  supersededAt: null,
};

describe("the router", () => {
  // method, target, status, the route the log names, a header the answer must carry
  const CASES: [string, string, number, string, [string, string]?][] = [
    ["GET", "/healthz", 200, "health"],
    ["GET", "/pvapi/score.php", 405, "score.php", ["allow", "POST"]],
    ["DELETE", "/pvapi/verify.php", 405, "verify.php", ["allow", "GET, HEAD"]],
    [
      "OPTIONS",
      "/pvapi/publish.php",
      204,
      "publish.php",
      ["access-control-allow-origin", "https://app.example"],
    ],
    ["GET", "/pvapi/rules.json", 200, "rules.json", ["content-type", "application/json; charset=utf-8"]],
    ["POST", "/pvapi/rules.json", 405, "rules.json", ["allow", "GET, HEAD"]],
    ["GET", "/rules", 200, "rules", ["content-type", "text/html; charset=utf-8"]],
    ["POST", "/rules", 405, "rules", ["allow", "GET, HEAD"]],
    ["GET", "/pvapi/constructor", 404, "api-unknown"],
    ["GET", "/pvapi/__proto__", 404, "api-unknown"],
    ["GET", "/nothing-here", 404, "not-found"],
    ["OPTIONS", "*", 400, "bad-url"],
    ["GET", "http://svc.example/healthz", 200, "health"],
  ];
  it.each(CASES)("%s %s → %s, logged as %s", async (method, url, status, route, header) => {
    // The one allowed origin is the one each request sends, which is why the OPTIONS case can
    // expect it back. The missing folder ensures that no file answers for /nothing-here.
    const ctx = fakeContext(memoryStore(), {
      corsOrigins: ["https://app.example"],
      staticDir: "/nonexistent",
    });
    const ex = fakeExchange(method, url, undefined, { Origin: "https://app.example" });
    await dispatch(ctx, ex);
    const a = await ex.ended;
    // The cases with constructor and __proto__ guard the route look-up against names that every
    // plain object inherits; they must end as api-unknown like any other unknown name.
    expect([a.status, ex.route]).toEqual([status, route]);
    if (header) expect(a.headers[header[0]]).toBe(header[1]);
  });

  it("answers 429 with Retry-After once a client's burst is spent, per endpoint group", async () => {
    // The burst of 1 is spent by the first request, even though that one is answered 400. At 0.5
    // per second the next token takes 1 / 0.5 = 2 seconds, hence the Retry-After of "2".
    const ctx = fakeContext(memoryStore(), { apiRate: { perSecond: 0.5, burst: 1 } });
    const statuses: number[] = [];
    const waits: (string | undefined)[] = [];
    for (const url of ["/pvapi/verify.php?id=x&format=json", "/pvapi/verify.php?id=x&format=json"]) {
      const ex = fakeExchange("GET", url);
      await dispatch(ctx, ex);
      statuses.push((await ex.ended).status);
      waits.push(ex.answer.headers["retry-after"]);
    }
    expect(statuses).toEqual([400, 429]);
    expect(waits).toEqual([undefined, "2"]);
  });
});

describe("the look-up", () => {
  const ctx = fakeContext(memoryStore([record]));
  const lookUp = async (query: string) => {
    const ex = fakeExchange("GET", "/pvapi/verify.php");
    // The handler is called without the router, so the query is set here and the one in the URL
    // does not matter.
    ex.query = new URLSearchParams(query);
    await verify(ctx, ex);
    return ex.ended;
  };

  it("answers a registered number, in any spelling, with the proof and what the service vouches for", async () => {
    // Lower case with spaces for the dashes must find the same certificate as the printed form.
    const a = await lookUp(`id=${record.certId.toLowerCase().replace(/-/g, " ")}&format=json`);
    expect(a.status).toBe(200);
    const json = JSON.parse(a.body);
    expect(json).toMatchObject({
      ok: true,
      id: record.certId,
      revision: 2,
      registeredAt: record.registeredAt,
    });
    expect(json.proof).toMatchObject({ proofId: record.proofId, serverVerified: true });
  });

  it.each([
    ["format=json&id=AAAA-AAAA-AAAA-AAAA", 404, "application/json", /"notFound":true/],
    ["format=json&id=short", 400, "application/json", /16 位/],
    ["id=AAAA-AAAA-AAAA-AAAA", 404, "text/html", /证书编号不存在/],
    ["id=short", 400, "text/html", /证书编号无效/],
  ])("%s → %s %s", async (query, status, type, body) => {
    // A well-formed number that is not registered gives 404 and a malformed one 400; the format
    // parameter changes only the form of the answer, not its status.
    const a = await lookUp(query);
    expect(a.status).toBe(status);
    expect(a.headers["content-type"]).toContain(type);
    expect(a.body).toMatch(body);
  });

  it("shows the page with the certificate number and the policy that allows no script", async () => {
    const a = await lookUp(`id=${record.certId}`);
    expect(a.status).toBe(200);
    expect(a.body).toContain(record.certId);
    expect(a.headers["content-security-policy"]).toMatch(/default-src 'none'/);
  });
});

describe("grading, health and the app folder", () => {
  it("grades a card read from the request body, and refuses a body that is not JSON", async () => {
    const card = KX.credit.rules.reportCard(KX.credit.analyze(new Uint8Array(0)));
    const good = fakeExchange("POST", "/pvapi/score.php", JSON.stringify({ reportCard: card, app: "t" }));
    await score(fakeContext(), good);
    expect(JSON.parse((await good.ended).body)).toMatchObject({ ok: true, verdict: { grade: 1 } });
    // A body that cannot be parsed is a 400, unlike a readable card the grader refuses, which gets
    // 200 with ok false.
    const bad = fakeExchange("POST", "/pvapi/score.php", "{");
    await score(fakeContext(), bad);
    expect((await bad.ended).status).toBe(400);
  });

  it("reports a database that does not answer as 503", async () => {
    const ex = fakeExchange("GET", "/healthz");
    await health(fakeContext(memoryStore([], true)), ex);
    // Array elements are evaluated from left to right, so the body is parsed only after the
    // response has ended.
    expect([(await ex.ended).status, JSON.parse(ex.answer.body).ok]).toEqual([503, false]);
  });

  it.each([
    ["/pvapi/verify.php?id=AAAA-AAAA-AAAA-AAAA&format=json", "application/json"],
    ["/pvapi/verify.php?id=AAAA-AAAA-AAAA-AAAA", "text/html"],
  ])("answers %s with 503 and Retry-After while the database is away", async (url, type) => {
    const ctx = fakeContext(memoryStore([], true), { log: () => {} });
    const ex = fakeExchange("GET", url);
    // If dispatch rejects, answerFailure gets the error and ends the response, so the wait on the
    // next line finishes. The expected content type shows that the failure is told in the form the
    // client asked for.
    await dispatch(ctx, ex).catch((e: unknown) => answerFailure(ctx, ex, e));
    const a = await ex.ended;
    expect([a.status, a.headers["retry-after"], a.headers["content-type"]]).toEqual([
      503,
      "2",
      expect.stringContaining(type),
    ]);
    expect(a.body).toContain("数据库暂时不可用");
  });

  it("says the app is not built at / when the folder is missing", async () => {
    const ex = fakeExchange("GET", "/");
    // Set by hand for the same reason as the query in the look-up tests: no router runs before the
    // handler.
    ex.path = "/";
    await appFiles(fakeContext(memoryStore(), { staticDir: "/nonexistent" }), ex);
    // The handler itself changes the route to not-found, so the log tells a missing build from a
    // served page.
    expect([(await ex.ended).status, ex.route]).toEqual([404, "not-found"]);
    expect(ex.answer.body).toContain("npm run build");
  });
});
