// Crafted headers of millions of tiny segments: the scan record stays small, and still says
// exactly how many segments there were and where the runs lie.
import { describe, expect, it } from "vitest";
import { scan, scanMetadataSegments, segmentTotal } from "../../core/02-jpeg";
import { analyze } from "../../core/07-credit";
import { childSearch, countingComments, emptyComments, restartCycle, restartRun } from "../fixtures/hostile";
import { ascii, concat, segment } from "../fixtures/jpeg";

const SOI = new Uint8Array([0xff, 0xd8]);
const EOI = new Uint8Array([0xff, 0xd9]);
const file = (...parts: Uint8Array[]) => concat(SOI, ...parts, EOI);
const times = (unit: Uint8Array, n: number) => concat(...Array.from({ length: n }, () => unit));

describe("long runs in the header", () => {
  it("lists identical segments from four in a row as one counted record, with first and last offsets", () => {
    // The two-byte RST0 markers start at offset 2, right after SOI. 500,000 of them put the last
    // at 2 + 2 * 499,999 = 1,000,000 and EOI two bytes later.
    const s = scan(restartRun(1_000_000));
    expect(s.ok).toBe(true);
    expect(s.segments.map((r) => [r.name, r.offset, r.count, r.lastOffset, r.identical])).toEqual([
      ["SOI", 0, undefined, undefined, undefined],
      ["RST0", 2, 500_000, 2 + 2 * 499_999, true],
      ["EOI", 1_000_002, undefined, undefined, undefined],
    ]);
    // The total weighs a record by its count: 500,000 restarts plus SOI and EOI, although three
    // records are listed.
    expect(segmentTotal(s.segments)).toBe(500_002);
  });

  it.each([
    ["three identical segments stay three records", 3, 3],
    ["four become one", 4, 1],
  ])("%s", (_what, n, records) => {
    const com = segment(0xfe, ascii("x"));
    // The empty subarray adds no bytes, so the header holds exactly n comments.
    const s = scan(file(times(com, n), com.subarray(0, 0)));
    const listed = s.segments.filter((r) => r.marker === 0xfe);
    expect(listed).toHaveLength(records);
    expect(segmentTotal(listed)).toBe(n);
  });

  it("does not join segments that differ in a byte or in their fill bytes", () => {
    const a = segment(0xfe, ascii("a"));
    const b = segment(0xfe, ascii("b"));
    const padded = concat(new Uint8Array([0xff]), a);
    // No four neighbours are byte-identical here. The run a, padded, a, a near the end would
    // become one record if the extra 0xFF before a marker were ignored, and the list would then
    // drop below 8.
    const s = scan(file(a, a, a, b, a, padded, a, a));
    expect(s.segments.filter((r) => r.marker === 0xfe)).toHaveLength(8);
  });

  it("counts the segments of a marker code past its listing limit into one record", () => {
    // Neighbouring segments differ in this cycle of RST0 to RST7, so joining identical ones cannot
    // help. The bound of 8 * 1024 + 10 allows 1024 listed segments for each of eight codes, eight
    // counting records, SOI and EOI.
    const s = scan(restartCycle(400_000));
    expect(s.ok).toBe(true);
    expect(s.segments.length).toBeLessThanOrEqual(8 * 1024 + 10);
    expect(segmentTotal(s.segments)).toBe(200_000 + 2);
    const counted = s.segments.filter((r) => r.identical === false);
    expect(counted.map((r) => r.name)).toEqual([
      "RST0",
      "RST1",
      "RST2",
      "RST3",
      "RST4",
      "RST5",
      "RST6",
      "RST7",
    ]);
    // The last RST7 takes the two bytes before EOI: 400,000 bytes of markers after a two-byte SOI
    // put it at offset 400,000.
    expect(counted[7].lastOffset).toBe(400_000 - 2 + 2);
  });

  it("still reads the frame header that follows a counted run, and the last one wins", () => {
    const sofOf = (w: number) => segment(0xc0, new Uint8Array([8, 0, 16, w >> 8, w & 0xff, 1, 1, 0x11, 0]));
    const s = scan(
      file(restartCycle(40_000).subarray(2, -2), sofOf(100), times(sofOf(200), 3000), sofOf(300)),
    );
    expect(s.width).toBe(300);
    // 1 + 3000 + 1 frame headers: folding the middle run must neither lose any from the total nor
    // hide the width of the one after it.
    expect(segmentTotal(s.segments.filter((r) => r.marker === 0xc0))).toBe(3002);
  });

  it("lists 64 errors of a broken header and counts the rest", () => {
    // Each unit has one stray zero before an RST0, so 1000 units give 1000 errors. 64 are kept and
    // entry 65 states the remaining 936.
    const s = scan(file(times(new Uint8Array([0, 0xff, 0xd0]), 1000)));
    expect(s.errors).toHaveLength(65);
    expect(s.errors[0]).toBe("偏移 2 处期望标记字节 0xFF，实际 0x0");
    expect(s.errors[64]).toBe("另有 936 处同类结构错误未逐条列出");
    expect(s.errorCodes).toEqual([...Array<string>(64).fill("EXPECTED_FF"), "ERRORS_OMITTED"]);
  });

  it("keeps the metadata record and the analysis small, and weighs a counted run as several traces", () => {
    // An empty comment takes four bytes, marker and length field, so 400,000 bytes make 100,000
    // segments, all folded into one metadata record.
    const b = emptyComments(400_000);
    const meta = scanMetadataSegments(b);
    expect(meta.map((m) => [m.kind, m.count])).toEqual([["comment", 100_000]]);
    const r = analyze(b);
    expect(JSON.stringify(r).length).toBeLessThan(20_000);
    const soft = r.checks.find((c) => c.id === "software")!;
    expect(soft.findings.map((f) => f.message)).toContain("注释段：（连续 100000 个相同的段）");

    // two Photoshop blocks are already a verdict; four identical ones must not weigh less
    const irb = segment(0xed, ascii("Photoshop 3.0\x008BIM\x04\x04\0\0\0\0\0\0"));
    // Two blocks stay separate records while 5000 are folded into one, so a verdict that counted
    // records instead of segments would differ between the two.
    for (const n of [2, 5000])
      expect(analyze(file(times(irb, n))).checks.find((c) => c.id === "software")!.status).toBe("fail");
    expect(analyze(countingComments(200_000)).checks).toHaveLength(10);
  });
});

