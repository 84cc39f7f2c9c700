// Connections the HTTP server must answer on its own: over the cap, and those Node's parser
// refuses (malformed, headers too large, too slow), each with a JSON answer like every other.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Logger } from "./options";

/** Sockets accepted beyond the connection cap: their request is answered 503, then closed. */
const overCap = new WeakSet<Socket>();

export function isOverCap(socket: Socket): boolean {
  return overCap.has(socket);
}

/** Counts open connections and marks those beyond `max`. */
export function capConnections(server: Server, max: number): void {
  let open = 0;
  server.on("connection", (socket: Socket) => {
    if (open >= max) return void overCap.add(socket);
    open++;
    socket.once("close", () => open--);
  });
}

const PARSER_REFUSALS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large", "请求头过大"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout", "请求超时：请求没有在时限内送达"],
};

/** Answers what the parser refused; Node would send a bare status line without a body. */
export function answerParserRefusals(server: Server, requestLog: Logger | undefined): void {
  server.on("clientError", (err: NodeJS.ErrnoException, socket: Socket) => {
    // The request's own answer, when one was begun, is not interleaved with another.
    const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
      ?.headersSent;
    if (err.code === "ECONNRESET" || !socket.writable || started) return void socket.destroy();
    const [status, phrase, error] = PARSER_REFUSALS[err.code ?? ""] ?? [400, "Bad Request", "请求格式无效"];
    const body = JSON.stringify({ ok: false, error });
    socket.end(
      `HTTP/1.1 ${status} ${phrase}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
        `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
    requestLog?.({
      t: new Date().toISOString(),
      msg: "request",
      route: "refused-by-parser",
      status,
      client: socket.remoteAddress ?? "",
    });
  });
}
