// SHA-256 (FIPS 180-4) over bytes and over text, as 64 lower-case hexadecimal digits. Our own
// code runs everywhere; where the host offers a synchronous native digest, `sha256` uses it.
import { platform } from "./platform";

/**
 * The chaining state before the first block. Words above 0x7fffffff turn negative when copied into
 * an Int32Array, but their 32 bits stay the same.
 */
const IV = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

/**
 * One constant per round, held as signed 32-bit integers like the state and the schedule words.
 * The order is fixed, since compress indexes it by round number.
 */
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * Runs the compression function over the 64-byte blocks of dv from pos to end (a multiple of 64
 * past pos), updating the chaining state S in place.
 *
 * The sixteen rounds of one schedule period are written out so that the schedule words and the
 * working variables live in locals: the optimiser keeps them in registers, renames a..h instead
 * of moving them, and fuses the shift pairs into rotations. The first period loads the message
 * words; the later three expand them in place (w[t] = σ1(w[t-2]) + w[t-7] + σ0(w[t-15]) + w[t-16]).
 * Each Σ and σ is taken as nested rotations (Σ1(e) = ROTR6(e ^ ROTR5(e ^ ROTR14(e))), and so on):
 * the same operations with one temporary instead of three, which spares register spills.
 * Helper functions would read better but exceed the optimiser's inlining budget. Measured gain:
 * 1.35–1.5× the speed of @noble/hashes on 16 MiB (bench/sha256.bench.ts).
 */
