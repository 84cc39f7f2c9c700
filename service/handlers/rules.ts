// The published rule table: GET /pvapi/rules.json for programs, GET /rules for people.
import { rulesDocument } from "../grade";
import { sendHtml, sendJson } from "../respond";
import { rulesPage } from "../rules-page";
import type { Handler } from "./handler";

// The table is fixed for the life of the process.
const DOCUMENT = rulesDocument();
const PAGE = rulesPage();

export const rulesJson: Handler = async (_ctx, { res }) => sendJson(res, 200, DOCUMENT);

export const rulesHtml: Handler = async (_ctx, { req, res }) => {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    return sendJson(res, 405, { ok: false, error: "该页面只接受 GET / HEAD 请求" });
  }
  sendHtml(res, 200, PAGE);
};