describe("an analysis of thousands of findings", () => {
  it("lists the first and last ones of a check and counts the rest, its error tally still whole", () => {
    const r = analyze(childSearch(4091, 30_000));
    const mpf = r.checks.find((c) => c.id === "mpf")!;
    expect(mpf.status).toBe("fail");
    expect(mpf.findings).toHaveLength(64);
    // Of the 64 places, 61 go to the first findings, index 61 to the summary and the final two to
    // the last findings.
    const summary = mpf.findings[61];
    expect(summary.message).toMatch(/^另有 4,?0\d\d 条发现未逐条列出（错误 [\d,]+，正常 [\d,]+）$/);
    expect(summary.level).toBe("error");
    // the counting finding has its own code; those listed around it keep theirs
    expect(summary.code).toBe("FINDINGS_NOT_LISTED");
    expect(mpf.findings.filter((f) => f.code === "FINDINGS_NOT_LISTED")).toHaveLength(1);
    expect(mpf.findings[63].code).toMatch(/^MPF_CHILD_/);
    // The summary is itself an error-level finding but stands for the omitted ones, so it is taken
    // off before their number is added; otherwise the tally would be one too high.
    const listedErrors = mpf.findings.filter((f) => f.level === "error").length - 1;
    const [, omitted] = /错误 ([\d,]+)/.exec(summary.message)!;
    expect(mpf.errors).toBe(listedErrors + Number(omitted.replace(/,/g, "")));
    expect(mpf.findings[63].message).toMatch(/^第 4,?091 张/);
    expect(r.errors.length).toBeLessThan(200);
  });
});
