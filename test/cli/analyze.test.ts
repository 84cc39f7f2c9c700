/*
 * Tests the `analyze` command from its arguments to its output and exit status. Most tests call
 * `run` in this process through `analyze`, which captures both streams and can pose as a terminal;
 * a smaller group starts the built program for what needs a real process, such as piped input,
 * signals and a closed output. `beforeAll` writes the photos and a folder of misleading names into
 * a temporary directory that the tests share and may add to. Expected values are mostly taken from
 * a second run in another output shape or from the files themselves, so the shapes are held to
 * agree with each other.
 */
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultJobs, run, summaryLine } from "../../cli/analyze";
import { csvRow } from "../../cli/analyze-output";
import { progressLine } from "../../cli/progress";
import { CHECKS } from "../../core/07-credit/record";
import { ENGINE_FINGERPRINT, ENGINE_VERSION } from "../../core/identity";
import { installNodePlatform } from "../../core/platform-node";
import { CORPUS_DIR, HAS_CORPUS } from "../corpus";
import { camera } from "../fixtures/camera";
import { encodeJpeg } from "../fixtures/encode";
import { pentaxNote } from "../fixtures/makernotes";
import { ASCII, UNDEFINED } from "../fixtures/tiff";
import { closedPort, json, startServer, type Handler, type TestServer } from "../api/server";

/**
 * The check ids in engine order, which is also the order of the CSV columns and of `checks` in a
 * record.
 */
const IDS = CHECKS.map((c) => c.id);
const NO_PIXELS_NOTE = "当前运行环境无法解码像素做分布分析（本项判为「未知」，不影响其它判据）";

interface Captured {
  code: number;
  out: string;
  err: string;
}

/** The worker program as the build bundles it: the tests run the pool on the shipped file. */
const BUILT_WORKER = new URL("../../dist/node/cli/analyze-worker.js", import.meta.url);

/** Runs the command in this process with captured streams; `tty` makes both look like terminals. */
async function analyze(args: string[], tty = false, worker = BUILT_WORKER): Promise<Captured> {
  let out = "";
  let err = "";
  const stream = (add: (s: string) => void) => ({
    isTTY: tty,
    columns: 100,
    // Returns true as a stream with room does, so a writer has no cause to wait for a "drain" that
    // would never come.
    write: (s: string) => (add(s), true),
  });
  const code = await run(
    args,
    {
      stdout: stream((s) => (out += s)) as never,
      stderr: stream((s) => (err += s)) as never,
    },
    worker,
  );
  return { code, out, err };
}

/** The result record of the one file a --json run was given. */
function onlyResult(out: string) {
  const docs = JSON.parse(out);
  expect(docs).toHaveLength(1);
  return docs[0].result;
}

/** RFC 4180 records → arrays of fields. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  // Commas and line ends count only outside quotes, so a quoted name may contain either.
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // Tested before the single quote: inside quotes, two in a row stand for one character. `"a
    // ""b"""` reads as `a "b"`, while toggling first would lose the inner quotes.
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') quoted = !quoted;
    else if (quoted) field += c;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
      i++;
    } else field += c;
  }
  expect(field).toBe(""); // every record ends with CRLF
  return rows;
}

let dir: string;
let small: string; // 64×48, read at full size
let large: string; // 1200×800, read at 900×600
let undecodable: string; // starts like a JPEG, decodes to nothing
let hostile: string; // its name and EXIF texts carry terminal control codes
let folder: string;
/**
 * A function, because `dir` has no value until `beforeAll` has run.
 */
const missing = () => join(dir, "no such photo.jpg");
/** The JPEGs of the folder below, in the order the command must list them. */
const inFolderPaths = () =>
  ["b photo.jpg", "fake.jpg", 'sub/deeper/a "quoted", name.JPG', "sub/really a jpeg.txt"].map((f) =>
    join(folder, f),
  );

