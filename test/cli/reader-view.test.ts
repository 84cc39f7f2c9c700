/*
 * Checks the file inspector from raw bytes to exit status. `inspectBytes` gathers one record from
 * a file's bytes, `renderText` prints that record as text and `toJson` turns it into plain data,
 * and `run` takes command-line arguments and answers with an exit status. The sample images are
 * built once before the first test and shared, so a test must not change them. The tests of `run`
 * write the plain image into a fresh temporary folder and catch what is printed, either by spying
 * on the process streams or by passing in streams of their own.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { inspectBytes, renderText, run, toJson } from "../../cli/reader-view";
import { clean } from "../../cli/term";
import { installNodePlatform } from "../../core/platform-node";
import { ASCII } from "../fixtures/tiff";
import { camera, cameraMulti } from "../fixtures/camera";
import { countingComments, restartCycle, restartRun } from "../fixtures/hostile";
import { concat } from "../fixtures/jpeg";

let plain: Uint8Array;
let multi: Uint8Array;
let hostile: Uint8Array;

beforeAll(async () => {
  installNodePlatform();
  plain = await camera();
  multi = (await cameraMulti({ subs: 2 })).bytes;
  // The camera maker's name carries ESC [2J, which clears a terminal, and a BEL, so printing it
  // raw would act on the screen of whoever inspects the file.
  hostile = await camera({ ifd0: [{ tag: 0x010f, type: ASCII, value: "Evil\x1b[2J\x07Cam" }] });
});

// Some tests replace `write` on the process streams. Without this, later output, including the
// test runner's own, would still go into a finished test's array.
afterEach(() => vi.restoreAllMocks());

describe("inspectBytes", () => {
  it("gathers every reader's record for a camera file", () => {
    const r = inspectBytes("a.jpg", plain);
    expect(r.scan.ok).toBe(true);
    expect(r.exif.ok).toBe(true);
    expect(r.flat.some((e) => e.name === "Make")).toBe(true);
    expect(r.thumbnail?.length).toBeGreaterThan(0);
    expect(r.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(r.mpf).toBeFalsy();
  });

  it("verifies every image of a multi-picture file", () => {
    const r = inspectBytes("m.jpg", multi);
    expect(r.mpf?.valid).toBe(true);
    // Two sub-images give three verdicts, because the primary image is verified as well.
    expect(r.mpfVerify.map((v) => v.ok)).toEqual([true, true, true]);
    expect(r.scan.subImageCount).toBe(2);
    expect(renderText(r, false)).toMatch(/#2 .*ok/);
    expect(renderText(r, false)).toMatch(/^after the primary image {2}@\d+, \d+ bytes, 2 sub-images$/m);
  });

  it("shows the entropy decoder's figures, and where it stopped in damaged data", () => {
    const whole = inspectBytes("a.jpg", plain);
    expect(whole.decoder).toMatchObject({ decoded: true, issues: 0, unusedBytes: 0 });
    expect(whole.decoder.blocksDecoded).toBe(whole.decoder.blocks);
    // The `\1` demands the same number on both sides of the slash, so the text must say that the
    // whole image was decoded without the test knowing how many blocks it has.
    expect(renderText(whole, false)).toMatch(
      /^entropy decoder\n.*(\d+)\/\1 blocks decoded.*\n.*\n {2}no decoding issues$/m,
    );
    // Dropping the last 400 bytes cuts the compressed data short as well as the end marker, so the
    // decoder runs out before the last block.
    const cut = plain.slice(0, plain.length - 400);
    const d = inspectBytes("cut.jpg", cut).decoder;
    expect(d.blocksDecoded).toBeLessThan(d.blocks);
    expect(renderText(inspectBytes("cut.jpg", cut), false)).toMatch(/\d+ decoding issue/);
  });

  it("survives a file that is not a JPEG at all", () => {
    const r = inspectBytes("x.bin", Uint8Array.of(1, 2, 3));
    expect(r.scan.isJpeg).toBe(false);
    expect(renderText(r, false)).toContain("not a JPEG");
  });

  // Two files are joined into one stream: `subarray(0, -2)` drops the two-byte end marker of the
  // first and `subarray(2)` the two-byte start marker of the second. Left in, they would end the
  // image halfway.
  it("renders a file of hundreds of thousands of segments, shown in part, kept whole in JSON", () => {
    // RST codes cycling so that no run joins them, and COM segments that each differ
    const r = inspectBytes(
      "many.jpg",
      concat(restartCycle(300_000).subarray(0, -2), countingComments(300_000).subarray(2)),
    );
    const text = renderText(r, false);
    expect(text).toMatch(/^ {2}… and \d+ more$/m);
    // A run of equal markers is one line with a count: 500 markers of two bytes starting at offset
    // 2 put the last one at 2 + 499 × 2 = 1000.
    expect(renderText(inspectBytes("run.jpg", restartRun(1000)), false)).toMatch(/^ {2}RST0 ×500 +@2…1000 /m);
    expect(text.split("\n").length).toBeLessThan(1000);
    const json = toJson(r) as { scan: { segments: { count?: number }[] } };
    // A joined run counts for its `count` and a single segment for 1, so the sums agree only if
    // the JSON lost no segment, however the runs are grouped.
    expect(json.scan.segments.reduce((n, s) => n + (s.count ?? 1), 0)).toBe(
      r.scan.segments.reduce((n, s) => n + (s.count ?? 1), 0),
    );
    expect(r.metadata.length).toBeGreaterThan(1000);
  });

  it("JSON view is serialisable and drops the byte buffers", () => {
    // The trip through `JSON.stringify` is part of the test: it throws on a cycle or a BigInt, and
    // the parsed result shows which keys really reach the output.
    const j = JSON.parse(JSON.stringify(toJson(inspectBytes("a.jpg", plain)))) as Record<string, unknown>;
    expect(Object.keys(j.exif as object)).not.toContain("buf");
    expect(Object.keys(j.exif as object)).not.toContain("tiff");
    expect((j.scan as { segments: unknown[] }).segments.length).toBeGreaterThan(3);
  });

  it("shows control codes from the file as escapes, never raw", () => {
    const text = renderText(inspectBytes("h.jpg", hostile), false);
    expect(text).toContain("Evil\\u001b[2J\\u0007Cam");
    expect(text).not.toContain("\x1b");
    expect(clean("a\nb\u009b")).toBe("a\\x0ab\\x9b");
  });
});

describe("run", () => {
  it("reports an unreadable file, goes on with the rest, and exits 1", async () => {
    const dir = mkdtempSync(join(tmpdir(), "inspect-"));
    const good = join(dir, "good.jpg");
    writeFileSync(good, plain);
    const out: string[] = [];
    const err: string[] = [];
    // The mock returns true, as a stream does when it can take more, so the code under test has no
    // cause to wait for a drain.
    vi.spyOn(process.stdout, "write").mockImplementation((s) => (out.push(String(s)), true));
    vi.spyOn(process.stderr, "write").mockImplementation((s) => (err.push(String(s)), true));
    // The missing file comes first, so the good one can only appear if the loop went on after the
    // failure.
    const code = await run(["--json", join(dir, "missing.jpg"), good]);
    expect(code).toBe(1);
    expect(err.join("")).toContain("missing.jpg");
    // Two paths were given, so the output is an array even though just one of them could be read.
    const docs = JSON.parse(out.join("")) as Array<{ file: string }>;
    expect(docs.map((d) => d.file)).toEqual([good]);
  });

  // An empty expected text means that the stream must stay empty. A lone unreadable file prints
  // nothing, whereas two of them still print an empty array, so that a caller who asked for
  // several files gets valid JSON.
  it.each<[string, (good: string, gone: string) => string[], number, string, string]>([
    ["a lone unreadable file as JSON", (_g, gone) => ["--json", gone], 1, "", "cannot read"],
    ["unreadable files only, as JSON", (_g, gone) => ["--json", gone, gone], 1, "[]\n", "cannot read"],
    ["an unknown option", (good) => ["--jsn", good], 2, "", "usage: tosmar inspect"],
    ["no file", () => ["--json"], 2, "", "usage: tosmar inspect"],
    ["-h", () => ["-h"], 0, "usage: tosmar inspect", ""],
  ])("%s", async (_n, args, code, out, err) => {
    const dir = mkdtempSync(join(tmpdir(), "inspect-"));
    const good = join(dir, "good.jpg");
    writeFileSync(good, plain);
    let o = "";
    let e = "";
    const sink = (add: (s: string) => void) =>
      ({ write: (s: string) => (add(String(s)), true) }) as unknown as NodeJS.WritableStream;
    const io = { stdout: sink((s) => (o += s)), stderr: sink((s) => (e += s)), env: {} };
    expect(await run(args(good, join(dir, "gone.jpg")), io)).toBe(code);
    if (out) expect(o).toContain(out);
    else expect(o).toBe("");
    if (err) expect(e).toContain(err);
    else expect(e).toBe("");
  });

  it("stops quietly, with status 1, when the reader of its output goes away", async () => {
    const dir = mkdtempSync(join(tmpdir(), "inspect-"));
    const good = join(dir, "good.jpg");
    writeFileSync(good, plain);
    let onError: ((e: NodeJS.ErrnoException) => void) | undefined;
    let writes = 0;
    const stdout = {
      on: (_event: string, f: (e: NodeJS.ErrnoException) => void) => (onError = f),
      write: () => {
        writes++;
        // The error comes on the next tick, after `write` has already returned true, as a closed
        // pipe reports itself. Code that looks only at the return value would not notice it.
        process.nextTick(() => onError?.(Object.assign(new Error("write EPIPE"), { code: "EPIPE" })));
        return true;
      },
    } as unknown as NodeJS.WritableStream;
    const stderr = { write: () => true } as unknown as NodeJS.WritableStream;
    expect(await run([good, good, good, good], { stdout, stderr, env: {} })).toBe(1);
    // Four files were asked for, so a single write shows that the rest were given up once the pipe
    // had closed.
    expect(writes).toBe(1);
  });

  it("exits 0 when every file was read, 2 without files", async () => {
    const dir = mkdtempSync(join(tmpdir(), "inspect-"));
    const good = join(dir, "good.jpg");
    writeFileSync(good, plain);
    vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    expect(await run([good])).toBe(0);
    expect(await run([])).toBe(2);
  });
});
