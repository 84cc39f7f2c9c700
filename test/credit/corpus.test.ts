// The analysis over the real corpus. The table records, file by file, the status of every check
// (in check order: p pass, f fail, u unknown) and the checks listed as repairable, as established
// by studying each file against the oracle and the manifest. The second part shows that every
// warning or failure on a device original is traceable to something really in the file.
import { describe, expect, it } from "vitest";
import { scan } from "../../core/02-jpeg";
import { analyze } from "../../core/07-credit";
import { KNOWN_EDITOR_RE } from "../../core/02-jpeg";
import { corpusBytes, corpusManifest, corpusOracle, HAS_CORPUS, type OracleEntry } from "../corpus";
import { K1, ZIGZAG } from "../fixtures/jpeg-meta";

type Result = ReturnType<typeof analyze>;

const EXPECTED: Record<string, [string, string[]]> = {
  // originals: every flag is explained below
  "original/Canon EOS 1000D.jpg": ["puppuppppp", []],
  "original/Casio EX-Z3.jpg": ["puppuppppp", []],
  "original/FLIR Vue Pro 640.jpg": ["puppupppup", ["exifInternal", "exifExternal"]],
  "original/FujiFilm FinePixS5500.jpg": ["puppuppppp", []],
  "original/Kodak DX4330.jpg": ["puppuppppp", []],
  // its preview after the EOI (behind a 00 D8 "SOI") has its own tables; they are not the primary's
  "original/Minolta DiMAGE A1.jpg": ["puppuppppp", []],
  "original/Nikon D100.jpg": ["puppuppppp", []],
  "original/Olympus C720UZ.jpg": ["puppuppppp", []],
  "original/Panasonic Lumix DMC-LX7.jpg": ["ppppuppppp", []],
  "original/Pentax ist D.jpg": ["puppuppppp", []],
  "original/Pixel 6 Pro Originals_01.jpg": ["pfppuppppp", ["mpf", "exifInternal"]],
  "original/Pixel 6 Pro Originals_02.jpg": ["pfppuppppp", ["mpf", "exifInternal"]],
  "original/Reconyx HF2 Pro Covert.jpg": ["puppupppup", ["aspect", "compression"]],
  "original/Samsung GT-I9505 (Galaxy S4).jpg": ["puppupppup", []],
  "original/Sanyo S1.JPG": ["puppuppppp", []],
  "original/Sony DSC-P52.jpg": ["puppuppppp", []],
  "original/Sony Ericsson U10i.jpg": ["puppuppppp", ["exifInternal"]],
  "original/sony-powershota5.jpg": ["puuuupppup", ["compression"]],
  "exif-no-makernote/Apple iPhone 4.jpg": ["puppupppup", ["exifInternal"]],
  // edited: Software tag, Photoshop blocks, XMP history, resized or rotated pixels, re-encoding
  "edited/45-gps_ifd.jpg": ["ppppuppppp", []], // transfer software the rules do not name: nothing to see
  "edited/Canon EOS 7D.jpg": ["puppupfppp", ["exifInternal", "software"]],
  "edited/Canon EOS D60.jpg": ["puppupfpup", ["exifInternal", "software", "compression"]],
  "edited/Canon EOS REBEL T3i.jpg": ["puppuppppp", ["exifInternal", "exifExternal", "compression"]],
  "edited/Canon PowerShot A85.jpg": ["puppuppppp", ["aspect"]],
  "edited/Canon_40D.jpg": ["puppuppppp", ["exifInternal", "aspect", "software", "compression"]],
  "edited/Issue 508.jpg": ["puppupppup", ["exifInternal", "exifExternal", "aspect", "software"]],
  "edited/Issue 525.jpg": ["puppupfppp", ["exifInternal", "software"]],
  "edited/Kyocera FC-S3.jpg": ["puppuppppp", ["aspect", "thumbnail"]],
  "edited/Nikon D60.jpg": ["puppuppppp", ["exifExternal", "aspect", "software"]],
  "edited/Nikon D70.jpg": ["puppuppppp", ["software"]],
  "edited/Nikon E5700.jpg": ["puppuppppp", ["exifInternal", "aspect"]],
  "edited/Nikon E995 (iptc).jpg": ["puppuppppp", ["software"]],
  "edited/Nikon_D70.jpg": ["puppupfppp", ["exifInternal", "aspect", "software"]],
  "edited/Pixel 6 Pro Emulated_01_base.jpg": ["puppupfppp", ["exifInternal", "software"]],
  "edited/Pixel 6 Pro Emulated_01_hdr.jpg": ["puppupfppp", ["exifInternal", "software"]],
  // stripped: no EXIF or an EXIF shell; Photoshop blocks left behind
  "stripped/Android Depth Map.jpg": ["puppupppup", ["exifInternal", "aspect"]],
  "stripped/Issue 125.jpg": ["puuuupfpup", ["aspect", "software"]],
  "stripped/Issue 131.jpg": ["puuuupppup", []],
  // broken: the container fails where the damage lies in the header area or the end is missing;
  // damage inside the coded data or its tables is not what these checks read
  "broken/138d3b9e0d9fbf641b8135981e597c3a.jpg": ["fuuuuuppup", ["container"]],
  "broken/32d08f4a5eb10332506ebedbb9bc7257.jpg": [
    "fuppuppppp",
    ["container", "exifInternal", "software", "compression"],
  ],
  "broken/4085c929e00c446d3fee18b5b20a27f9.jpg": ["puuuupppup", ["aspect"]],
  "broken/551c2656a4f6f9f5ea7e9945b9081202.jpg": ["puuuupppup", ["aspect", "software"]],
  "broken/8e5e74dbf9b68a322fbb9512db837329.jpg": ["pufuupppup", ["exifInternal", "aspect", "compression"]],
  "broken/NegativeArraySizeException.DuckyReader.extract.mp3": [
    "fuuuuppfup",
    ["container", "aspect", "software", "compression"],
  ],
  "broken/beach.jpg": ["puuuuuppup", ["compression"]],
  "broken/corrupted.jpg": ["puppuppppp", []],
  "broken/f012a4321f00f12af6b1eee7580ffb9c.jpg": ["fuuuuuppup", ["container"]],
  "broken/issue 121.jpg": ["fuppupfppp", ["container", "exifInternal", "aspect", "software", "compression"]],
};

