// The engine namespace KX, assembled in the fixed module order, then the identity constants.
import * as byte from "./01-byte";
import * as jpeg from "./02-jpeg";
import * as tiff from "./03-tiff";
import * as mpf from "./04-mpf";
import * as repair from "./05-repair";
import * as histogram from "./06-histogram";
import * as credit from "./07-credit";
import * as crypto from "./08-sha256";
import * as proof from "./09-proof";
import * as qrcode from "./10-qrcode";
import * as api from "./11-api";
import * as proofImage from "./12-proofimage";
import { attachAnalysis } from "./05-repair/seam";
import { attachRules } from "./07-credit/seam";
import * as rules from "./13-rules";
import { APP_KEY, ENGINE_FINGERPRINT, ENGINE_VERSION, LOCAL_SCORING } from "./identity";
import { attachForensics } from "./07-credit/forensics-seam";
import * as forensics from "./14-forensics";

// the report-card module comes last and is reached under credit; the analysis asks it for a local grade
attachRules(rules);
// the forensic layer comes after the identity constants; the analysis asks it for a second opinion
attachForensics(forensics.forensicsOf);
// the repair pipeline analyses before and after, through the analysis assembled above it
attachAnalysis(credit);

export const KX = {
  byte,
  jpeg,
  tiff,
  mpf,
  repair,
  histogram,
  credit: { ...credit, rules },
  crypto,
  proof,
  qrcode,
  api,
  proofImage,
  ENGINE_VERSION,
  ENGINE_FINGERPRINT,
  APP_KEY,
  LOCAL_SCORING,
  forensics,
};

export type Engine = typeof KX;
