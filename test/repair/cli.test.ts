/*
 * Runs the repair command in-process through run, with captured streams in place of a terminal,
 * and checks exit code, messages and files on disk. Three fixture photos are built once: one that
 * can be mended and marked, one that cannot carry the mark, and one that needs only a cosmetic
 * change. Each test writes its photo into a new folder, so the folder's listing shows exactly what
 * the command left there. The exit code is 0 on success, 1 when some photo was not handled and 2
 * for wrong usage.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { outputPath, run } from "../../cli/repair";
import { KX } from "../../core/index";
import { installNodePlatform } from "../../core/platform-node";
import { camera, cameraMulti, T } from "../fixtures/camera";
import { ascii, segment } from "../fixtures/jpeg";
import { grow } from "../fixtures/mpf";
import { ASCII, type EntrySpec } from "../fixtures/tiff";

interface Captured {
  code: number;
  out: string;
  err: string;
}

/**
 * Every run gets --no-pixels and an empty environment, so the caller's own variables cannot change
 * the output. tty sets isTTY on both streams.
 */
async function repair(args: string[], tty = false): Promise<Captured> {
  let out = "";
  let err = "";
  // The comma expression appends the text and then returns true, the value a Node stream's write
  // gives when it can take more.
  const stream = (add: (s: string) => void) => ({ isTTY: tty, write: (s: string) => (add(s), true) });
  const code = await run(["--no-pixels", ...args], {
    stdout: stream((s) => (out += s)) as never,
    stderr: stream((s) => (err += s)) as never,
    env: {},
  });
  return { code, out, err };
}

/**
 * An ASCII field of spaces, n − 1 of them so that a closing NUL brings it to n. It is blank room
 * in which the mark can be written without the file growing.
 */
const slot = (tag: number, n: number): EntrySpec => ({ tag, type: ASCII, value: " ".repeat(n - 1) });
/**
 * A digitised time given on its own, which the FIX_DATE_FAMILY repair reacts to.
 */
const dateFix: EntrySpec[] = [{ tag: T.DateTimeDigitized, type: ASCII, value: "2024:05:01 10:00:07" }];

let dir: string;
/** Writes a fixture file into a fresh folder and returns its path. */
function put(name: string, bytes: Uint8Array): string {
  // A fresh folder for each call lets several tests use the same file name without meeting each
  // other's output.
  const d = mkdtempSync(join(dir, "case-"));
  const p = join(d, name);
  writeFileSync(p, bytes);
  return p;
}

let shifted: Uint8Array; // a multi-picture file whose index an editor left behind, with a Copyright slot
let unmarkable: Uint8Array; // a date to mend but no Copyright or Artist to carry the mark
let cosmetic: Uint8Array; // only a trailing space to turn into a NUL

beforeAll(async () => {
  installNodePlatform();
  dir = mkdtempSync(join(tmpdir(), "tosmar-repair-"));
  const mp = await cameraMulti({ ifd0: [slot(T.Copyright, 40)], segments: [segment(0xfe, ascii("note"))] });
  // Growing the segment behind the index by 10 leaves the stored offsets too small, as an editor
  // unaware of the index would.
  shifted = grow(mp.bytes, mp.afterAt, 10);
  unmarkable = await camera({ exif: dateFix });
  // The Software text has 13 characters, the trailing space included, and a count of 13, so the
  // field is filled without a closing NUL. Replacing that space with a NUL changes one byte and no
  // length.
  cosmetic = await camera({
    ifd0: [slot(T.Copyright, 40), { tag: T.Software, type: ASCII, value: "firmware 1.0 ", count: 13 }],
  });
});

const bytesOf = (p: string) => new Uint8Array(readFileSync(p));
/**
 * Throws when no check has this id, so a renamed check fails the test instead of comparing
 * undefined.
 */
const checkOf = (b: Uint8Array, id: string) => KX.credit.analyze(b).checks.find((c) => c.id === id)!.status;

