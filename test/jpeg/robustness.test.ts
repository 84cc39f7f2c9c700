// The readers on damaged input: mutated and truncated real files and fixtures, and random bytes.
// None may throw, and every record must come back whole and consistent with the buffer.
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import * as jpeg from "../../core/02-jpeg";
import { HAS_CORPUS, corpusBytes, corpusManifest } from "../corpus";
import { ascii, codedImage, concat, jpegFile, segment } from "../fixtures/jpeg";
import { app14Adobe, dqt, exifSegment, xmpPacket, xmpSegment } from "../fixtures/jpeg-meta";
import { mutate, mutationArb, truncations } from "../fixtures/mutate";

/**
 * Compared with Object.keys by toEqual, so order counts too: a field added, dropped or moved in
 * the scan record fails until this list follows.
 */
const SCAN_KEYS = [
  "ok",
  "isJpeg",
  "length",
  "segments",
  "trailingSegments",
  "trailingOffset",
  "trailingLength",
  "sawEOI",
  "errors",
  "errorCodes",
  "projection",
  "eoiOffset",
  "eoiDataOffset",
  "primaryEnd",
  "sosOffset",
  "sosDataOffset",
  "sosCount",
  "entropyLength",
  "sof",
  "width",
  "height",
  "subImageCount",
];
/**
 * checkSegment appends the two sub-image keys when subImage is truthy. A record that carries the
 * key with a false value therefore fails.
 */
const SEGMENT_KEYS = [
  "marker",
  "name",
  "offset",
  "headerLength",
  "length",
  "dataOffset",
  "dataLength",
  "padding",
];
/**
 * Rejects NaN, fractions, negatives and anything above 2^53 - 1, the usual results of arithmetic
 * on damaged length fields.
 */
const isCount = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;

function checkSegment(seg: jpeg.SegmentRecord, n: number): void {
  expect(Object.keys(seg)).toEqual(
    seg.subImage ? [...SEGMENT_KEYS, "subImage", "subImageStart"] : SEGMENT_KEYS,
  );
  for (const k of SEGMENT_KEYS.filter((k) => k !== "name"))
    expect(isCount(seg[k as keyof jpeg.SegmentRecord])).toBe(true);
  expect(seg.name).toBeTypeOf("string");
  expect(seg.marker).toBeLessThan(256);
  expect(seg.offset + seg.length).toBeLessThanOrEqual(n);
  expect(seg.dataOffset + seg.dataLength).toBeLessThanOrEqual(n);
  // With a payload present, segment and payload must end at the same byte, so a clipped segment
  // needs both lengths clipped alike. An empty payload is exempt.
  if (seg.dataLength > 0) expect(seg.offset + seg.length).toBe(seg.dataOffset + seg.dataLength);
}

function checkScan(r: jpeg.ScanRecord, b: Uint8Array): void {
  expect(Object.keys(r)).toEqual(SCAN_KEYS);
  const n = b.length;
  expect(r.length).toBe(n);
  expect(r.errors.every((e) => typeof e === "string" && e.length > 0)).toBe(true);
  expect(r.errorCodes).toHaveLength(r.errors.length);
  // An exact equality, not an implication: one recorded error or a missing EOI must clear ok, and
  // nothing else may.
  expect(r.ok).toBe(r.isJpeg && r.sawEOI && r.errors.length === 0);
  expect(r.sawEOI).toBe(r.eoiOffset >= 0);
  expect(r.primaryEnd).toBe(r.eoiDataOffset);
  // The EOI marker takes two bytes. With an EOI at 500 in a 520-byte buffer, the data offset is
  // 502 and the trailing length 18; without one they are -1 and 0.
  expect(r.eoiDataOffset).toBe(r.sawEOI ? r.eoiOffset + 2 : -1);
  expect(r.trailingLength).toBe(r.sawEOI ? n - r.eoiDataOffset : 0);
  // Two different "nothing there" values: 0 when the buffer is not a JPEG, but -1 when it is one
  // without an EOI.
  expect(r.trailingOffset).toBe(r.isJpeg ? r.eoiDataOffset : 0);
  expect(r.sosCount).toBeLessThanOrEqual(1);
  expect(r.entropyLength).toBeGreaterThanOrEqual(0);
  expect(r.trailingSegments.length).toBeLessThanOrEqual(64);
  expect(r.subImageCount).toBe(r.trailingSegments.filter((s) => s.subImage).length);
  let last = -1;
  for (const seg of r.segments) {
    checkSegment(seg, n);
    // Strictly increasing, so no two records share an offset. Starting last at -1 lets the first
    // one sit at 0.
    expect(seg.offset).toBeGreaterThan(last);
    last = seg.offset;
  }
  for (const seg of r.trailingSegments) {
    checkSegment(seg, n);
    // Without an EOI the bound is -1 and holds trivially; it has force only once an end was found.
    expect(seg.offset).toBeGreaterThanOrEqual(r.eoiDataOffset);
  }
  if (r.sof) {
    // A cut frame header may yield fewer sampling records than the components it declares, hence
    // at most and not equal.
    expect(r.sof.sampling.length).toBeLessThanOrEqual(r.sof.components);
    expect([r.width, r.height]).toEqual([r.sof.width, r.sof.height]);
  } else expect([r.width, r.height]).toEqual([0, 0]);
}

