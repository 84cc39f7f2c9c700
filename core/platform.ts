// The few facilities the engine takes from its host. Defaults come from whatever the host
// offers (browser or Node globals); the CLI, the service and tests install their own with
// `setPlatform`. Nothing here is required: every user copes with a missing facility.

/** The part of a 2D drawing context the engine uses (a subset of CanvasRenderingContext2D). */
export interface Context2D {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  imageSmoothingEnabled?: boolean;
  imageSmoothingQuality?: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, a0: number, a1: number, ccw?: boolean): void;
  arcTo?(x1: number, y1: number, x2: number, y2: number, r: number): void;
  quadraticCurveTo?(cx: number, cy: number, x: number, y: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(): void;
  stroke(): void;
  save(): void;
  restore(): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  measureText(text: string): {
    width: number;
    actualBoundingBoxAscent?: number;
    actualBoundingBoxDescent?: number;
    fontBoundingBoxAscent?: number;
    fontBoundingBoxDescent?: number;
  };
  drawImage(image: unknown, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(
    x: number,
    y: number,
    w: number,
    h: number,
  ): { data: Uint8ClampedArray; width: number; height: number };
}

/** A drawing surface: a canvas of a fixed size that can be encoded. */
export interface Surface {
  width: number;
  height: number;
  getContext(kind: "2d"): Context2D | null;
  /** "data:image/png;base64,…" or "data:image/jpeg;base64,…" */
  toDataURL(type?: string, quality?: number): string;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  contentType: string;
  text: string;
  /** Set when the body was longer than RESPONSE_MAX_BYTES: reading stopped, `text` is empty. */
  tooLarge?: true;
}

/** The longest answer body read: every answer of the service is a few kilobytes of JSON. */
export const RESPONSE_MAX_BYTES = 16 * 2 ** 20;

export interface Platform {
  /** Monotonic clock in milliseconds. */
  now(): number;
  /** Wall clock in milliseconds since the epoch. */
  wallClock(): number;
  /** A native synchronous SHA-256 (hex), where the host has one. */
  sha256Native?: (bytes: Uint8Array) => string;
  /** A native search for a byte sequence: its first position at or after `from`, or −1. */
  indexOfBytes?: (bytes: Uint8Array, sought: Uint8Array, from: number) => number;
  /** Asynchronous HTTP exchange; rejects on network failure or abort. */
  http?: (req: HttpRequest) => Promise<HttpResponse>;
  /** A fresh drawing surface of the given size, or null when the host cannot draw. */
  createSurface?: (width: number, height: number) => Surface | null;
}

type Globals = {
  performance?: { now(): number };
  fetch?: typeof fetch;
  document?: { createElement(tag: string): unknown };
};

/** The HTTP facility over a `fetch` (the CLI gives one that retries). */
export function fetchHttp(f: typeof fetch): Platform["http"] {
  return async (req) => {
    const res = await f(req.url, {
      method: req.method,
      body: req.body,
      headers: req.headers,
      signal: req.signal,
    });
    const contentType = res.headers.get("content-type") ?? "";
    const text = await boundedText(res);
    if (text === null) return { status: res.status, contentType, text: "", tooLarge: true };
    return { status: res.status, contentType, text };
  };
}

/** The body as text, or null as soon as it passes RESPONSE_MAX_BYTES (the rest is never read). */
async function boundedText(res: Response): Promise<string | null> {
  if (Number(res.headers.get("content-length")) > RESPONSE_MAX_BYTES) {
    await res.body?.cancel();
    return null;
  }
  if (!res.body) return res.text();
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > RESPONSE_MAX_BYTES) {
      await reader.cancel();
      return null;
    }
    parts.push(value);
  }
  const all = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return new TextDecoder().decode(all);
}

function browserSurface(doc: NonNullable<Globals["document"]>): Platform["createSurface"] {
  return (width, height) => {
    const c = doc.createElement("canvas") as Surface | null;
    if (!c) return null;
    c.width = width;
    c.height = height;
    return c;
  };
}

function detect(): Platform {
  const g = globalThis as unknown as Globals;
  const perf = g.performance;
  return {
    now: perf ? () => perf.now() : () => Date.now(),
    wallClock: () => Date.now(),
    http: typeof g.fetch === "function" ? fetchHttp(g.fetch.bind(globalThis)) : undefined,
    createSurface: g.document ? browserSurface(g.document) : undefined,
  };
}

let current: Platform = detect();

export function platform(): Platform {
  return current;
}

/** Replaces some facilities; returns the previous platform so tests can restore it. */
export function setPlatform(p: Partial<Platform>): Platform {
  const prev = current;
  current = { ...current, ...p };
  return prev;
}

/** Restores a platform returned by `setPlatform`. */
export function restorePlatform(p: Platform): void {
  current = p;
}
