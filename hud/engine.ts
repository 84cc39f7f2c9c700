// The engine as the page loaded it (core.js sets globalThis.KX before the app runs) and its parts
// fetched on first use. Every module reaches it through here, so a missing engine or a missing
// part of it is one test away.
import type { Engine } from "../core/index";
import { PAGE_PARTS, type PagePart } from "../core/page/parts";
import { BOOT } from "./texts";

export type { Engine, PagePart };

export function kx(): Partial<Engine> | undefined {
  return (globalThis as unknown as { KX?: Partial<Engine> }).KX;
}

/** Boot needs the analysis and the rewriting modules; everything else is checked where it is used. */
export function engineReady(): boolean {
  const e = kx();
  return !!e && !!e.credit && !!e.repair;
}

/** Whether a part's modules are in the engine. */
export function hasPart(part: PagePart): boolean {
  const e = kx();
  switch (part) {
    case "proof":
      return !!e?.proof && !!e.qrcode && !!e.proofImage;
    case "forensics":
      return !!e?.forensics;
  }
}

const loading = new Map<PagePart, Promise<void>>();
const tries = new Map<PagePart, number>();

/**
 * Fetches a part of the engine once and resolves when its modules are in. A failed fetch is
 * forgotten, so that the next use tries again; the browser keeps a module that failed to load
 * under its address, so each new try asks under a new one.
 */
export function loadPart(part: PagePart): Promise<void> {
  if (hasPart(part)) return Promise.resolve();
  let p = loading.get(part);
  if (!p) {
    const url = new URL(PAGE_PARTS[part], document.baseURI);
    const tried = tries.get(part) ?? 0;
    tries.set(part, tried + 1);
    if (tried > 0) url.search = `?try=${tried + 1}`;
    p = import(/* @vite-ignore */ url.href).then(
      () => {
        if (!hasPart(part)) throw new Error(BOOT.partMissing);
      },
      () => {
        throw new Error(BOOT.partFailed);
      },
    );
    void p.catch(() => loading.delete(part));
    loading.set(part, p);
  }
  return p;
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
