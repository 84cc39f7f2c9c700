/*
 * Runs the JPEG entropy decoder, and the integrity signals drawn from its record, on pictures that
 * sharp encodes on the spot and on corpus files when they are present. Bytes pass through a scan
 * for their offsets, then the decoder, then the signal step, and the cases compare code and
 * strength pairs. Damaged files are made by splicing or overwriting bytes at offsets found in the
 * intact file, so a case knows where its fault lies. The restart-marker case runs an outside
 * program, so it is skipped where the tools are absent.
 */
import { execFileSync } from "node:child_process";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { scan } from "../../core/02-jpeg";
import { decodeEntropy, type EntropyRecord } from "../../core/14-forensics/entropy";
import { integritySignals } from "../../core/14-forensics/integrity";
import { HAS_CORPUS, corpusBytes } from "../corpus";
import { HAS_TOOLS, originalFiles } from "../fixtures/edits";

/** A textured picture, so that every block carries AC coefficients. */
async function textured(progressive: boolean, width = 256, height = 192): Promise<Uint8Array> {
  const px = Buffer.alloc(width * height * 3);
  // The fixed seed gives the same pixels on each call of the same size, which is what lets the
  // baseline and progressive files be compared coefficient by coefficient.
  let seed = 7;
  for (let i = 0; i < px.length; i++) {
    // The product can pass 2^53 and lose low bits, but it rounds the same way on each run, so the
    // sequence still repeats.
    seed = (seed * 1103515245 + 12345) >>> 0;
    const x = Math.floor(i / 3) % width;
    // A ramp, noise from the seed's top five bits (0 to 31) and a per-channel step, wrapped to a
    // byte: x = 100, noise 10, channel 2 gives 300 + 60 + 80 = 440, stored as 184.
    px[i] = (x * 3 + (seed >>> 27) * 6 + (i % 3) * 40) & 0xff;
  }
  return new Uint8Array(
    await sharp(px, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 88, progressive })
      .toBuffer(),
  );
}

function decode(b: Uint8Array): EntropyRecord {
  // The scan is taken from the same bytes that are decoded, so a damaged copy is read by its own
  // offsets, not those of the intact file.
  return decodeEntropy(b, scan(b));
}

function codes(b: Uint8Array): string[] {
  return integritySignals(decode(b)).map((s) => `${s.code}:${s.strength}`);
}

/** The file with `bytes` put in place of [from, to). */
function splice(b: Uint8Array, from: number, to: number, bytes: number[]): Uint8Array {
  // An empty range inserts and an empty replacement deletes; the cases below use both forms.
  const out = new Uint8Array(b.length - (to - from) + bytes.length);
  out.set(b.subarray(0, from));
  out.set(bytes, from);
  out.set(b.subarray(to), from + bytes.length);
  return out;
}

