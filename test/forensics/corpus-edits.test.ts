// The forensic layer over every shared original (no strong signal may fire) and over the real-tool
// edits of them: each edit must raise the signal its kind calls for wherever the original holds the
// evidence that signal reads (a thumbnail, the EXIF sizes, a camera claim, independent clocks).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { scan } from "../../core/02-jpeg";
import { extractThumbnail, get, parseJpeg, TAG } from "../../core/03-tiff";
import { KX } from "../../core/index";
import type { ForensicsRecord } from "../../core/14-forensics";
import { STRENGTH_RANK, type SignalStrength } from "../../core/14-forensics/codes";
import { partialSides } from "../../core/14-forensics/edges";
import { decodeEntropy } from "../../core/14-forensics/entropy";
import { readLayout } from "../../core/14-forensics/layout";
import { makerClock } from "../../core/14-forensics/makerclock";
import { makerNoteView } from "../../core/14-forensics/makernote";
import { makerPreview } from "../../core/14-forensics/preview";
import { cameraOnlyMaker } from "../../core/14-forensics/rewrite";
import { CORPUS_DIR, HAS_CORPUS, corpusBytes } from "../corpus";
import {
  HAS_TOOLS,
  makeEdits,
  originalFiles,
  runTool,
  type EditKind,
  type EditedFile,
} from "../fixtures/edits";

function forensics(b: Uint8Array): ForensicsRecord {
  return KX.credit.analyze(b).forensics as ForensicsRecord;
}

const strongCodes = (r: ForensicsRecord) =>
  r.signals.filter((s) => s.strength === "strong").map((s) => s.code);

/** Which sides of the frame end in a partial MCU. */
function partialMcu(b: Uint8Array): { right: boolean; bottom: boolean } {
  const L = decodeEntropy(b, scan(b)).layout;
  const sides = L ? partialSides(L).map(([side]) => side) : [];
  return { right: sides.includes("right"), bottom: sides.includes("bottom") };
}

/** What an original holds that the signals read. */
function evidence(file: string) {
  const b = corpusBytes(file);
  const s = scan(b);
  const exif = parseJpeg(b, s);
  const a = KX.credit.analyze(b, { forensics: false });
  const thumb = exif.ok ? extractThumbnail(exif) : undefined;
  const note = makerNoteView(exif);
  const text = (v: unknown) =>
    typeof v === "string" && v.replace(/\0/g, "").trim() !== "" && !v.startsWith("0000");
  return {
    thumbnail: !!thumb,
    sizes: typeof get(exif.exif, TAG.PixelXDimension) === "number",
    camera: text(a.meta.make) && a.meta.hasMakerNote === true,
    dates: text(get(exif.exif, TAG.DateTimeOriginal)) && text(get(exif.exif, TAG.DateTimeDigitized)),
    modifyDate: text(get(exif.ifd0, TAG.DateTime)),
    gpsDate: text(get(exif.gps, 0x001d)),
    thumbnailDate: text(get(exif.ifd1, TAG.DateTime)),
    uncalibrated: get(exif.exif, TAG.ColorSpace) === 0xffff,
    partialMcu: partialMcu(b),
    makerClock: makerClock(note) !== null,
    makerPreview: (makerPreview(note)?.length ?? 0) > 0,
    makerNote: note !== null,
    cameraOnly: cameraOnlyMaker(a.meta.make),
    interop: exif.interop !== undefined,
  };
}

type Evidence = ReturnType<typeof evidence>;

interface Expectation {
  code: string;
  /** The least strength it must have (default strong). */
  strength?: SignalStrength;
  when: (e: Evidence) => boolean;
}

/** The signal an edit kind must raise (strongly unless said), and when the original lets it. */
const EXPECT: Record<string, Expectation | Expectation[]> = {
  "reencode-same-quality": { code: "ENCODER_REENCODED", when: (e) => e.camera },
  "reencode-other-quality": { code: "ENCODER_REENCODED", when: (e) => e.camera },
  "resize-half": { code: "GEOMETRY_MISMATCH", when: (e) => e.sizes },
  "crop-centre": { code: "GEOMETRY_MISMATCH", when: (e) => e.sizes },
  "lossless-rotate-90": [
    { code: "THUMB_ROTATED", when: (e) => e.thumbnail },
    // the partial MCUs along the bottom become the right side, left as they were
    { code: "EDGE_UNTRANSFORMED", when: (e) => e.partialMcu.bottom },
  ],
  "lossless-rotate-180": [
    { code: "THUMB_ROTATED", when: (e) => e.thumbnail },
    { code: "EDGE_UNTRANSFORMED", when: (e) => e.partialMcu.bottom || e.partialMcu.right },
  ],
  "lossless-crop": { code: "THUMB_CONTENT", when: (e) => e.thumbnail },
  "software-set": { code: "EDITOR_NAMED", when: () => true },
  "creatortool-set": { code: "EDITOR_NAMED", when: () => true },
  "date-original-shifted": { code: "DATE_ORIGINAL_ODD", when: (e) => e.dates && e.modifyDate },
  "date-family-shifted": [
    { code: "DATE_FAMILY_SHIFTED", when: (e) => e.gpsDate || e.thumbnailDate || e.makerClock },
    // the rewritten block itself, where the firmware that wrote the original fills a template
    // (without an Interop directory to keep, the block reads as rebuilt instead)
    { code: "EXIF_SERIALISED", strength: "moderate", when: (e) => e.makerNote && e.cameraOnly && e.interop },
  ],
  "stripped-tags-copied-back": [
    { code: "MAKERNOTE_PREVIEW_EMPTY", when: (e) => e.makerPreview },
    { code: "EXIF_REBUILT", strength: "moderate", when: (e) => e.makerNote },
    // the copy drops the profile segment and the Interop directory, not the ColorSpace pointing to them
    { code: "COLOUR_UNDEFINED", strength: "moderate", when: (e) => e.uncalibrated },
  ],
  "app-segments-spliced": { code: "ENCODER_REENCODED", when: (e) => e.camera && e.thumbnail },
};

