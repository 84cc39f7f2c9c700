// parse, verify, jpegLength and findChildJpeg on mutated real files and fixtures: nothing throws
// and every record comes back whole.
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { findMpf, primaryEnd, scan } from "../../core/02-jpeg";
import { findChildJpeg, findSoiNear, jpegLength, parse, verify, type MpfRecord } from "../../core/04-mpf";
import { corpusBytes, HAS_CORPUS } from "../corpus";
import { ascii, codedImage, jpegFile, segment } from "../fixtures/jpeg";
import { multiPicture } from "../fixtures/mpf";
import { applyMpfEdit, mpfFieldArb } from "../fixtures/mpf-mutate";
import { mutate, mutationArb } from "../fixtures/mutate";

/**
 * Zero passes, while NaN, Infinity, fractions and negative numbers fail, which catches a 32-bit
 * value read as signed.
 */
const isPos = (x: unknown) => typeof x === "number" && Number.isInteger(x) && x >= 0;

/**
 * Checks the shape of a record rather than its values, because after a random mutation there is no
 * known right answer to compare with.
 */
function expectWhole(rec: MpfRecord, b: Uint8Array): void {
  expect(typeof rec.valid).toBe("boolean");
  expect(typeof rec.sig).toBe("string");
  expect(typeof rec.truncated).toBe("boolean");
  // One assertion holds two rules: a valid record has no reason, and an invalid one has a string.
  expect(rec.valid ? rec.reason : typeof rec.reason).toBe(rec.valid ? undefined : "string");
  for (const k of ["dataOffset", "segmentLength", "mpHeaderAbs"] as const) expect(isPos(rec[k])).toBe(true);
  expect(Array.isArray(rec.tags) && Array.isArray(rec.entries)).toBe(true);
  // These fields are required of valid records only, since parse may fail before it reaches them.
  if (rec.valid) {
    expect(rec.endian === "II" || rec.endian === "MM").toBe(true);
    expect(typeof rec.how).toBe("string");
    expect(isPos(rec.entryCount) && isPos(rec.ifdAt) && isPos(rec.ifdCount)).toBe(true);
  }
  for (const e of rec.entries) {
    for (const v of Object.values(e)) expect(typeof v === "boolean" || isPos(v)).toBe(true);
    // An entry may be listed only if its offset field, four bytes long, lies inside the buffer.
    expect(e.offsetAtAbs + 4).toBeLessThanOrEqual(b.length);
  }
}

/** Runs every operation on one buffer, using the file's scan and, failing that, the original segment. */
function exercise(
  b: Uint8Array,
  fallbackSeg: { dataOffset: number; dataLength: number } | null,
  probe: number,
) {
  const s = scan(b);
  // A mutation can break the marker chain so that findMpf finds nothing. The original position
  // then keeps parse working on damaged data, and after a truncation it may even lie past the end.
  const rec = parse(b, findMpf(s, b) ?? fallbackSeg);
  expectWhole(rec, b);
  const v = verify(b, rec, primaryEnd(s));
  expect(v).toHaveLength(rec.entries.length);
  for (const x of v) {
    expect(typeof x.ok === "boolean" && typeof x.note === "string" && x.note.length > 0).toBe(true);
    expect(x.typeCode).toMatch(/^0x[0-9A-F]+$/);
  }
  // Declared positions can lie far outside the buffer. jpegLength must then return 0, hence the
  // Math.max in the bound below.
  const starts = [0, probe, ...rec.entries.map((e) => e.abs)];
  for (const at of starts) {
    const n = jpegLength(b, at);
    expect(isPos(n) && n <= Math.max(0, b.length - at)).toBe(true);
  }
  // The extra pair with size 0 runs the search without a declared length, even when the record has
  // no entries.
  for (const e of [...rec.entries, { abs: probe, size: 0 }]) {
    const c = findChildJpeg(b, e.abs, e.size);
    if (c === null) continue;
    expect(isPos(c.at) && c.at + 4 <= b.length && c.length > 0 && c.delta === c.at - e.abs).toBe(true);
    expect(b[c.at] === 0xff && b[c.at + 1] === 0xd8).toBe(true);
    expect(typeof c.verified).toBe("boolean");
  }
  // The search may find nothing, but a position it does return must hold an SOI.
  const near = findSoiNear(b, probe);
  expect(near === -1 || (b[near] === 0xff && b[near + 1] === 0xd8)).toBe(true);
}

interface Subject {
  name: string;
  bytes: Uint8Array;
  seg: { dataOffset: number; dataLength: number };
}

/**
 * Filled in beforeAll, which runs after the tests are collected, so the tests loop over it in
 * their bodies instead of using it.each.
 */
const subjects: Subject[] = [];

function subject(name: string, bytes: Uint8Array): Subject {
  // Taken from the unmutated bytes to serve as the fallback in exercise. Throwing here keeps a
  // subject without an index from passing with nothing tested.
  const seg = findMpf(scan(bytes), bytes);
  if (!seg) throw new Error(`${name} has no MPF segment`);
  return { name, bytes, seg };
}

beforeAll(async () => {
  const img = await codedImage({ width: 32, height: 24 });
  const small = await codedImage({ width: 16, height: 16 });
  // The second APP1 holds a complete JPEG, so this sub-image has an SOI and an EOI of its own
  // inside a segment.
  const withThumb = jpegFile(small, segment(0xe1, ascii("Exif\0\0")), segment(0xe1, jpegFile(small)));
  for (const le of [true, false])
    subjects.push(
      subject(
        `fixture ${le ? "II" : "MM"}`,
        multiPicture({ primary: img, subs: [small, withThumb], le }).bytes,
      ),
    );
  if (HAS_CORPUS)
    for (const f of [
      "original/Panasonic Lumix DMC-LX7.jpg",
      "original/Pixel 6 Pro Originals_01.jpg",
      "edited/45-gps_ifd.jpg",
    ])
      subjects.push(subject(f, corpusBytes(f)));
  else console.warn("mpf robustness: corpus files skipped, fixtures only");
});

/**
 * Files above 1 MiB get 40 runs instead of 200 to limit the time, as every run scans the whole
 * buffer.
 */
const runs = (s: Subject) => (s.bytes.length > 1 << 20 ? 40 : 200);

describe("mpf robustness", () => {
  it("never throws on mutated files (bit flips, runs of 0x00/0xFF, truncation, absurd lengths)", () => {
    for (const s of subjects)
      fc.assert(
        fc.property(mutationArb(s.bytes), fc.nat(), (m, probe) => {
          const b = mutate(s.bytes, m);
          // Truncation can leave an empty buffer, and a remainder by 0 would make the probe NaN,
          // so the divisor is at least 1.
          exercise(b, s.seg, probe % Math.max(1, b.length));
        }),
        { numRuns: runs(s), seed: 0x4d5046 },
      );
  });

  it("never throws on huge or near-miss counts and offsets in the MP index", () => {
    for (const s of subjects)
      fc.assert(
        fc.property(
          fc.array(mpfFieldArb(s.bytes, s.seg.dataOffset), { minLength: 1, maxLength: 4 }),
          (edits) => {
            // Edits are applied in turn, each to the result of the one before, so several fields
            // can be wrong together.
            const b = edits.reduce(applyMpfEdit, s.bytes);
            exercise(b, s.seg, s.seg.dataOffset);
          },
        ),
        { numRuns: runs(s), seed: 0x4d5047 },
      );
  });
});
