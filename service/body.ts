// Reading a request's JSON body within a size and a nesting depth.
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson } from "./respond";

/** Real proofs and cards are a few levels deep; deeper input is refused before any recursion. */
const MAX_DEPTH = 32;

function depthWithin(v: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[v, 1]];
  while (stack.length) {
    const [x, d] = stack.pop()!;
    if (typeof x !== "object" || x === null) continue;
    if (d > max) return false;
    for (const child of Array.isArray(x) ? x : Object.values(x)) stack.push([child, d + 1]);
  }
  return true;
}

export type Body = { ok: true; value: unknown } | { ok: false; status: number; error: string };

/**
 * Only a JSON body is read. A page elsewhere can make a browser post a form (urlencoded,
 * multipart or text/plain) here without asking; it cannot send application/json without a
 * CORS preflight, which only allowed origins pass.
 */
function isJsonType(header: string | undefined): boolean {
  return (header ?? "").split(";")[0].trim().toLowerCase() === "application/json";
}

const kib = (n: number) => `${Math.round(n / 1024)} KB`;

export function readJson(req: IncomingMessage, limit: number): Promise<Body> {
  if (!isJsonType(req.headers["content-type"]))
    return Promise.resolve({
      ok: false,
      status: 415,
      error: "请求体应为 JSON（Content-Type: application/json）",
    });
  const tooLarge: Body = { ok: false, status: 413, error: `请求体过大（上限 ${kib(limit)}）` };
  const declared = Number(req.headers["content-length"]);
  if (declared > limit) return Promise.resolve(tooLarge);
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > limit) {
        over = true;
        done(tooLarge);
      } else chunks.push(c);
    });
    // Also a client gone before the end of its body: the request then fails with "aborted".
    req.on("error", () => done({ ok: false, status: 400, error: "请求体读取失败" }));
    req.on("end", () => {
      if (over) return;
      let text = Buffer.concat(chunks).toString("utf8");
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return done({ ok: false, status: 400, error: "请求体不是有效的 JSON" });
      }
      if (!depthWithin(value, MAX_DEPTH)) return done({ ok: false, status: 400, error: "请求内容嵌套过深" });
      done({ ok: true, value });
    });
  });
}

/** Reads the body and answers with what `answer` makes of it, or with the body's refusal. */
export async function postJson(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number,
  answer: (body: unknown) => unknown,
): Promise<void> {
  const body = await readJson(req, limit);
  if (!body.ok) {
    // The rest of a refused body is not read: close the connection after answering.
    if (body.status === 413 || body.status === 415) res.setHeader("Connection", "close");
    return sendJson(res, body.status, { ok: false, error: body.error });
  }
  sendJson(res, 200, await answer(body.value));
}
