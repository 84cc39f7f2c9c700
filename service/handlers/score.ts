// POST /pvapi/score.php: grades a report card.
import { postJson } from "../body";
import { scoreRequest } from "../grade";
import type { Handler } from "./handler";

export const score: Handler = (ctx, { req, res }) =>
  postJson(req, res, ctx.opts.scoreBodyLimit, scoreRequest);
