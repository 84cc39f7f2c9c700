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

const hex = (buf: ArrayBuffer) =>
  Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * Starts the digest with the host's native SHA-256 where the page may use it (a secure context),
 * so that it runs while the picture decodes; `digestOf` then finds it ready. Without the native
 * digest nothing is started and `digestOf` computes it with the engine's own code.
 */
export async function prepareDigest(bytes: Uint8Array): Promise<void> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || digests.has(bytes)) return;
  try {
    digests.set(bytes, hex(await subtle.digest("SHA-256", bytes as BufferSource)));
  } catch {
    // the engine's own digest stands in
  }
}
