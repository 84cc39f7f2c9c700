// The picture proof's mark: one PNG text chunk (tEXt) right after the header, holding the proof
// format and the certificate number, so that a PNG can be told apart as a picture proof. The mark
// proves nothing (anyone can write one) and carries none of the proof's data: it only names what
// the picture is and which number to look up.
import { FORMAT, VERSION } from "../09-proof/document";

/** The chunk's keyword. */
export const MARK_KEYWORD = "TosmarProof";

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const TEXT_PREFIX = `${FORMAT}/${VERSION} `;
const NUMBER = /^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/;
/** The mark sits among the first chunks; a file is not searched further than this. */
const SEARCH_CHUNKS = 8;
/** Longer than any mark: such a text chunk is not read. */
const MARK_MAX = 96;

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array, from: number, to: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = from; i < to; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const u32 = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

function putU32(b: Uint8Array, at: number, v: number): void {
  b[at] = v >>> 24;
  b[at + 1] = (v >>> 16) & 0xff;
  b[at + 2] = (v >>> 8) & 0xff;
  b[at + 3] = v & 0xff;
}

function isPng(b: Uint8Array): boolean {
  return b.length >= SIGNATURE.length && SIGNATURE.every((v, i) => b[i] === v);
}

const latin1 = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

/** End of the header chunk (IHDR), or -1 when the file does not start with one. */
function headerEnd(png: Uint8Array): number {
  if (!isPng(png) || png.length < 33) return -1;
  return u32(png, 8) === 13 && latin1(png, 12, 16) === "IHDR" ? 33 : -1;
}

/**
 * The PNG with the mark for `proofIdShort` written after its header; the PNG unchanged when it
 * is not one or the number is not a certificate number.
 */
export function withMark(png: Uint8Array, proofIdShort: string): Uint8Array {
  const at = headerEnd(png);
  if (at < 0 || !NUMBER.test(proofIdShort)) return png;
  const data = `${MARK_KEYWORD}\0${TEXT_PREFIX}${proofIdShort}`;
  const chunk = new Uint8Array(12 + data.length);
  putU32(chunk, 0, data.length);
  for (let i = 0; i < 4; i++) chunk[4 + i] = "tEXt".charCodeAt(i);
  for (let i = 0; i < data.length; i++) chunk[8 + i] = data.charCodeAt(i);
  putU32(chunk, 8 + data.length, crc32(chunk, 4, 8 + data.length));
  const out = new Uint8Array(png.length + chunk.length);
  out.set(png.subarray(0, at), 0);
  out.set(chunk, at);
  out.set(png.subarray(at), at + chunk.length);
  return out;
}

/** The certificate number of a picture proof's mark, or null for any other file. */
export function readMark(png: Uint8Array): string | null {
  let at = headerEnd(png);
  for (let n = 0; at >= 0 && n < SEARCH_CHUNKS && at + 12 <= png.length; n++) {
    const length = u32(png, at);
    const type = latin1(png, at + 4, at + 8);
    const end = at + 12 + length;
    if (end > png.length || type === "IDAT" || type === "IEND") return null;
    if (type === "tEXt" && length <= MARK_MAX && crc32(png, at + 4, end - 4) === u32(png, end - 4)) {
      const text = latin1(png, at + 8, end - 4);
      const sep = text.indexOf("\0");
      if (sep >= 0 && text.slice(0, sep) === MARK_KEYWORD) {
        const value = text.slice(sep + 1);
        const id = value.startsWith(TEXT_PREFIX) ? value.slice(TEXT_PREFIX.length) : "";
        return NUMBER.test(id) ? id : null;
      }
    }
    at = end;
  }
  return null;
}
