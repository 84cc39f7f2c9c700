// The phone side's host object `TosMar`, looked up once, with the fallbacks every caller needs.
import { BRIDGE } from "./texts";

type Host = Record<string, unknown>;

/**
 * Read once at load, so a host object added later is not noticed. A lookup that throws counts as
 * no host.
 */
const host: Host | undefined = (() => {
  try {
    return (globalThis as unknown as { TosMar?: Host }).TosMar;
  } catch {
    return undefined;
  }
})();

/** Methods proven unusable; they are not tried again until the app restarts. */
export const bridgeBroken = new Set<string>();

/**
 * Reading a host member can itself throw; `ok: false` keeps that apart from a member that is
 * merely absent.
 */
function member(name: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: host ? host[name] : undefined };
  } catch {
    return { ok: false };
  }
}

export function hasBridge(name: string): boolean {
  if (!host || bridgeBroken.has(name)) return false;
  const m = member(name);
  return m.ok && typeof m.value === "function";
}

function insidePhoneView(): boolean {
  const ua = typeof navigator !== "undefined" ? navigator.userAgent : "";
  // Android's WebView puts "wv)" in its user agent, which the ordinary browser does not.
  return /android/i.test(ua) && ua.includes("wv)");
}

/**
 * Tells a faulty bridge from a missing one. A host that simply lacks the method gives false, so
 * `pickImage` falls back to the file input without an error message.
 */
export function bridgeUnusable(name: string): boolean {
  if (!host) return insidePhoneView();
  const m = member(name);
  if (!m.ok) return true;
  return m.value !== undefined && typeof m.value !== "function";
}

export type BridgeResult = { ok: true; value: unknown } | { ok: false; error: string };

export function callBridge(name: string, args: unknown[] = []): BridgeResult {
  if (!hasBridge(name)) return { ok: false, error: BRIDGE.noMethod(name) };
  try {
    const fn = (host as Host)[name] as (...a: unknown[]) => unknown;
    // Applied with the host as `this`, as a direct method call would do.
    return { ok: true, value: fn.apply(host, args) };
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    // One throw of any kind retires the method: `hasBridge` then answers false and later picks go
    // to the file input.
    bridgeBroken.add(name);
    if (/method not found/i.test(text)) return { ok: false, error: BRIDGE.methodNotFound(name) };
    return { ok: false, error: text };
  }
}

/** A page callback's argument: JSON text or a record; anything unreadable is none. */
export function callbackRecord(arg: unknown): Record<string, unknown> | null {
  if (arg && typeof arg === "object") return arg as Record<string, unknown>;
  if (typeof arg !== "string") return null;
  try {
    const v = JSON.parse(arg);
    return v && typeof v === "object" ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
