// The grader on real files, graded the way the CLI grades them: every shared-corpus file with the
// grade band and the rules that decide it, and the real-tool edits of every original. Prints the
// confusion table (class or edit kind × grade).

import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { analyzeFile } from "../../cli/analyze-file";
import type { ReportCard } from "../../core/13-rules";
import { scoreRequest, type Verdict } from "../../service/grade";
import { CORPUS_DIR, HAS_CORPUS, corpusManifest } from "../corpus";
import { EDIT_KINDS, HAS_TOOLS, makeEdits, missingTools, type EditedFile } from "../fixtures/edits";

interface Graded {
  card: ReportCard;
  verdict: Verdict;
}

async function gradeFile(path: string): Promise<Graded> {
  const r = await analyzeFile(path, { pixels: true });
  if (!r.card) throw new Error(`${path}: ${r.error}`);
  const a = scoreRequest({ reportCard: r.card, app: "tosmar" });
  if (!a.ok) throw new Error(`${path}: ${a.error}`);
  return { card: r.card, verdict: a.verdict };
}

/** Grade band and deciding rules of each corpus file, as established by reading each file's card. */
const CORPUS: Record<string, [band: string, rules: string]> = {
  "original/Canon EOS 1000D.jpg": ["4-5", "R0"],
  "original/Casio EX-Z3.jpg": ["4-5", "R0"],
  // no maker note in its EXIF (FLIR keeps its data in FLIR APP1 segments) and a GPS placeholder (0,0)
  "original/FLIR Vue Pro 640.jpg": ["3", "R7,R11"],
  "original/FujiFilm FinePixS5500.jpg": ["4-5", "R0"],
  "original/Kodak DX4330.jpg": ["4-5", "R0"],
  "original/Minolta DiMAGE A1.jpg": ["4-5", "R0"],
  "original/Nikon D100.jpg": ["4-5", "R0"],
  "original/Olympus C720UZ.jpg": ["4-5", "R0"],
  "original/Panasonic Lumix DMC-LX7.jpg": ["4-5", "R0"],
  "original/Pentax ist D.jpg": ["4-5", "R0"],
  // the MP index's primary size is stale, as an ExifTool rewrite leaves it: rightly not an original
  "original/Pixel 6 Pro Originals_01.jpg": ["2", "R4"],
  // the MP index's primary size is stale, as an ExifTool rewrite leaves it: rightly not an original
  "original/Pixel 6 Pro Originals_02.jpg": ["2", "R4"],
  // its firmware's own quantisation tables, no scaling of the standard ones: a hint, not evidence
  "original/Reconyx HF2 Pro Covert.jpg": ["4-5", "R9,R14"],
  "original/Samsung GT-I9505 (Galaxy S4).jpg": ["4-5", "R0"],
  "original/Sanyo S1.JPG": ["4-5", "R0"],
  "original/Sony DSC-P52.jpg": ["4-5", "R0"],
  "original/Sony Ericsson U10i.jpg": ["4-5", "R14"],
  // a pre-EXIF camera (CIFF metadata only): no EXIF, the card cannot tell it from a stripped file
  "original/sony-powershota5.jpg": ["3", "R6,R11"],
  "exif-no-makernote/Apple iPhone 4.jpg": ["4-5", "R13,R14"],
  // an upload tool rewrote the EXIF without a trace the checks read; the coefficient histograms
  // show the pixels compressed twice (a strong signal)
  "edited/45-gps_ifd.jpg": ["1-3", "R4"],
  "edited/Canon EOS 7D.jpg": ["1-3", "R2,R3"],
  "edited/Canon EOS D60.jpg": ["1-3", "R2,R3"],
  "edited/Canon EOS REBEL T3i.jpg": ["1-3", "R3"],
  // rotated pixels (3:4) with Orientation 8, which the aspect check notes, and an EXIF block a tool
  // rebuilt without its Interop directory (the Interop tags ended up in IFD0)
  "edited/Canon PowerShot A85.jpg": ["1-3", "R12"],
  "edited/Canon_40D.jpg": ["1-3", "R4,R5"],
  "edited/Issue 508.jpg": ["1-3", "R3"],
  "edited/Issue 525.jpg": ["1-3", "R2,R3"],
  "edited/Kyocera FC-S3.jpg": ["1-3", "R3"],
  "edited/Nikon D60.jpg": ["1-3", "R3"],
  "edited/Nikon D70.jpg": ["1-3", "R4,R5"],
  // a date moved by 5 days inside the EXIF: only warnings
  "edited/Nikon E5700.jpg": ["4", "R14"],
  "edited/Nikon E995 (iptc).jpg": ["1-3", "R5"],
  "edited/Nikon_D70.jpg": ["1-3", "R2,R3"],
  "edited/Pixel 6 Pro Emulated_01_base.jpg": ["1-3", "R2,R3"],
  "edited/Pixel 6 Pro Emulated_01_hdr.jpg": ["1-3", "R2,R3"],
  "stripped/Android Depth Map.jpg": ["1-3", "R11"],
  "stripped/Issue 125.jpg": ["1-3", "R2"],
  "stripped/Issue 131.jpg": ["1-3", "R6"],
  "broken/138d3b9e0d9fbf641b8135981e597c3a.jpg": ["1-2", "R1"],
  "broken/32d08f4a5eb10332506ebedbb9bc7257.jpg": ["1-2", "R1,R3"],
  // damaged coding parameters, no EXIF: the coded data does not decode (a strong signal)
  "broken/4085c929e00c446d3fee18b5b20a27f9.jpg": ["1-2", "R4"],
  // a broken Huffman table, no EXIF: the coded data does not decode (a strong signal)
  "broken/551c2656a4f6f9f5ea7e9945b9081202.jpg": ["1-2", "R4"],
  "broken/8e5e74dbf9b68a322fbb9512db837329.jpg": ["1-2", "R3"],
  "broken/NegativeArraySizeException.DuckyReader.extract.mp3": ["1-2", "R1,R3"],
  // a DNL frame no decoder supports, no EXIF: the card shows only the missing EXIF
  "broken/beach.jpg": ["3", "R6,R11"],
  // the damage lies inside the coded data: no check sees it, the forensic decoder does
  "broken/corrupted.jpg": ["1-2", "R4"],
  "broken/f012a4321f00f12af6b1eee7580ffb9c.jpg": ["1-2", "R1"],
  "broken/issue 121.jpg": ["1-2", "R1,R2,R3"],
};

