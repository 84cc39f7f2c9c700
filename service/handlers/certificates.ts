// Registration (POST /pvapi/publish.php) and look-up (GET /pvapi/verify.php, JSON or the page).
import { postJson } from "../body";
import { normalizeCertId } from "../certid";
import { badNumberPage, certificatePage, notFoundPage } from "../page";
import { NOT_FOUND, lookedUp, publish } from "../registry";
import { sendHtml, sendJson } from "../respond";
import type { Handler } from "./handler";

const BAD_NUMBER = "证书编号应为 16 位（形如 A1B2-C3D4-E5F6-0718）";

export const register: Handler = (ctx, { req, res }) =>
  postJson(req, res, ctx.opts.publishBodyLimit, (b) => publish(ctx.store, b));

export const verify: Handler = async (ctx, { res, query }) => {
  const json = query.get("format") === "json";
  const certId = normalizeCertId(query.get("id"));
  if (!certId)
    return json ? sendJson(res, 400, { ok: false, error: BAD_NUMBER }) : sendHtml(res, 400, badNumberPage());
  const rec = await ctx.store.lookup(certId);
  if (!rec)
    return json
      ? sendJson(res, 404, { ok: false, notFound: true, error: NOT_FOUND })
      : sendHtml(res, 404, notFoundPage(certId));
  const proof = lookedUp(rec);
  if (json)
    return sendJson(res, 200, {
      ok: true,
      id: rec.certId,
      revision: rec.revision,
      registeredAt: rec.registeredAt,
      proof,
    });
  sendHtml(res, 200, certificatePage({ certId: rec.certId, revision: rec.revision, proof }));
};
