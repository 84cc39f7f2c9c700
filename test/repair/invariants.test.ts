// What every repair must keep, on every corpus file, on every real-tool edit of the originals
// and on mutated files: the length, the input of a refusal, the bytes outside the two places it
// may write (the TIFF data and the MP index), the mark behind every change that matters, and
// checks that never end up worse than they began.
import fc from "fast-check";
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { findMpf, scan } from "../../core/02-jpeg";
import { parseJpeg } from "../../core/03-tiff";
import { KX } from "../../core/index";
import type { RepairResult } from "../../core/05-repair";
import { installNodePlatform } from "../../core/platform-node";
import { corpusBytes, corpusManifest, HAS_CORPUS } from "../corpus";
import { HAS_TOOLS, makeEdits, missingTools } from "../fixtures/edits";
import { mutate, mutationArb } from "../fixtures/mutate";

const { repairAll, hasMark } = KX.repair;

beforeAll(() => installNodePlatform());

type Range = [number, number];

/** Where a repair of `b` may write: the TIFF data of its EXIF block and its MPF segment's data. */
function writable(b: Uint8Array): Range[] {
  const out: Range[] = [];
  const p = parseJpeg(b);
  if (p.tiffStart !== undefined && p.tiffLength !== undefined)
    out.push([p.tiffStart, p.tiffStart + p.tiffLength]);
  const s = scan(b);
  const mpf = s.isJpeg ? findMpf(s, b) : undefined;
  if (mpf) out.push([mpf.dataOffset, mpf.dataOffset + mpf.dataLength]);
  return out;
}

/** Positions where `a` and `b` differ that lie outside every range. */
function strayWrites(a: Uint8Array, b: Uint8Array, ranges: Range[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < a.length && out.length < 4; i++)
    if (a[i] !== b[i] && !ranges.some(([lo, hi]) => i >= lo && i < hi)) out.push(i);
  return out;
}

const RANK: Record<string, number> = { pass: 0, unknown: 1, fail: 2 };

/** Checks that ended up worse: a worse status, or more error or warn findings. */
function worse(r: RepairResult): string[] {
  const bad = (c: RepairResult["after"]["checks"][number]) =>
    c.findings.filter((f) => f.level === "error" || f.level === "warn").length;
  return r.after.checks
    .filter((c, i) => {
      const b = r.before.checks[i];
      return RANK[c.status] > RANK[b.status] || bad(c) > bad(b);
    })
    .map((c) => c.id);
}

/**
 * Every invariant of one repair; returns the result for further looks. The forensic layer is left
 * out: it reads the coded pixels, which no repair touches, and it is most of an analysis's time.
 */
function expectSound(input: Uint8Array, opts?: { lastModified?: number }): RepairResult {
  const copy = input.slice();
  const r = repairAll(input, { ...opts, forensics: false });
  expect(Buffer.compare(input, copy)).toBe(0);
  expect(r.bytes.length).toBe(input.length);
  if (!r.ok || !r.changed) expect(r.bytes).toBe(input);
  expect(strayWrites(input, r.bytes, writable(input))).toEqual([]);
  if (r.mark.written) expect(hasMark(r.after.fixedBy)).toBe(true);
  // a change that matters carries the mark, or the result says why it could not: no slot would
  // take it, or there is no EXIF block to hold one
  if (r.effective > 0)
    expect(r.mark.written || r.skipped.some((k) => k.code === "FIX_MARK" || k.code === "FIX_EXIF")).toBe(
      true,
    );
  else expect(r.fixes.some((f) => f.code === "FIX_MARK")).toBe(false);
  expect(r.effective + r.cosmetic).toBe(r.fixes.length);
  return r;
}

describe.skipIf(!HAS_CORPUS)("repair of every corpus file", () => {
  it.each(corpusManifest().map((e) => e.file))("%s", (file) => {
    const r = expectSound(corpusBytes(file));
    expect(worse(r)).toEqual([]);
  });
});

if (HAS_CORPUS && !HAS_TOOLS)
  console.warn(`repair of real-tool edits skipped: missing ${missingTools().join(", ")}`);

describe.skipIf(!HAS_CORPUS || !HAS_TOOLS)("repair of every real-tool edit of the originals", () => {
  it("keeps the length, writes only where it may, marks what matters, and makes no check worse", async () => {
    const { files } = await makeEdits();
    expect(files.length).toBeGreaterThan(0);
    const worsened: string[] = [];
    for (const f of files) {
      const r = expectSound(new Uint8Array(readFileSync(f.path)));
      for (const id of worse(r)) worsened.push(`${f.original} ${f.kind}: ${id}`);
    }
    expect(worsened).toEqual([]);
  }, 300_000);
});

describe.skipIf(!HAS_CORPUS)("repair of mutated corpus files", () => {
  const subjects = [
    "original/Panasonic Lumix DMC-LX7.jpg",
    "original/Pixel 6 Pro Originals_01.jpg",
    "edited/45-gps_ifd.jpg",
    "original/Canon EOS 1000D.jpg",
    "original/Sony Ericsson U10i.jpg",
  ];
  it.each(subjects)(
    "%s: never throws, and every invariant holds",
    (file) => {
      const b = corpusBytes(file);
      fc.assert(
        fc.property(mutationArb(b), fc.integer({ min: 0, max: 2e12 }), (m, lastModified) => {
          expectSound(mutate(b, m), { lastModified });
        }),
        { numRuns: b.length > 1 << 20 ? 12 : 40, seed: 0x52455041 },
      );
    },
    120_000,
  );
});
