// The service's Ed25519 signing key and the signed tree heads of its registration log. The key
// is made once, on first start, in the data folder (or read from a file a setting names); its
// public half and fingerprint are served and printed, so anyone can pin it and check later
// receipts offline.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export const KEY_FILE = "signing-key.pem";
/** What a signed tree head's signature covers, versioned so that the text can never be read two ways. */
const HEAD_CONTEXT = "tosmar.tree-head/1";

export interface SigningKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** The raw 32-byte public key, base64. */
  publicKeyBase64: string;
  /** SHA-256 of the raw public key, 64 hex digits: named in every signed tree head. */
  keyId: string;
  /** Its first 16 digits in groups of four, for people. */
  fingerprint: string;
}

/** A tree head as the log signs it: size, root (hex) and time (ISO 8601 UTC). */
export interface TreeHead {
  size: number;
  root: string;
  time: string;
}

export interface SignedTreeHead extends TreeHead {
  keyId: string;
  /** Ed25519 over `headMessage`, base64. */
  signature: string;
}

function rawPublicKey(pub: KeyObject): Buffer {
  const x = pub.export({ format: "jwk" }).x;
  if (typeof x !== "string") throw new Error("not an Ed25519 key");
  return Buffer.from(x, "base64url");
}

export function keyFingerprint(keyId: string): string {
  return (keyId.slice(0, 16).match(/.{4}/g) ?? []).join(":");
}

export function signingKeyOf(privateKey: KeyObject): SigningKey {
  if (privateKey.asymmetricKeyType !== "ed25519") throw new Error("the signing key is not an Ed25519 key");
  const publicKey = createPublicKey(privateKey);
  const raw = rawPublicKey(publicKey);
  const keyId = createHash("sha256").update(raw).digest("hex");
  return {
    privateKey,
    publicKey,
    publicKeyBase64: raw.toString("base64"),
    keyId,
    fingerprint: keyFingerprint(keyId),
  };
}

/**
 * The key in `file` (PKCS #8 PEM); made there with mode 0600 when the file does not exist. The
 * exclusive create means two processes starting together end up with the one key written first.
 */
export function loadOrCreateKey(file: string): SigningKey {
  try {
    return signingKeyOf(createPrivateKey(readFileSync(file)));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  mkdirSync(dirname(file), { recursive: true });
  const pem = generateKeyPairSync("ed25519").privateKey.export({ format: "pem", type: "pkcs8" });
  try {
    writeFileSync(file, pem, { mode: 0o600, flag: "wx" });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  return signingKeyOf(createPrivateKey(readFileSync(file)));
}

/** The exact bytes a tree head's signature covers. */
export function headMessage(h: TreeHead): Buffer {
  return Buffer.from(`${HEAD_CONTEXT}\n${h.size}\n${h.root}\n${h.time}\n`, "utf8");
}

export function signHead(key: SigningKey, head: TreeHead): SignedTreeHead {
  const signature = sign(null, headMessage(head), key.privateKey).toString("base64");
  return { size: head.size, root: head.root, time: head.time, keyId: key.keyId, signature };
}

/** A public key as the service serves it (base64 of the raw 32 bytes) or as PEM. */
export function publicKeyFrom(text: string): KeyObject | null {
  const t = text.trim();
  try {
    if (t.startsWith("-----BEGIN")) {
      const k = createPublicKey(t);
      return k.asymmetricKeyType === "ed25519" ? k : null;
    }
    const raw = Buffer.from(t, "base64");
    if (raw.length !== 32 || raw.toString("base64") !== t) return null;
    return createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: raw.toString("base64url") },
      format: "jwk",
    });
  } catch {
    return null;
  }
}

export function keyIdOf(pub: KeyObject): string {
  return createHash("sha256").update(rawPublicKey(pub)).digest("hex");
}

/** Whether `head` is signed by `pub`; false for anything malformed. */
export function verifyHead(pub: KeyObject, head: unknown): head is SignedTreeHead {
  if (typeof head !== "object" || head === null) return false;
  const h = head as Record<string, unknown>;
  if (!Number.isSafeInteger(h.size) || (h.size as number) < 0) return false;
  if (typeof h.root !== "string" || !/^[0-9a-f]{64}$/.test(h.root)) return false;
  if (typeof h.time !== "string" || typeof h.signature !== "string") return false;
  if (h.keyId !== keyIdOf(pub)) return false;
  const signature = Buffer.from(h.signature, "base64");
  // Base64 decoding skips stray characters and spare bits: only the one text of the bytes counts.
  if (signature.toString("base64") !== h.signature) return false;
  const msg = headMessage({ size: h.size as number, root: h.root, time: h.time });
  try {
    return verify(null, msg, pub, signature);
  } catch {
    return false;
  }
}
