/*
 * Checks how the length of a JPEG is measured by walking its structure, and how a picture that is
 * not at its declared position is searched for nearby. The search looks outward from the expected
 * position, walks each SOI it meets, and falls back to the nearest one when no walk fits the
 * declared size. Exact byte layouts pin the edges of both. A generated comparison then holds the
 * search against a plain reimplementation, with and without shared walks. Large buffers with
 * thousands of overlapping walks cover the cost of the search.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { findChildJpeg, findSoiNear, jpegLength, walkMemo } from "../../core/04-mpf";
import { ascii, codedImage, concat, jpegFile, segment, type CodedImage } from "../fixtures/jpeg";
import { EOI, SOI, bytes } from "../fixtures/jpeg-meta";

/** An SOS header for one component. */
const SOS = bytes(0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00);
/** A minimal JPEG structure of exactly n bytes (n ≥ 8): SOI, a comment, EOI. */
function jpegOf(n: number): Uint8Array {
  // 2 bytes of SOI, 4 of marker and length, n - 8 of payload and 2 of EOI add up to n. Below 8 the
  // array constructor throws.
  return concat(SOI, segment(0xfe, new Uint8Array(n - 8)), EOI);
}
/** `inner` placed at `at` in a buffer of `size` bytes of 0x11. */
function place(size: number, parts: [number, Uint8Array][]): Uint8Array {
  // 0x11 can be part of neither FF D8 nor any other marker, so the SOIs in the buffer are exactly
  // those the case places.
  const out = new Uint8Array(size).fill(0x11);
  for (const [at, p] of parts) out.set(p, at);
  return out;
}

let img: CodedImage;
let progressive: CodedImage;
beforeAll(async () => {
  img = await codedImage({ width: 32, height: 24 });
  progressive = await codedImage({ width: 64, height: 48, progressive: true });
});

describe("jpegLength", () => {
  it("measures a real baseline file and stops at its EOI", () => {
    const f = jpegFile(img);
    expect(jpegLength(concat(f, new Uint8Array(50)), 0)).toBe(f.length);
    // The result is a length counted from the start, not an end position: a file at 9 still gives
    // f.length, and the extra EOIs behind it are not taken in.
    expect(jpegLength(concat(new Uint8Array(9), f, EOI, EOI), 9)).toBe(f.length);
  });

  it("follows every scan of a progressive file", () => {
    const f = jpegFile(progressive);
    // The walk has to pass the end of each scan without stopping, yet must not run on into the
    // picture that follows the EOI.
    expect(jpegLength(concat(f, jpegOf(20)), 0)).toBe(f.length);
  });

  it("skips a thumbnail held in an APP1 segment instead of ending at its EOI", () => {
    const thumb = jpegFile(img);
    // The thumbnail has an EOI of its own inside the payload. Jumping by the segment's length
    // steps over it; a plain search for FF D9 would stop there.
    const f = jpegFile(progressive, segment(0xe1, concat(ascii("Exif\0\0"), thumb)));
    expect(jpegLength(f, 0)).toBe(f.length);
  });

  // The numbers are byte sums. The first is SOI 2 + SOS header 10 + scan data 11 + EOI 2 = 25,
  // with the three trailing bytes left out. In the second, 2 + 5 + 4 = 11, as the two fill bytes
  // belong to the structure.
  it.each<[string, Uint8Array, number]>([
    [
      "stuffed bytes and restart markers in the scan",
      concat(SOI, SOS, bytes(1, 0xff, 0, 2, 0xff, 0xd0, 3, 0xff, 0xff, 0xd7, 4), EOI, bytes(9, 9, 9)),
      25,
    ],
    [
      "fill bytes before the EOI",
      concat(SOI, segment(0xfe, bytes(1)), bytes(0xff, 0xff, 0xff, 0xd9), bytes(7, 7, 7, 7)),
      11,
    ],
    [
      "a lone 0x00 and RST between segments",
      concat(SOI, bytes(0xff, 0x00, 0xff, 0xd3), EOI, bytes(5, 5, 5, 5)),
      8,
    ],
    // an EOI with fewer than 4 bytes after its 0xFF still ends the structure
    ["EOI in the last three bytes", concat(SOI, segment(0xfe, bytes(1, 2)), EOI, bytes(0)), 10],
    ["EOI at the very end", concat(SOI, segment(0xfe, bytes(1, 2)), EOI), 10],
  ])("%s", (_name, b, n) => {
    expect(jpegLength(b, 0)).toBe(n);
  });

  // Once the structure breaks, the rest of the buffer counts as part of the picture. Two rows hold
  // an intact EOI behind the damage, and it must not be taken for the end.
  it.each<[string, Uint8Array]>([
    ["a non-0xFF byte where a marker must be", concat(SOI, bytes(0x12, 0xff, 0xd9, 0, 0, 0))],
    ["fill bytes up to the end", concat(SOI, bytes(0xff, 0xff, 0xff, 0xff))],
    ["a length field below 2", concat(SOI, bytes(0xff, 0xe1, 0x00, 0x01), EOI, bytes(0, 0))],
    ["a segment running past the end", concat(SOI, bytes(0xff, 0xe1, 0x40, 0x00, 1, 2, 3))],
    ["an SOS header running past the end", concat(SOI, bytes(0xff, 0xda, 0x40, 0x00, 1, 2, 3))],
    ["a scan without an end", concat(SOI, SOS, bytes(1, 2, 0xff, 0x00, 3, 4, 5))],
    ["a scan ending in fill bytes", concat(SOI, SOS, bytes(1, 2, 0xff, 0xff))],
    ["a length field cut by the end", concat(SOI, bytes(0xff, 0xe1, 0x00))],
  ])("%s: runs to the end of the buffer", (_name, b) => {
    // The 3 bytes in front tell a length measured from the start apart from the size of the whole
    // buffer.
    expect(jpegLength(concat(bytes(0, 0, 0), b), 3)).toBe(b.length);
  });

  it("a truncated real file runs to the end", () => {
    const f = jpegFile(img);
    expect(jpegLength(f.subarray(0, f.length - 40), 0)).toBe(f.length - 40);
  });

  // 10 is the first position past a 10-byte buffer. NaN fails every ordinary comparison, so it
  // needs a check that does not let it through.
  it.each([-1, 10, 11, Number.NaN])("a start at %s outside the buffer gives 0", (a) => {
    expect(jpegLength(new Uint8Array(10), a)).toBe(0);
  });
});

