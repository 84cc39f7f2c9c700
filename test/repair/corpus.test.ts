// The repair on real multi-picture files edited the way people edit them: ExifTool rewriting a
// tag, and a naive editor that adds a segment behind the MP index without touching the index.
// The pixels of every image and ExifTool's own validation must come through unchanged.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { run } from "../../cli/repair";
import { findExif, findMpf, scan } from "../../core/02-jpeg";
import { parse as parseMpf } from "../../core/04-mpf";
import { KX } from "../../core/index";
import { installNodePlatform } from "../../core/platform-node";
import { CORPUS_DIR, corpusBytes, HAS_CORPUS } from "../corpus";
import { ascii, concat, segment } from "../fixtures/jpeg";
import { grow } from "../fixtures/mpf";

/** Multi-picture files with further images behind the primary one. */
const WITH_SUBIMAGES = [
  "original/Panasonic Lumix DMC-LX7.jpg",
  "original/Pixel 6 Pro Originals_01.jpg",
  "original/Pixel 6 Pro Originals_02.jpg",
];
/** And one whose index names the primary image alone. */
const MULTI = [...WITH_SUBIMAGES, "edited/45-gps_ifd.jpg"];

function has(tool: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const HAS_EXIFTOOL = has("exiftool");
const HAS_DJPEG = has("djpeg");
if (!HAS_EXIFTOOL || !HAS_DJPEG) console.warn("repair corpus tests skipped: exiftool or djpeg is missing");

const { repairAll, hasMark } = KX.repair;

/** SHA-256 of the pixels djpeg decodes from the first image of `bytes`. */
function pixels(bytes: Uint8Array): string {
  // from a file: djpeg stops reading at the first image's end, which breaks a pipe fed the rest
  const p = join(dir, `pixels-${Math.random().toString(36).slice(2)}.jpg`);
  writeFileSync(p, bytes);
  const ppm = execFileSync("djpeg", ["-ppm", p], { maxBuffer: 1 << 30, stdio: ["ignore", "pipe", "ignore"] });
  return createHash("sha256").update(ppm).digest("hex");
}

/** Every image of a multi-picture file as the (correct) index of `indexed` names it, cut from `bytes`. */
function images(bytes: Uint8Array, indexed: Uint8Array): Uint8Array[] {
  const rec = parseMpf(indexed, findMpf(scan(indexed), indexed));
  return rec.entries.map((e) => (e.dataOffset === 0 ? bytes : bytes.subarray(e.abs, e.abs + e.size)));
}

/** ExifTool's warnings about a file, without the summary line and the file name. */
function warnings(dir: string, bytes: Uint8Array): string[] {
  const p = join(dir, `validate-${Math.random().toString(36).slice(2)}.jpg`);
  writeFileSync(p, bytes);
  const out = execFileSync("exiftool", ["-m", "-validate", "-warning", "-a", "-s3", p], { encoding: "utf8" });
  return out
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l && !/^\d+ Warnings? \(/.test(l) && !/^OK$/.test(l));
}

const mpfStatus = (a: { checks: { id: string; status: string }[] }) =>
  a.checks.find((c) => c.id === "mpf")!.status;

/** What every repaired multi-picture file must satisfy against the edited file it came from. */
function expectMended(edited: Uint8Array, dir: string) {
  const r = repairAll(edited);
  expect(mpfStatus(r.before)).toBe("fail");
  expect(r.fixes.map((f) => f.code)).toEqual(["FIX_MPF_ALIGN", "FIX_MARK"]);
  expect(mpfStatus(r.after)).toBe("pass");
  expect(r.bytes.length).toBe(edited.length);
  expect(hasMark(r.after.fixedBy)).toBe(true);
  // and the mark weighs: the mended file no longer passes for the camera's own
  const marked = (a: object) =>
    (a as { forensics: { signals: { code: string }[] } }).forensics.signals.some(
      (x) => x.code === "REPAIR_MARK",
    );
  expect([marked(r.before), marked(r.after)]).toEqual([false, true]);
  const before = images(edited, r.bytes).map(pixels);
  expect(images(r.bytes, r.bytes).map(pixels)).toEqual(before);
  expect(warnings(dir, r.bytes)).toEqual(warnings(dir, edited));
  return r;
}

let dir: string;
beforeAll(() => {
  installNodePlatform();
  dir = mkdtempSync(join(tmpdir(), "tosmar-repair-corpus-"));
});

describe.skipIf(!HAS_CORPUS || !HAS_EXIFTOOL || !HAS_DJPEG)("repair of ExifTool edits", () => {
  const edits: [string, string[]][] = [
    ["-Artist", ["-Artist=Somebody Else Entirely"]],
    ["a longer -ImageDescription", [`-ImageDescription=${"a much longer description ".repeat(20)}`]],
  ];
  for (const file of MULTI)
    it.each(edits)(`${file}: %s`, (_name, args) => {
      const out = join(dir, `${Math.random().toString(36).slice(2)}.jpg`);
      execFileSync("exiftool", ["-m", "-q", "-q", ...args, "-o", out, join(CORPUS_DIR, file)]);
      const edited = new Uint8Array(readFileSync(out));
      const r = expectMended(edited, dir);
      // ExifTool moved the further images with the index: only the primary size went stale
      expect(r.fixes[0].notes.every((n) => n.startsWith("第 1 张子图长度"))).toBe(true);
    });
});

describe.skipIf(!HAS_CORPUS || !HAS_DJPEG || !HAS_EXIFTOOL)("repair of a naive editor's insertion", () => {
  /** A COM segment put right behind the MPF segment, the MP index left as it was. */
  function insertBehindIndex(b: Uint8Array, n: number): Uint8Array {
    const seg = findMpf(scan(b), b)!;
    const end = seg.offset + seg.length;
    return concat(b.subarray(0, end), segment(0xfe, ascii("x".repeat(n - 4))), b.subarray(end));
  }

  it.each(WITH_SUBIMAGES)("%s: a segment added behind the index shifts every further image", (file) => {
    const edited = insertBehindIndex(corpusBytes(file), 40);
    const r = expectMended(edited, dir);
    expect(r.fixes[0].notes[0]).toBe("检测到 MPF 偏移整体偏差 +40 字节（候选子图已通过段结构与长度验证）");
  });

  it.each(MULTI)("%s: the EXIF segment grown instead gives no shift, only sizes", (file) => {
    const b = corpusBytes(file);
    const exif = findExif(scan(b), b)!;
    const r = repairAll(grow(b, exif.offset, 24));
    expect(r.fixes[0].code).toBe("FIX_MPF_ALIGN");
    expect(r.fixes[0].notes.some((n) => n.startsWith("检测到"))).toBe(false);
    expect(r.fixes[0].notes.some((n) => n.startsWith("第 1 张子图长度"))).toBe(true);
    expect(mpfStatus(r.after)).toBe("pass");
  });
});

describe.skipIf(!HAS_CORPUS || !HAS_EXIFTOOL || !HAS_DJPEG)("tosmar repair on an ExifTool edit", () => {
  it("writes the mended, marked copy beside the photo and leaves the photo as it was", async () => {
    const photo = join(dir, "edited-lx7.jpg");
    execFileSync("exiftool", [
      "-m",
      "-q",
      "-q",
      "-Artist=Somebody Else Entirely",
      "-o",
      photo,
      join(CORPUS_DIR, MULTI[0]),
    ]);
    const edited = new Uint8Array(readFileSync(photo));
    let out = "";
    const stream = { isTTY: false, write: (t: string) => ((out += t), true) };
    const code = await run(["--no-pixels", "--json", photo], {
      stdout: stream as never,
      stderr: stream as never,
      env: {},
    });
    expect(code).toBe(0);
    const record = JSON.parse(out) as { outcome: string; output: string; written: boolean };
    expect(record).toMatchObject({
      outcome: "repaired",
      written: true,
      output: join(dir, "edited-lx7.repaired.jpg"),
    });
    const copy = new Uint8Array(readFileSync(record.output));
    expect(Buffer.compare(readFileSync(photo), edited)).toBe(0);
    expect(copy.length).toBe(edited.length);
    expect(images(copy, copy).map(pixels)).toEqual(images(edited, copy).map(pixels));
    expect(hasMark(KX.credit.analyze(copy).fixedBy)).toBe(true);
    expect(mpfStatus(KX.credit.analyze(copy))).toBe("pass");
  });
});