describe("entropy decoder", () => {
  it("decodes a progressive file to the same coefficients as its baseline twin", async () => {
    const base = decode(await textured(false));
    const prog = decode(await textured(true));
    expect(prog.progressive).toBe(true);
    expect(prog.scans).toBeGreaterThan(1);
    for (const r of [base, prog]) {
      expect(r.issues).toEqual([]);
      expect(r.blocksDecoded).toBe(r.blocks);
      expect(r.unusedBytes).toBe(0);
    }
    const y = (r: EntropyRecord) => r.layout!.components[0];
    expect(Array.from(y(prog).dc)).toEqual(Array.from(y(base).dc));
    expect(Array.from(prog.acHist)).toEqual(Array.from(base.acHist));
    // Two empty histograms would also be equal, so this makes sure the comparison above had
    // something to compare.
    expect(base.acHist.some((n) => n > 0)).toBe(true);
  });

  it("keeps the DC of every block: a flat grey picture has one DC value throughout", async () => {
    const px = Buffer.alloc(64 * 48 * 3, 200);
    const b = new Uint8Array(
      await sharp(px, { raw: { width: 64, height: 48, channels: 3 } })
        .jpeg({ quality: 90 })
        .toBuffer(),
    );
    const r = decode(b);
    // Entry 0 is the DC step. With a step of 3, grey 200 gives (200 - 128) * 8 = 576, stored as
    // 192, and the check below turns that back into 200.
    const q0 = r.quant[r.layout!.components[0].tq]![0];
    const dc = new Set(Array.from(r.layout!.components[0].dc));
    expect(dc.size).toBe(1);
    // DC is eight times the block mean minus 128, quantised
    expect(Math.abs(([...dc][0] * q0) / 8 + 128 - 200)).toBeLessThanOrEqual(q0 / 8 + 1);
  });

  it("raises nothing on clean baseline and progressive files", async () => {
    expect(codes(await textured(false))).toEqual([]);
    expect(codes(await textured(true))).toEqual([]);
  });

  it("places a decoding error at the byte where the bad bits begin, not where the reader had read to", async () => {
    const b = await textured(false);
    const s = scan(b);
    for (const part of [0.2, 0.5, 0.8]) {
      const at = s.sosDataOffset + Math.floor((s.eoiOffset - s.sosDataOffset) * part);
      // 0xff followed by 0 is a stuffed data byte, so the 64 bytes read as 256 set bits with no
      // marker among them, far longer than the 16 bits a Huffman code may have.
      const bad = splice(
        b,
        at,
        at + 64,
        Array.from({ length: 64 }, (_, i) => (i % 2 ? 0 : 0xff)),
      );
      const e = decode(bad).issues.find((i) => i.kind === "decodeError");
      // the code that fails may have begun in the byte before the run
      expect(e!.offset - at).toBeGreaterThanOrEqual(-1);
      expect(e!.offset - at).toBeLessThanOrEqual(0);
    }
  });

  it("tells each kind of damage apart", async () => {
    const b = await textured(false);
    const s = scan(b);
    const start = s.sosDataOffset;
    const eoi = s.eoiOffset;
    const mid = start + Math.floor((eoi - start) / 2);
    const cases: Array<[string, Uint8Array, string, string[]]> = [
      ["truncated coded data", splice(b, mid, eoi, []), "prematureEnd", ["SCAN_CORRUPT:strong"]],
      // a run of set bits is no code of any table
      [
        "undecodable bits",
        splice(
          b,
          mid,
          mid + 64,
          Array.from({ length: 64 }, (_, i) => (i % 2 ? 0 : 0xff)),
        ),
        "decodeError",
        ["SCAN_CORRUPT:strong"],
      ],
      [
        "junk before the EOI",
        splice(b, eoi, eoi, Array(4000).fill(0x55)),
        "extraneousBytes",
        ["SCAN_UNUSED_DATA:strong"],
      ],
      [
        "two stray bytes before the EOI",
        splice(b, eoi, eoi, [0x12, 0x34]),
        "extraneousBytes",
        ["SCAN_UNUSED_DATA:moderate"],
      ],
      ["no EOI at all", b.subarray(0, eoi), "noEoi", ["SCAN_CORRUPT:moderate"]],
    ];
    // The issue list need only include the expected kind, but the signals must match exactly, so
    // one kind of damage cannot also be reported under another code.
    for (const [name, file, kind, expected] of cases) {
      const r = decode(file);
      expect(
        r.issues.map((i) => i.kind),
        name,
      ).toContain(kind);
      expect(codes(file), name).toEqual(expected);
    }
  });

  it.skipIf(!HAS_TOOLS)("follows restart markers and catches them out of order", async () => {
    const b = await textured(false);
    // The B suffix counts the interval in MCUs instead of MCU rows, hence the 2 expected below.
    const withRst = new Uint8Array(execFileSync("jpegtran", ["-restart", "2B"], { input: b }));
    const r = decode(withRst);
    expect(r.restartInterval).toBe(2);
    expect(r.restarts).toBeGreaterThan(10);
    expect(r.issues).toEqual([]);
    // renumber the third restart marker
    const s = scan(withRst);
    let seen = 0;
    let at = -1;
    // Coded 0xff bytes are followed by 0, so 0xff with 0xd0 to 0xd7 can only be a restart marker.
    // The counter comes last in the condition so that it moves on markers alone.
    for (let p = s.sosDataOffset; p < withRst.length - 1; p++)
      if (withRst[p] === 0xff && withRst[p + 1] >= 0xd0 && withRst[p + 1] <= 0xd7 && ++seen === 3) {
        at = p;
        break;
      }
    const bad = withRst.slice();
    // Adds 4 modulo 8, so the number stays valid but out of turn: the third marker, 0xd2, becomes
    // 0xd6.
    bad[at + 1] = 0xd0 + ((bad[at + 1] - 0xd0 + 4) & 7);
    expect(decode(bad).issues.map((i) => i.kind)).toContain("restartOrder");
    expect(codes(bad)).toEqual(["SCAN_CORRUPT:strong"]);
  });

  it("never throws on truncations and bit flips of a real file", async () => {
    const b = await textured(true, 64, 48);
    for (let cut = 2; cut < b.length; cut += 97) expect(() => decode(b.subarray(0, cut))).not.toThrow();
    let seed = 3;
    for (let n = 0; n < 200; n++) {
      const m = b.slice();
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Flips one bit in a fresh copy, so damage never adds up between rounds. The byte may lie in
      // the headers as well as in the coded data.
      m[seed % m.length] ^= 1 << (n & 7);
      expect(() => decode(m)).not.toThrow();
    }
  });
});

describe.skipIf(!HAS_CORPUS)("entropy decoder on the corpus", () => {
  it("finds the damage in broken/corrupted.jpg", () => {
    const b = corpusBytes("broken/corrupted.jpg");
    const r = decode(b);
    expect(r.blocksDecoded).toBeLessThan(r.blocks);
    // The scan signal has to come first in the list, not merely be in it.
    const sig = integritySignals(r);
    expect(sig[0].code).toBe("SCAN_CORRUPT");
    expect(sig[0].strength).toBe("strong");
  });

  it.each(originalFiles())("decodes %s cleanly to its end", (file) => {
    const r = decode(corpusBytes(file));
    expect(r.decoded).toBe(true);
    expect(r.issues).toEqual([]);
    expect(r.blocksDecoded).toBe(r.blocks);
    expect(r.unusedBytes).toBe(0);
    expect(r.eoiOffset).toBeGreaterThan(0);
  });
});
