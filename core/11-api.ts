// The one client of the certificate service: grading, registration, look-up. Every operation
// completes exactly once, later, with a record whose `reason` is ready to show; nothing throws
// to the caller and nothing is retried.
import { num } from "./format";
import { isObject } from "./json";
import { SITE_ADDRESS } from "./identity";
import { RESPONSE_MAX_BYTES, platform, type HttpResponse } from "./platform";
import { parseProofText, selfCheck } from "./09-proof";

/** The built-in service base; `setDefaultBase` replaces it at run time (the app: its own origin). */
export let DEFAULT_BASE = `https://${SITE_ADDRESS}/pvapi`;
const BUILT_IN_BASE = DEFAULT_BASE;
export const DEFAULT_TIMEOUT = 10000;
export const SCORE_TIMEOUT = 15000;

/** Replaces the base used when a call configures none; an empty text restores the built-in one. */
export function setDefaultBase(base: string): void {
  DEFAULT_BASE = typeof base === "string" && base !== "" ? base : BUILT_IN_BASE;
}

export interface ServiceSettings {
  base?: string;
  timeout?: number;
  app?: string;
  /** The owner key a registration is filed under (`publish` only), sent as X-Tosmar-Owner. */
  ownerKey?: string;
}

/** The request header that carries a registration's owner key. */
export const OWNER_HEADER = "X-Tosmar-Owner";

export interface RequestOptions {
  method?: string;
  body?: string;
  timeout?: number;
  /** Headers besides Content-Type. */
  headers?: Record<string, string>;
}

export interface RequestResult {
  ok: boolean;
  data?: unknown;
  hadPrefix?: number;
  reason?: string;
  timeout?: true;
  status?: number;
  serverSaid?: true;
  serverBody?: string;
  /** why strict proof reading refuses the body that ordinary JSON reading took */
  unsound?: string;
}

export interface ScoreResult {
  ok: boolean;
  reason?: string;
  offline?: boolean;
  serverSaid?: true;
  verdict?: Verdict;
  data?: unknown;
  fromServer?: true;
}

/** The service's verdict, handed on whole; these are the members the app reads. */
export interface Verdict {
  grade: number;
  label?: string;
  headline?: string;
  confidence?: number;
  verdictId?: string;
  [member: string]: unknown;
}

export interface PublishResult extends RequestResult {
  localInvalid?: true;
}

export interface FetchResult {
  ok: boolean;
  reason?: string;
  fromServer?: boolean;
  notFound?: boolean;
  proof?: unknown;
  data?: unknown;
  /** why strict proof reading refuses the answer: the proof in it cannot be taken at its word */
  unsound?: string;
}

export type JsonBody = { ok: true; data: unknown; hadPrefix: number } | { ok: false; error: string };

type Done<T> = (result: T) => void;
type Json = Record<string, unknown>;

const SERVER_BODY_MAX = 600;
const HINT_MAX = 160;
const NOT_JSON_HINT_MAX = 140;
const ERROR_WORD = /(fatal error|parse error|warning|notice)\s*:?\s*/i;

const T = {
  noClient: "当前环境不支持网络请求",
  timeout: (ms: number) => `请求超时（${num(ms)} ms），已回退本地校验`,
  tooLarge: (status: number, limit: number) =>
    `服务器的回答超过 ${num(limit / 2 ** 20)} MB（HTTP ${num(status)}），已停止读取：这不是本服务的正常回答`,
  noConnection: (origin: string) => `无法连接到 ${origin}（域名解析失败、无网络或被拦截）`,
  httpStatus: (status: number, hint: string) => `服务器返回 HTTP ${num(status)}${hint}`,
  notJson: (status: number, ct: string, hint: string) =>
    `服务器没有返回 JSON（HTTP ${num(status)}${ct ? `，Content-Type: ${ct}` : ""}）${hint}`,
  startFailed: (message: string) => `请求发起失败：${message}`,
  scoreFailed: "云端判分失败",
  scoreRefused: "服务端拒绝判分",
  noVerdict: "服务端返回的数据里没有有效结论",
  localInvalid: (reason: string) =>
    `这份证明在本机就未通过自校验（${reason}）。通常是 App 版本与生成证明时的引擎版本不一致，请重新生成一份证明再上报。`,
  publishRefused: "服务器拒绝登记",
  noId: "服务器未返回证书编号，登记可能未生效",
  notFound: "证书编号不存在",
  fetchFailed: "查询失败",
  noProof: "服务端返回的数据里没有证明内容",
};

