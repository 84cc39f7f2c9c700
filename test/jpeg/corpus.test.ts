// The scanner and table readers against what an independent decoder (djpeg) and ExifTool read
// from the real files. Where the two sides differ because of how this reader is meant to work,
// the expected difference is written down below with the reason.
import { describe, expect, it } from "vitest";
import * as jpeg from "../../core/02-jpeg";
import { HAS_CORPUS, corpusBytes, corpusManifest, corpusOracle } from "../corpus";
import { toNatural } from "../fixtures/jpeg-meta";

interface OracleSof {
  marker: number;
  width: number;
  height: number;
  components: number;
  sampling: Array<{ id: number; h: number; v: number; tq: number }>;
}
interface OracleQuant {
  id: number;
  precision: number;
  naturalOrder: number[];
}
interface OracleHuffman {
  cls: number;
  id: number;
  counts: number[];
  symbols: number;
}
interface Djpeg {
  sof: OracleSof | null;
  quantTables: OracleQuant[];
  huffmanTables: OracleHuffman[];
  messages: string[];
}

/** What this reader is expected to give instead of the decoder's view, and why. */
interface Prescribed {
  why: string;
  sof?: OracleSof | null;
  quant?: OracleQuant[];
  /** The decoder read no whole table to compare values with: only the ids read here are checked. */
  quantIds?: number[];
  /** Only this many of the decoder's Huffman tables are read. */
  huffmanPrefix?: number;
  huffman?: OracleHuffman[];
  /** Tables read from segments after the primary image's EOI. */
  trailingQuant?: number;
  trailingHuffman?: number;
  quantIssues?: string[];
  errors?: string[];
  errorCodes?: jpeg.ScanFault[];
}

const counts16 = (...c: number[]) => [...c, ...new Array<number>(16 - c.length).fill(0)];

const PRESCRIBED: Record<string, Prescribed> = {
  "broken/138d3b9e0d9fbf641b8135981e597c3a.jpg": {
    why:
      "SOI is followed by FE FF 00: a non-0xFF byte, then a 0xFF with code 0x00, which is a header error " +
      "that ends the primary scan; the decoder instead skips such bytes until a marker it knows",
    sof: null,
    quant: [],
    huffman: [],
    errors: [
      "偏移 2 处期望标记字节 0xFF，实际 0xfe",
      "偏移 3 处的段头无法解析（长度非法或数据越界）",
      "未找到 EOI 标记（文件可能被截断）",
    ],
    errorCodes: ["EXPECTED_FF", "BAD_HEADER", "NO_EOI"],
  },
  "broken/4085c929e00c446d3fee18b5b20a27f9.jpg": {
    why: "progressive: the segment list ends at the first SOS; the decoder also reports tables defined between later scans",
    huffmanPrefix: 2,
  },
  "broken/8e5e74dbf9b68a322fbb9512db837329.jpg": {
    why: "progressive: the segment list ends at the first SOS; the decoder also reports tables defined between later scans",
    huffmanPrefix: 2,
  },
  "original/Minolta DiMAGE A1.jpg": {
    why:
      "after the EOI the file holds a second DQT/DHT/SOF0/SOS group without an SOI; the table readers look at " +
      "the trailing segments too, so its two tables repeat ids 0 and 1",
    trailingQuant: 2,
    trailingHuffman: 4,
    quantIssues: [
      "量化表编号 0 重复出现（同一张图里重复定义，正常相机不会这样写）",
      "量化表编号 1 重复出现（同一张图里重复定义，正常相机不会这样写）",
    ],
  },
  "broken/NegativeArraySizeException.DuckyReader.extract.mp3": {
    why:
      "the decoder stops at the first DQT (table id 5 is out of its range); this reader takes table ids as stored, " +
      "reports that 16-bit table as cut short by its segment, and goes on to the next DQT and a later SOF0",
    sof: {
      marker: 0xc0,
      width: 76,
      height: 36,
      components: 3,
      sampling: [
        { id: 1, h: 2, v: 2, tq: 0 },
        { id: 0, h: 6, v: 4, tq: 0 },
        { id: 100, h: 0, v: 0, tq: 0 },
      ],
    },
    quantIds: [1],
    quantIssues: ["量化表数据被截断（段内偏移 0）"],
    huffman: [
      { cls: 0, id: 0, counts: counts16(1, 1), symbols: 2 },
      { cls: 0, id: 1, counts: counts16(1, 1), symbols: 2 },
      { cls: 0, id: 1, counts: counts16(1, 1), symbols: 2 },
    ],
  },
  "broken/beach.jpg": {
    why:
      "the frame header gives height 0 (the height would follow in a DNL): the decoder stops there and reports " +
      "neither component factors nor Huffman tables; ExifTool's YCbCrSubSampling 1 1 agrees with the factors read here",
    sof: {
      marker: 0xc1,
      width: 200,
      height: 0,
      components: 3,
      sampling: [
        { id: 0, h: 1, v: 1, tq: 0 },
        { id: 1, h: 1, v: 1, tq: 1 },
        { id: 2, h: 1, v: 1, tq: 1 },
      ],
    },
    huffman: [
      { cls: 0, id: 0, counts: counts16(0, 1, 5, 1, 1, 1, 1, 1, 1), symbols: 12 },
      { cls: 0, id: 1, counts: counts16(0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1), symbols: 12 },
      // this encoder stores the chrominance AC table of Annex K for both AC slots
      { cls: 1, id: 0, counts: counts16(0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77), symbols: 162 },
      { cls: 1, id: 1, counts: counts16(0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77), symbols: 162 },
    ],
  },
};