beforeAll(async () => {
  installNodePlatform();
  dir = mkdtempSync(join(tmpdir(), "tosmar-analyze-"));
  small = join(dir, "small.jpg");
  large = join(dir, "large.jpg");
  undecodable = join(dir, "undecodable.jpg");
  writeFileSync(small, await encodeJpeg());
  writeFileSync(large, await encodeJpeg({ width: 1200, height: 800 }));
  writeFileSync(undecodable, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0x13, 0x37]));
  hostile = join(dir, "evil\x1b[2J.jpg");
  // Make and Software carry escape sequences, a bell and U+009B, a control code above the ASCII
  // range that a filter for codes below 0x20 alone would let through.
  writeFileSync(
    hostile,
    await camera({
      ifd0: [
        { tag: 0x010f, type: ASCII, value: "Evil\x1b[2J\x07Cam\u009b" },
        { tag: 0x0131, type: ASCII, value: "Adobe Photoshop\x1b]0;owned\x07" },
      ],
    }),
  );

  // a folder where names lie: JPEG content decides
  folder = join(dir, "folder");
  mkdirSync(join(folder, "sub", "deeper"), { recursive: true });
  writeFileSync(join(folder, "b photo.jpg"), await encodeJpeg({ width: 40, height: 30 }));
  writeFileSync(join(folder, "fake.jpg"), "this is not a JPEG at all");
  // Neither its name nor its content is that of a JPEG, so the folder scan must leave it out.
  writeFileSync(join(folder, "notes.md"), "# notes\n");
  writeFileSync(join(folder, "sub", "really a jpeg.txt"), await encodeJpeg({ width: 30, height: 40 }));
  writeFileSync(
    join(folder, "sub", "deeper", 'a "quoted", name.JPG'),
    await encodeJpeg({ width: 32, height: 32 }),
  );
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("one photo", () => {
  it("prints the ten checks with their status words, the tallies and the evidence", async () => {
    const { code, out, err } = await analyze([small]);
    expect(code).toBe(0);
    expect(err).toBe("");
    expect(out.startsWith(small + "\n")).toBe(true);
    // The text report is checked against the JSON record of the same file, so the titles and
    // messages need not be repeated here.
    const json = onlyResult((await analyze(["--json", small])).out);
    for (const c of json.checks) expect(out).toMatch(new RegExp(`^  ${c.status} +${c.title} +${c.id}$`, "m"));
    for (const f of json.checks.flatMap((c: { findings: { message: string }[] }) => c.findings))
      expect(out).toContain(f.message);
    expect(out).toContain(`penalties ${json.penalties} · positives ${json.positives}`);
    for (const e of json.evidence) expect(out).toContain(e);
    // Output that is not a terminal gets no colour sequences.
    expect(out).not.toContain("\x1b[");
  });

  it.each([
    ["a pipe", false],
    ["a terminal", true],
  ])("on %s, shows control codes from the file and its name as escapes, never raw", async (_n, tty) => {
    const { out } = await analyze(["--no-pixels", hostile], tty);
    // Colour sequences are removed first, since the terminal report adds them itself. The range
    // then leaves out just 0x0a, the line break.
    expect(out.replace(/\x1b\[[0-9;]*m/g, "")).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f]/);
    expect(out).toContain("evil\\x1b[2J.jpg");
    expect(out).toContain("Evil\\x1b[2J\\x07Cam");
    expect(out).toContain("Adobe Photoshop\\x1b]0;owned\\x07");
  });

  it("--csv keeps the file's texts as they are, and escapes their control codes on a terminal", async () => {
    const [, file] = parseCsv((await analyze(["--csv", "--no-pixels", hostile])).out);
    expect(file[0]).toBe(hostile);
    // Field 14 is the evidence: path and digest take 0 and 1, the ten checks 2 to 11, penalties 12
    // and positives 13.
    expect(file[14]).toContain("Adobe Photoshop\x1b]0;owned\x07");
    const [, shown] = parseCsv((await analyze(["--csv", "--no-pixels", hostile], true)).out);
    // The parser has already taken the line ends away, so here even a line break would be a raw
    // control code.
    expect(shown.join()).not.toMatch(/[\x00-\x1f\x7f-\x9f]/);
    expect(shown[0]).toContain("evil\\x1b[2J.jpg");
    expect(shown[14]).toContain("Adobe Photoshop\\x1b]0;owned\\x07");
  });

  it("--json escapes every control code of the file's texts and keeps their value", async () => {
    const { out } = await analyze(["--json", "--no-pixels", hostile]);
    // `JSON.stringify` escapes the codes below 0x20 but leaves 0x7f to 0x9f as they are, so the
    // U+009B in the make needs a step of its own.
    expect(out).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f]/);
    // Parsing the escapes gives back the exact characters of the file.
    expect(onlyResult(out).meta.make).toBe("Evil\x1b[2J\x07Cam\u009b");
  });

  it("colours the report on a terminal", async () => {
    const { out } = await analyze([small], true);
    expect(out).toContain("\x1b[32mpass");
  });

  // The files are passed as functions because the table is built before `beforeAll` assigns them.
  // The large photo is reduced to 900 on its long side: 1200×800 times 0.75 is 900×600, or 540,000
  // pixels.
  it.each([
    ["a small photo", () => small, { scaled: false, pixels: 64 * 48 }],
    ["a photo over 900 pixels", () => large, { scaled: true, pixels: 900 * 600 }],
  ])("--json of %s is the result record with the pixel evidence", async (_name, file, metrics) => {
    const { code, out } = await analyze(["--json", file()]);
    expect(code).toBe(0);
    const r = onlyResult(out);
    expect(r.checks.map((c: { id: string }) => c.id)).toEqual(IDS);
    expect(r.summary).toMatchObject({
      format: "JPEG",
      decodingSupported: true,
      bytes: readFileSync(file()).length,
    });
    // `checks[4]` is the histogram check, the one that needs decoded pixels.
    expect(r.checks[4].metrics).toMatchObject(metrics);
    expect(r.checks[4].status).not.toBe("unknown");
  });

  it("--no-pixels leaves the histogram check unknown", async () => {
    const r = onlyResult((await analyze(["--json", "--no-pixels", large])).out);
    expect(r.checks[4]).toMatchObject({
      status: "unknown",
      findings: [{ level: "info", message: NO_PIXELS_NOTE }],
    });
    // Without pixels the metrics are absent altogether, not zero.
    expect(r.checks[4].metrics).toBeUndefined();
    expect(r.summary.decodingSupported).toBe(false);
  });

  it("a photo that does not decode is analysed without pixels, with a note", async () => {
    const text = await analyze([undecodable]);
    expect(text.code).toBe(0);
    expect(text.out).toMatch(/^ {2}note +cannot decode the pixels \(.+\); analysed without them$/m);
    const json = await analyze(["--json", undecodable]);
    expect(json.code).toBe(0);
    // The failed decoding costs this one check its verdict; the run still ends with status 0.
    expect(onlyResult(json.out).checks[4].status).toBe("unknown");
    // In JSON mode the note also goes to the error stream, which leaves standard output parseable.
    expect(json.err).toMatch(/undecodable\.jpg: cannot decode the pixels/);
  });

  it("shows the forensic signals strongest first in the text, as codes in the CSV and the card", async () => {
    const { out } = await analyze(["--no-pixels", hostile]);
    // Cut at the heading, so that a match earlier in the report cannot satisfy the patterns.
    const section = out.slice(out.indexOf("  signals"));
    expect(section).toMatch(/^ {2}signals {2}像素被重新编码过$/m);
    expect(section).toMatch(/^ {11}强 EDITOR_NAMED +Software 记录了会重新编码像素的软件：Adobe Photoshop/m);
    const [header, row] = parseCsv((await analyze(["--csv", "--no-pixels", hostile])).out);
    // Looked up by header name; the codes share one cell, joined by "; ".
    expect(row[header.indexOf("signals")].split("; ")).toContain("EDITOR_NAMED:strong");
    const [{ card }] = JSON.parse((await analyze(["--card", "--no-pixels", hostile])).out);
    expect(card.signals).toContainEqual({ code: "EDITOR_NAMED", strength: "strong" });
  });

  it("starts every signal's message in one column, however long its code", async () => {
    const rewritten = join(dir, "rewritten.jpg");
    const note = pentaxNote({ preview: [200, 0] });
    writeFileSync(
      rewritten,
      await camera({ reserve: 0, exif: [{ tag: 0x927c, type: UNDEFINED, value: note }] }),
    );
    const { out } = await analyze(["--no-pixels", rewritten]);
    // Signal lines are recognised by their indent and one of the three strength words.
    const lines = out.split("\n").filter((l) => /^ {11}[强中弱] [A-Z_]+ /.test(l));
    expect(lines.map((l) => /^ {11}\S+ (\S+)/.exec(l)![1])).toEqual([
      "MAKERNOTE_PREVIEW_EMPTY",
      "EXIF_SERIALISED",
    ]);
    // The match runs through the padding after the code, so its length is the column where the
    // message starts. The codes have 23 and 15 characters, so the shorter one needs 8 more spaces.
    const column = (l: string) => /^ {11}\S+ \S+ +/.exec(l)![0].length;
    expect(new Set(lines.map(column)).size).toBe(1);
  });

  it("--json gives every finding its code after the other members, beside the signals' codes; text and card carry none", async () => {
    const r = onlyResult((await analyze(["--json", "--no-pixels", hostile])).out);
    const findings = r.checks.flatMap((c: { findings: object[] }) => c.findings);
    // `Object.keys` follows the order of writing, so this fixes `code` as the last member. It also
    // requires `detail` in each finding, because an undefined one would have vanished from the
    // JSON.
    for (const f of findings) expect(Object.keys(f)).toEqual(["level", "message", "detail", "code"]);
    const codes = (id: string) =>
      r.checks.find((c: { id: string }) => c.id === id).findings.map((f: { code: string }) => f.code);
    expect(codes("software")).toContain("SOFTWARE_TAG_EDITOR");
    expect(codes("exifInternal")).toContain("EXIF_SOFTWARE_EDITOR");
    expect(r.forensics.signals).toContainEqual(
      expect.objectContaining({ code: "EDITOR_NAMED", strength: "strong" }),
    );
    // The pattern covers the codes of findings; signal codes such as EDITOR_NAMED may still appear
    // in the text.
    expect((await analyze(["--no-pixels", hostile])).out).not.toMatch(/SOFTWARE_|EXIF_SOFTWARE/);
    const [{ card }] = JSON.parse((await analyze(["--card", "--no-pixels", hostile])).out);
    expect(JSON.stringify(card)).not.toMatch(/SOFTWARE_|EXIF_SOFTWARE/);
  });

  it("--card prints the report card with the file's digest and size", async () => {
    const [{ card }] = JSON.parse((await analyze(["--card", small])).out);
    const bytes = readFileSync(small);
    // The comparison is ordered, so moving a member of the card fails here as well as adding or
    // removing one.
    expect(Object.keys(card)).toEqual([
      "schema",
      "app",
      "engine",
      "rulesVersion",
      "image",
      "summary",
      "checks",
      "signals",
    ]);
    expect(card.schema).toBe("pv.reportcard/1");
    // The digest covers the file's bytes on disk, not the decoded picture.
    expect(card.image).toMatchObject({
      sha256: createHash("sha256").update(bytes).digest("hex"),
      bytes: bytes.length,
      w: 64,
      h: 48,
    });
    expect(card.checks.map((c: { id: string }) => c.id)).toEqual(IDS);
  });
});

