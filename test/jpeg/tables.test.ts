/*
 * Checks what the JPEG readers report about quantization tables, Huffman tables and chroma
 * subsampling. Small files are assembled from hand-built segments between an SOI and an EOI, so
 * each expected offset, count and message can be worked out from the bytes. The table readers take
 * the buffer and, optionally, a scan record; the sampling label is computed from a scan record
 * alone. Damaged segments are expected to give up the table that does not fit while reading goes
 * on in the next segment. Some quantization cases also use a real encoder's output, to tie the
 * computed tables to practice.
 */
import { describe, expect, it } from "vitest";
import { parseHuffmanStats, parseQuantTables, samplingInfo, scan } from "../../core/02-jpeg";
import { concat, jpegFile, codedImage, segment } from "../fixtures/jpeg";
import { EOI, K1, K2, SOI, bytes, dht, dqt, ijgScaled, sof, toZigzag } from "../fixtures/jpeg-meta";

const file = (...segs: Uint8Array[]) => concat(SOI, ...segs, EOI);
/**
 * 64 consecutive values, one table's worth: ramp(1) gives 1 to 64, which still fits 8 bits.
 */
const ramp = (from: number) => Array.from({ length: 64 }, (_, k) => from + k);
/**
 * The offset counts from the start of the segment's payload and names the byte where the cut table
 * begins, not where the data run out.
 */
const truncated = (p: number) => `量化表数据被截断（段内偏移 ${p}）`;
const repeated = (id: number) => `量化表编号 ${id} 重复出现（同一张图里重复定义，正常相机不会这样写）`;