// prettier-ignore
function compress(S: Int32Array, dv: DataView, pos: number, end: number): void {
  // Sixteen words are enough because each new schedule word reaches back at most sixteen places.
  // They are declared outside the block loop, yet nothing leaks between blocks: the first period
  // overwrites all of them.
  let w0 = 0, w1 = 0, w2 = 0, w3 = 0, w4 = 0, w5 = 0, w6 = 0, w7 = 0;
  let w8 = 0, w9 = 0, w10 = 0, w11 = 0, w12 = 0, w13 = 0, w14 = 0, w15 = 0;
  // Scratch values: s holds the nested rotations, while t holds first the σ0 part of the schedule
  // and then the round's first sum.
  let s: number, t: number;
  // With pos equal to end the loop does not run and S stays unchanged, which is what happens for a
  // message shorter than one block.
  for (let p = pos; p < end; p += 64) {
    let a = S[0], b = S[1], c = S[2], d = S[3], e = S[4], f = S[5], g = S[6], h = S[7];
    // i is the number of the period's first round: 0, 16, 32 or 48. Zero selects loading from the
    // message, the others expansion.
    for (let i = 0; i < 64; i += 16) {
      // For i = 16 this computes w[16] from w14 = w[14], w9 = w[9], w1 = w[1] and the old w0 =
      // w[0], then overwrites w0. getInt32 without a second argument reads big-endian, as SHA-256
      // requires on every host.
      if (i) { s = w14 ^ ((w14 >>> 2) | (w14 << 30)); t = w1 ^ ((w1 >>> 11) | (w1 << 21)); w0 = (((s >>> 17) | (s << 15)) ^ (w14 >>> 10)) + w9 + (((t >>> 7) | (t << 25)) ^ (w1 >>> 3)) + w0 | 0; } else w0 = dv.getInt32(p);
      // t is the round's first sum: h + Σ1(e) + Ch(e, f, g) + K + w. Ch is written as g ^ (e & (f
      // ^ g)), which picks f where a bit of e is 1 and g where it is 0. The plain additions stay
      // exact in a double, so a single | 0 at the end wraps them to 32 bits.
      s = e ^ ((e >>> 14) | (e << 18)); s = e ^ ((s >>> 5) | (s << 27)); t = h + ((s >>> 6) | (s << 26)) + (g ^ (e & (f ^ g))) + K[i] + w0 | 0;
      // The new e is stored in d and the new a in h, so no variable has to be shifted. The
      // majority term is (a & b) | (c & (a | b)). d must be updated from its old value here,
      // because the next round already reads it as its e.
      s = a ^ ((a >>> 9) | (a << 23)); s = a ^ ((s >>> 11) | (s << 21)); d = d + t | 0; h = t + ((s >>> 2) | (s << 30)) + ((a & b) | (c & (a | b))) | 0;
      if (i) { s = w15 ^ ((w15 >>> 2) | (w15 << 30)); t = w2 ^ ((w2 >>> 11) | (w2 << 21)); w1 = (((s >>> 17) | (s << 15)) ^ (w15 >>> 10)) + w10 + (((t >>> 7) | (t << 25)) ^ (w2 >>> 3)) + w1 | 0; } else w1 = dv.getInt32(p + 4);
      // The same round with every role moved one name along: d now acts as e, h as a, and g
      // receives the new a. A slip in one letter of these lines changes every digest.
      s = d ^ ((d >>> 14) | (d << 18)); s = d ^ ((s >>> 5) | (s << 27)); t = g + ((s >>> 6) | (s << 26)) + (f ^ (d & (e ^ f))) + K[i + 1] + w1 | 0;
      s = h ^ ((h >>> 9) | (h << 23)); s = h ^ ((s >>> 11) | (s << 21)); c = c + t | 0; g = t + ((s >>> 2) | (s << 30)) + ((h & a) | (b & (h | a))) | 0;
      // From here the σ1 input w0 is the word already renewed in this period, w[16] when w[18] is
      // being made. The sixteen updates therefore have to run in ascending order.
      if (i) { s = w0 ^ ((w0 >>> 2) | (w0 << 30)); t = w3 ^ ((w3 >>> 11) | (w3 << 21)); w2 = (((s >>> 17) | (s << 15)) ^ (w0 >>> 10)) + w11 + (((t >>> 7) | (t << 25)) ^ (w3 >>> 3)) + w2 | 0; } else w2 = dv.getInt32(p + 8);
      s = c ^ ((c >>> 14) | (c << 18)); s = c ^ ((s >>> 5) | (s << 27)); t = f + ((s >>> 6) | (s << 26)) + (e ^ (c & (d ^ e))) + K[i + 2] + w2 | 0;
      s = g ^ ((g >>> 9) | (g << 23)); s = g ^ ((s >>> 11) | (s << 21)); b = b + t | 0; f = t + ((s >>> 2) | (s << 30)) + ((g & h) | (a & (g | h))) | 0;
      if (i) { s = w1 ^ ((w1 >>> 2) | (w1 << 30)); t = w4 ^ ((w4 >>> 11) | (w4 << 21)); w3 = (((s >>> 17) | (s << 15)) ^ (w1 >>> 10)) + w12 + (((t >>> 7) | (t << 25)) ^ (w4 >>> 3)) + w3 | 0; } else w3 = dv.getInt32(p + 12);
      s = b ^ ((b >>> 14) | (b << 18)); s = b ^ ((s >>> 5) | (s << 27)); t = e + ((s >>> 6) | (s << 26)) + (d ^ (b & (c ^ d))) + K[i + 3] + w3 | 0;
      s = f ^ ((f >>> 9) | (f << 23)); s = f ^ ((s >>> 11) | (s << 21)); a = a + t | 0; e = t + ((s >>> 2) | (s << 30)) + ((f & g) | (h & (f | g))) | 0;
      if (i) { s = w2 ^ ((w2 >>> 2) | (w2 << 30)); t = w5 ^ ((w5 >>> 11) | (w5 << 21)); w4 = (((s >>> 17) | (s << 15)) ^ (w2 >>> 10)) + w13 + (((t >>> 7) | (t << 25)) ^ (w5 >>> 3)) + w4 | 0; } else w4 = dv.getInt32(p + 16);
      s = a ^ ((a >>> 14) | (a << 18)); s = a ^ ((s >>> 5) | (s << 27)); t = d + ((s >>> 6) | (s << 26)) + (c ^ (a & (b ^ c))) + K[i + 4] + w4 | 0;
      s = e ^ ((e >>> 9) | (e << 23)); s = e ^ ((s >>> 11) | (s << 21)); h = h + t | 0; d = t + ((s >>> 2) | (s << 30)) + ((e & f) | (g & (e | f))) | 0;
      if (i) { s = w3 ^ ((w3 >>> 2) | (w3 << 30)); t = w6 ^ ((w6 >>> 11) | (w6 << 21)); w5 = (((s >>> 17) | (s << 15)) ^ (w3 >>> 10)) + w14 + (((t >>> 7) | (t << 25)) ^ (w6 >>> 3)) + w5 | 0; } else w5 = dv.getInt32(p + 20);
      s = h ^ ((h >>> 14) | (h << 18)); s = h ^ ((s >>> 5) | (s << 27)); t = c + ((s >>> 6) | (s << 26)) + (b ^ (h & (a ^ b))) + K[i + 5] + w5 | 0;
      s = d ^ ((d >>> 9) | (d << 23)); s = d ^ ((s >>> 11) | (s << 21)); g = g + t | 0; c = t + ((s >>> 2) | (s << 30)) + ((d & e) | (f & (d | e))) | 0;
      if (i) { s = w4 ^ ((w4 >>> 2) | (w4 << 30)); t = w7 ^ ((w7 >>> 11) | (w7 << 21)); w6 = (((s >>> 17) | (s << 15)) ^ (w4 >>> 10)) + w15 + (((t >>> 7) | (t << 25)) ^ (w7 >>> 3)) + w6 | 0; } else w6 = dv.getInt32(p + 24);
      s = g ^ ((g >>> 14) | (g << 18)); s = g ^ ((s >>> 5) | (s << 27)); t = b + ((s >>> 6) | (s << 26)) + (a ^ (g & (h ^ a))) + K[i + 6] + w6 | 0;
      s = c ^ ((c >>> 9) | (c << 23)); s = c ^ ((s >>> 11) | (s << 21)); f = f + t | 0; b = t + ((s >>> 2) | (s << 30)) + ((c & d) | (e & (c | d))) | 0;
      // The w[t-7] term now also comes from this period: w[23] needs w[16], which is the new w0.
      // The rounds before this one took that term from the previous period.
      if (i) { s = w5 ^ ((w5 >>> 2) | (w5 << 30)); t = w8 ^ ((w8 >>> 11) | (w8 << 21)); w7 = (((s >>> 17) | (s << 15)) ^ (w5 >>> 10)) + w0 + (((t >>> 7) | (t << 25)) ^ (w8 >>> 3)) + w7 | 0; } else w7 = dv.getInt32(p + 28);
      s = f ^ ((f >>> 14) | (f << 18)); s = f ^ ((s >>> 5) | (s << 27)); t = a + ((s >>> 6) | (s << 26)) + (h ^ (f & (g ^ h))) + K[i + 7] + w7 | 0;
      s = b ^ ((b >>> 9) | (b << 23)); s = b ^ ((s >>> 11) | (s << 21)); e = e + t | 0; a = t + ((s >>> 2) | (s << 30)) + ((b & c) | (d & (b | c))) | 0;
      if (i) { s = w6 ^ ((w6 >>> 2) | (w6 << 30)); t = w9 ^ ((w9 >>> 11) | (w9 << 21)); w8 = (((s >>> 17) | (s << 15)) ^ (w6 >>> 10)) + w1 + (((t >>> 7) | (t << 25)) ^ (w9 >>> 3)) + w8 | 0; } else w8 = dv.getInt32(p + 32);
      // After eight rounds the names are back in their first roles, so this line equals round 0
      // apart from the constant and the word.
      s = e ^ ((e >>> 14) | (e << 18)); s = e ^ ((s >>> 5) | (s << 27)); t = h + ((s >>> 6) | (s << 26)) + (g ^ (e & (f ^ g))) + K[i + 8] + w8 | 0;
      s = a ^ ((a >>> 9) | (a << 23)); s = a ^ ((s >>> 11) | (s << 21)); d = d + t | 0; h = t + ((s >>> 2) | (s << 30)) + ((a & b) | (c & (a | b))) | 0;
      if (i) { s = w7 ^ ((w7 >>> 2) | (w7 << 30)); t = w10 ^ ((w10 >>> 11) | (w10 << 21)); w9 = (((s >>> 17) | (s << 15)) ^ (w7 >>> 10)) + w2 + (((t >>> 7) | (t << 25)) ^ (w10 >>> 3)) + w9 | 0; } else w9 = dv.getInt32(p + 36);
      s = d ^ ((d >>> 14) | (d << 18)); s = d ^ ((s >>> 5) | (s << 27)); t = g + ((s >>> 6) | (s << 26)) + (f ^ (d & (e ^ f))) + K[i + 9] + w9 | 0;
      s = h ^ ((h >>> 9) | (h << 23)); s = h ^ ((s >>> 11) | (s << 21)); c = c + t | 0; g = t + ((s >>> 2) | (s << 30)) + ((h & a) | (b & (h | a))) | 0;
      if (i) { s = w8 ^ ((w8 >>> 2) | (w8 << 30)); t = w11 ^ ((w11 >>> 11) | (w11 << 21)); w10 = (((s >>> 17) | (s << 15)) ^ (w8 >>> 10)) + w3 + (((t >>> 7) | (t << 25)) ^ (w11 >>> 3)) + w10 | 0; } else w10 = dv.getInt32(p + 40);
      s = c ^ ((c >>> 14) | (c << 18)); s = c ^ ((s >>> 5) | (s << 27)); t = f + ((s >>> 6) | (s << 26)) + (e ^ (c & (d ^ e))) + K[i + 10] + w10 | 0;
      s = g ^ ((g >>> 9) | (g << 23)); s = g ^ ((s >>> 11) | (s << 21)); b = b + t | 0; f = t + ((s >>> 2) | (s << 30)) + ((g & h) | (a & (g | h))) | 0;
      if (i) { s = w9 ^ ((w9 >>> 2) | (w9 << 30)); t = w12 ^ ((w12 >>> 11) | (w12 << 21)); w11 = (((s >>> 17) | (s << 15)) ^ (w9 >>> 10)) + w4 + (((t >>> 7) | (t << 25)) ^ (w12 >>> 3)) + w11 | 0; } else w11 = dv.getInt32(p + 44);
      s = b ^ ((b >>> 14) | (b << 18)); s = b ^ ((s >>> 5) | (s << 27)); t = e + ((s >>> 6) | (s << 26)) + (d ^ (b & (c ^ d))) + K[i + 11] + w11 | 0;
      s = f ^ ((f >>> 9) | (f << 23)); s = f ^ ((s >>> 11) | (s << 21)); a = a + t | 0; e = t + ((s >>> 2) | (s << 30)) + ((f & g) | (h & (f | g))) | 0;
      if (i) { s = w10 ^ ((w10 >>> 2) | (w10 << 30)); t = w13 ^ ((w13 >>> 11) | (w13 << 21)); w12 = (((s >>> 17) | (s << 15)) ^ (w10 >>> 10)) + w5 + (((t >>> 7) | (t << 25)) ^ (w13 >>> 3)) + w12 | 0; } else w12 = dv.getInt32(p + 48);
      s = a ^ ((a >>> 14) | (a << 18)); s = a ^ ((s >>> 5) | (s << 27)); t = d + ((s >>> 6) | (s << 26)) + (c ^ (a & (b ^ c))) + K[i + 12] + w12 | 0;
      s = e ^ ((e >>> 9) | (e << 23)); s = e ^ ((s >>> 11) | (s << 21)); h = h + t | 0; d = t + ((s >>> 2) | (s << 30)) + ((e & f) | (g & (e | f))) | 0;
      if (i) { s = w11 ^ ((w11 >>> 2) | (w11 << 30)); t = w14 ^ ((w14 >>> 11) | (w14 << 21)); w13 = (((s >>> 17) | (s << 15)) ^ (w11 >>> 10)) + w6 + (((t >>> 7) | (t << 25)) ^ (w14 >>> 3)) + w13 | 0; } else w13 = dv.getInt32(p + 52);
      s = h ^ ((h >>> 14) | (h << 18)); s = h ^ ((s >>> 5) | (s << 27)); t = c + ((s >>> 6) | (s << 26)) + (b ^ (h & (a ^ b))) + K[i + 13] + w13 | 0;
      s = d ^ ((d >>> 9) | (d << 23)); s = d ^ ((s >>> 11) | (s << 21)); g = g + t | 0; c = t + ((s >>> 2) | (s << 30)) + ((d & e) | (f & (d | e))) | 0;
      if (i) { s = w12 ^ ((w12 >>> 2) | (w12 << 30)); t = w15 ^ ((w15 >>> 11) | (w15 << 21)); w14 = (((s >>> 17) | (s << 15)) ^ (w12 >>> 10)) + w7 + (((t >>> 7) | (t << 25)) ^ (w15 >>> 3)) + w14 | 0; } else w14 = dv.getInt32(p + 56);
      s = g ^ ((g >>> 14) | (g << 18)); s = g ^ ((s >>> 5) | (s << 27)); t = b + ((s >>> 6) | (s << 26)) + (a ^ (g & (h ^ a))) + K[i + 14] + w14 | 0;
      s = c ^ ((c >>> 9) | (c << 23)); s = c ^ ((s >>> 11) | (s << 21)); f = f + t | 0; b = t + ((s >>> 2) | (s << 30)) + ((c & d) | (e & (c | d))) | 0;
      // The last word of the period takes even its w[t-15] term from the renewed w0: w[31] uses
      // w[16]. Only w15 itself still holds a value from the period before.
      if (i) { s = w13 ^ ((w13 >>> 2) | (w13 << 30)); t = w0 ^ ((w0 >>> 11) | (w0 << 21)); w15 = (((s >>> 17) | (s << 15)) ^ (w13 >>> 10)) + w8 + (((t >>> 7) | (t << 25)) ^ (w0 >>> 3)) + w15 | 0; } else w15 = dv.getInt32(p + 60);
      s = f ^ ((f >>> 14) | (f << 18)); s = f ^ ((s >>> 5) | (s << 27)); t = a + ((s >>> 6) | (s << 26)) + (h ^ (f & (g ^ h))) + K[i + 15] + w15 | 0;
      s = b ^ ((b >>> 9) | (b << 23)); s = b ^ ((s >>> 11) | (s << 21)); e = e + t | 0; a = t + ((s >>> 2) | (s << 30)) + ((b & c) | (d & (b | c))) | 0;
    }
    // Sixty-four rounds are eight full turns of the names, so a to h line up with S[0] to S[7]
    // again. The block's result is added to the state it began with, and the next block starts
    // from that sum.
    S[0] = S[0] + a | 0; S[1] = S[1] + b | 0; S[2] = S[2] + c | 0; S[3] = S[3] + d | 0;
    S[4] = S[4] + e | 0; S[5] = S[5] + f | 0; S[6] = S[6] + g | 0; S[7] = S[7] + h | 0;
  }
}