describe("folders and batches", () => {
  it("takes files named .jpg or .jpeg, and others that start like a JPEG, in a stable order", async () => {
    const { code, out } = await analyze(["--csv", "--no-pixels", folder]);
    expect(code).toBe(0);
    const [header, ...rows] = parseCsv(out);
    expect(header).toEqual([
      "path",
      "sha256",
      ...IDS,
      "penalties",
      "positives",
      "evidence",
      "note",
      "signals",
    ]);
    // Names are sorted within each folder and subfolders are entered in that order, so
    // "sub/deeper" comes before "sub/really a jpeg.txt".
    expect(rows.map((r) => r[0])).toEqual(inFolderPaths());
    for (const r of rows) {
      expect(r).toHaveLength(header.length);
      expect(r[1]).toBe(createHash("sha256").update(readFileSync(r[0])).digest("hex"));
    }
  });

  it("a file named .jpg that is no JPEG gets what naming it alone gives", async () => {
    const fake = join(folder, "fake.jpg");
    const inFolder = JSON.parse((await analyze(["--json", "--no-pixels", folder])).out) as {
      file: string;
      result: { checks: { status: string }[] };
    }[];
    const alone = onlyResult((await analyze(["--json", "--no-pixels", fake])).out) as {
      checks: { status: string }[];
    };
    // The scan accepts this file for its name alone, and from there it must be treated as if it
    // had been given directly.
    expect(inFolder.find((d) => d.file === fake)!.result.checks).toEqual(alone.checks);
    expect(alone.checks[0].status).toBe("fail");
  });

  it("enters each folder once per argument, however many links lead to it", async () => {
    // five levels of two links each to the next level, one photo at the bottom: 32 paths to it
    const top = join(dir, "loops");
    const level = (k: number) => join(top, `level${k}`);
    for (let k = 0; k <= 5; k++) mkdirSync(level(k), { recursive: true });
    // Each level reaches the next through two links, which doubles the paths five times: 2^5 = 32.
    for (let k = 0; k < 5; k++)
      for (const name of ["a", "b"]) symlinkSync(level(k + 1), join(level(k), name));
    // Closes a loop from the bottom back to the top, so a walk that did not remember its folders
    // would go round it.
    symlinkSync(top, join(level(5), "up"));
    writeFileSync(join(level(5), "photo.jpg"), await encodeJpeg({ width: 16, height: 16 }));
    // The second argument starts inside what the first has already covered. It still gives a row,
    // since visited folders are remembered per argument.
    const rows = parseCsv((await analyze(["--csv", "--no-pixels", level(0), level(3)])).out).slice(1);
    // "a" sorts before "b", so the photo is found through the "a" links: five from level 0 to
    // level 5, two from level 3.
    expect(rows.map((r) => r[0])).toEqual([
      join(level(0), "a", "a", "a", "a", "a", "photo.jpg"),
      join(level(3), "a", "a", "photo.jpg"),
    ]);
  });

  it("--excel is the CSV after a UTF-8 byte-order mark; a text that starts a formula is neutralised", async () => {
    const csv = await analyze(["--csv", "--no-pixels", small]);
    const excel = await analyze(["--excel", "--no-pixels", small]);
    expect(excel.out).toBe("\ufeff" + csv.out);
    const row = parseCsv(csvRow({ path: "=1+2.jpg", notes: ["-cmd|' /C calc'!A0"], error: "@x" }))[0];
    const note = parseCsv(csv.out)[0].indexOf("note");
    expect([row[0], row[note]]).toEqual(["'=1+2.jpg", "'-cmd|' /C calc'!A0; @x"]);
  });

  it("CSV rows carry the same statuses, tallies and evidence as the result records", async () => {
    const rows = parseCsv((await analyze(["--csv", folder])).out).slice(1);
    const docs = JSON.parse((await analyze(["--json", folder])).out);
    expect(docs.map((d: { file: string }) => d.file)).toEqual(inFolderPaths());
    type Doc = {
      result: { checks: { status: string }[]; penalties: number; positives: number; evidence: string[] };
    };
    docs.forEach((d: Doc, i: number) => {
      const r = d.result;
      // The slice from 2 up to 12 covers the ten statuses; the three fields after it are the
      // tallies and the evidence.
      expect(rows[i].slice(2, 12)).toEqual(r.checks.map((c) => c.status));
      expect(rows[i].slice(12, 15)).toEqual([
        String(r.penalties),
        String(r.positives),
        r.evidence.join("; "),
      ]);
    });
  });

  it("keeps input order whatever order the workers finish in", async () => {
    // The large photo comes first and takes longest, so with four jobs later files tend to finish
    // before it. Naming it twice must give two rows.
    const args = ["--csv", large, folder, small, large];
    const serial = await analyze([...args, "--jobs", "1"]);
    const parallel = await analyze([...args, "--jobs", "4"]);
    expect(parallel.code).toBe(0);
    // Compares the whole output, so neither the order nor the content may depend on the number of
    // jobs.
    expect(parallel.out).toBe(serial.out);
    expect(parseCsv(parallel.out).map((r) => r[0])).toEqual([
      "path",
      large,
      ...inFolderPaths(),
      small,
      large,
    ]);
  });

  it("refuses a batch when the worker program is missing, before analysing anything", async () => {
    // Two files with two jobs need the pool, and the worker path given here does not exist. The
    // empty output shows that not even the CSV header was written.
    const r = await analyze(["--csv", "--jobs", "2", small, large], false, new URL("file:///nowhere/w.js"));
    expect(r).toEqual({
      code: 2,
      out: "",
      err: "tosmar analyze: the worker program /nowhere/w.js is missing; run `npm run build`\n",
    });
    // one file needs no worker
    expect(
      (await analyze(["--csv", "--jobs", "2", small], false, new URL("file:///nowhere/w.js"))).code,
    ).toBe(0);
  });

  it("--json is an array of records that name the file, its digest and the engine, the same every run", async () => {
    const empty = join(dir, "empty.jpg");
    writeFileSync(empty, "");
    // Two identical runs must give identical text, which is why the elapsed time stays out of the
    // record unless --timing asks for it.
    const runs = [await analyze(["--json", small, empty]), await analyze(["--json", small, empty])];
    expect(runs[0].out).toBe(runs[1].out);
    const docs = JSON.parse(runs[0].out);
    // Member order is part of the check. The empty file has `notes` where the small photo has no
    // such member, but both have a result.
    expect(docs.map((d: object) => Object.keys(d))).toEqual([
      ["schema", "file", "sha256", "engine", "result"],
      ["schema", "file", "sha256", "engine", "notes", "result"],
    ]);
    expect(docs[0].sha256).toBe(createHash("sha256").update(readFileSync(small)).digest("hex"));
    // An empty file is read successfully, so it has the digest of no bytes; null is kept for files
    // that cannot be read.
    expect(docs[1].sha256).toBe(createHash("sha256").update("").digest("hex"));
    expect(docs[0].engine).toEqual({ version: ENGINE_VERSION, fingerprint: ENGINE_FINGERPRINT });
    expect(docs[0].result).not.toHaveProperty("elapsedMs");
    expect(docs[0].result).toHaveProperty("repairable");
    const timed = JSON.parse((await analyze(["--json", "--timing", small])).out);
    expect(timed[0].result.elapsedMs).toBeGreaterThanOrEqual(0);
    const card = JSON.parse((await analyze(["--card", empty])).out);
    expect(card[0].card.image.sha256).toBe(docs[1].sha256);
  });

  it("--card of several files is an array of {file, card}", async () => {
    const docs = JSON.parse((await analyze(["--card", small, large])).out);
    expect(docs.map((d: { file: string }) => d.file)).toEqual([small, large]);
    expect(docs.map((d: { card: { schema: string } }) => d.card.schema)).toEqual([
      "pv.reportcard/1",
      "pv.reportcard/1",
    ]);
  });

  it("a file that cannot be read is reported, the others still are, and the exit status says so", async () => {
    const broken = join(dir, "links");
    mkdirSync(broken, { recursive: true });
    // The link's name qualifies it in the folder scan while its target does not exist, so the
    // error arises on reading and not on walking.
    symlinkSync(join(dir, "gone.jpg"), join(broken, "dangling.jpg"));

    const text = await analyze([small, missing(), broken, large]);
    expect(text.code).toBe(1);
    expect(text.out).toMatch(new RegExp(`^${missing()}\\n  error +cannot read: ENOENT`, "m"));
    expect(text.out).toMatch(/dangling\.jpg\n {2}error +cannot read: ENOENT/);
    expect(text.out).toContain(small + "\n");
    expect(text.out).toContain(large + "\n");

    const json = await analyze(["--json", "--jobs", "3", small, missing(), large]);
    expect(json.code).toBe(1);
    const docs = JSON.parse(json.out);
    expect(docs.map((d: { file: string }) => d.file)).toEqual([small, missing(), large]);
    // An unreadable file keeps its place in the array, with a null digest and an `error` instead
    // of a `result`.
    expect(docs[1]).toEqual({
      schema: "tosmar.analyze/1",
      file: missing(),
      sha256: null,
      engine: { version: ENGINE_VERSION, fingerprint: ENGINE_FINGERPRINT },
      error: expect.stringMatching(/^cannot read: ENOENT/),
    });
    expect(docs[0].result.checks).toHaveLength(10);
    expect(docs[2].result.checks).toHaveLength(10);
    expect(json.err).toContain(`${missing()}: cannot read`);
    const named = await analyze(["--csv", join(dir, "gone\x1b]0;x\x07.jpg")]);
    // File names on the error stream are escaped even when it is not a terminal.
    expect(named.err).toContain("gone\\x1b]0;x\\x07.jpg: cannot read");

    const csv = parseCsv((await analyze(["--csv", missing(), small])).out);
    expect(csv[1][0]).toBe(missing());
    // Fields 1 to 14, from the digest to the evidence, stay empty, and the reason stands in the
    // note at 15. The row keeps its full width.
    expect(csv[1].slice(1, 15).every((f) => f === "")).toBe(true);
    expect(csv[1][15]).toMatch(/^cannot read: ENOENT/);
  });

  it("shows a progress bar on a terminal and leaves no trace of it", async () => {
    const tty = await analyze(["--no-pixels", small, large, small], true);
    expect(tty.err).toContain("3/3");
    // Splits at the last carriage return with erase-line: the lookahead allows no further carriage
    // return. What follows is what remains on the screen once the bar is gone.
    const [bar, summary] = tty.err.split(/\r\x1b\[K(?=[^\r]*$)/);
    expect(bar).toContain("3/3");
    expect(summary).toMatch(/^tosmar analyze: 3 files · \S+ 3\n$/);
    // The same batch without a terminal writes nothing to the error stream, neither bar nor
    // closing line.
    expect((await analyze(["--no-pixels", small, large, small])).err).toBe("");
    expect((await analyze(["--no-pixels", "--quiet", small, large, small], true)).err).toBe("");
  });

  it("closes with a line of files by verdict, failures and files left out", () => {
    const verdicts = new Map([
      ["可信", 9],
      ["存疑", 2],
    ]);
    // The total counts the analysed and the failed files, 9 + 2 + 1 = 12; those left out are
    // reported apart. The second call shows the singular forms and that a zero failure count is
    // omitted.
    expect(summaryLine(verdicts, 1, 3)).toBe(
      "12 files · 可信 9 · 存疑 2 · 1 failed · 3 other files left out",
    );
    expect(summaryLine(new Map([["可信", 1]]), 0, 1)).toBe("1 file · 可信 1 · 1 other file left out");
  });

  // Without pixels the jobs stop at 8 even on 15 cores. With pixels they follow the cores until
  // memory is short: 15 cores get 15 jobs in 24 GiB, but 64 cores get 54. Even a quarter of a GiB
  // leaves at least one job.
  it.each([
    // cores, memory in GiB, pixels: jobs
    [15, 24, false, 8],
    [4, 24, false, 4],
    [15, 24, true, 15],
    [64, 24, true, 54],
    [8, 0.25, true, 1],
    [8, 0.25, false, 2],
    [8, 1, false, 8],
  ])("by default runs %s cores with %s GiB, pixels %s, as %s jobs", (cores, gib, pixels, jobs) => {
    expect(defaultJobs(pixels, cores, gib * 2 ** 30)).toBe(jobs);
  });
});

describe("progress line", () => {
  // The bar has 40 cells, so 5 of 10 fills 20. The rate is files over elapsed time and the time
  // left is the remainder over the rate: 250 files in 10 s are 25 per second, and 750 more take 30
  // s. With nothing done there is no rate, so no time is given.
  it.each([
    [0, 10, 0, false, "[----------------------------------------] 0/10  0.0 files/s  --:-- left"],
    [5, 10, 2000, false, "[####################--------------------] 5/10  2.5 files/s  0:02 left"],
    [250, 1000, 10000, false, "[##########------------------------------] 250/1000  25.0 files/s  0:30 left"],
    // the walk still finding files: the total so far, and no guess at the time left
    [
      250,
      1000,
      10000,
      true,
      "[##########------------------------------] 250/1000+  25.0 files/s  --:-- left",
    ],
  ])("%s of %s after %s ms, more to find: %s", (count, total, ms, more, line) => {
    expect(progressLine(count, total, ms, 120, more)).toBe(line);
  });

  it.each([20, 40, 60, 80])("never wraps on a terminal %s columns wide", (columns) => {
    // Strictly shorter than the terminal, which leaves the last column free.
    expect(progressLine(250, 1000, 10000, columns).length).toBeLessThan(columns);
  });
});

describe("usage", () => {
  // The photos named here need not exist: the arguments are refused with status 2 and the usage
  // text, whereas an unreadable file would give status 1. "-" and "/dev/stdin" are the same input,
  // which can be read just once.
  it.each([
    ["no photo", []],
    ["two output shapes", ["--json", "--csv", "x.jpg"]],
    ["a bad job count", ["--jobs", "0", "x.jpg"]],
    ["an unknown option", ["--fast", "x.jpg"]],
    ["standard input named twice", ["-", "/dev/stdin"]],
  ])("%s → status 2", async (_name, args) => {
    const r = await analyze(args);
    expect(r.code).toBe(2);
    expect(r.err).toContain("usage: tosmar analyze");
  });

  it("a folder without JPEGs analyses nothing and says so", async () => {
    const empty = join(dir, "empty");
    mkdirSync(empty, { recursive: true });
    writeFileSync(join(empty, "a.txt"), "text");
    writeFileSync(join(empty, "b.png"), "text");
    // Finding nothing is a failure with status 1, and standard output stays empty.
    expect(await analyze([empty])).toEqual({
      code: 1,
      out: "",
      err: "tosmar analyze: no JPEG files found (2 other files left out)\n",
    });
  });
});

const BIN = fileURLToPath(new URL("../../bin/tosmar", import.meta.url));
/**
 * Evaluated while the module loads, because `skipIf` decides when the tests are collected, before
 * any `beforeAll`.
 */
const BUILT = existsSync(fileURLToPath(new URL("../../dist/node/cli/analyze-worker.js", import.meta.url)));
if (!BUILT) console.warn("built CLI tests skipped: run `npm run build` first");

describe.skipIf(!BUILT)("the built command", () => {
  // `execFile` rejects on a non-zero exit, with the code and both outputs on the error. The second
  // handler turns that into an ordinary result, so tests can check a status of 1. The buffer
  // limit, 64 << 20, is 64 MiB.
  const tosmar = (args: string[]) =>
    promisify(execFile)(process.execPath, [BIN, "analyze", ...args], { maxBuffer: 64 << 20 }).then(
      (r) => ({ code: 0, ...r }),
      (e) => ({ code: e.code as number, stdout: e.stdout as string, stderr: e.stderr as string }),
    );

  it.each([["-"], ["/dev/stdin"]])("reads a photo piped to %s like the file itself", async (arg) => {
    const piped = await new Promise<string>((resolve, reject) => {
      // Started with `spawn`, because the photo has to be written to the child's standard input.
      const child = spawn(process.execPath, [BIN, "analyze", "--csv", "--no-pixels", arg]);
      let out = "";
      child.stdout.on("data", (c: Buffer) => (out += c.toString()));
      child.on("error", reject);
      // "close" comes after the streams have ended, so `out` is complete by then; "exit" could
      // come earlier.
      child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
      child.stdin.end(readFileSync(small));
    });
    const named = (await tosmar(["--csv", "--no-pixels", small])).stdout;
    // a cell that begins with "-" is neutralised like any other
    expect(parseCsv(piped)[1]).toEqual([arg === "-" ? "'-" : arg, ...parseCsv(named)[1].slice(1)]);
  });

  it("exits 130 when interrupted", async () => {
    // With 400 large photos and a single job, plenty of work remains when the first output
    // appears.
    const many = Array.from({ length: 400 }, () => large);
    const child = spawn(process.execPath, [BIN, "analyze", "--csv", "--jobs", "1", ...many]);
    // The first output shows that the command is up and working, so the signal does not land
    // during startup.
    child.stdout.once("data", () => child.kill("SIGINT"));
    const code = await new Promise((resolve) => child.on("close", (c) => resolve(c)));
    // 128 plus 2, the number of SIGINT. A process killed by the signal itself would report a null
    // code, so this shows that the command handled it and exited on its own.
    expect(code).toBe(130);
  });

  it("prints the result record for --json FILE", async () => {
    const r = await tosmar(["--json", small]);
    expect(r.code).toBe(0);
    expect(onlyResult(r.stdout).checks.map((c: { id: string }) => c.id)).toEqual(IDS);
  });

  it.each([
    ["on its bundled workers", ["--jobs", "3"]],
    // more decoding jobs than libuv's default pool of four threads
    ["on more workers than libuv's default threads", ["--jobs", "6"]],
  ])("runs a batch %s and exits 1 when a file is missing", async (_name, jobs) => {
    // The folder is named twice, which gives 4 + 1 + 1 + 4 = 10 rows after the header.
    const r = await tosmar(["--csv", ...jobs, folder, missing(), small, folder]);
    expect(r.code).toBe(1);
    const rows = parseCsv(r.stdout);
    expect(rows.map((x) => x[0]).slice(1)).toEqual([
      ...inFolderPaths(),
      missing(),
      small,
      ...inFolderPaths(),
    ]);
    // Field 2 is the first check. Three real JPEGs in each pass over the folder plus the small
    // photo make 7; the remaining rows are "fake.jpg" twice, which fails, and the missing file,
    // which is empty.
    expect(rows.filter((x) => x[2] === "pass")).toHaveLength(7);
    expect(rows.filter((x) => x[2] === "")).toHaveLength(1); // the missing file's row
    // Field 6 is the histogram check, which could not pass without pixels, so the bundled workers
    // did decode.
    expect(rows.filter((x) => x[6] === "pass")).toHaveLength(7); // pixels were decoded
  });
});

describe.skipIf(!BUILT || !HAS_CORPUS)("the built command, read by someone who stops early", () => {
  it("ends quietly when its output is closed", async () => {
    // The corpus is given twice to make enough output for the command to be still writing when its
    // reader leaves.
    const child = spawn(process.execPath, [
      BIN,
      "analyze",
      "--no-pixels",
      "--jobs",
      "2",
      CORPUS_DIR,
      CORPUS_DIR,
    ]);
    let err = "";
    child.stderr.on("data", (d) => (err += d));
    // Closes the reading end after the first chunk, so that later writes of the child meet a
    // broken pipe.
    child.stdout.once("data", () => child.stdout.destroy());
    const code = await new Promise((ok) => child.on("exit", ok));
    // Stopping early counts as an incomplete run, so the status is 1 even though no error is
    // printed.
    expect(code).toBe(1);
    expect(err).not.toContain("EPIPE");
  });
});

describe("--grade", () => {
  let srv: TestServer;
  const verdict = { grade: 4, label: "较可信", headline: "结构与相机原图基本一致", verdictId: "V-7" };
  /** Score requests per service path. */
  const asked = new Map<string, number>();
  const sha = (f: string) => createHash("sha256").update(readFileSync(f)).digest("hex");

  beforeAll(async () => {
    srv = await startServer();
    // grades every card but the large photo's, which it refuses
    const grading: Handler = (res, seen) => {
      // The request carries the report card, whose digest tells the handler which photo is being
      // graded.
      const card = JSON.parse(seen.body).reportCard;
      if (card.image.sha256 === sha(large)) return json({ ok: false, error: "拒绝判定" })(res, seen);
      json({ ok: true, verdict })(res, seen);
    };
    srv.route("/g/score.php", grading);
    // says "not now" to the first request, then grades
    for (const status of [429, 503])
      srv.route(`/busy${status}/score.php`, (res, seen) => {
        // Counted per path, so the 429 and 503 cases do not disturb each other. The first request
        // is turned away and the second goes to `grading`.
        const n = (asked.get(seen.url) ?? 0) + 1;
        asked.set(seen.url, n);
        if (n > 1) return grading(res, seen);
        // A Retry-After of 0 lets the client try again at once, which keeps the test short.
        res.writeHead(status, { "Content-Type": "application/json", "Retry-After": "0" });
        res.end('{"ok":false}');
      });
  });
  afterAll(() => srv.close());

  const NOT_GRADED = "not graded by the certificate service: ";

  it("adds grade and verdict columns after the others, empty with the reason for an ungraded file", async () => {
    const files = [small, large, missing()];
    const plain = await analyze(["--csv", "--no-pixels", ...files]);
    // The base is given without "score.php"; the client adds it and so reaches the route
    // registered above.
    const graded = await analyze(["--csv", "--no-pixels", "--grade", "--api", `${srv.base}/g`, ...files]);
    // Status 1 has two causes here, the refused photo and the missing file.
    expect(graded.code).toBe(1);
    const [head, ...rows] = parseCsv(graded.out);
    const [plainHead, ...plainRows] = parseCsv(plain.out);
    expect(head).toEqual([...plainHead, "grade", "verdict"]);
    const note = plainHead.indexOf("note");
    expect(rows.map((r) => r.slice(-2))).toEqual([
      ["4", "较可信"],
      ["", ""],
      ["", ""],
    ]);
    // the columns before are the ungraded run's, but for the refused file's note
    expect(rows[0].slice(0, -2)).toEqual(plainRows[0]);
    // The service's own words follow the fixed prefix, so the reader can tell a refusal from a
    // failed analysis.
    expect(rows[1][note]).toBe(`${NOT_GRADED}拒绝判定`);
    // The missing file keeps its read error alone: it has no card to send, so nothing about
    // grading is added.
    expect(rows[2][note]).toBe(plainRows[2][note]);
    expect(graded.err).toContain(`${large}: ${NOT_GRADED}拒绝判定`);
  });

  it.each(["--json", "--card"])("gives each %s record a verdict member", async (mode) => {
    const { code, out } = await analyze([
      mode,
      "--no-pixels",
      "--grade",
      "--api",
      `${srv.base}/g`,
      small,
      large,
    ]);
    expect(code).toBe(1);
    const [a, b] = JSON.parse(out);
    expect(a.verdict).toEqual(verdict);
    expect(a.notes).toBeUndefined();
    // Null marks a grade that was asked for and not given. The analysis itself is still there, as
    // the last check shows.
    expect(b.verdict).toBeNull();
    expect(b.notes).toEqual([`${NOT_GRADED}拒绝判定`]);
    expect(b[mode === "--json" ? "result" : "card"]).toBeDefined();
  });

  it.each([429, 503])("waits out a %i and grades", async (status) => {
    const api = `${srv.base}/busy${status}`;
    const { code, out } = await analyze(["--csv", "--no-pixels", "--grade", "--api", api, small]);
    expect(code).toBe(0);
    expect(parseCsv(out)[1].slice(-2)).toEqual(["4", "较可信"]);
    // One request turned away and one graded; a higher count would mean needless repeats.
    expect(asked.get(`/busy${status}/score.php`)).toBe(2);
  });

  it("leaves every grade empty and exits 1 when the service is down", async () => {
    const port = await closedPort();
    const { code, out } = await analyze(
      ["--csv", "--no-pixels", "--grade", "--api", `http://127.0.0.1:${port}`, small],
      true,
    );
    expect(code).toBe(1);
    const [head, row] = parseCsv(out);
    expect(row.slice(-2)).toEqual(["", ""]);
    // The client's connection error ends up in the note, while the analysis columns are written as
    // usual.
    expect(row[head.indexOf("note")]).toContain(`${NOT_GRADED}网络不可达（无法连接到`);
  });

  it("shows the grade in the readable report, and wants --grade for --api", async () => {
    const { code, out } = await analyze(["--no-pixels", "--grade", "--api", `${srv.base}/g`, small]);
    expect(code).toBe(0);
    expect(out).toMatch(/grade {4}4 级（较可信） · graded by the certificate service \(V-7\)/);
    // An address without --grade is a usage error, so the option is not silently ignored.
    expect((await analyze(["--api", `${srv.base}/g`, small])).code).toBe(2);
  });
});

describe.skipIf(!HAS_CORPUS)("the corpus", () => {
  it("every file that starts like a JPEG is analysed, names aside, and none is lost", async () => {
    const { code, out } = await analyze(["--csv", "--no-pixels", CORPUS_DIR]);
    expect(code).toBe(0);
    const rows = parseCsv(out).slice(1);
    // Paths are cut to the part below the corpus folder, to match the relative names `readdirSync`
    // returns.
    const paths = rows.map((r) => r[0].slice(CORPUS_DIR.length));
    // Builds the expected list independently of the command, by the same rule: a JPEG name, or FF
    // D8 as the first two bytes.
    const jpegs = (readdirSync(CORPUS_DIR, { recursive: true }) as string[])
      .filter((f) => statSync(join(CORPUS_DIR, f)).isFile())
      .filter(
        (f) =>
          /\.jpe?g$/i.test(f) ||
          readFileSync(join(CORPUS_DIR, f))
            .subarray(0, 2)
            .equals(Buffer.from([0xff, 0xd8])),
      );
    // Both sides are sorted, so this compares which files were taken and not their order.
    expect([...paths].sort()).toEqual(jpegs.sort());
    expect(paths).toContain("broken/NegativeArraySizeException.DuckyReader.extract.mp3");
    expect(paths).toContain("broken/f012a4321f00f12af6b1eee7580ffb9c.jpg"); // named .jpg, not FF D8
    for (const r of rows)
      expect(r.slice(2, 12).every((s) => ["pass", "fail", "unknown"].includes(s))).toBe(true);
    // originals as the camera wrote them have a sound container
    for (const r of rows.filter((x) => x[0].includes("/original/"))) expect(r[2]).toBe("pass");
  });

  it("decodes the largest original and judges its pixels", async () => {
    const file = join(CORPUS_DIR, "original", "Panasonic Lumix DMC-LX7.jpg");
    const r = onlyResult((await analyze(["--json", file])).out);
    // The long side is reduced to 900, and 900×675 keeps the 4:3 shape: 607,500 pixels.
    expect(r.checks[4].metrics).toMatchObject({ scaled: true, pixels: 900 * 675 });
  });
});