function baseOf(cfg: ServiceSettings | undefined): string {
  const b = cfg && typeof cfg.base === "string" && cfg.base !== "" ? cfg.base : DEFAULT_BASE;
  let end = b.length;
  while (end > 0 && b.charCodeAt(end - 1) === 0x2f) end--;
  return b.slice(0, end);
}

/** The longest delay a host timer keeps; a longer one fires at once. */
const MAX_TIMER = 0x7fffffff;

function timeoutOf(t: unknown, fallback: number): number {
  return typeof t === "number" && Number.isFinite(t) && t > 0 ? Math.min(t, MAX_TIMER) : fallback;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === "string" && v !== "";
}

/** Scheme, "://" and host of a URL, or the whole URL when it has no such form. */
function originOf(url: string): string {
  const sep = url.indexOf("://");
  if (sep < 0) return url;
  const slash = url.indexOf("/", sep + 3);
  return slash < 0 ? url : url.slice(0, slash);
}

/** An absolute URL that cannot be fetched is a failure to start, not a missing connection. */
function unusableUrl(url: string): string | null {
  if (url.indexOf("://") < 0) return null;
  try {
    const proto = new URL(url).protocol;
    return proto === "http:" || proto === "https:" ? null : `unsupported protocol ${proto}`;
  } catch (e) {
    return messageOf(e);
  }
}

export function parseJsonBody(raw: unknown): JsonBody {
  const text = raw == null ? "" : String(raw);
  let firstError: string;
  try {
    return { ok: true, data: JSON.parse(text), hadPrefix: 0 };
  } catch (e) {
    firstError = messageOf(e);
  }
  const brace = text.indexOf("{");
  const bracket = text.indexOf("[");
  const start = brace < 0 ? bracket : bracket < 0 ? brace : Math.min(brace, bracket);
  if (start > 0) {
    try {
      return { ok: true, data: JSON.parse(text.slice(start)), hadPrefix: start };
    } catch {
      // the first parser message is the one worth showing
    }
  }
  return { ok: false, error: firstError };
}

/**
 * Every markup tag (from "<" to the next ">") replaced by a space, white space collapsed. Walked
 * with indexOf: a tag pattern rescans the rest of the body from every "<" that never closes, which
 * is quadratic on a body full of them.
 */
function cleanedText(body: string): string {
  let out = "";
  let pos = 0;
  for (;;) {
    const lt = body.indexOf("<", pos);
    const gt = lt < 0 ? -1 : body.indexOf(">", lt + 1);
    // no closed tag from here on: a later "<" cannot find a ">" either
    if (gt < 0) break;
    out += body.slice(pos, lt) + " ";
    pos = gt + 1;
  }
  out += body.slice(pos);
  return out.replace(/\s+/g, " ").trim();
}

/** The error word and its message, or null when the body names none. */
function errorWordHint(body: string, max: number): string | null {
  const m = ERROR_WORD.exec(body);
  if (!m) return null;
  let end = m.index + m[0].length;
  const stop = Math.min(body.length, end + max);
  while (end < stop) {
    const c = body.charCodeAt(end);
    if (c === 0x3c || c === 0x0a || c === 0x0d) break;
    end++;
  }
  return `：${m[1]} ${body.slice(m.index + m[0].length, end).trim()}`;
}

export function extractServerError(body: unknown, _contentType?: unknown): string {
  const text = body == null ? "" : String(body);
  if (text === "") return "";
  // our own service refuses with a JSON record; its `error` is the text meant for people
  const said = jsonErrorText(text);
  if (said !== null) return `：${said.slice(0, HINT_MAX)}`;
  const word = errorWordHint(text, HINT_MAX);
  if (word !== null) return word;
  const clean = cleanedText(text);
  return clean ? `：${clean.slice(0, HINT_MAX)}` : "";
}

