// The shape of every endpoint: the service's context and one request with its answer.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServiceContext } from "../context";

export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  /** The target's path, still percent-encoded. */
  path: string;
  query: URLSearchParams;
  /** Names the request in its log entry; set by the router, refined by a handler. */
  route: string;
  /** The answer is a page, a failure's included. */
  html: boolean;
}

export type Handler = (ctx: ServiceContext, ex: Exchange) => Promise<void>;

/** A request not yet routed. */
export function exchange(req: IncomingMessage, res: ServerResponse): Exchange {
  return { req, res, path: "/", query: new URLSearchParams(), route: "", html: false };
}
