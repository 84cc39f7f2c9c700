// Small conversions and sniffers shared by every screen.
import { fixed, num } from "../core/format";

type FromBase64 = (text: string) => Uint8Array;

/** The text after a data-URL header (from "data:" up to and including the first comma). */
export function bareBase64(text: string): string {
  if (!text.startsWith("data:")) return text;
  const comma = text.indexOf(",");
  return comma >= 0 ? text.slice(comma + 1) : "";
}

/** Decodes standard base64; a data-URL header and white space are ignored, padding optional. */
export function b64ToBytes(text: string): Uint8Array {
  const t = bareBase64(String(text)).replace(/\s+/g, "");
  // up to two padding characters are dropped; the host's decoder then refuses anything outside
  // the standard alphabet, a padding character left inside and a lone final character
  let end = t.length;
  while (end > 0 && t.charCodeAt(end - 1) === 0x3d && t.length - end < 2) end--;
  const body = end < t.length ? t.slice(0, end) : t;
  const native = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
  if (native) return native(body);
  const bin = atob(body);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const PIECE = 32768;

/** Standard base64 with padding. The binary text is built in pieces so that a photo of many
 * megabytes never needs one conversion call for the whole buffer. */
export function bytesToB64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += PIECE)
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + PIECE) as unknown as number[]));
  return btoa(parts.join(""));
}

export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function humanSize(n: number): string {
  if (n < 1024) return `${num(n)} B`;
  if (n < 1048576) return `${fixed(n / 1024, 1)} KB`;
  return `${fixed(n / 1048576, 2)} MB`;
}

export { esc } from "../core/html";

export function looksLikeJpeg(b: Uint8Array | null | undefined): boolean {
  return !!b && b.length >= 4 && b[0] === 0xff && b[1] === 0xd8;
}

export function looksLikePng(b: Uint8Array | null | undefined): boolean {
  return !!b && b.length >= 9 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
}

export function looksLikeJson(b: Uint8Array | null | undefined): boolean {
  if (!b || b.length === 0) return false;
  let i = 0;
  while (i < b.length) {
    if (b[i] === 0xef && b[i + 1] === 0xbb && b[i + 2] === 0xbf) i += 3;
    else if (b[i] === 0x20 || b[i] === 0x09 || b[i] === 0x0a || b[i] === 0x0d) i++;
    else break;
  }
  return i < b.length && b[i] === 0x7b;
}