const manifest = corpusManifest();
const oracle = corpusOracle();
const results = new Map<string, Result>();
const result = (file: string) => {
  if (!results.has(file)) results.set(file, analyze(corpusBytes(file)));
  return results.get(file)!;
};
const tool = (file: string): Record<string, unknown> => oracle[file]?.exiftool ?? {};
const flagged = (r: Result, id: string) =>
  r.checks.find((c) => c.id === id)!.findings.filter((f) => f.level === "warn" || f.level === "error");
const messages = (r: Result, id: string) => r.checks.find((c) => c.id === id)!.findings.map((f) => f.message);

/** The standard-basis test applied to djpeg's tables (natural order there, zig-zag as stored). */
function basisFromOracle(entry: OracleEntry): boolean | undefined {
  const tables = (entry.djpeg?.quantTables ?? []) as Array<{ precision?: number; naturalOrder: number[] }>;
  if (tables.length === 0 || tables.some((t) => t.naturalOrder.length < 64)) return undefined;
  return tables.some((t) => {
    if (t.precision) return false;
    const ratios = ZIGZAG.map((n, k) => t.naturalOrder[n] / K1[k]);
    const mean = ratios.reduce((a, b) => a + b, 0) / 64;
    return mean > 0 && Math.max(...ratios.map((x) => Math.abs(x - mean))) < 1.2;
  });
}