describe("tosmar repair writes a marked copy beside the photo", () => {
  it("a shifted multi-picture file: the copy is mended and marked, the photo untouched", async () => {
    const photo = put("shifted.jpg", shifted);
    const r = await repair([photo]);
    expect(r.code).toBe(0);
    const out = outputPath(photo, { suffix: ".repaired" });
    expect(out.endsWith("shifted.repaired.jpg")).toBe(true);
    const copy = bytesOf(out);
    // The repair overwrites bytes in place; a different length would shift image data and upset
    // the offsets again.
    expect(copy.length).toBe(shifted.length);
    expect(bytesOf(photo)).toEqual(shifted);
    expect(checkOf(shifted, "mpf")).toBe("fail");
    expect(checkOf(copy, "mpf")).toBe("pass");
    expect(KX.credit.analyze(copy).fixedBy).toContain(KX.repair.MARK_PREFIX);
    expect(r.out).toContain("FIX_MPF_ALIGN");
    expect(r.out).toMatch(/mpf\s+MPF 数据信度\s+fail → pass/);
    expect(r.out).toContain(`written to ${out}`);
    // nothing but the photo and its copy: no temporary file left behind
    expect(readdirSync(join(photo, "..")).sort()).toEqual(["shifted.jpg", "shifted.repaired.jpg"]);
  });

  it("a copy that needs the mark but cannot carry it is not written", async () => {
    const photo = put("dated.jpg", unmarkable);
    const r = await repair([photo]);
    expect(r.code).toBe(1);
    // The date could be mended, but a copy without the mark would hide that it was altered, so the
    // refusal covers the whole file.
    expect(existsSync(outputPath(photo, { suffix: ".repaired" }))).toBe(false);
    expect(r.out).toContain("FIX_DATE_FAMILY");
    expect(r.out).toContain(
      "not repaired, nothing written: the modification mark could not be left (该文件没有版权/作者标签",
    );
  });

  it("a cosmetic-only repair is written without a mark", async () => {
    const photo = put("space.jpg", cosmetic);
    const r = await repair([photo, "--suffix", ".fixed"]);
    expect(r.code).toBe(0);
    const copy = bytesOf(join(photo, "..", "space.fixed.jpg"));
    // No mark is left for a cosmetic change, and the count below shows that a single byte differs
    // from the photo.
    expect(KX.credit.analyze(copy).fixedBy).toBeNull();
    expect(copy.filter((v, i) => v !== cosmetic[i]).length).toBe(1);
  });

  it("a photo that needs nothing, and a PNG", async () => {
    const clean = put("clean.jpg", await camera({ ifd0: [slot(T.Copyright, 40)] }));
    const png = put("picture.png", Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a));
    const r = await repair([clean, png]);
    // One refused photo is enough for exit code 1, although the clean one beside it counts as
    // handled.
    expect(r.code).toBe(1);
    expect(r.out).toContain("nothing to repair; nothing written");
    expect(r.out).toContain("not repaired, nothing written: 不是 JPEG 文件，无法修复");
    // Each folder still holds just its own input, hence 1 + 1.
    expect(readdirSync(join(clean, "..")).length + readdirSync(join(png, "..")).length).toBe(2);
  });
});

