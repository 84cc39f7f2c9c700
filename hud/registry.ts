// Which certificate numbers this device registered, the test whether a proof counts as
// registered, and the device's owner key that the service ties its registrations to.
import { kx } from "./engine";
import { API } from "./prefs";
import { normalizeCertId } from "./certid";
import { histIsRegisteredId, serviceMark } from "./history";

export const REGISTRY_KEY = "tosmar.registered.v1";
export const REGISTRY_MAX = 500;
export const OWNER_KEY = "tosmar.owner.v1";

export interface RegistryEntry {
  at: string;
  serverAt: string;
}

export let proofRegistry: Record<string, RegistryEntry> = {};

export function loadProofRegistry(): void {
  proofRegistry = {};
  try {
    const text = localStorage.getItem(REGISTRY_KEY);
    if (text === null) return;
    const v: unknown = JSON.parse(text);
    if (v && typeof v === "object" && !Array.isArray(v)) proofRegistry = v as Record<string, RegistryEntry>;
  } catch {
    // an unreadable table starts empty
  }
}

export function saveProofRegistry(): void {
  const ids = Object.keys(proofRegistry);
  if (ids.length > REGISTRY_MAX) {
    const at = (id: string) => String(proofRegistry[id]?.at ?? "");
    ids.sort((a, b) => (at(a) < at(b) ? -1 : at(a) > at(b) ? 1 : 0));
    for (const id of ids.slice(0, ids.length - REGISTRY_MAX)) delete proofRegistry[id];
  }
  try {
    localStorage.setItem(REGISTRY_KEY, JSON.stringify(proofRegistry));
  } catch {
    // an unsaved table only forgets registrations at the next start
  }
}

export function markRegistered(id: string, serverAt: unknown): void {
  if (!id) return;
  proofRegistry[id] = {
    at: new Date().toISOString(),
    serverAt: typeof serverAt === "string" ? serverAt : "",
  };
  saveProofRegistry();
}

type Doc = Record<string, unknown>;

export function isCertRegistered(proof: Doc | null | undefined): boolean {
  if (!proof) return false;
  const short = typeof proof.proofIdShort === "string" ? proof.proofIdShort : "";
  if (short && Object.prototype.hasOwnProperty.call(proofRegistry, short)) return true;
  if (serviceMark(proof.serverVerified) || serviceMark(proof._registeredAt)) return true;
  const id = normalizeCertId(short);
  if (!id) return false;
  return histIsRegisteredId(id);
}

export function certUrlIfRegistered(proof: Doc | null | undefined): string | null {
  const certificateUrl = kx()?.api?.certificateUrl;
  if (!proof || !certificateUrl || !isCertRegistered(proof)) return null;
  return certificateUrl(String(proof.proofIdShort ?? ""), { base: API.base, timeout: API.timeout });
}

let ownerKey: string | null = null;

/** The device's owner key: 64 hex digits made once from the platform's random source and kept. */
export function deviceOwnerKey(): string {
  if (ownerKey) return ownerKey;
  try {
    const stored = localStorage.getItem(OWNER_KEY);
    if (stored && /^[0-9a-f]{64}$/.test(stored)) return (ownerKey = stored);
  } catch {
    // without a store the key lasts for this run
  }
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  ownerKey = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  try {
    localStorage.setItem(OWNER_KEY, ownerKey);
  } catch {
    // kept in memory only
  }
  return ownerKey;
}

/** The service settings for a registration: the app's `API` record and the owner key. */
export function publishSettings(): { base: string; timeout: number; ownerKey: string } {
  return { base: API.base, timeout: API.timeout, ownerKey: deviceOwnerKey() };
}
