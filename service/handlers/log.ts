// The registration log's endpoints under /pvapi/log/: the public key, the latest signed tree
// head, a receipt or an inclusion proof by certificate number, a consistency proof between two
// sizes.
import { normalizeCertId } from "../certid";
import { NOT_FOUND } from "../registry";
import { sendJson } from "../respond";
import { BAD_NUMBER } from "./certificates";
import type { Handler } from "./handler";

/** A size or index from the query: a whole number, else null. */
function count(v: string | null): number | null {
  if (v === null || !/^\d{1,15}$/.test(v)) return null;
  return Number(v);
}

const OUT_OF_RANGE = "超出日志当前的范围";
const NOT_LOGGED_YET = "这条登记尚未写入日志，请稍后再试";

export const logKey: Handler = async (ctx, { res }) => {
  const k = ctx.log.key;
  sendJson(res, 200, {
    ok: true,
    algorithm: "Ed25519",
    publicKey: k.publicKeyBase64,
    keyId: k.keyId,
    fingerprint: k.fingerprint,
  });
};

export const logHead: Handler = async (ctx, { res }) => {
  sendJson(res, 200, { ok: true, treeHead: await ctx.log.latestHead() });
};

/** The log entry of the number the query names, or null when the answer is already sent. */
async function entryFor(ctx: Parameters<Handler>[0], ex: Parameters<Handler>[1]) {
  const certId = normalizeCertId(ex.query.get("id"));
  if (!certId) {
    sendJson(ex.res, 400, { ok: false, error: BAD_NUMBER });
    return null;
  }
  const entry = await ctx.store.logEntry(certId);
  if (!entry) sendJson(ex.res, 404, { ok: false, notFound: true, error: NOT_FOUND });
  return entry;
}

export const logReceipt: Handler = async (ctx, ex) => {
  const entry = await entryFor(ctx, ex);
  if (!entry) return;
  const receipt = await ctx.log.receipt(entry);
  if (!receipt) return sendJson(ex.res, 503, { ok: false, error: NOT_LOGGED_YET });
  sendJson(ex.res, 200, { ok: true, id: entry.certId, receipt });
};

export const logInclusion: Handler = async (ctx, ex) => {
  const entry = await entryFor(ctx, ex);
  if (!entry) return;
  if (!ex.query.has("size")) {
    // The latest tree's path comes with that tree's signed head: the log may have grown by the
    // time the client asks for the head on its own.
    const receipt = await ctx.log.receipt(entry);
    if (!receipt) return sendJson(ex.res, 503, { ok: false, error: NOT_LOGGED_YET });
    const { index, treeHead, inclusion } = receipt;
    return sendJson(ex.res, 200, {
      ok: true,
      id: entry.certId,
      index,
      size: treeHead.size,
      inclusion,
      treeHead,
    });
  }
  const size = count(ex.query.get("size"));
  if (size === null) return sendJson(ex.res, 400, { ok: false, error: "size 应为非负整数" });
  const path = await ctx.log.inclusion(entry.index, size);
  if (!path) return sendJson(ex.res, 400, { ok: false, error: OUT_OF_RANGE });
  sendJson(ex.res, 200, { ok: true, id: entry.certId, index: entry.index, size, inclusion: path });
};

export const logConsistency: Handler = async (ctx, { res, query }) => {
  const first = count(query.get("first"));
  const second = count(query.get("second"));
  if (first === null || second === null)
    return sendJson(res, 400, { ok: false, error: "first 与 second 应为非负整数" });
  const path = await ctx.log.consistency(first, second);
  if (!path) return sendJson(res, 400, { ok: false, error: OUT_OF_RANGE });
  sendJson(res, 200, { ok: true, first, second, consistency: path });
};