describe("tosmar repair never replaces what it must not", () => {
  it("an existing output is kept without --force and replaced with it", async () => {
    const photo = put("shifted.jpg", shifted);
    const out = outputPath(photo, { suffix: ".repaired" });
    // The text is not a JPEG, so the later length check can only pass if --force really replaced
    // the file.
    writeFileSync(out, "keep me");
    const r = await repair([photo]);
    expect(r.code).toBe(1);
    expect(r.out).toContain("exists (--force replaces it)");
    expect(readFileSync(out, "utf8")).toBe("keep me");
    expect((await repair([photo, "--force"])).code).toBe(0);
    expect(bytesOf(out).length).toBe(shifted.length);
  });

  // Run once without and once with --force: that option allows replacing an existing output, but
  // not the source photo.
  it.each([[[]], [["--force"]]])("the photo itself is never the output (%j)", async (extra) => {
    const photo = put("shifted.jpg", shifted);
    const r = await repair([photo, "-o", photo, ...extra]);
    expect(r.code).toBe(1);
    expect(r.out).toContain("the output would be the photo itself");
    expect(bytesOf(photo)).toEqual(shifted);
  });

  it("--dry-run writes nothing but says where it would", async () => {
    const photo = put("shifted.jpg", shifted);
    const out = join(photo, "..", "elsewhere.jpg");
    // Exit code 0 because the repair itself would succeed; only the writing step is left out.
    const r = await repair([photo, "-o", out, "--dry-run"]);
    expect(r.code).toBe(0);
    expect(r.out).toContain(`would write ${out} (dry run)`);
    expect(existsSync(out)).toBe(false);
  });
});

describe("tosmar repair output", () => {
  it("--json: a bare record for one photo, an array for several", async () => {
    const a = put("shifted.jpg", shifted);
    // With one photo the output parses to the record itself, so callers need not unpack a list;
    // two photos give an array in argument order.
    const one = JSON.parse((await repair([a, "--json", "--dry-run"])).out);
    expect(one).toMatchObject({ file: a, outcome: "repaired", written: false, dryRun: true, effective: 1 });
    expect(one.checks.find((c: { id: string }) => c.id === "mpf")).toEqual({
      id: "mpf",
      title: "MPF 数据信度",
      before: "fail",
      after: "pass",
    });
    expect(one.mark).toMatchObject({ written: true, slot: "Copyright" });
    const b = put("dated.jpg", unmarkable);
    const r = await repair([a, b, "--json", "--dry-run"]);
    const many = JSON.parse(r.out);
    expect(many.map((x: { outcome: string }) => x.outcome)).toEqual(["repaired", "refused"]);
    // The reason for a refusal goes to stderr, which keeps stdout parseable as JSON.
    expect(r.err).toContain("dated.jpg: the modification mark could not be left");
    expect(r.code).toBe(1);
  });

  it("texts from a file and its name are shown as escapes, never obeyed", async () => {
    // The date value carries the escape sequence that clears a terminal screen, and the file name
    // below carries one that sets the window title.
    const evil = await camera({
      ifd0: [{ tag: T.Copyright, type: ASCII, value: "x".repeat(39) }],
      exif: [{ tag: T.DateTimeDigitized, type: ASCII, value: "2024:05:01\x1b[2J0:00:07" }],
    });
    const photo = put("evil\x1b]0;x\x07.jpg", evil);
    const r = await repair([photo, "--dry-run"], true);
    // Run as a terminal, where raw sequences would take effect. The pattern names just the planted
    // ones, and the next line requires the text to appear in its escaped, visible form.
    expect(r.out).not.toMatch(/\x1b\[2J|\x1b\]0|\x07/);
    expect(r.out).toContain("\\x1b[2J");
  });

  it.each([
    [["a.jpg", "b.jpg", "-o", "c.jpg"], "-o takes one photo"],
    [["a.jpg", "-o", "c.jpg", "--suffix", ".x"], "choose one of -o and --suffix"],
    [["a.jpg", "--suffix", "../x"], "--suffix wants"],
    [["a.jpg", "--suffix", ""], "--suffix wants"],
    [[], "no photo given"],
  ])("usage error: %j", async (args, message) => {
    // Arguments are checked before any photo is opened: these names do not exist, yet the answer
    // is the usage code 2 rather than a read failure.
    const r = await repair(args);
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
  });

  it("a photo that cannot be read", async () => {
    // An unreadable photo is reported in its own result on stdout with exit code 1, unlike a usage
    // error, which goes to stderr with 2.
    const r = await repair([join(dir, "no such photo.jpg")]);
    expect(r.code).toBe(1);
    expect(r.out).toContain("failed: cannot read");
  });
});
