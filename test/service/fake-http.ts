// A request and a response without a socket, so that handlers run without a server.
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import type { ServiceContext } from "../../service/context";
import { exchange, type Exchange } from "../../service/handlers/handler";
import { DEFAULT_OPTIONS, type ServiceOptions } from "../../service/options";
import { serviceContext } from "../../service/context";
import { entryOf, leafOf, type CertificateRecord, type Store } from "../../service/store";
import { StoreUnavailable } from "../../service/store-errors";

export interface FakeAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface FakeExchange extends Exchange {
  answer: FakeAnswer;
  /** Resolves when the handler has ended the response. */
  ended: Promise<FakeAnswer>;
}

export function fakeExchange(
  method: string,
  url: string,
  body?: string,
  headers: Record<string, string> = {},
): FakeExchange {
  // Without a body the stream ends at once; otherwise the body comes as one chunk. Test headers
  // are lower-cased and spread last, so a test's Content-Type replaces the default.
  const req = Object.assign(Readable.from(body === undefined ? [] : [Buffer.from(body)]), {
    method,
    url,
    // a body comes as the engine's client sends it, unless the test says otherwise
    headers: {
      ...(body === undefined ? {} : { "content-type": "application/json; charset=utf-8" }),
      ...Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])),
    },
    socket: { remoteAddress: "192.0.2.7" },
  }) as unknown as IncomingMessage;
  const answer: FakeAnswer = { status: 200, headers: {}, body: "" };
  // The promise constructor runs its callback synchronously, so finish is assigned before a
  // handler can call end.
  let finish!: (a: FakeAnswer) => void;
  const ended = new Promise<FakeAnswer>((ok) => (finish = ok));
  // Lower-casing on both write and read lets a test ask for "retry-after" however the handler
  // spelled it.
  const set = (name: string, value: unknown) => (answer.headers[name.toLowerCase()] = String(value));
  const res = {
    headersSent: false,
    get statusCode() {
      return answer.status;
    },
    set statusCode(s: number) {
      answer.status = s;
    },
    setHeader: set,
    getHeader: (name: string) => answer.headers[name.toLowerCase()],
    writeHead(status: number, hs: Record<string, unknown> = {}) {
      answer.status = status;
      for (const [k, v] of Object.entries(hs)) set(k, v);
      res.headersSent = true;
      return res;
    },
    end(chunk?: string | Buffer) {
      res.headersSent = true;
      if (chunk !== undefined) answer.body += chunk.toString();
      finish(answer);
      return res;
    },
  };
  // The fields are added to the exchange itself, so a test can read what the handler set on it,
  // such as the route.
  return Object.assign(exchange(req, res as unknown as ServerResponse), { answer, ended });
}

/** A store in memory holding `records` (each its chain's head); `down` makes every call fail as a lost database does. */
export function memoryStore(records: CertificateRecord[] = [], down = false): Store {
  const byId = new Map(records.map((r) => [r.certId, r]));
  // The list is copied before sorting, which leaves the caller's array alone. A leaf's position
  // equals its leafIndex only if the records' indexes run from 0 without gaps.
  const leaves = [...records].sort((a, b) => a.leafIndex - b.leafIndex).map((r) => leafOf(r).hash);
  // A function, so that a rejected promise exists only once a caller is there to handle it.
  const fail = () => Promise.reject(new StoreUnavailable(new Error("connection terminated")));
  return {
    kind: "sqlite",
    ownerSalt: "memory-salt",
    register: () => (down ? fail() : Promise.reject(new Error("not in these tests"))),
    bindLogKey: (keyId) => (down ? fail() : Promise.resolve(keyId)),
    lookup: (id) => {
      if (down) return fail();
      const record = byId.get(id);
      return Promise.resolve(record ? { record, currentId: record.supersededBy ?? record.certId } : null);
    },
    logEntry: (id) => {
      if (down) return fail();
      const record = byId.get(id);
      return Promise.resolve(record ? entryOf(record) : null);
    },
    // A range past the end gives fewer hashes or none, not an error.
    leafHashes: (from, limit) =>
      down ? fail() : Promise.resolve(leaves.slice(from, from + limit).map((h) => Buffer.from(h, "hex"))),
    ping: () => (down ? fail() : Promise.resolve()),
    close: () => Promise.resolve(),
  };
}

export function fakeContext(
  store: Store = memoryStore(),
  opts: Partial<ServiceOptions> = {},
): ServiceContext {
  // The order of the spreads matters: opts comes last, so a test's apiRate replaces the zero rate
  // set here.
  return serviceContext(store, {
    ...DEFAULT_OPTIONS,
    apiRate: { perSecond: 0, burst: 0 },
    publishRate: { perSecond: 0, burst: 0 },
    ...opts,
  });
}
