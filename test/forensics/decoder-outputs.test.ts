// Everything the entropy decoder hands its readers, held to fixed expectations: digests of the
// whole record (DC planes, luminance histograms, kept coefficients, issues, counts, stop reasons)
// for the corpus's files as they are, damaged copies of its originals and the hostile fixtures;
// and, for lossless transcodes of the originals (progressive, restart markers), the very outputs
// of the original's own decode.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { scan } from "../../core/02-jpeg";
import { extractThumbnail, parseJpeg } from "../../core/03-tiff";
import { decodeEntropy, type EntropyRecord } from "../../core/14-forensics/entropy";
import type { FrameComponent } from "../../core/14-forensics/frame";
import { CORPUS_DIR, HAS_CORPUS, corpusBytes, corpusManifest } from "../corpus";
import { HAS_TOOLS, originalFiles } from "../fixtures/edits";
import { restartFlood, scanRepeat } from "../fixtures/hostile";

const DIGESTS = new URL("../fixtures/decoder-digests.json", import.meta.url);

/** One digest of every member of the record, typed arrays by their bytes. */
export function recordDigest(r: EntropyRecord): string {
  const h = createHash("sha256");
  const bytes = (a: ArrayBufferView) => h.update(new Uint8Array(a.buffer, a.byteOffset, a.byteLength));
  const { layout, quant, acHist, ...rest } = r;
  h.update(JSON.stringify(rest));
  for (const q of quant) bytes(q ?? new Uint8Array(0));
  h.update(String(quant.map((q) => q?.length ?? -1)));
  bytes(acHist);
  if (layout) {
    const { components, ...frame } = layout;
    h.update(JSON.stringify(frame));
    for (const { dc, coef, ...c } of components) {
      h.update(JSON.stringify(c));
      bytes(dc);
      bytes(coef ?? new Uint8Array(0));
      h.update(coef ? "coef" : "-");
    }
  }
  return h.digest("hex");
}

interface Case {
  name: string;
  bytes: () => Uint8Array;
  keep?: boolean;
}

/** Cuts through the coded data and single bit flips in it, at places fixed by the file's size. */
function damaged(file: string): Case[] {
  const b = () => corpusBytes(file);
  const out: Case[] = [];
  for (const part of [1, 3, 5, 7])
    out.push({
      name: `${file} cut ${part}/8`,
      bytes: () => {
        const x = b();
        const start = scan(x).sosDataOffset;
        return x.subarray(0, start + Math.floor(((x.length - start) * part) / 8));
      },
    });
  for (const at of [0.1, 0.35, 0.6, 0.85])
    out.push({
      name: `${file} flip at ${at}`,
      bytes: () => {
        const x = b().slice();
        const start = scan(x).sosDataOffset;
        x[start + Math.floor((x.length - 2 - start) * at)] ^= 0x10;
        return x;
      },
    });
  return out;
}

const corpusPath = (file: string) => join(CORPUS_DIR, file);

function thumbnailOf(file: string): Uint8Array | undefined {
  const b = corpusBytes(file);
  const exif = parseJpeg(b, scan(b));
  return exif.ok ? extractThumbnail(exif)?.bytes : undefined;
}

const corpusFiles = () =>
  corpusManifest()
    .map((e) => e.file)
    .filter((f) => /\.jpe?g$/i.test(f));

/** A corpus file as it is, its thumbnail with the coefficients kept, and for an original its damaged copies. */
function casesOf(file: string): Case[] {
  const out: Case[] = [{ name: file, bytes: () => corpusBytes(file) }];
  const t = thumbnailOf(file);
  if (t) out.push({ name: `${file} thumbnail kept`, bytes: () => t, keep: true });
  if (originalFiles().includes(file)) out.push(...damaged(file));
  return out;
}

const HOSTILE: Case[] = [
  { name: "AC scans over a huge frame", bytes: () => scanRepeat(40) },
  { name: "refinement scans over a huge frame", bytes: () => scanRepeat(12, true) },
  { name: "refinement scans over a small frame, kept", bytes: () => scanRepeat(3, true, 64, 64), keep: true },
  { name: "a restart after every block", bytes: () => restartFlood(30_000) },
  { name: "restarts past the cap", bytes: () => restartFlood(4_000_000) },
];

function decode(c: Case): EntropyRecord {
  const b = c.bytes();
  return decodeEntropy(b, scan(b), c.keep ?? false);
}