/** The Panasonic file pads with 0xFF after its EOI; the trailing reader takes the run as fill bytes
 * before a code 0x22 whose length field runs over the sub-image's SOI, so that start is not listed. */
const SUB_IMAGE_MISSED = new Set(["original/Panasonic Lumix DMC-LX7.jpg"]);

const oracle = corpusOracle();
const files = corpusManifest().map((e) => e.file);

function frame(s: jpeg.ScanRecord): OracleSof | null {
  if (!s.sof) return null;
  const { marker, width, height, components, sampling } = s.sof;
  return { marker, width, height, components, sampling };
}

const withoutTrailing = (s: jpeg.ScanRecord): jpeg.ScanRecord => ({ ...s, trailingSegments: [] });

describe.skipIf(!HAS_CORPUS)("jpeg readers against the corpus oracle", () => {
  it("has files to compare", () => expect(files.length).toBeGreaterThan(0));

  describe.each(files)("%s", (file) => {
    const b = corpusBytes(file);
    const djpeg = oracle[file]?.djpeg as Djpeg | undefined;
    const exif = (oracle[file]?.exiftool ?? {}) as Record<string, unknown>;
    const p: Prescribed = PRESCRIBED[file] ?? { why: "" };
    const s = jpeg.scan(b);

    it.skipIf(!djpeg)("frame header", () => {
      expect(frame(s)).toEqual(p.sof !== undefined ? p.sof : djpeg!.sof);
    });

    it.skipIf(!djpeg)("quantisation tables (stored zig-zag, compared in natural order)", () => {
      const primary = jpeg.parseQuantTables(b, withoutTrailing(s));
      const natural = primary.tables.map((t) => ({
        id: t.id,
        precision: t.precision,
        naturalOrder: toNatural(t.values),
      }));
      if (p.quantIds) expect(primary.ids).toEqual(p.quantIds);
      else expect(natural).toEqual(p.quant ?? djpeg!.quantTables);
      const all = jpeg.parseQuantTables(b, s);
      expect(all.count - primary.count).toBe(p.trailingQuant ?? 0);
      expect(all.issues).toEqual(p.quantIssues ?? []);
    });

    it.skipIf(!djpeg)("Huffman tables", () => {
      const primary = jpeg.parseHuffmanStats(b, withoutTrailing(s));
      const oracleTables = djpeg!.huffmanTables.map(({ cls, id, counts, symbols }) => ({
        cls,
        id,
        counts,
        symbols,
      }));
      const expected = p.huffman ?? oracleTables.slice(0, p.huffmanPrefix ?? oracleTables.length);
      expect(primary.tables).toEqual(expected);
      expect(jpeg.parseHuffmanStats(b, s).count - primary.count).toBe(p.trailingHuffman ?? 0);
    });

    it.skipIf(!("File:ImageWidth" in exif))("ExifTool's File fields", () => {
      expect([s.width, s.height]).toEqual([exif["File:ImageWidth"], exif["File:ImageHeight"]]);
      expect(s.sof?.components).toBe(exif["File:ColorComponents"]);
      expect(s.sof!.marker - 0xc0).toBe(exif["File:EncodingProcess"]);
      expect(s.projection).toBe(exif["File:EncodingProcess"] === 2 || exif["File:EncodingProcess"] === 10);
      const [y, cb] = s.sof!.sampling;
      expect(`${y.h / cb.h} ${y.v / cb.v}`).toBe(exif["File:YCbCrSubSampling"]);
    });

    it.skipIf(!djpeg)("scan errors", () => {
      if (p.errors) expect(s.errors).toEqual(p.errors);
      if (p.errorCodes) expect(s.errorCodes).toEqual(p.errorCodes);
      // a file the decoder reads without a single warning scans without errors
      else if (djpeg!.messages.length === 0) expect(s).toMatchObject({ ok: true, errors: [] });
      if (!djpeg!.sof && !p.sof) expect(s.sof).toBeNull();
    });

    it.skipIf(!("MPImage1:MPImageLength" in exif))("primary end and sub-images against the MP index", () => {
      const declared = exif["MPImage1:MPImageLength"];
      const start = exif["MPImage2:MPImageStart"];
      // the primary image ends at its EOI: where the next image starts, or at the declared size when
      // fill follows (the Pixel files declare a first size 307 bytes short of it; that is the MPF check's matter)
      expect([declared, start]).toContain(s.primaryEnd);
      if (start === undefined) return;
      const starts = s.trailingSegments.filter((t) => t.subImage).map((t) => t.subImageStart);
      expect(starts.includes(start as number)).toBe(!SUB_IMAGE_MISSED.has(file));
    });
  });
});
