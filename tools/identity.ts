// The engine identity, fixed when the engine is assembled. The build and the test runner both
// read it from here so that every copy of the engine carries the same values.
import { readFileSync } from "node:fs";
export const IDENTITY = {
  ENGINE_VERSION: "1.7",
  ENGINE_FINGERPRINT: "b97b00b044e5",
  APP_KEY: "tosmar",
  LOCAL_SCORING: false,
} as const;

const PACKAGE = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
  version: string;
};

/** Build settings: overridable from the environment at build time. */
export const SETTINGS = {
  SITE_ADDRESS: process.env.TOSMAR_SITE_ADDRESS ?? "tosmar.app",
  /** The command-line tool's own version, beside the engine's. */
  TOOL_VERSION: PACKAGE.version,
};

/** The identity as compile-time replacements for the engine's `__NAME__` placeholders. */
export function identityDefines(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...IDENTITY, ...SETTINGS })) out[`__${k}__`] = JSON.stringify(v);
  return out;
}
