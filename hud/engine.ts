// The engine as the page loaded it (dist/core.js sets globalThis.KX before the app runs). Every
// module reaches it through here, so a missing engine or a missing part of it is one test away.
import type { Engine } from "../core/index";

export type { Engine };

export function kx(): Partial<Engine> | undefined {
  return (globalThis as unknown as { KX?: Partial<Engine> }).KX;
}

/** Boot needs the analysis and the rewriting modules; everything else is checked where it is used. */
export function engineReady(): boolean {
  const e = kx();
  return !!e && !!e.credit && !!e.repair;
}

const digests = new WeakMap<Uint8Array, string>();

/** SHA-256 of a picked file, computed once per byte buffer and reused by every screen. */
export function digestOf(bytes: Uint8Array): string {
  let d = digests.get(bytes);
  if (d === undefined) {
    const sha = kx()?.crypto?.sha256;
    if (!sha) return "";
    d = sha(bytes);
    digests.set(bytes, d);
  }
  return d;
}