/** Whether the Exif IFD holds a MakerNote entry, read without the engine's TIFF reader. */
function makerNoteTagPresent(b: Uint8Array): boolean {
  let p = 2;
  while (p + 4 <= b.length && b[p] === 0xff && b[p + 1] !== 0xda) {
    const len = (b[p + 2] << 8) | b[p + 3];
    if (b[p + 1] === 0xe1 && String.fromCharCode(...b.subarray(p + 4, p + 8)) === "Exif") {
      const t = new DataView(b.buffer, b.byteOffset + p + 10, len - 8);
      const le = t.getUint8(0) === 0x49;
      const entries = (o: number) =>
        Array.from({ length: t.getUint16(o, le) }, (_, i) => ({
          tag: t.getUint16(o + 2 + 12 * i, le),
          value: t.getUint32(o + 10 + 12 * i, le),
        }));
      const exif = entries(t.getUint32(4, le)).find((e) => e.tag === 0x8769);
      return !!exif && entries(exif.value).some((e) => e.tag === 0x927c);
    }
    p += 2 + len;
  }
  return false;
}

describe.skipIf(!HAS_CORPUS)("analysis over the corpus", () => {
  it("covers every file of the manifest", () => {
    expect(manifest.map((m) => m.file).sort()).toEqual(Object.keys(EXPECTED).sort());
  });

  it.each(Object.entries(EXPECTED))("%s", (file, [statuses, repairable]) => {
    const r = result(file);
    expect(r.checks).toHaveLength(10);
    expect(r.checks.map((c) => c.status[0]).join("")).toBe(statuses);
    expect(r.repairable).toEqual(repairable);
  });
});

describe.skipIf(!HAS_CORPUS)("what flags a device original is really in the file", () => {
  const originals = manifest.filter((m) => m.class === "original" || m.class === "exif-no-makernote");

  /** Each flag an original may carry, and the independent evidence that its cause is in the file. */
  const CAUSES: Array<[id: string, pattern: RegExp, evidence: (file: string, b: Uint8Array) => void]> = [
    ["exifInternal", /^缺少厂商注释 MakerNote/, (_f, b) => expect(makerNoteTagPresent(b)).toBe(false)],
    [
      "exifInternal",
      /^拍摄时间与数字化时间不一致（差 (\d+) 秒）/,
      (f) => {
        const [o, d] = [tool(f)["ExifIFD:DateTimeOriginal"], tool(f)["ExifIFD:CreateDate"]];
        expect(o).not.toBe(d);
        const seconds = (s: unknown) => Number(String(s).slice(-2)) + 60 * Number(String(s).slice(-5, -3));
        expect(Math.abs(seconds(d) - seconds(o))).toBe(
          Number(/差 (\d+) 秒/.exec(messages(result(f), "exifInternal").join())![1]),
        );
      },
    ],
    [
      "exifExternal",
      /^GPS 为 \(0,0\) 空点/,
      (f) => expect([tool(f)["GPS:GPSLatitude"], tool(f)["GPS:GPSLongitude"]]).toEqual([0, 0]),
    ],
    [
      "mpf",
      /^第 1 张：主图声明长度 (\d+) 与主图实际结束位置 (\d+) 不符/,
      (f) => {
        // the next image starts where the primary really ends; the declared primary length falls short
        const [declared, end] = /主图声明长度 (\d+) 与主图实际结束位置 (\d+)/
          .exec(messages(result(f), "mpf").join())!
          .slice(1)
          .map(Number);
        expect(tool(f)["MPImage1:MPImageLength"]).toBe(declared);
        expect(tool(f)["MPImage2:MPImageStart"]).toBe(end);
      },
    ],
    [
      "aspect",
      /^画幅比例 ([\d.]+) 接近但不精确等于/,
      (f) => {
        const ratio = Number(tool(f)["File:ImageWidth"]) / Number(tool(f)["File:ImageHeight"]);
        expect(ratio.toFixed(4)).toBe(/画幅比例 ([\d.]+)/.exec(messages(result(f), "aspect").join())![1]);
      },
    ],
    ["compression", /^量化表不符合标准表的等比缩放/, (f) => expect(basisFromOracle(oracle[f])).toBe(false)],
  ];

  it.each(originals.map((m) => m.file))("%s", (file) => {
    const r = result(file);
    const b = corpusBytes(file);
    for (const c of r.checks)
      for (const f of flagged(r, c.id)) {
        const cause = CAUSES.find(([id, re]) => id === c.id && re.test(f.message));
        expect(cause, `${c.id}: ${f.message}`).toBeDefined();
        cause![2](file, b);
      }
  });
});

