// The MP index as read from every corpus file, against what ExifTool read from it.
import { describe, expect, it } from "vitest";
import { findMpf, primaryEnd, scan } from "../../core/02-jpeg";
import { findChildJpeg, jpegLength, parse, verify } from "../../core/04-mpf";
import { corpusBytes, corpusManifest, corpusOracle, HAS_CORPUS } from "../corpus";

interface OracleImage {
  start: number;
  length: number;
  type: number;
  format: number;
  flags: number;
  dep1: number;
  dep2: number;
}

/** ExifTool's MPImage1, MPImage2 … groups; MPImageStart is already a file position there. */
function oracleImages(ex: Record<string, unknown>): OracleImage[] {
  const out: OracleImage[] = [];
  for (let k = 1; `MPImage${k}:MPImageStart` in ex; k++) {
    const g = (name: string) => ex[`MPImage${k}:${name}`] as number;
    out.push({
      start: g("MPImageStart"),
      length: g("MPImageLength"),
      type: g("MPImageType"),
      format: g("MPImageFormat"),
      flags: g("MPImageFlags"),
      dep1: g("DependentImage1EntryNumber"),
      dep2: g("DependentImage2EntryNumber"),
    });
  }
  return out;
}

/**
 * Primary entries that the verifier rejects although the file is a camera original: the Pixel
 * Ultra HDR writer declares a primary size a few hundred bytes short of the primary image's EOI,
 * and a declared size that differs from the real end is a failed entry by rule, whoever wrote it.
 */
const PRIMARY_SIZE_SHORT: Record<string, number> = {
  "original/Pixel 6 Pro Originals_01.jpg": 307,
  "original/Pixel 6 Pro Originals_02.jpg": 308,
};

describe.skipIf(!HAS_CORPUS)("mpf on the corpus", () => {
  const oracle = corpusOracle();
  const files = corpusManifest().map((e) => e.file);

  it("the corpus holds the multi-picture files this test is about", () => {
    const withIndex = files.filter((f) => oracleImages(oracle[f]?.exiftool ?? {}).length > 0);
    expect(withIndex).toEqual(
      expect.arrayContaining([
        "original/Panasonic Lumix DMC-LX7.jpg",
        "original/Pixel 6 Pro Originals_01.jpg",
        "original/Pixel 6 Pro Originals_02.jpg",
        "edited/45-gps_ifd.jpg",
      ]),
    );
  });

  it.each(files)("%s", (file) => {
    const b = corpusBytes(file);
    const ex = oracle[file]?.exiftool ?? {};
    const want = oracleImages(ex);
    const s = scan(b);
    const seg = findMpf(s, b);
    const rec = seg ? parse(b, seg) : null;
    if (want.length === 0) {
      // ExifTool reads no MP index, so neither may we
      expect(rec?.valid ?? false).toBe(false);
      return;
    }
    expect(rec).toMatchObject({ valid: true, truncated: false, version: ex["MPF0:MPFVersion"] });
    if (!rec) return;
    expect(rec.imageCount).toBe(ex["MPF0:NumberOfImages"]);
    expect(
      rec.entries.map((e) => ({
        start: e.abs,
        length: e.size,
        type: e.typeCode,
        format: e.formatCode,
        flags: Math.floor(e.attribute / 0x8000000),
        dep1: e.dep1,
        dep2: e.dep2,
      })),
    ).toEqual(want);

    const end = primaryEnd(s);
    const short = PRIMARY_SIZE_SHORT[file];
    const v = verify(b, rec, end);
    expect(v.map((x) => x.ok)).toEqual(want.map((_, i) => !(i === 0 && short !== undefined)));
    if (short !== undefined) expect(v[0].note).toContain(`（差 ${short} 字节）`);
    // the walker measures each further image exactly as declared, where it is declared
    for (const e of rec.entries.slice(1)) {
      expect(jpegLength(b, e.abs)).toBe(e.size);
      expect(findChildJpeg(b, e.abs, e.size)).toEqual({
        at: e.abs,
        length: e.size,
        delta: 0,
        verified: true,
        declared: e.size,
      });
    }
  });
});