/** The `error` text of a body that is a JSON object carrying one, or null. */
function jsonErrorText(body: string): string | null {
  const t = body.trim();
  if (!t.startsWith("{") || !t.endsWith("}")) return null;
  try {
    const v: unknown = JSON.parse(t);
    return isObject(v) && nonEmptyText(v.error) ? v.error.replace(/\s+/g, " ").trim() || null : null;
  } catch {
    return null;
  }
}

function notJsonHint(body: string): string {
  if (body === "") return "";
  return errorWordHint(body, NOT_JSON_HINT_MAX) ?? `：${cleanedText(body).slice(0, NOT_JSON_HINT_MAX)}`;
}

function classify(res: HttpResponse): RequestResult {
  const status = Number(res.status);
  if (res.tooLarge) return { ok: false, status, reason: T.tooLarge(status, RESPONSE_MAX_BYTES) };
  const body = res.text == null ? "" : String(res.text);
  if (status < 200 || status > 299) {
    return {
      ok: false,
      status,
      serverSaid: true,
      serverBody: body.slice(0, SERVER_BODY_MAX),
      reason: T.httpStatus(status, extractServerError(body, res.contentType)),
    };
  }
  const parsed = parseJsonBody(body);
  if (parsed.ok) {
    const out: RequestResult = { ok: true, data: parsed.data };
    if (parsed.hadPrefix > 0) out.hadPrefix = parsed.hadPrefix;
    const strict = parseProofText(body.slice(parsed.hadPrefix));
    if (!strict.ok) out.unsound = strict.reason;
    return out;
  }
  return {
    ok: false,
    serverBody: body.slice(0, SERVER_BODY_MAX),
    reason: T.notJson(status, res.contentType ? String(res.contentType) : "", notJsonHint(body)),
  };
}

/** Runs `fn` after the current event, as every completion must. */
function later(fn: () => void): void {
  void Promise.resolve().then(fn);
}

export function request(url: string, opts: RequestOptions | undefined, done: Done<RequestResult>): void {
  const o = opts ?? {};
  const ms = timeoutOf(o.timeout, DEFAULT_TIMEOUT);
  const http = platform().http;
  if (!http) return later(() => done({ ok: false, reason: T.noClient }));
  const target = String(url);
  const bad = unusableUrl(target);
  if (bad !== null) return later(() => done({ ok: false, reason: T.startFailed(bad) }));

  // call-once: the first of answer, failure and time-out wins
  let finished = false;
  const abort = typeof AbortController === "function" ? new AbortController() : undefined;
  const timer = setTimeout(() => {
    abort?.abort();
    finish({ ok: false, timeout: true, reason: T.timeout(ms) });
  }, ms);
  function finish(r: RequestResult): void {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    done(r);
  }

  const method = String(o.method || "GET").toUpperCase() as "GET" | "POST";
  const body = method === "GET" ? undefined : o.body;
  let exchange: Promise<HttpResponse>;
  try {
    exchange = http({
      method,
      url: target,
      body,
      headers:
        body !== undefined ? { "Content-Type": "application/json; charset=utf-8", ...o.headers } : o.headers,
      signal: abort?.signal,
    });
  } catch (e) {
    return later(() => finish({ ok: false, reason: T.startFailed(messageOf(e)) }));
  }
  const noConnection = () => finish({ ok: false, status: 0, reason: T.noConnection(originOf(target)) });
  Promise.resolve(exchange).then((res) => {
    if (!res || !(Number(res.status) > 0)) noConnection();
    else finish(classify(res));
  }, noConnection);
}

/** A failure to build the request body, reported like any other failure to start. */
function unsendable(e: unknown): RequestResult {
  return { ok: false, reason: T.startFailed(messageOf(e)) };
}

function postJson(
  url: string,
  payload: () => unknown,
  timeout: number,
  done: Done<RequestResult>,
  headers?: Record<string, string>,
): void {
  let body: string;
  try {
    body = JSON.stringify(payload());
  } catch (e) {
    const r = unsendable(e);
    return later(() => done(r));
  }
  request(url, { method: "POST", body, timeout, headers }, done);
}