/** Every reader of the module on one buffer, each record checked. */
function checkAll(b: Uint8Array): void {
  const s = jpeg.scan(b);
  checkScan(s, b);
  const q = jpeg.parseQuantTables(b, s);
  expect(q.count).toBe(q.tables.length);
  expect(q.ids).toEqual(q.tables.map((t) => t.id));
  expect(q.summary).toHaveLength(q.count);
  expect(typeof q.standardBasis).toBe("boolean");
  for (const t of q.tables) {
    expect(t.values).toHaveLength(64);
    // Precision 0 means one byte per value, so 255 is the limit; otherwise values are 16-bit.
    expect(t.values.every((v) => isCount(v) && v <= (t.precision === 0 ? 255 : 65535))).toBe(true);
  }
  const h = jpeg.parseHuffmanStats(b, s);
  expect(h.count).toBe(h.tables.length);
  for (const t of h.tables) {
    expect(t.counts).toHaveLength(16);
    expect(t.symbols).toBe(t.counts.reduce((a, c) => a + c, 0));
  }
  for (const m of jpeg.scanMetadataSegments(b, s)) {
    expect(Object.keys(m)).toEqual(["markerName", "offset", "dataLength", "kind", "hint"]);
    expect(m.hint).toBeTypeOf("string");
  }
  const sampling = jpeg.samplingInfo(s);
  // A null result is accepted. A result without a frame header would throw on s.sof and so fail
  // the run.
  if (sampling) expect(sampling.parts).toHaveLength(s.sof!.sampling.length);
  // summary gets only the buffer, so this holds its segment count against the scan made above.
  expect(jpeg.summary(b).segmentCount).toBe(s.segments.length);
}

/**
 * checkAll returns nothing, so a run fails only by throwing. The fixed seed makes a failure repeat
 * with the same mutations.
 */
function runMutations(b: Uint8Array, numRuns: number, seed: number): void {
  fc.assert(
    fc.property(mutationArb(b), (spec) => checkAll(mutate(b, spec))),
    { numRuns, seed },
  );
}

describe("robustness on fixtures", () => {
  // Filled in beforeAll because the images are encoded asynchronously. The tests loop over it in
  // their bodies, since it.each would see an empty array at collection time.
  const fixtures: Array<[string, Uint8Array]> = [];
  beforeAll(async () => {
    const base = await codedImage({ width: 32, height: 24 });
    const prog = await codedImage({ width: 32, height: 24, progressive: true });
    const meta = [
      exifSegment(),
      xmpSegment(xmpPacket("<xmp:CreatorTool>GIMP</xmp:CreatorTool><xmpMM:History/>")),
      segment(0xed, ascii("Photoshop 3.0\0" + "8BIM")),
      app14Adobe(),
      segment(0xec, ascii("Ducky")),
      segment(0xfe, ascii("comment")),
      dqt({ precision: 1, id: 2, values: new Array(64).fill(300) }),
    ];
    fixtures.push(["baseline with metadata", jpegFile(base, ...meta)]);
    fixtures.push(["progressive", jpegFile(prog, ...meta)]);
    // The second and third files follow the first one's EOI, which exercises the trailing segments
    // and the sub-image count.
    fixtures.push([
      "with two sub-images",
      concat(jpegFile(base, exifSegment()), jpegFile(base), jpegFile(prog)),
    ]);
  });

  it("survives mutations of each fixture", () => {
    fixtures.forEach(([, b], k) => runMutations(b, 300, 1000 + k));
  });

  it("survives truncation at and around every segment boundary", () => {
    for (const [, b] of fixtures) for (const t of truncations(b, 3)) checkAll(t);
  });

  it("survives random bytes, with and without a JPEG start", () => {
    // Random bytes seldom begin with FF D8, so the flag prepends it in part of the runs to get
    // past the start check.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2048 }), fc.boolean(), (tail, start) =>
        checkAll(start ? concat(Uint8Array.of(0xff, 0xd8), tail) : tail),
      ),
      { numRuns: 500, seed: 7 },
    );
  });

  it("survives marker soup", () => {
    // The two branches weigh the same, so about half the bytes come from the marker list and
    // markers form far more often than in uniform noise.
    const soupByte = fc.oneof(
      fc.constantFrom(0xff, 0x00, 0xd8, 0xd9, 0xda, 0xdb, 0xc4, 0xc0, 0xe1, 0xfe),
      fc.nat(255),
    );
    fc.assert(
      fc.property(fc.array(soupByte, { maxLength: 512 }), (tail) =>
        checkAll(concat(Uint8Array.of(0xff, 0xd8), Uint8Array.from(tail))),
      ),
      { numRuns: 500, seed: 11 },
    );
  });
});

describe.skipIf(!HAS_CORPUS)("robustness on the corpus", () => {
  const files = corpusManifest().map((e) => e.file);

  it.each(files)("%s", (file) => {
    const b = corpusBytes(file);
    checkAll(b);
    for (const t of truncations(b, 2)) checkAll(t);
    // The seed is the length of the path string, not of the file: stable from run to run without a
    // table of seeds.
    runMutations(b, 25, file.length);
  });
});
