// Registration (POST /pvapi/publish.php) and look-up (GET /pvapi/verify.php, JSON or the page).
import { postJson } from "../body";
import { normalizeCertId } from "../certid";
import { badNumberPage, certificatePage, notFoundPage } from "../page";
import { NOT_FOUND, OWNER_HEADER, lookupAnswer, ownerKeyOf, publish } from "../registry";
import { sendHtml, sendJson } from "../respond";
import type { Handler } from "./handler";

export const BAD_NUMBER = "证书编号应为 16 位（形如 A1B2-C3D4-E5F6-0718）";

export const register: Handler = async (ctx, { req, res }) => {
  // The owner header is checked before `postJson` is called, so a bad one is answered 400 without
  // handling the body.
  const owner = ownerKeyOf(req.headers[OWNER_HEADER]);
  // `typeof null` is also "object", so null must be ruled out before `error` is read; a null owner
  // is passed on to `publish`.
  if (owner !== null && typeof owner === "object")
    return sendJson(res, 400, { ok: false, error: owner.error });
  return postJson(req, res, ctx.opts.publishBodyLimit, (b) => publish(ctx.store, ctx.log, b, owner));
};

export const verify: Handler = async (ctx, ex) => {
  const { res, query } = ex;
  const json = query.get("format") === "json";
  // Set before the store is queried, so that if the look-up throws, `answerFailure` replies in the
  // form the client asked for.
  ex.html = !json;
  const certId = normalizeCertId(query.get("id"));
  // A number that can't be normalized gets 400 without a query; a well-formed but unregistered one
  // gets 404 below.
  if (!certId)
    return json ? sendJson(res, 400, { ok: false, error: BAD_NUMBER }) : sendHtml(res, 400, badNumberPage());
  const found = await ctx.store.lookup(certId);
  if (!found)
    return json
      ? sendJson(res, 404, { ok: false, notFound: true, error: NOT_FOUND })
      : sendHtml(res, 404, notFoundPage(certId));
  const answer = await lookupAnswer(found, ctx.log);
  if (json) return sendJson(res, 200, answer);
  sendHtml(res, 200, certificatePage(answer, ctx.log.key.fingerprint));
};