export function score(card: unknown, cfg: ServiceSettings | undefined, done: Done<ScoreResult>): void {
  const app = nonEmptyText(cfg?.app) ? cfg.app : isObject(card) && card.app != null ? card.app : "";
  const url = `${baseOf(cfg)}/score.php`;
  postJson(
    url,
    () => ({ reportCard: card, app }),
    timeoutOf(cfg?.timeout, SCORE_TIMEOUT),
    (r) => {
      if (!r.ok) {
        return done({
          ok: false,
          offline: r.timeout === true || r.status === 0,
          reason: r.reason || T.scoreFailed,
        });
      }
      const answer = isObject(r.data) ? r.data : {};
      if (answer.ok === false) {
        return done({
          ok: false,
          reason: nonEmptyText(answer.error) ? answer.error : T.scoreRefused,
          serverSaid: true,
        });
      }
      const verdict = answer.verdict;
      if (!isObject(verdict) || typeof verdict.grade !== "number") {
        return done({ ok: false, reason: T.noVerdict, serverSaid: true });
      }
      done({ ok: true, verdict: verdict as Verdict, data: r.data, fromServer: true });
    },
  );
}

/** Copies the named members of `from` that are present; a JSON null stays null. */
function pick(out: Json, from: unknown, names: [string, string][]): void {
  if (!isObject(from)) return;
  for (const [to, name] of names) if (from[name] !== undefined) out[to] = from[name];
}

export function buildPayload(proof: unknown): Json {
  const p = isObject(proof) ? proof : {};
  const out: Json = {};
  pick(out, p, [
    ["format", "format"],
    ["version", "version"],
    ["proofId", "proofId"],
    ["proofIdShort", "proofIdShort"],
  ]);
  pick(out, p.image, [
    ["imageSha256", "sha256"],
    ["imageBytes", "bytes"],
    ["imageName", "fileName"],
    ["repaired", "repaired"],
  ]);
  const report = isObject(p.report) ? p.report : undefined;
  pick(out, report, [
    ["grade", "grade"],
    ["level", "level"],
    ["confidence", "confidence"],
  ]);
  if (report && Array.isArray(report.checks)) {
    out.checks = report.checks.map((c) => {
      const slim: Json = {};
      pick(slim, c, [
        ["id", "id"],
        ["title", "title"],
        ["status", "status"],
      ]);
      return slim;
    });
  }
  pick(out, p, [
    ["engine", "engine"],
    ["author", "author"],
    ["generatedAt", "generatedAt"],
  ]);
  if (proof !== undefined) out.proof = proof;
  return out;
}

