// Small conversions and sniffers shared by every screen.
import { fixed, num } from "../core/format";

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

/** Decodes standard base64; a data-URL header and white space are ignored, padding optional. */
export function b64ToBytes(text: string): Uint8Array {
  let t = String(text);
  if (t.startsWith("data:")) {
    const comma = t.indexOf(",");
    t = comma >= 0 ? t.slice(comma + 1) : "";
  }
  t = t.replace(/\s+/g, "");
  let end = t.length;
  while (end > 0 && t.charCodeAt(end - 1) === 0x3d) end--;
  if (end < t.length - 2 || end % 4 === 1) throw new Error("invalid base64");
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = t.charCodeAt(i);
    const v = c < 128 ? B64_INDEX[c] : -1;
    if (v < 0) throw new Error("invalid base64");
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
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

const ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

export function esc(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"]/g, (c) => ESC[c]);
}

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
