// The decoder's work is bounded by the frame and by the bytes present, not by the scan and
// restart counts a file claims; a file stopped at the budget is said to be so, not called corrupt.
import { describe, expect, it } from "vitest";
import { scan } from "../../core/02-jpeg";
import { extractThumbnail, parseJpeg } from "../../core/03-tiff";
import { KX } from "../../core/index";
import type { ForensicsRecord } from "../../core/14-forensics";
import { decodeEntropy, decodedInFull, type EntropyRecord } from "../../core/14-forensics/entropy";
import { HAS_CORPUS, corpusBytes } from "../corpus";
import { originalFiles } from "../fixtures/edits";
import { encodeJpeg } from "../fixtures/encode";
import { concat } from "../fixtures/jpeg";
import { hugeThumbnail, restartFlood, scanRepeat } from "../fixtures/hostile";

/**
 * Feeds the entropy decoder files that claim far more work than their bytes justify, next to
 * ordinary ones, and checks where it stops and how it reports that. Each test builds or loads a
 * file, locates its segments with scan, decodes it, and reads the counters, stop reason and issues
 * off the record. Some files also go through the full analysis, to confirm that a budget stop does
 * not surface as a corruption signal. A stop and an issue are separate outcomes: a record can be
 * stopped, and so not decoded in full, with an empty issue list.
 */
function decode(b: Uint8Array): EntropyRecord {
  return decodeEntropy(b, scan(b));
}

/**
 * Sums the block grid of each component once, however many scans cover it. The record must have a
 * layout, so a refused decode cannot be passed in.
 */
const frameBlocks = (r: EntropyRecord) => r.layout!.components.reduce((a, c) => a + c.bw * c.bh, 0);

function forensicCodes(b: Uint8Array): string[] {
  return (KX.credit.analyze(b).forensics as ForensicsRecord).signals.map((s) => s.code);
}

describe("decoder work budget", () => {
  // each scan of these covers 1.5 M blocks in a couple of hundred bytes of EOB runs
  const floods = [
    { name: "thousands of AC scans", bytes: () => scanRepeat(2000), scans: 2000 },
    { name: "a thousand refinement scans", bytes: () => scanRepeat(1000, true), scans: 1000 },
    { name: "a few scans with far too few bytes for the frame", bytes: () => scanRepeat(20), scans: 20 },
  ];
  it.each(floods)(
    "stops $name at the budget, and says so without calling the scan corrupt",
    ({ bytes, scans }) => {
      // The table holds functions, so each large file is built only when its own test runs.
      const b = bytes();
      const r = decode(b);
      expect(r.stopped).toBe(true);
      expect(r.reason).toMatch(/工作量/);
      expect(r.scans).toBeLessThan(scans);
      expect(r.work).toBeLessThanOrEqual(r.workLimit);
      // no more than a full decode of a real frame of this size would cost (two refinement passes)
      expect(r.work).toBeLessThanOrEqual(200 * frameBlocks(r));
      expect(r.issues).toEqual([]);
      expect(decodedInFull(r)).toBe(false);
      const codes = forensicCodes(b);
      expect(codes).not.toContain("SCAN_CORRUPT");
      // A partly decoded file must not yield a double-quantisation signal either.
      expect(codes).not.toContain("DOUBLE_QUANT");
    },
  );

  it("counts the work of the scans it decodes: a few scans over a small frame decode in full", () => {
    // A 64×64 frame is 8×8 = 64 blocks, and three scans over it give 3 × 64 = 192. The totals
    // count a block again for each scan that covers it.
    const r = decode(scanRepeat(3, true, 64, 64));
    expect([r.stopped, r.scans, r.blocksDecoded, r.blocks]).toEqual([false, 3, 192, 192]);
    expect(r.work).toBeGreaterThan(0);
    expect(r.issues).toEqual([]);
  });

  it("decodes a sequential frame once: a scan repeated over the same component is left undecoded", async () => {
    const b = await encodeJpeg({ width: 1024, height: 768 });
    // Takes the first 0xff 0xda pair as the start of the scan; the slice from there to eoi carries
    // the scan header and its coded data together.
    const sos = b.findIndex((x, i) => x === 0xff && b[i + 1] === 0xda);
    // Relies on the encoder's file ending exactly with the two-byte end marker.
    const eoi = b.length - 2;
    const once = decode(b);
    // The second copy goes in before the end marker, so the decoder meets two complete scans
    // inside one image.
    const twice = decode(concat(b.subarray(0, eoi), b.subarray(sos, eoi), b.subarray(eoi)));
    expect([once.stopped, once.scans, decodedInFull(once)]).toEqual([false, 1, true]);
    expect(twice.stopped).toBe(true);
    expect(twice.issues).toEqual([]);
    // The repeated scan adds nothing to the total, unlike the refinement scans above, which each
    // count.
    expect(twice.blocks).toBe(once.blocks);
  });

  it("follows a restart marker after every block up to a cap, then stops without calling the scan corrupt", () => {
    const small = decode(restartFlood(30_000));
    expect([small.stopped, small.issues.length, small.blocksDecoded]).toEqual([false, 0, small.blocks]);
    // Markers stand between blocks, with none after the last, hence one fewer than the blocks.
    expect(small.restarts).toBe(small.blocks - 1);

    const b = restartFlood(4_000_000);
    const r = decode(b);
    expect(r.stopped).toBe(true);
    expect(r.reason).toMatch(/重启/);
    // Shows that the decoder stopped before the frame ran out of restarts; the next line pins the
    // cap at 1 << 20, or 1,048,576.
    expect(r.restarts).toBeLessThan(r.blocks - 1);
    expect(r.restarts).toBe(1 << 20);
    expect(r.issues).toEqual([]);
    expect(forensicCodes(b)).not.toContain("SCAN_CORRUPT");
  });

  it("keeps coefficients only for a small frame: a thumbnail claiming 1.5 M blocks is not reconstructed", async () => {
    const b = await hugeThumbnail();
    const exif = parseJpeg(b, scan(b));
    const t = exif.ok ? extractThumbnail(exif) : undefined;
    expect(t).toBeDefined();
    // as a main image it is decoded (within its budget); kept for reconstruction it is refused
    const asMain = decode(t!.bytes);
    expect(frameBlocks(asMain)).toBeGreaterThan(1_000_000);
    // The third argument asks for the coefficients to be kept. The same bytes decoded without it
    // just above, so the refusal comes from that request, and it leaves no layout at all.
    const kept = decodeEntropy(t!.bytes, scan(t!.bytes), true);
    expect([kept.decoded, kept.layout]).toEqual([false, null]);
    // Refusing the thumbnail must not cost the file that carries it its forensic record.
    expect(KX.credit.analyze(b).forensics).not.toBeNull();
  });
});

describe.skipIf(!HAS_CORPUS)("decoder work budget over the camera originals", () => {
  it("leaves every original decoded in full, within the budget", () => {
    for (const file of originalFiles()) {
      const r = decode(corpusBytes(file));
      // One test loops over all the originals, so the file name is part of the compared object and
      // a failure shows which one it was.
      expect({ file, stopped: r.stopped, full: decodedInFull(r) }).toEqual({
        file,
        stopped: false,
        full: true,
      });
    }
  });
});
