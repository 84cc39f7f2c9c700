// The engine namespace KX, assembled in the fixed module order, then the identity constants.
import * as byte from "./01-byte";
import { APP_KEY, ENGINE_FINGERPRINT, ENGINE_VERSION, LOCAL_SCORING } from "./identity";

export const KX = {
  byte,
  ENGINE_VERSION,
  ENGINE_FINGERPRINT,
  APP_KEY,
  LOCAL_SCORING,
};

export type Engine = typeof KX;