describe("parseQuantTables", () => {
  it("reads 8- and 16-bit tables in the order stored", () => {
    // 750 to 939, above 255 throughout, so reading these as single bytes could not give the right
    // values.
    const wide = ramp(250).map((v) => v * 3);
    // Both tables share one segment right after the SOI, which is why both results carry
    // segmentOffset 2. The first list is 3 values plus ramp(4) without its first 3, which makes
    // 64.
    const b = file(
      dqt({ id: 0, values: [2, 1, 1, ...ramp(4).slice(3)] }, { precision: 1, id: 1, values: wide }),
    );
    const q = parseQuantTables(b);
    expect(q.tables).toStrictEqual([
      { precision: 0, id: 0, values: [2, 1, 1, ...ramp(4).slice(3)], segmentOffset: 2 },
      { precision: 1, id: 1, values: wide, segmentOffset: 2 },
    ]);
    expect(q).toMatchObject({ count: 2, ids: [0, 1], issues: [] });
    expect(q.summary).toEqual(["8bit/表0 首值 2,1,1", "16bit/表1 首值 750,753,756"]);
  });

  // An 8-bit table takes 1 + 64 bytes and a 16-bit one 1 + 128. In the third row the first table
  // fills bytes 0 to 64, so the cut one is reported at 65. A table cut short adds no id, while a
  // repeated one is kept and reported once per repeat: three tables with id 1 give two issues.
  it.each<[string, Uint8Array, number[], string[]]>([
    ["1 + 63 bytes", segment(0xdb, new Uint8Array(64)), [], [truncated(0)]],
    [
      "16-bit table with 64 bytes",
      segment(0xdb, concat(bytes(0x10), new Uint8Array(64))),
      [],
      [truncated(0)],
    ],
    [
      "second table cut short",
      segment(0xdb, concat(bytes(0x00), new Uint8Array(64), bytes(0x01), new Uint8Array(10))),
      [0],
      [truncated(65)],
    ],
    [
      "truncation before repeats; reading goes on in the next segment",
      concat(segment(0xdb, bytes(0x03, 1)), dqt({ id: 0, values: ramp(1) }), dqt({ id: 0, values: ramp(1) })),
      [0, 0],
      [truncated(0), repeated(0)],
    ],
    [
      "one issue per repeat",
      concat(dqt({ id: 1, values: ramp(1) }, { id: 1, values: ramp(1) }), dqt({ id: 1, values: ramp(1) })),
      [1, 1, 1],
      [repeated(1), repeated(1)],
    ],
  ])("%s", (_, segs, ids, issues) => {
    const q = parseQuantTables(file(segs));
    expect(q.ids).toEqual(ids);
    expect(q.issues).toEqual(issues);
    // The expected codes are derived from the message prefixes, so codes and messages must stay
    // parallel, one code per issue in the same order.
    expect(q.issueCodes).toEqual(
      issues.map((t) => (t.startsWith("量化表数据被截断") ? "TABLE_TRUNCATED" : "TABLE_ID_REPEATED")),
    );
    expect(q.count).toBe(ids.length);
  });

  it("includes tables of trailing segments", () => {
    // The second table lies after the EOI, outside the main segment list, and must still be picked
    // up, after the first.
    const b = concat(file(dqt({ id: 0, values: ramp(1) })), dqt({ id: 1, values: ramp(1) }));
    expect(parseQuantTables(b).ids).toEqual([0, 1]);
  });

  // Values are judged as stored, without undoing the zig-zag: K.1 in natural order passes and the
  // same numbers in zig-zag order fail. Doubling K.1 changes nothing, so scale does not matter,
  // and a mean of 0 has to give false.
  it.each<[string, Array<{ precision?: number; values: number[] }>, boolean]>([
    ["Table K.1 stored in natural order", [{ values: K1 }], true],
    ["Table K.1 stored in zig-zag order (quality 50)", [{ values: toZigzag(K1) }], false],
    ["all ones (quality 100)", [{ values: new Array(64).fill(1) }], true],
    ["a uniform multiple of K.1 as stored", [{ values: K1.map((v) => v * 2) }], true],
    ["all zeros: mean 0", [{ values: new Array(64).fill(0) }], false],
    ["16-bit tables are never tested", [{ precision: 1, values: K1 }], false],
    ["one passing table is enough", [{ values: toZigzag(K1) }, { values: K1 }], true],
  ])("standard basis: %s", (_, tables, basis) => {
    // The position in the list becomes the id, so no case trips over a repeated id.
    const b = file(dqt(...tables.map((t, id) => ({ ...t, id }))));
    expect(parseQuantTables(b).standardBasis).toBe(basis);
  });

  it("passes the IJG tables for quality 76 and above, fails them for 75 and below", () => {
    const passing = [];
    for (let quality = 1; quality <= 100; quality++) {
      const b = file(
        dqt(
          { id: 0, values: toZigzag(ijgScaled(K1, quality)) },
          { id: 1, values: toZigzag(ijgScaled(K2, quality)) },
        ),
      );
      if (parseQuantTables(b).standardBasis) passing.push(quality);
    }
    // 76 + 0 up to 76 + 24 = 100: the passing qualities must form one unbroken run with no stray
    // pass below it.
    expect(passing).toEqual(Array.from({ length: 25 }, (_, k) => 76 + k));
  });

  it.each([
    [76, true],
    [75, false],
  ])("a real encoder's tables at quality %i: standard basis %s", async (quality, basis) => {
    const b = jpegFile(await codedImage({ quality }));
    const q = parseQuantTables(b);
    // Confirms that the encoder stores exactly the tables computed in the sweep above, in zig-zag
    // order, on both sides of the threshold.
    expect(q.tables.map((t) => t.values)).toEqual([
      toZigzag(ijgScaled(K1, quality)),
      toZigzag(ijgScaled(K2, quality)),
    ]);
    expect(q.standardBasis).toBe(basis);
  });
});

