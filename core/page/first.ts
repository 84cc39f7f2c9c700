// The engine as the app's page loads it first, set as globalThis.KX: what the pick screen, a
// photo's analysis and its grading need. The parts in ./parts.ts come when first used and add
// themselves to the same KX; the analysis is run only once the forensic layer is in, so that its
// result is the one the CLI gives. No screen starts the repair pipeline, so the page leaves it out:
// its `repair` holds the mark and date helpers the analysis reads. Node callers and dist/core.js
// get the whole engine from ../index.ts.
import * as byte from "../01-byte";
import * as jpeg from "../02-jpeg";
import * as tiff from "../03-tiff";
import * as mpf from "../04-mpf";
import {
  MARK_FULL,
  MARK_PREFIX,
  MARK_PREFIXES,
  MARK_SHORT,
  MARK_TEXTS,
  asciiBytes,
  hasMark,
  normDate,
  parseDate,
} from "../05-repair";
import * as histogram from "../06-histogram";
import * as credit from "../07-credit";
import * as crypto from "../08-sha256";
import * as api from "../11-api";
import { attachRules } from "../07-credit/seam";
import * as rules from "../13-rules";
import { APP_KEY, ENGINE_FINGERPRINT, ENGINE_VERSION, LOCAL_SCORING } from "../identity";

attachRules(rules);

(globalThis as unknown as { KX: object }).KX = {
  byte,
  jpeg,
  tiff,
  mpf,
  repair: {
    MARK_PREFIX,
    MARK_SHORT,
    MARK_FULL,
    MARK_TEXTS,
    MARK_PREFIXES,
    hasMark,
    asciiBytes,
    parseDate,
    normDate,
  },
  histogram,
  credit: { ...credit, rules },
  crypto,
  api,
  ENGINE_VERSION,
  ENGINE_FINGERPRINT,
  APP_KEY,
  LOCAL_SCORING,
};