// The closing block(s): the message's last partial block, the 1 bit, zeros and the bit length.
const TAIL = new Uint8Array(128);
/**
 * A view of the same buffer, so bytes written through TAIL are what compress reads here. Both are
 * shared by all calls; that works because sha256Js runs from filling to hashing without yielding.
 */
const TAIL_VIEW = new DataView(TAIL.buffer);

/**
 * Two lower-case digits for each byte value, for example HEX[10] = "0a". The leading zero keeps
 * the digest at 64 digits.
 */
const HEX: string[] = Array.from({ length: 256 }, (_, i) => (i < 16 ? "0" : "") + i.toString(16));

/** Our own SHA-256 of a byte sequence, whatever the host offers. */
export function sha256Js(bytes: Uint8Array): string {
  // A fresh copy for each call, since compress changes S in place and IV has to stay as it is.
  const S = new Int32Array(IV);
  const n = bytes.length;
  // The length of the full blocks, taken with % rather than a bit mask, which would cut n to a
  // signed 32-bit number and go wrong from 2^31 on.
  const whole = n - (n % 64);
  // The offset and length matter when bytes is a window into a larger buffer, as the result of
  // utf8 is; a view of the bare buffer would hash foreign bytes.
  compress(S, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), 0, whole);
  const rest = n - whole;
  // Clears what the previous call left behind; the padding between the 0x80 byte and the length
  // has to be zeros.
  TAIL.fill(0);
  TAIL.set(bytes.subarray(whole), 0);
  TAIL[rest] = 0x80;
  // The 0x80 byte and the 8 length bytes need nine places. With rest = 55 they just fill one block
  // (55 + 1 + 8 = 64); with rest = 56 a second block is needed. When rest is 0 the padding still
  // takes a block of its own.
  const end = rest < 56 ? 64 : 128;
  // The 64-bit bit length n × 8, as a high and a low 32-bit word (n may pass 2^29).
  TAIL_VIEW.setUint32(end - 8, Math.floor(n / 0x20000000));
  // The remainder is below 2^29, so times 8 it fits in 32 bits. For a 3-byte message the high word
  // is 0 and this one is 24, at offset 60.
  TAIL_VIEW.setUint32(end - 4, (n % 0x20000000) * 8);
  compress(S, TAIL_VIEW, 0, end);
  let out = "";
  for (let i = 0; i < 8; i++) {
    const v = S[i];
    // State words may be negative; the unsigned shift and the mask still give each byte from 0 to
    // 255, highest first.
    out += HEX[(v >>> 24) & 0xff] + HEX[(v >>> 16) & 0xff] + HEX[(v >>> 8) & 0xff] + HEX[v & 0xff];
  }
  return out;
}