describe("parseHuffmanStats", () => {
  // Pads to the 16 code lengths a table header holds, so a case lists just the leading counts.
  const counts = (...c: number[]) => [...c, ...new Array(16 - c.length).fill(0)];

  it("reads class, id and the code-length counts of each table", () => {
    const b = file(
      dht(
        { cls: 0, id: 1, counts: counts(0, 1, 5, 1, 1, 1, 1, 1, 1) },
        { cls: 1, id: 0, counts: counts(0, 2, 1, 3) },
      ),
    );
    // symbols is the sum of the counts: 0 + 1 + 5 + 6 × 1 = 12 for the first table and 0 + 2 + 1 +
    // 3 = 6 for the second.
    expect(parseHuffmanStats(b)).toStrictEqual({
      count: 2,
      tables: [
        { cls: 0, id: 1, counts: counts(0, 1, 5, 1, 1, 1, 1, 1, 1), symbols: 12 },
        { cls: 1, id: 0, counts: counts(0, 2, 1, 3), symbols: 6 },
      ],
    });
  });

  // A table needs 17 bytes, class and id plus 16 counts, and then as many symbols as the counts
  // add up to. The first row declares 5 symbols but holds 2. In the second, an 18-byte table is
  // kept and the next, declaring 9 symbols with none following, is dropped.
  it.each<[string, Uint8Array, number]>([
    [
      "symbols past the segment end drop the table",
      segment(0xc4, concat(bytes(0x00, 5), new Uint8Array(15), bytes(1, 2))),
      0,
    ],
    [
      "a table that fits is kept before one that does not",
      segment(0xc4, concat(bytes(0x00, 1), new Uint8Array(15), bytes(7), bytes(0x10, 9), new Uint8Array(15))),
      1,
    ],
    [
      "fewer than 17 bytes left are ignored",
      segment(0xc4, concat(bytes(0x00, 1), new Uint8Array(15), bytes(7), new Uint8Array(16))),
      1,
    ],
    [
      "reading goes on in the next segment",
      concat(segment(0xc4, bytes(0x00, 9)), dht({ cls: 1, id: 1, counts: counts(1) })),
      1,
    ],
  ])("%s", (_, segs, n) => {
    expect(parseHuffmanStats(file(segs)).count).toBe(n);
  });

  it("uses the scan record it is given", () => {
    const b = file(dht({ cls: 0, id: 0, counts: counts(1) }));
    // The buffer does hold a table; emptying the record's segment list hides it, which shows that
    // the given record is used and no new scan is made.
    expect(parseHuffmanStats(b, { ...scan(b), segments: [] }).count).toBe(0);
  });
});

describe("samplingInfo", () => {
  // The third component's factors do not change the label: 2x1, 1x1, 2x2 is still 4:2:2. The
  // second can, as 2x2 followed by 2x1 is unknown. One or two components give no label, and a
  // fourth does no harm.
  it.each<[Array<[number, number]>, string]>([
    [
      [
        [2, 2],
        [1, 1],
        [1, 1],
      ],
      "4:2:0（常见于相机与手机直出）",
    ],
    [
      [
        [2, 1],
        [1, 1],
        [2, 2],
      ],
      "4:2:2（横向半采样）",
    ],
    [
      [
        [1, 1],
        [1, 1],
        [2, 1],
      ],
      "4:4:4（无子采样，画质最高）",
    ],
    [
      [
        [1, 2],
        [2, 2],
        [1, 1],
      ],
      "4:4:0（纵向半采样）",
    ],
    [
      [
        [2, 2],
        [2, 1],
        [1, 1],
      ],
      "未知",
    ],
    [
      [
        [4, 1],
        [1, 1],
        [1, 1],
      ],
      "未知",
    ],
    [[[1, 1]], "未知"],
    [
      [
        [2, 2],
        [1, 1],
      ],
      "未知",
    ],
    [
      [
        [1, 1],
        [1, 1],
        [1, 1],
        [1, 1],
      ],
      "4:4:4（无子采样，画质最高）",
    ],
  ])("%j → %s", (factors, label) => {
    const s = scan(file(sof({ width: 8, height: 8, factors })));
    expect(samplingInfo(s)).toStrictEqual({
      label,
      parts: factors.map(([h, v]) => `${h}x${v}`),
      components: factors.length,
    });
  });

  it.each<[string, Uint8Array]>([
    ["no frame header", file()],
    ["frame header with no components", file(sof({ width: 8, height: 8, factors: [] }))],
    ["frame header too short to read", file(segment(0xc0, bytes(8, 0, 8, 0, 8)))],
  ])("none for %s", (_, b) => {
    expect(samplingInfo(scan(b))).toBeNull();
  });

  it("keeps the declared component count when fewer records could be read", () => {
    // The header declares 3 components but holds a single record, whose 0x22 reads as 2x2. With
    // one record there is nothing to compare, so the label stays unknown.
    const s = scan(concat(SOI, segment(0xc0, bytes(8, 0, 8, 0, 8, 3, 1, 0x22, 0))));
    expect(samplingInfo(s)).toMatchObject({ components: 3, parts: ["2x2"], label: "未知" });
  });
});