export function publish(proof: unknown, cfg: ServiceSettings | undefined, done: Done<PublishResult>): void {
  const check = selfCheck(proof);
  if (!check.ok) {
    const r: PublishResult = { ok: false, reason: T.localInvalid(check.reason), localInvalid: true };
    return later(() => done(r));
  }
  const url = `${baseOf(cfg)}/publish.php`;
  postJson(
    url,
    () => buildPayload(proof),
    timeoutOf(cfg?.timeout, DEFAULT_TIMEOUT),
    (r) => {
      if (!r.ok) return done(r);
      const answer = isObject(r.data) ? r.data : {};
      if (answer.ok === false) {
        return done({
          ok: false,
          reason: nonEmptyText(answer.error) ? answer.error : T.publishRefused,
          serverSaid: true,
        });
      }
      if (answer.id == null || answer.id === "") return done({ ok: false, reason: T.noId, serverSaid: true });
      done({ ok: true, data: r.data });
    },
    nonEmptyText(cfg?.ownerKey) ? { [OWNER_HEADER]: cfg.ownerKey } : undefined,
  );
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * A certificate number as a URI component. A lone surrogate (possible in a number typed, pasted or
 * read from a proof file) becomes U+FFFD, as UTF-8 writes it, instead of making the encoder throw.
 */
function idComponent(id: unknown): string {
  return encodeURIComponent(String(id ?? "").replace(LONE_SURROGATE, "\ufffd"));
}

export function fetchById(id: string, cfg: ServiceSettings | undefined, done: Done<FetchResult>): void {
  const url = `${baseOf(cfg)}/verify.php?id=${idComponent(id)}&format=json`;
  request(url, { method: "GET", timeout: timeoutOf(cfg?.timeout, DEFAULT_TIMEOUT) }, (r) => {
    if (!r.ok) {
      const notFound = r.status === 404;
      return done({
        ok: false,
        reason: notFound ? T.notFound : r.reason || T.fetchFailed,
        fromServer: r.serverSaid === true,
        notFound,
      });
    }
    const answer = isObject(r.data) ? r.data : {};
    if (answer.ok === false) {
      const error = nonEmptyText(answer.error) ? answer.error : "";
      return done({
        ok: false,
        reason: error || (answer.notFound === true ? T.notFound : T.fetchFailed),
        fromServer: true,
        notFound: answer.notFound === true || error.includes("不存在"),
      });
    }
    if (answer.proof == null) return done({ ok: false, reason: T.noProof, fromServer: true });
    const found: FetchResult = { ok: true, proof: answer.proof, data: r.data, fromServer: true };
    if (r.unsound) found.unsound = r.unsound;
    done(found);
  });
}

/** The public verification page for a certificate number. */
export function certificateUrl(id: string, cfg?: ServiceSettings): string {
  return `${baseOf(cfg)}/verify.php?id=${idComponent(id)}`;
}

export function verifyUrl(proof: unknown, cfg?: ServiceSettings): string {
  const short = isObject(proof) && typeof proof.proofIdShort === "string" ? proof.proofIdShort : "";
  return certificateUrl(short, cfg);
}

/** The device members a verdict rewrites; the analysis leaves them undecided. */
export interface DeviceLike {
  make?: string;
  confidence?: string;
  originalLikely?: boolean;
  recovered?: boolean;
  reason?: string;
}

const DEVICE_REASON = {
  likely: "厂商注释在位、压缩指纹符合该机型写法",
  recovered: "厂商/机型标签已被抹去，机型从厂商注释恢复",
  failed: "仍有受测项未通过",
  noMake: "文件未记录厂商",
  unknown: "有受测项未能判定",
  graded: "判定等级未达原图标准",
};

/** How many checks failed and how many could not be decided (a report's `statuses`). */
export interface StatusCounts {
  fail?: number;
  unknown?: number;
}

/** Why a recorded camera is not called the original's: the first thing the report itself says. */
function openReason(device: DeviceLike, grade: unknown, statuses: StatusCounts | undefined): string {
  if (device.recovered) return DEVICE_REASON.recovered;
  // without the counts nothing shows that every check passed
  if (!statuses || (statuses.fail ?? 0) > 0) return DEVICE_REASON.failed;
  if (typeof grade === "number" && grade >= 4 && !device.make) return DEVICE_REASON.noMake;
  if ((statuses.unknown ?? 0) > 0) return DEVICE_REASON.unknown;
  return DEVICE_REASON.graded;
}

/**
 * The camera line once a grade exists: a likely original needs grade 4 or 5 and the file's own make.
 * The reason given otherwise agrees with the report's counts (no "a check failed" when none did).
 */
export function applyVerdictToDevice<D extends DeviceLike>(
  device: D | null,
  grade: unknown,
  statuses?: StatusCounts,
): D | null {
  if (!device) return device;
  const likely =
    typeof grade === "number" && Number.isFinite(grade) && grade >= 4 && !!device.make && !device.recovered;
  return {
    ...device,
    originalLikely: likely,
    confidence: likely ? "high" : device.confidence || "medium",
    reason: likely ? DEVICE_REASON.likely : openReason(device, grade, statuses),
  };
}

/** The members a grade writes into a report. */
export interface VerdictMembers {
  grade: number;
  level: string | null;
  headline: string | null;
  confidence: number | null;
  serverVerdictId?: string;
}

/**
 * A copy of the report carrying the service's verdict; every other member, the checks and the
 * evidence included, stays as measured. The report itself is never changed.
 */
export function mergeVerdict<R extends object>(report: R, verdict: Verdict): R & VerdictMembers {
  const merged: R & VerdictMembers & { device?: DeviceLike | null } = {
    ...report,
    grade: verdict.grade,
    level: verdict.label ?? null,
    headline: verdict.headline ?? null,
    confidence: verdict.confidence ?? null,
    serverVerdictId: verdict.verdictId,
  };
  const { device, statuses } = report as { device?: DeviceLike | null; statuses?: StatusCounts };
  if (device !== undefined) merged.device = applyVerdictToDevice(device, verdict.grade, statuses);
  return merged;
}