type Table = Map<string, number[]>;

function tally(table: Table, row: string, grade: number): void {
  const counts = table.get(row) ?? [0, 0, 0, 0, 0];
  counts[grade - 1]++;
  table.set(row, counts);
}

function printTable(title: string, table: Table): void {
  const rows = [...table].map(
    ([row, c]) => `${row.padEnd(28)} ${c.map((n) => String(n).padStart(4)).join("")}`,
  );
  console.log(
    `${title}\n${"".padEnd(28)}${[1, 2, 3, 4, 5].map((g) => String(g).padStart(4)).join("")}\n${rows.join("\n")}`,
  );
}

/** What a card shows that counts against the photo: failed checks, error and warn counts, lost metadata, signals. */
function marks(card: ReportCard): Map<string, number> {
  const m = new Map<string, number>();
  for (const c of card.checks) {
    if (c.status === "fail") m.set(`${c.id}:fail`, 1);
    if (c.errors) m.set(`${c.id}:errors`, c.errors);
    if (c.warns) m.set(`${c.id}:warns`, c.warns);
  }
  if (!card.summary.hasExif) m.set("noExif", 1);
  if (!card.summary.hasMakerNote) m.set("noMakerNote", 1);
  const signals = (card as { signals?: { code: string; strength: string }[] }).signals ?? [];
  for (const s of signals) if (s.strength !== "weak") m.set(`signal:${s.code}`, 1);
  return m;
}

/** The marks an edit's card shows beyond its original's: the traces of the edit the engine reports. */
function traces(edit: ReportCard, original: ReportCard): string[] {
  const before = marks(original);
  return [...marks(edit)].filter(([k, n]) => n > (before.get(k) ?? 0)).map(([k]) => k);
}

describe.skipIf(!HAS_CORPUS)("grades of the shared corpus", () => {
  const manifest = corpusManifest();
  const graded = new Map<string, Graded>();
  beforeAll(async () => {
    for (const f of manifest) graded.set(f.file, await gradeFile(join(CORPUS_DIR, f.file)));
    const table: Table = new Map();
    for (const f of manifest) tally(table, f.class, graded.get(f.file)!.verdict.grade);
    printTable("corpus class × grade", table);
    for (const f of manifest) {
      const v = graded.get(f.file)!.verdict;
      console.log(
        `${f.file.padEnd(60)} ${v.grade} ${v.rules.join(",").padEnd(10)} ${v.confidence} ${v.headline}`,
      );
    }
  }, 300_000);

  it("covers every file of the manifest", () => {
    expect(manifest.map((m) => m.file).sort()).toEqual(Object.keys(CORPUS).sort());
  });

  it.each(Object.entries(CORPUS))("%s", (file, [band, rules]) => {
    const v = graded.get(file)!.verdict;
    const [lo, hi] = band.split("-").map(Number);
    expect(v.grade).toBeGreaterThanOrEqual(lo);
    expect(v.grade).toBeLessThanOrEqual(hi ?? lo);
    expect(v.rules.join(",")).toBe(rules);
  });
});

describe.skipIf(!HAS_CORPUS || !HAS_TOOLS)("grades of real-tool edits of the originals", () => {
  let files: EditedFile[] = [];
  const edits = new Map<string, Graded>();
  const originals = new Map<string, Graded>();
  beforeAll(async () => {
    const made = await makeEdits({ jobs: 4 });
    expect(made.failed).toEqual([]);
    files = made.files;
    for (const f of files) {
      if (!originals.has(f.original))
        originals.set(f.original, await gradeFile(join(CORPUS_DIR, f.original)));
      edits.set(f.path, await gradeFile(f.path));
    }
    const table: Table = new Map(EDIT_KINDS.map((k) => [k.name, [0, 0, 0, 0, 0]]));
    for (const f of files) tally(table, f.kind, edits.get(f.path)!.verdict.grade);
    printTable("edit kind × grade", table);
  }, 900_000);

  it("makes every kind of edit of every original", () => {
    expect(files.length).toBe(EDIT_KINDS.length * originals.size);
  });

  it("grades every edit that leaves a trace the engine reports 3 or below", () => {
    const passed = files.flatMap((f) => {
      const t = traces(edits.get(f.path)!.card, originals.get(f.original)!.card);
      const v = edits.get(f.path)!.verdict;
      return t.length > 0 && v.grade > 3 ? [`${f.kind} ${f.original}: ${v.grade} ${v.rules} [${t}]`] : [];
    });
    expect(passed).toEqual([]);
  });
});

if (HAS_CORPUS && !HAS_TOOLS) console.warn(`edit calibration skipped: missing ${missingTools().join(", ")}`);