describe.skipIf(!HAS_CORPUS)("the analysis agrees with the oracle and the manifest", () => {
  const files = manifest.map((m) => m.file);

  it.each(files)("%s", (file) => {
    const r = result(file);
    const t = tool(file);
    const notes = String(manifest.find((m) => m.file === file)!.notes ?? "");

    // the recalculated-tables warning matches the standard-basis test run on djpeg's own tables
    const basis = basisFromOracle(oracle[file]);
    const djpegTables = (oracle[file].djpeg?.quantTables as unknown[] | undefined)?.length ?? 0;
    if (basis !== undefined && r.compression.issues.length === 0 && r.compression.quantTables === djpegTables)
      expect(messages(r, "compression").some((m) => m.startsWith("量化表不符合标准表"))).toBe(!basis);

    // the recorded size differs from the pixels exactly when ExifTool's sizes differ
    const [ew, eh, fw, fh] = [
      "ExifIFD:ExifImageWidth",
      "ExifIFD:ExifImageHeight",
      "File:ImageWidth",
      "File:ImageHeight",
    ].map((k) => t[k] as number | undefined);
    if (r.checks[3].status !== "unknown" && ew && eh && fw && fh) {
      const same = (ew === fw && eh === fh) || (ew === fh && eh === fw);
      expect(r.evidence.includes("EXIF 尺寸与真实像素不符")).toBe(!same);
    }

    // the device is the one ExifTool reads
    if (typeof t["IFD0:Make"] === "string") expect(r.device?.make).toBe(String(t["IFD0:Make"]).trim());

    // a GPS position ExifTool reads is the one the check prints
    if (typeof t["GPS:GPSLatitude"] === "number")
      expect(messages(r, "exifExternal")).toContain(
        `GPS 坐标有效：${(t["GPS:GPSLatitude"] as number).toFixed(5)}, ${(t["GPS:GPSLongitude"] as number).toFixed(5)}`,
      );

    // an MP index ExifTool reads is checked, entry by entry
    if (t["MPF0:NumberOfImages"] !== undefined)
      expect(r.mpf?.entries).toHaveLength(Number(t["MPF0:NumberOfImages"]));
    else expect(r.checks[1].status).toBe("unknown");

    // what the manifest says was done to the file shows in the checks that read it
    const software = /Software=([^;]+?) ;/.exec(notes + " ;")?.[1];
    if (software && KNOWN_EDITOR_RE.test(software))
      expect(messages(r, "software")).toContain(`Software 标签指向后期软件："${software}"`);
    if (notes.includes("Photoshop IRB/APP13"))
      expect(messages(r, "software")).toContain("Photoshop 资源块（IPTC/8BIM），说明经 Photoshop 系软件处理");
    if (/ExifImageSize \d+x\d+ != /.test(notes)) expect(r.evidence).toContain("EXIF 尺寸与真实像素不符");
    if (/(^|; )no EXIF/.test(notes)) expect(r.checks[2].status).toBe("unknown");
    if (notes.includes("structure: no SOI"))
      expect(messages(r, "container")[0]).toBe("文件不是合法 JPEG（缺少 FFD8 起始标记）");
    if (notes.includes("structure: no EOI"))
      expect(messages(r, "container")).toContain("缺少 FFD9（EOI）结束标记，图像数据可能被截断");
    const garbage = /structure: garbage at (\d+)/.exec(notes)?.[1];
    const sos = scan(corpusBytes(file)).sosOffset;
    if (garbage && (sos < 0 || Number(garbage) < sos))
      expect(messages(r, "container").some((m) => m.startsWith(`偏移 ${garbage} 处期望标记字节`))).toBe(true);
  });
});