const recorded = (): Record<string, string> =>
  JSON.parse(readFileSync(DIGESTS, "utf8")) as Record<string, string>;

// TOSMAR_RECORD_DIGESTS=1 writes the digests anew: only for a deliberate change of what the decoder keeps
if (process.env.TOSMAR_RECORD_DIGESTS === "1") {
  const out: Record<string, string> = {};
  for (const c of [...HOSTILE, ...corpusFiles().flatMap(casesOf)]) out[c.name] = recordDigest(decode(c));
  writeFileSync(DIGESTS, JSON.stringify(out, null, 2) + "\n");
}

describe("entropy decoder outputs", () => {
  it.each(HOSTILE)("$name", (c) => {
    expect(recordDigest(decode(c))).toBe(recorded()[c.name]);
  });
});

describe.skipIf(!HAS_CORPUS)("entropy decoder outputs over the corpus", () => {
  it.each(corpusFiles())("matches the recorded records of %s", (file) => {
    const want = recorded();
    const got: Record<string, string> = {};
    const expected: Record<string, string> = {};
    for (const c of casesOf(file)) {
      got[c.name] = recordDigest(decode(c));
      expected[c.name] = want[c.name];
    }
    expect(got).toEqual(expected);
  });
});

/** Digests of a per-block plane (`per` values a block) over the blocks that hold image data. */
function realBlocks(r: EntropyRecord, plane: (c: FrameComponent) => Int16Array, per: number): string[] {
  return r.layout!.components.map((c) => {
    const p = plane(c);
    const h = createHash("sha256");
    for (let by = 0; by < c.realBh; by++) h.update(p.subarray(by * c.bw * per, (by * c.bw + c.realBw) * per));
    return h.digest("hex");
  });
}

/** The outputs a lossless transcode must leave as they were. */
function essentials(r: EntropyRecord) {
  const L = r.layout!;
  const y = L.components[0];
  return {
    issues: r.issues,
    full: r.blocksDecoded === r.blocks && !r.stopped,
    unusedBytes: r.unusedBytes,
    dc: realBlocks(r, (c) => c.dc, 1),
    hist: createHash("sha256").update(r.acHist).digest("hex"),
    blocksY: y.realBw * y.realBh,
  };
}

describe.skipIf(!HAS_CORPUS || !HAS_TOOLS)("entropy decoder over lossless transcodes", () => {
  const transcodes: Array<[string, string[]]> = [
    ["progressive", ["-progressive"]],
    ["progressive with a restart every row", ["-progressive", "-restart", "1"]],
    ["restart every 3 blocks", ["-restart", "3B"]],
  ];
  it.each(originalFiles())("decodes every transcode of %s to the original's outputs", (file) => {
    const b = corpusBytes(file);
    const want = essentials(decodeEntropy(b, scan(b)));
    for (const [name, args] of transcodes) {
      // from the file, not a pipe: jpegtran stops reading at the EOI, before a camera's trailing images
      const t = new Uint8Array(execFileSync("jpegtran", [...args, corpusPath(file)], { maxBuffer: 1 << 28 }));
      expect({ name, ...essentials(decodeEntropy(t, scan(t))) }).toEqual({ name, ...want });
    }
  });

  it("leaves a sequential frame's MCU padding out of the histograms, as its progressive twin does", () => {
    // this thumbnail's encoder codes image content into its padding blocks; a progressive AC scan
    // codes no padding blocks at all
    const seq = thumbnailOf("edited/Nikon E5700.jpg")!;
    const prog = new Uint8Array(execFileSync("jpegtran", ["-progressive"], { input: seq }));
    const y = decodeEntropy(seq, scan(seq)).layout!.components[0];
    expect(y.bw * y.bh).toBeGreaterThan(y.realBw * y.realBh);
    expect(essentials(decodeEntropy(prog, scan(prog)))).toEqual(essentials(decodeEntropy(seq, scan(seq))));
  });

  it("keeps every coefficient of a progressive thumbnail as of its baseline original", () => {
    const thumbs = originalFiles()
      .map(thumbnailOf)
      .filter((t): t is Uint8Array => t !== undefined);
    expect(thumbs.length).toBeGreaterThan(3);
    for (const t of thumbs) {
      const p = new Uint8Array(execFileSync("jpegtran", ["-progressive"], { input: t }));
      const kept = (b: Uint8Array) => realBlocks(decodeEntropy(b, scan(b), true), (c) => c.coef!, 64);
      expect(kept(p)).toEqual(kept(t));
    }
  });
});