describe("findSoiNear", () => {
  // Columns after the name: parts, expected position, window, result. The default window is 64 on
  // either side: 164 is found from 100, while 165 and 35 are not. An expected position past the
  // end is allowed as long as the window reaches back into the buffer, as from 240 to 190.
  it.each<[string, [number, Uint8Array][], number, number | undefined, number]>([
    ["at the expected position", [[100, SOI]], 100, undefined, 100],
    [
      "forward before backward at equal distance",
      [
        [97, SOI],
        [103, SOI],
      ],
      100,
      undefined,
      103,
    ],
    [
      "the nearer one backward",
      [
        [98, SOI],
        [103, SOI],
      ],
      100,
      undefined,
      98,
    ],
    ["at the window's edge", [[164, SOI]], 100, undefined, 164],
    [
      "just outside the window",
      [
        [165, SOI],
        [35, SOI],
      ],
      100,
      undefined,
      -1,
    ],
    ["a window of its own", [[110, SOI]], 100, 9, -1],
    ["a window of 0 looks at the expected position only", [[101, SOI]], 100, 0, -1],
    ["a fractional window counts whole steps", [[100, SOI]], 100, 2.5, 100],
    ["a fractional window reaches its whole part", [[98, SOI]], 100, 2.5, 98],
    ["a fractional window stops short of its end", [[103, SOI]], 100, 2.5, -1],
    ["at the start of the buffer", [[0, SOI]], 3, undefined, 0],
    ["an FF in the last byte is no SOI", [[199, bytes(0xff)]], 190, undefined, -1],
    ["an SOI in the last two bytes counts", [[198, SOI]], 190, undefined, 198],
    ["expected past the end, SOI within reach", [[190, SOI]], 240, undefined, 190],
    ["expected far past the end", [[190, SOI]], 4294967295, undefined, -1],
  ])("%s", (_name, parts, expected, window, at) => {
    expect(findSoiNear(place(200, parts), expected, window)).toBe(at);
  });
});

