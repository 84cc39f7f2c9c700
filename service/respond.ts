// Writing answers: JSON for the API, HTML for pages, each with the headers every answer carries.
import type { ServerResponse } from "node:http";
import { PAGE_CSP } from "./page";

export const COMMON_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  // Answers differ by Origin wherever CORS applies; saying so everywhere costs nothing.
  Vary: "Origin",
};

/** Body bytes of each answer, for the request log. */
const sent = new WeakMap<ServerResponse, number>();

export function sentBytes(res: ServerResponse): number {
  return sent.get(res) ?? (Number(res.getHeader("content-length")) || 0);
}

function send(res: ServerResponse, status: number, text: string, headers: Record<string, string>): void {
  const length = Buffer.byteLength(text);
  sent.set(res, length);
  res.writeHead(status, { ...COMMON_HEADERS, ...headers, "Content-Length": length });
  res.end(text);
}

const JSON_HEADERS = { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" };

const HTML_HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-cache",
  "Content-Security-Policy": PAGE_CSP,
  "X-Frame-Options": "DENY",
};

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, JSON.stringify(body), JSON_HEADERS);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  send(res, status, html, HTML_HEADERS);
}