describe.skipIf(!HAS_CORPUS)("forensic layer on the shared originals", () => {
  it.each(originalFiles())("%s raises no strong signal", (file) => {
    const r = forensics(corpusBytes(file));
    expect(strongCodes(r)).toEqual([]);
    expect(["none"]).toContain(r.summary);
  });

  it("names the corruption of broken/corrupted.jpg", () => {
    const r = forensics(corpusBytes("broken/corrupted.jpg"));
    expect(r.summary).toBe("corrupt");
    expect(strongCodes(r)).toContain("SCAN_CORRUPT");
  });
});

describe.skipIf(!HAS_CORPUS || !HAS_TOOLS)("forensic layer on real-tool edits", () => {
  let files: EditedFile[] = [];
  const evidenceOf = new Map<string, Evidence>();
  beforeAll(async () => {
    files = (await makeEdits()).files;
    for (const f of originalFiles()) evidenceOf.set(f, evidence(f));
  }, 600_000);

  const rows = Object.entries(EXPECT).flatMap(([kind, e]) =>
    (Array.isArray(e) ? e : [e]).map((x) => [kind, x.code, x] as const),
  );
  it.each(rows)("%s raises %s wherever the original holds the evidence", (kind, code, { strength, when }) => {
    const least = STRENGTH_RANK[strength ?? "strong"];
    const relevant = files.filter((f) => f.kind === kind && when(evidenceOf.get(f.original)!));
    expect(relevant.length).toBeGreaterThan(0);
    const missed = relevant
      .filter(
        (f) =>
          !forensics(new Uint8Array(readFileSync(f.path))).signals.some(
            (s) => s.code === code && STRENGTH_RANK[s.strength] <= least,
          ),
      )
      .map((f) => f.original);
    expect(missed).toEqual([]);
  });

  it("finds every ExifTool output's block freshly laid out, and no dedicated camera's original", () => {
    const serialised = (path: string) =>
      readLayout(parseJpeg(new Uint8Array(readFileSync(path))))?.serialised;
    const written = files.filter(
      (f) => f.kind === "stripped-tags-copied-back" || f.kind === "date-family-shifted",
    );
    const withExif = written.filter((f) => serialised(f.path) !== undefined);
    expect(withExif.length).toBeGreaterThan(0);
    expect(withExif.filter((f) => !serialised(f.path)).map((f) => `${f.kind} ${f.original}`)).toEqual([]);
    // phones lay their block out this way themselves; cameras fill a template
    const natively = originalFiles().filter((f) => serialised(join(CORPUS_DIR, f)));
    expect(natively).toEqual([
      "original/Samsung GT-I9505 (Galaxy S4).jpg",
      "original/Pixel 6 Pro Originals_01.jpg",
      "original/Pixel 6 Pro Originals_02.jpg",
    ]);
  });

  it("tells metadata rewrites from re-encodes from pixel edits in the summary", () => {
    const summary = (kind: string, original: string) =>
      forensics(
        new Uint8Array(readFileSync(files.find((f) => f.kind === kind && f.original === original)!.path)),
      ).summary;
    const canon = "original/Canon EOS 1000D.jpg";
    expect(summary("date-original-shifted", canon)).toBe("metadataRewritten");
    expect(summary("reencode-same-quality", canon)).toBe("reencoded");
    expect(summary("lossless-rotate-180", canon)).toBe("pixelsEdited");
  });
});

describe.skipIf(!HAS_CORPUS || !HAS_TOOLS)("edge blocks of fresh encodes", () => {
  // sizes whose sides both end in partial MCUs, as lossless transforms of them would leave behind
  const resized = (w: number, h: number): EditKind => ({
    name: `encode-${w}x${h}`,
    effect: "reencoded",
    make: (s, o, q) => runTool("convert", [s, "-resize", `${w}x${h}!`, "-quality", String(q), o]),
  });
  it("raises no edge sign on an encoder's own partial MCUs", async () => {
    const { files, failed } = await makeEdits({
      kinds: [resized(1001, 751), resized(777, 1333), resized(1203, 905)],
    });
    expect(failed).toEqual([]);
    const raised = files.filter((f) =>
      forensics(new Uint8Array(readFileSync(f.path))).signals.some((s) => s.code === "EDGE_UNTRANSFORMED"),
    );
    expect(raised.map((f) => `${f.kind} ${f.original}`)).toEqual([]);
  }, 300_000);
});