describe("findChildJpeg", () => {
  // With 1000 declared the limit is 1.02 × 1000 = 1020, so a length of 1021 is passed over and
  // 1020 taken, even 2000 bytes away. A shorter candidate fits too. A declared size of 0 lifts the
  // limit but still asks for more than 4 bytes, which a bare SOI and EOI do not have. Unlike
  // findSoiNear, the search wants 4 bytes from the SOI on, so one at 19997 of 20000 is ignored.
  it.each<[string, [number, Uint8Array][], number, number | null | undefined, object | null]>([
    [
      "skips a candidate longer than 1.02 × the declared size and takes one at 1.02 ×",
      [
        [5000, jpegOf(1021)],
        [7000, jpegOf(1020)],
      ],
      5000,
      1000,
      { at: 7000, length: 1020, delta: 2000, verified: true, declared: 1000 },
    ],
    [
      "accepts a shorter candidate",
      [[5010, jpegOf(300)]],
      5000,
      1000,
      { at: 5010, length: 300, delta: 10, verified: true, declared: 1000 },
    ],
    [
      "nearest first, backward when nearer",
      [
        [4990, jpegOf(20)],
        [5020, jpegOf(100)],
      ],
      5000,
      1000,
      { at: 4990, delta: -10, verified: true },
    ],
    [
      "no declared size: any walked length above 4",
      [[5000, jpegOf(5000)]],
      5000,
      0,
      { at: 5000, length: 5000, verified: true, declared: 0 },
    ],
    ["declared none reads as 0", [[5000, jpegOf(50)]], 5000, undefined, { verified: true, declared: 0 }],
    [
      "an SOI followed at once by EOI is only a fallback",
      [[5000, concat(SOI, EOI)]],
      5000,
      0,
      { at: 5000, length: 4, delta: 0, verified: false, declared: 0 },
    ],
    [
      "fallback is the nearest SOI with its own length",
      [
        [5005, jpegOf(3000)],
        [9000, jpegOf(2000)],
      ],
      5000,
      1000,
      { at: 5005, length: 3000, delta: 5, verified: false, declared: 1000 },
    ],
    ["position 0 counts", [[0, jpegOf(40)]], 10, 40, { at: 0, delta: -10, verified: true }],
    [
      "8192 bytes away is in reach",
      [[8192 + 100, jpegOf(40)]],
      100,
      40,
      { at: 8292, delta: 8192, verified: true },
    ],
    ["8193 bytes away is not", [[8193 + 100, jpegOf(40)]], 100, 40, null],
    ["an SOI needs 4 bytes", [[19997, SOI]], 19990, 0, null],
    ["expected far past the end", [[100, jpegOf(40)]], 0xffffffff, 0, null],
  ])("%s", (_name, parts, expected, declared, want) => {
    const got = findChildJpeg(place(20000, parts), expected, declared);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it("finds a real sub-image that moved, measured whole", () => {
    // The embedded copy starts 12 bytes into the child, at 3012, and being shorter than declared
    // it would fit as well. The outer picture at 3000 wins because it is nearer to 2980.
    const child = jpegFile(img, segment(0xe1, concat(ascii("Exif\0\0"), jpegFile(img))));
    const b = concat(new Uint8Array(3000), child, new Uint8Array(100));
    expect(findChildJpeg(b, 2980, child.length)).toEqual({
      at: 3000,
      length: child.length,
      delta: 20,
      verified: true,
      declared: child.length,
    });
  });
});

describe("findChildJpeg on many SOIs near the expected position", () => {
  /** The search as the walker's contract states it, one whole walk per SOI met, the 64 nearest. */
  function reference(b: Uint8Array, expected: number, declared: number) {
    let fallback: object | null = null;
    let met = 0;
    // Distance 0 is tried once; after that forward comes before backward at each distance, which
    // settles ties.
    for (let d = 0; d <= 8192; d++)
      for (const at of d === 0 ? [expected] : [expected + d, expected - d]) {
        // Positions that hold no SOI, or have fewer than 4 bytes left, are skipped before the
        // counter and do not use up the limit.
        if (at < 0 || at + 4 > b.length || b[at] !== 0xff || b[at + 1] !== 0xd8) continue;
        // The 65th SOI ends the search before it is walked, so whatever fallback was found among
        // the first 64 is the answer.
        if (++met > 64) return fallback;
        const length = jpegLength(b, at);
        const rec = { at, length, delta: at - expected, declared };
        if (length > 4 && (declared === 0 || length <= 1.02 * declared)) return { ...rec, verified: true };
        // Assigned once: the first SOI met is the nearest, and later ones do not replace it.
        fallback ??= { ...rec, verified: false };
      }
    return fallback;
  }

  /** Pieces whose walks cross and join: SOIs, segment and scan headers, stuffing, restarts, EOIs. */
  const piece = fc.oneof(
    fc.constant(SOI),
    fc.constant(EOI),
    fc.constant(bytes(0xff, 0x00)),
    fc.constant(bytes(0xff, 0xd3)),
    fc.constant(bytes(0xff, 0xff)),
    fc.constant(bytes(0xff, 0xfe, 0x00, 0x02)),
    fc.nat(40).map((n) => bytes(0xff, 0xda, 0x00, n)),
    fc.nat(40).map((n) => bytes(0xff, 0xe1, 0x00, n)),
    fc.uint8Array({ minLength: 1, maxLength: 6 }),
  );

  it("gives what walking every SOI on its own gives", () => {
    fc.assert(
      fc.property(
        fc.array(piece, { minLength: 1, maxLength: 300 }),
        fc.nat(),
        fc.nat(120),
        (parts, at, declared) => {
          // The segment and scan headers declare up to 40 bytes without bringing a payload, so
          // they swallow the pieces behind them, SOIs included, and walks overlap.
          const b = concat(...parts);
          // Ranges up to 9 bytes past the end of the buffer, so positions outside it are covered
          // as well.
          const expected = at % (b.length + 10);
          expect(findChildJpeg(b, expected, declared)).toEqual(reference(b, expected, declared));
          // the searches for every entry of an index share one memo of the walks
          const memo = walkMemo();
          // Three searches at different positions use the same memo, and each must give what it
          // would give alone: lengths left by an earlier search may save work but not change a
          // result.
          for (const x of [expected, (expected * 7) % (b.length + 1), expected >> 1])
            expect(findChildJpeg(b, x, declared, memo)).toEqual(reference(b, x, declared));
        },
      ),
      { numRuns: 400, seed: 0x534f49 },
    );
  });

  // thousands of SOIs in reach whose walks all lead into the same long run: each walk used to
  // go through it again, many seconds for a 1 MB file
  it.each<[string, (b: Uint8Array) => void]>([
    [
      "a chain of small segments",
      (b) => {
        // 8192 adjacent SOIs, spread over the whole reach of a search that starts at 8191.
        for (let i = 0; i < 16384; i += 2) b.set(SOI, i);
        // Each group is a comment segment without payload, 4 bytes in all. None is an EOI, so the
        // chain leads to the end of the buffer.
        for (let i = 16384; i + 4 <= b.length; i += 4) b.set([0xff, 0xfe, 0x00, 0x02], i);
      },
    ],
    [
      "one scan stuffed with FF 00",
      (b) => {
        for (let i = 0; i + 6 <= 16384; i += 6) {
          // The length counts from its own field at i + 4, so the scan data begin at 20000 + i %
          // 97. For i = 0 that is 19996, stored as 4E 1C. The remainder makes the walks enter the
          // shared run at different bytes, odd ones included.
          const len = 20000 - (i + 4) + (i % 97);
          b.set([0xff, 0xd8, 0xff, 0xda, len >> 8, len & 0xff], i);
        }
        // FF 00 is a stuffed data byte and never a marker, so the scan has no end before the
        // buffer does.
        for (let i = 20000; i + 2 <= b.length; i += 2) b.set([0xff, 0x00], i);
      },
    ],
  ])("%s: every walk runs to the end, the nearest SOI is the fallback", (_name, fill) => {
    const b = new Uint8Array(1 << 20);
    fill(b);
    const got = findChildJpeg(b, 8191, 10);
    // 10 declared allows at most 10.2 bytes, while the walks run for about a million, so none of
    // them can be verified.
    expect(got).toMatchObject({ verified: false, declared: 10 });
    expect(got?.length).toBe(b.length - (got?.at ?? 0));
    // The SOIs stand 2 or 6 bytes apart, so the nearest is at most 3 away from the expected
    // position.
    expect(Math.abs((got?.at ?? 0) - 8191)).toBeLessThanOrEqual(3);
  });

  it("walks only the 64 SOIs nearest the expected position: a real picture beyond them is not sought", () => {
    const child = jpegOf(40);
    // Alternating FF and D8, which puts an SOI at each even offset.
    const run = new Uint8Array(2 * 100).map((_, i) => (i % 2 ? 0xd8 : 0xff));
    // After 63 pairs the child is the 64th SOI and is still walked; after 64 it is the 65th and
    // stays out of reach, leaving the SOI at 0 as the fallback.
    for (const [pairs, verified] of [
      [63, true],
      [64, false],
    ] as const) {
      const b = concat(run.subarray(0, 2 * pairs), child);
      // No pair can be verified in the child's place: from the last one to the end of the child is
      // 42 bytes, above 1.02 × 40 = 40.8.
      expect(findChildJpeg(b, 0, child.length)).toMatchObject({ at: verified ? 2 * pairs : 0, verified });
    }
  });
});