/** SHA-256 of a byte sequence: the host's native digest where there is one, else ours. */
export function sha256(bytes: Uint8Array): string {
  // Looked up on each call, so a digest the platform gains later is picked up. Its result is
  // returned unchanged and must therefore have the same form as sha256Js gives: 64 lower-case
  // digits.
  const native = platform().sha256Native;
  return native ? native(bytes) : sha256Js(bytes);
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as every UTF-8 encoder writes it. */
export function utf8(text: string): Uint8Array {
  // Three bytes per UTF-16 unit is the worst case: a surrogate pair takes 4 bytes for its two
  // units, well within the 6 reserved.
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
      continue;
    }
    if (c < 0x800) {
      // Two bytes, for example U+00E9 becomes C3 A9.
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      // At the end of the text 0 stands in for the next unit; it is no low surrogate, so a
      // trailing high surrogate counts as lone.
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        // Joins the pair's ten bits each: D83D DE00 gives 0x10000 + 0xF400 + 0x200 = 0x1F600,
        // written as F0 9F 98 80.
        const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        // Skips the low surrogate, which would otherwise be read again as a lone one.
        i++;
        out[o++] = 0xf0 | (cp >> 18);
        out[o++] = 0x80 | ((cp >> 12) & 0x3f);
        out[o++] = 0x80 | ((cp >> 6) & 0x3f);
        out[o++] = 0x80 | (cp & 0x3f);
        continue;
      }
      // Falls through to the three-byte form, giving EF BF BD. Only this unit is consumed; the
      // following one is encoded on its own.
      c = 0xfffd;
    }
    out[o++] = 0xe0 | (c >> 12);
    out[o++] = 0x80 | ((c >> 6) & 0x3f);
    out[o++] = 0x80 | (c & 0x3f);
  }
  // Cuts the result to the bytes written without copying, so its underlying buffer is usually
  // longer than the text.
  return out.subarray(0, o);
}

/** SHA-256 of a text encoded as UTF-8. */
export function sha256Text(text: string): string {
  return sha256(utf8(text));
}
