/*
 * Holds the engine's own SHA-256 to published digests and to what node:crypto computes, and checks
 * which implementation the public functions use. `sha256Js` runs our code whatever the platform,
 * while `sha256` and `sha256Text` take the platform's native digest when one is installed. The
 * platform is shared by the whole module, so a test that switches it leaves the earlier one in
 * `saved`, and the hook after each test puts it back. The last group compares the text encoder
 * with TextEncoder, broken surrogates included.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { sha256, sha256Js, sha256Text, utf8 } from "../../core/08-sha256";
import { installNodePlatform } from "../../core/platform-node";
import { platform, restorePlatform, setPlatform } from "../../core/platform";

const nodeSha = (b: Uint8Array | string) => createHash("sha256").update(b).digest("hex");
const text = (s: string) => new TextEncoder().encode(s);

const VECTORS: [string, Uint8Array, string][] = [
  [
    "the empty message",
    new Uint8Array(0),
    "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
  ],
  ["abc", text("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  [
    "the 448-bit message",
    text("abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq"),
    "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
  ],
  [
    "the 896-bit message",
    text(
      "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
    ),
    "cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1",
  ],
  [
    "a million a",
    new Uint8Array(1_000_000).fill(0x61),
    "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0",
  ],
];

let saved: ReturnType<typeof setPlatform> | undefined;
afterEach(() => {
  // Tests that never touch the platform leave `saved` undefined and need no restore. Clearing it
  // afterwards keeps a later test from restoring an outdated platform.
  if (saved) restorePlatform(saved);
  saved = undefined;
});
const withNative = () => {
  // The current platform has to be read before the install replaces it, or there would be nothing
  // to go back to.
  saved = platform();
  installNodePlatform();
};
/**
 * Here setPlatform itself hands back the earlier platform, so one assignment both switches and
 * remembers.
 */
const withoutNative = () => (saved = setPlatform({ sha256Native: undefined }));

describe("SHA-256 known answers", () => {
  it.each(VECTORS)("%s, our code", (_name, bytes, digest) => {
    expect(sha256Js(bytes)).toBe(digest);
  });

  it.each(VECTORS)("%s, through the engine without a native digest", (_name, bytes, digest) => {
    withoutNative();
    expect(sha256(bytes)).toBe(digest);
  });

  it.each(VECTORS)("%s, through the engine with the native digest", (_name, bytes, digest) => {
    withNative();
    expect(sha256(bytes)).toBe(digest);
  });
});

describe("our code against node:crypto", () => {
  it("agrees on every length around the block and padding boundaries", () => {
    const data = randomBytes(300);
    // Each pass hashes a prefix of the same random buffer, one byte longer than the last, so both
    // the one-block and the multi-block paddings are crossed.
    for (let n = 0; n <= 300; n++) {
      const b = data.subarray(0, n);
      expect(sha256Js(b), `length ${n}`).toBe(nodeSha(b));
    }
  });

  // Padding takes at least 9 bytes: one marker byte and an 8-byte length. 55 + 9 = 64 still fits
  // one block, while 56 needs a second; 119 and 120 are the same pair for two blocks.
  it.each([55, 56, 63, 64, 65, 119, 120, 127, 128, 129])(
    "agrees at length %i for all-zero and all-0xff bytes",
    (n) => {
      for (const fill of [0x00, 0xff]) {
        const b = new Uint8Array(n).fill(fill);
        expect(sha256Js(b)).toBe(nodeSha(b));
      }
    },
  );

  it("agrees on random lengths and contents", () => {
    for (let i = 0; i < 200; i++) {
      const b = randomBytes(Math.floor(Math.random() * 20_000));
      // The input differs on each run, so the label records the length at which a mismatch
      // occurred.
      expect(sha256Js(b), `length ${b.length}`).toBe(nodeSha(b));
    }
  });

  it("writes the bit length's high word for messages of 2^29 bytes and more", () => {
    // 2^29 bytes are 2^32 bits: the first length that no longer fits the low word
    const b = new Uint8Array(2 ** 29 + 5);
    // The length is (2^29 + 5) × 8 = 2^32 + 40 bits, so the high word must be 1 and the low word
    // 40. Code that wrote the low word alone would hash this as a 5-byte length.
    expect(sha256Js(b)).toBe(nodeSha(b));
  });

  it("reads a view at any offset of a larger buffer", () => {
    const big = randomBytes(5000);
    // The ranges start at odd and unaligned offsets, and [17, 17] is an empty view inside a
    // non-empty buffer.
    for (const [start, end] of [
      [1, 4097],
      [3, 70],
      [4095, 5000],
      [17, 17],
    ]) {
      // `big.byteOffset` has to be added because a Node Buffer may itself begin part-way into its
      // ArrayBuffer.
      const view = new Uint8Array(big.buffer, big.byteOffset + start, end - start);
      expect(sha256Js(view)).toBe(nodeSha(view));
    }
  });

  it("gives the native path's answer on random input", () => {
    withNative();
    for (let i = 0; i < 50; i++) {
      const b = randomBytes(Math.floor(Math.random() * 5000));
      expect(sha256(b)).toBe(sha256Js(b));
    }
  });

  it("uses the host's native digest where one is installed", () => {
    // The stub's answer is not a possible digest, so seeing it proves the native route was taken,
    // and `sha256Js` must still return the real value for abc.
    saved = setPlatform({ sha256Native: () => "native" });
    expect(sha256(new Uint8Array(3))).toBe("native");
    expect(sha256Text("abc")).toBe("native");
    expect(sha256Js(text("abc"))).toBe(VECTORS[1][2]);
  });
});

describe("text", () => {
  const texts: [string, string][] = [
    ["ASCII", "abc"],
    ["Chinese", "证明内容与其自身指纹不符 —— 文件已被改动或损坏"],
    ["two-byte and three-byte characters", "é×€ߏ\u0800\uffff"],
    ["a surrogate pair", "😀𝄞"],
    ["a lone high surrogate", "a\ud800b"],
    ["a lone low surrogate", "a\udc00"],
    ["a high surrogate at the end", "x\udbff"],
    ["reversed surrogates", "\udc00\ud800"],
    ["NUL and controls", "\u0000\u001f\u007f"],
  ];

  it.each(texts)("encodes %s as UTF-8", (_name, s) => {
    expect(Array.from(utf8(s))).toEqual(Array.from(new TextEncoder().encode(s)));
  });

  it.each(texts)("hashes %s as its UTF-8 bytes", (_name, s) => {
    // Without the native digest the text passes through our encoder and our hash, while the
    // expected value comes entirely from Node, which also reads strings as UTF-8.
    withoutNative();
    expect(sha256Text(s)).toBe(nodeSha(s));
  });

  it("hashes abc as the three bytes 0x61 0x62 0x63", () => {
    expect(sha256Text("abc")).toBe(sha256(new Uint8Array([0x61, 0x62, 0x63])));
  });
});
