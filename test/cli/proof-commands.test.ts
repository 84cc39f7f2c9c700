/*
 * Drives the proof, verify and lookup commands end to end, mostly by calling their run functions
 * with captured streams and checking the exit code, the text and the files left behind. One local
 * HTTP server plays the certificate service for the whole file: what a run registers lands in a
 * shared map, and lookups are answered from it. The server and the two photos have to be ready
 * before a test runs, and nested setups then make or register a proof for their own block. Cases
 * that need the service to answer differently add routes under a path of their own.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { run as runLookup, normalizeCertId, serviceBase } from "../../cli/lookup";
import { run as runProof } from "../../cli/proof";
import { run as runVerify } from "../../cli/verify";
import type { Streams } from "../../cli/args";
import { KX } from "../../core/index";
import { installNodePlatform } from "../../core/platform-node";
import { closedPort, json, reply, startServer, type Handler, type TestServer } from "../api/server";
import { camera } from "../fixtures/camera";
import { proofDoc } from "../fixtures/proof-doc";

type Doc = Record<string, unknown>;

const BIN = fileURLToPath(new URL("../../bin/tosmar", import.meta.url));
/**
 * The piped-input test is skipped when this file does not exist; that is decided while the tests
 * are collected, before beforeAll runs.
 */
const BIN_MAIN = fileURLToPath(new URL("../../dist/node/cli/main.js", import.meta.url));

/** The commands' configuration folder (owner key, pinned keys): never the developer's own. */
const CONFIG = mkdtempSync(join(tmpdir(), "tosmar-config-"));

/**
 * `env` starts from nothing but the test configuration folder, so a TOSMAR_API set in the
 * developer's shell does not reach a command run in this process. `extra` is spread last and wins.
 */
function io(extra: NodeJS.ProcessEnv = {}): Streams & { out: () => string; err: () => string } {
  const env = { XDG_CONFIG_HOME: CONFIG, ...extra };
  let out = "";
  let err = "";
  const sink = (add: (s: string) => void) =>
    ({ write: (s: string) => (add(String(s)), true) }) as unknown as NodeJS.WritableStream;
  return {
    stdout: sink((s) => (out += s)),
    stderr: sink((s) => (err += s)),
    env,
    out: () => out,
    err: () => err,
  };
}

let srv: TestServer;
let dir: string;
let photo: string;
let other: string;
/**
 * Registered proofs by their short number: the publish route fills it and the verify route reads
 * it, so a lookup there finds only what an earlier run registered.
 */
const stored = new Map<string, Doc>();
/**
 * `label` comes back as `level` in the proof's report; grade, headline and confidence keep their
 * names.
 */
const verdict = {
  grade: 4,
  label: "较可信",
  headline: "结构与相机原图基本一致",
  confidence: 91,
  verdictId: "V-42",
};

/**
 * Takes the number from the payload as it stands and files the proof under it without checking
 * either, so a test that cares must check the stored proof itself. A repeated number replaces the
 * earlier proof and still answers revision 1.
 */
const publish: Handler = (res, seen) => {
  const payload = JSON.parse(seen.body) as { proofIdShort: string; proof: Doc };
  stored.set(payload.proofIdShort, payload.proof);
  json({
    ok: true,
    id: payload.proofIdShort,
    registeredAt: "2026-12-22 12:00:00",
    revision: 1,
    verified: true,
  })(res, seen);
};

beforeAll(async () => {
  installNodePlatform();
  srv = await startServer();
  srv.route("/pvapi/score.php", json({ ok: true, verdict }));
  srv.route("/pvapi/publish.php", publish);
  srv.route("/pvapi/verify.php", (res, seen) => {
    const id = new URL(seen.url, "http://x").searchParams.get("id") ?? "";
    const proof = stored.get(id);
    if (!proof) return reply(404, '{"ok":false,"notFound":true}')(res, seen);
    json({
      ok: true,
      proof: {
        ...proof,
        _registeredAt: "2026-12-22 12:00:00",
        _registeredProofId: proof.proofId,
        _recomputedProofId: proof.proofId,
        serverVerified: true,
      },
    })(res, seen);
  });
  dir = await mkdtemp(join(tmpdir(), "tosmar-proof-"));
  photo = join(dir, "相机原图.jpg");
  other = join(dir, "other.jpg");
  await writeFile(photo, await camera());
  await writeFile(other, await camera({ width: 480, height: 320 }));
});
afterAll(() => srv.close());

/**
 * A function because `srv` is set in beforeAll: reading `srv.base` while the tests are being
 * collected would throw.
 */
const api = () => `${srv.base}/pvapi/`;

describe("tosmar proof", () => {
  it("grades, writes, registers and draws the proof", async () => {
    const t = io();
    const out = join(dir, "p.json");
    const png = join(dir, "card.png");
    expect(await runProof([photo, "-o", out, "--png", png, "--register", "--api", api()], t)).toBe(0);
    const proof = JSON.parse(await readFile(out, "utf8")) as Doc;
    expect(KX.proof.selfCheck(proof).ok).toBe(true);
    expect(KX.proof.compare(proof, await readFile(photo)).match).toBe(true);
    const report = proof.report as Doc;
    expect([report.grade, report.level, report.headline, report.confidence]).toEqual([
      4,
      "较可信",
      "结构与相机原图基本一致",
      91,
    ]);
    expect((proof.image as Doc).fileName).toBe("相机原图.jpg");
    // `find` takes the first such request the server has seen since it started. That is this run's
    // as long as no earlier test asks for a grade, so a test put before this one could break it.
    const card = JSON.parse(srv.seen.find((s) => s.url === "/pvapi/score.php")!.body);
    expect(card.app).toBe("tosmar");
    expect(card.reportCard.image.sha256).toBe((proof.image as Doc).sha256);
    expect(stored.get(String(proof.proofIdShort))).toEqual(proof);
    // Filed under this user's owner key, made once in the configuration folder and kept private.
    const keyFile = join(CONFIG, "tosmar", "owner-key");
    const sent = srv.seen.find((s) => s.url === "/pvapi/publish.php")!.headers["x-tosmar-owner"];
    expect(sent).toMatch(/^[0-9a-f]{64}$/);
    expect((await readFile(keyFile, "utf8")).trim()).toBe(sent);
    // The mask drops the file-type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(t.out()).toContain("4 级（较可信）");
    expect(t.out()).toContain(
      `registered ${proof.proofIdShort} at 2026-12-22 12:00:00 · ${srv.base}/pvapi/verify.php?id=${proof.proofIdShort}`,
    );
    const picture = await readFile(png);
    expect([...picture.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });

  it("issues an ungraded proof, named by its number, and exits 1 when the service cannot be reached", async () => {
    const port = await closedPort();
    const t = io({ TOSMAR_API: `http://127.0.0.1:${port}/pvapi` });
    const cwd = process.cwd();
    // With no -o the proof goes to the working directory. That belongs to the whole process, so
    // `finally` puts it back even if the run throws; otherwise later tests would start in the
    // temporary folder.
    process.chdir(dir);
    let code: number;
    try {
      code = await runProof([photo], t);
    } finally {
      process.chdir(cwd);
    }
    expect(code).toBe(1);
    expect(t.out()).toContain("not graded — the certificate service gave no grade: 网络不可达（无法连接到");
    // The 19 characters are 16 hex digits and three dashes. The number printed here must also be
    // the one in the file name, or the read that follows fails.
    const number = /number ([0-9A-F-]{19})/.exec(t.out())![1];
    const proof = JSON.parse(await readFile(join(dir, `Tosmar证明-${number}.json`), "utf8")) as Doc;
    expect((proof.report as Doc).grade).toBeNull();
    expect(KX.proof.selfCheck(proof).ok).toBe(true);
  });

  it("fails when registration fails, after writing the proof", async () => {
    const port = await closedPort();
    const t = io();
    const out = join(dir, "unregistered.json");
    expect(await runProof([photo, "-o", out, "--register", "--api", `http://127.0.0.1:${port}`], t)).toBe(1);
    expect(t.out()).toContain("registered no — 无法连接到");
    expect(KX.proof.selfCheck(JSON.parse(await readFile(out, "utf8"))).ok).toBe(true);
  });

  it.skipIf(!existsSync(BIN_MAIN))("proves a photo piped to standard input, read once", async () => {
    const out = join(dir, "piped.json");
    const code = await new Promise<number | null>((resolve, reject) => {
      // Has to be the asynchronous `spawn`: the service the child asks for its grade runs in this
      // process, and a synchronous call would block the event loop and leave the child waiting.
      const child = spawn(process.execPath, [BIN, "proof", "-", "-o", out, "--api", api()], {
        env: { ...process.env, XDG_CONFIG_HOME: CONFIG },
        stdio: ["pipe", "ignore", "ignore"],
      });
      child.on("error", reject);
      child.on("close", resolve);
      child.stdin.end(readFileSync(photo));
    });
    expect(code).toBe(0);
    const proof = JSON.parse(await readFile(out, "utf8")) as Doc;
    expect(KX.proof.compare(proof, await readFile(photo)).match).toBe(true);
    expect((proof.report as Doc).grade).toBe(4);
  });

  // 2 answers a call that is wrong in itself (no photo, an unknown option), 1 a proper call whose
  // photo cannot be read.
  it.each([
    [[], 2],
    [["--nope", "a.jpg"], 2],
    [[join(tmpdir(), "no-such-photo.jpg")], 1],
  ])("%j exits with %i", async (args, code) => {
    expect(await runProof(args as string[], io())).toBe(code);
  });
});

describe("tosmar proof over several photos", () => {
  /** A fresh folder per run: a.jpg, sub/b.jpeg, and a text file that is left out. */
  async function batch(): Promise<string> {
    const d = await mkdtemp(join(dir, "batch-"));
    await mkdir(join(d, "sub"));
    await writeFile(join(d, "a.jpg"), await readFile(photo));
    await writeFile(join(d, "sub", "b.jpeg"), await readFile(other));
    await writeFile(join(d, "notes.txt"), "not a photo");
    return d;
  }

  /** The proofs and pictures written under `d`, with their numbers taken out, sorted. */
  async function written(d: string): Promise<string[]> {
    // Paths come back relative to `d`, so `sub/Tosmar证明-1111-2222-3333-4444.json` becomes
    // `sub/Tosmar证明.json`. Two proofs in one folder become the same string twice, and the expected
    // list then holds both.
    const all = await readdir(d, { recursive: true });
    return all
      .filter((f) => /Tosmar证明-[0-9A-F-]{19}\.(json|png)$/.test(f))
      .map((f) => f.replace(/-[0-9A-F-]{19}/, ""))
      .sort();
  }

  // Checks each proof against its own fingerprint on the way. Results follow the directory
  // listing, which has no promised order, so callers compare grades that are all alike.
  async function grades(d: string): Promise<unknown[]> {
    const all = await readdir(d, { recursive: true });
    const proofs = all.filter((f) => /Tosmar证明-.*\.json$/.test(f));
    return Promise.all(
      proofs.map(async (f) => {
        const proof = JSON.parse(await readFile(join(d, f), "utf8")) as Doc;
        expect(KX.proof.selfCheck(proof).ok).toBe(true);
        return (proof.report as Doc).grade;
      }),
    );
  }

  const summary = (t: { err: () => string }) => t.err().trim().split("\n").pop();

  it.each<[string, (d: string) => string[], number, string[], string]>([
    [
      "a folder, each proof beside its photo",
      (d) => [d],
      0,
      ["Tosmar证明.json", "sub/Tosmar证明.json"],
      "2 photos · 2 done · 1 other file left out",
    ],
    [
      "a file and a folder into -o, with pictures",
      (d) => [join(d, "a.jpg"), join(d, "sub"), "-o", join(d, "out"), "--png", join(d, "out")],
      0,
      ["out/Tosmar证明.json", "out/Tosmar证明.json", "out/Tosmar证明.png", "out/Tosmar证明.png"],
      "2 photos · 2 done",
    ],
    [
      "a missing file beside a good one",
      (d) => [join(d, "a.jpg"), join(d, "gone.jpg")],
      1,
      ["Tosmar证明.json"],
      "2 photos · 1 done · 1 failed",
    ],
  ])("%s", async (_n, args, code, files, line) => {
    // A new folder for each case keeps one case's proofs out of the next one's listing; the
    // arguments are functions because its path is known only here.
    const d = await batch();
    const t = io();
    expect(await runProof([...args(d), "--api", api()], t)).toBe(code);
    expect(await written(d)).toEqual(files);
    // `every` is true of an empty list as well; it is the file list checked just before that shows
    // there are proofs to look at.
    expect((await grades(d)).every((g) => g === 4)).toBe(true);
    // notes.txt is counted as left out only when `d` itself is walked. The second case names a.jpg
    // and sub, so its summary has no such part.
    expect(summary(t)).toBe(`tosmar proof: ${line}`);
    if (code === 1) expect(t.err()).toContain(`${join(d, "gone.jpg")}: cannot read: `);
  });

  it.each([429, 503])("waits out a %i and grades and registers every photo", async (status) => {
    const prefix = `/busy${status}`;
    const asked = new Map<string, number>();
    const busyOnce =
      (then: Handler): Handler =>
      (res, seen) => {
        // Counts by URL, so grading and registering get one refusal apiece: the first request is
        // turned away with Retry-After 0, which asks for no wait, and later ones go to the handler
        // passed in.
        const n = (asked.get(seen.url) ?? 0) + 1;
        asked.set(seen.url, n);
        if (n > 1) return then(res, seen);
        res.writeHead(status, { "Content-Type": "application/json", "Retry-After": "0" });
        res.end('{"ok":false,"error":"busy"}');
      };
    srv.route(`${prefix}/score.php`, busyOnce(json({ ok: true, verdict })));
    srv.route(`${prefix}/publish.php`, busyOnce(publish));
    const d = await batch();
    const t = io();
    expect(await runProof([d, "--register", "--api", srv.base + prefix], t)).toBe(0);
    expect(await grades(d)).toEqual([4, 4]);
    expect(summary(t)).toBe("tosmar proof: 2 photos · 2 done · 2 registered · 1 other file left out");
    // one refusal, then an answer per photo
    expect([asked.get(`${prefix}/score.php`), asked.get(`${prefix}/publish.php`)]).toEqual([3, 3]);
  });

  it("takes a few photos to the service at once, and prints them in the order given", async () => {
    const d = await mkdtemp(join(dir, "many-"));
    const bytes = await readFile(photo);
    const names = Array.from({ length: 7 }, (_, i) => join(d, `p${i}.jpg`));
    for (const [i, name] of names.entries()) {
      // the same photo, but for a byte of its trailer: each gets its own proof
      await writeFile(name, Buffer.concat([bytes, Buffer.of(i)]));
    }
    // holds each answer until as many requests are in flight as the client may have, or as are
    // left; answers the latest first, so that the photos finish out of order
    const atOnce = 4;
    const held: (() => void)[] = [];
    let answered = 0;
    let inFlight = 0;
    let most = 0;
    const release = () => {
      while (held.length) held.pop()!();
    };
    srv.route("/held/score.php", (res, seen) => {
      most = Math.max(most, ++inFlight);
      // Runs when the answer is let go. `release` empties the whole stack in one go, so no new
      // request is counted between two answers of the same round.
      held.push(() => {
        inFlight--;
        answered++;
        json({ ok: true, verdict })(res, seen);
      });
      // With 7 photos the first round waits for min(4, 7 − 0) = 4 requests, the second for min(4,
      // 7 − 4) = 3. Without the second term the last three would sit until the timer.
      if (held.length >= Math.min(atOnce, names.length - answered)) release();
      // a client that asks one at a time would never fill the quota: answer it all the same
      else setTimeout(() => held.length && release(), 2000);
    });
    const t = io();
    expect(await runProof([...names, "-o", join(d, "out"), "--api", srv.base + "/held"], t)).toBe(0);
    expect(most).toBe(atOnce);
    // Answers go out latest first within a round, so lines printed as the photos finish would not
    // match `names`.
    expect(
      t
        .out()
        .split("\n")
        .filter((l) => l.startsWith(d)),
    ).toEqual(names);
    expect(t.err().trim().split("\n").pop()).toBe("tosmar proof: 7 photos · 7 done");
  });

  it("writes ungraded proofs and exits 1 when the service is down", async () => {
    const d = await batch();
    const t = io();
    const port = await closedPort();
    expect(await runProof([d, "--api", `http://127.0.0.1:${port}`], t)).toBe(1);
    expect(await grades(d)).toEqual([null, null]);
    expect(summary(t)).toBe(
      "tosmar proof: 2 photos · 0 done · 2 ungraded or unregistered · 1 other file left out",
    );
  });

  it("finds nothing to prove in a folder without photos", async () => {
    const d = await mkdtemp(join(dir, "empty-"));
    await writeFile(join(d, "notes.txt"), "not a photo");
    const t = io();
    expect(await runProof([d, "--api", api()], t)).toBe(1);
    expect(t.err()).toBe("tosmar proof: no JPEG files found (1 other file left out)\n");
  });
});

describe("tosmar verify", () => {
  let good: string;
  // Runs after the file's own beforeAll, so the photo and the service are there. The tests of this
  // block share this proof and write their altered copies to other files.
  beforeAll(async () => {
    good = join(dir, "good.json");
    expect(await runProof([photo, "-o", good, "--api", api()], io())).toBe(0);
  });

  it("passes an intact proof, with and without its photo", async () => {
    const t = io();
    expect(await runVerify([good], t)).toBe(0);
    expect(t.out()).toContain("intact — the content matches its own fingerprint");
    expect(t.out()).toContain("4 级（较可信）");
    const withPhoto = io();
    expect(await runVerify([good, photo], withPhoto)).toBe(0);
    expect(withPhoto.out()).toContain("当前图片与证明记录的图像指纹完全一致");
  });

  it("fails for another photo", async () => {
    const t = io();
    expect(await runVerify([good, other], t)).toBe(1);
    expect(t.out()).toContain("当前图片的指纹与证明记录不符");
  });

  // Apart from the bare number, the cases alter the content and leave the fingerprint as it was.
  // Members that claim a service record, an archived summary or an older engine must not excuse
  // the mismatch: here they come from the file itself, not from the service.
  it.each<[string, (p: Doc) => unknown, string]>([
    [
      "a changed grade",
      (p) => ({ ...p, report: { ...(p.report as Doc), grade: 5 } }),
      "tampered — 证明内容与其自身指纹不符 —— 文件已被改动或损坏",
    ],
    [
      "a changed grade with forged service members",
      (p) => ({
        ...p,
        report: { ...(p.report as Doc), grade: 5 },
        _registeredProofId: "x",
        _recomputedProofId: "x",
      }),
      "tampered — 证明内容与其自身指纹不符",
    ],
    [
      "a file that calls itself an archived summary",
      (p) => ({ ...p, report: {}, incomplete: true }),
      "tampered — 证明内容与其自身指纹不符",
    ],
    [
      "a file that calls itself legacy",
      (p) => ({ ...p, engine: "x", _registeredProofId: "a", _recomputedProofId: "b" }),
      "tampered — 证明内容与其自身指纹不符",
    ],
    ["a number", () => 7, "tampered — 不是有效的证明对象"],
  ])("fails for %s", async (_n, change, message) => {
    const p = join(dir, "changed.json");
    await writeFile(p, JSON.stringify(change(JSON.parse(await readFile(good, "utf8")))));
    const t = io();
    expect(await runVerify([p], t)).toBe(1);
    expect(t.out()).toContain(message);
    // the grade it claims is never printed as if it stood
    expect(t.out()).toMatch(/grade {6}none that stands/);
  });

  // The edits are made on the text because a parsed object cannot carry them all: `JSON.parse`
  // keeps the last of two `grade` members and turns 1e999 into Infinity. The surrogate is written
  // as an escape, so that file is still valid UTF-8, while the byte 0xff cannot occur in UTF-8 at
  // all.
  it.each<[string, (text: string) => string | Buffer, string]>([
    ["a duplicated grade", (t) => t.replace('"grade":', '"grade": 1, "grade":'), "重名的成员「grade」"],
    [
      "a number beyond range",
      (t) => t.replace(/"(cosmetic|fail|unknown)": 0/, '"$1": 1e999'),
      "超出可记录的范围",
    ],
    [
      "a lone surrogate",
      (t) => t.replace('"fileName": "', '"fileName": "\\ud800'),
      "不成对的 UTF-16 代理码元",
    ],
    [
      "bytes that are not UTF-8",
      (t) => Buffer.concat([Buffer.from(t.slice(0, 20)), Buffer.from([0xff]), Buffer.from(t.slice(20))]),
      "不是 UTF-8 文本",
    ],
  ])("refuses to read a proof with %s", async (_n, change, reason) => {
    const p = join(dir, "unreadable.json");
    await writeFile(p, change(await readFile(good, "utf8")));
    const t = io();
    expect(await runVerify([p], t)).toBe(1);
    expect(t.err()).toContain(reason);
    // A file that fails strict reading gets no verdict at all, unlike a tampered one: the reason
    // goes to stderr and stdout stays empty.
    expect(t.out()).toBe("");
  });

  it("passes a proof carrying the service's annotations, and reports unreadable files", async () => {
    const p = join(dir, "annotated.json");
    const doc = JSON.parse(await readFile(good, "utf8")) as Doc;
    // The leading U+FEFF is a byte order mark, which plain `JSON.parse` rejects; verify has to
    // pass over it as well as over the added members.
    await writeFile(
      p,
      "\ufeff" + JSON.stringify({ ...doc, _registeredAt: "2026-12-22", serverVerified: true }),
    );
    expect(await runVerify([p], io())).toBe(0);
    const broken = join(dir, "broken.json");
    await writeFile(broken, "{");
    const t = io();
    expect(await runVerify([broken], t)).toBe(1);
    expect(t.err()).toContain("这不是有效的证明文件（JSON 解析失败）");
  });

  it("shows control codes from the proof as escapes, never raw", async () => {
    const p = join(dir, "hostile.json");
    const doc = { ...proofDoc({ level: "好\x1b[2J" }), proofIdShort: "A1B2\x1b]0;x\x07" };
    await writeFile(p, JSON.stringify(doc));
    const t = io();
    await runVerify([p], t);
    expect(t.out()).not.toContain("\x1b");
    expect(t.out()).toContain("A1B2\\x1b]0;x\\x07");
    expect(t.out()).toContain("（好\\x1b[2J）");
  });

  it("fails a proof whose written number is not its fingerprint's", async () => {
    const doc = proofDoc();
    const p = join(dir, "relabelled.json");
    // The number is not free text but follows from the fingerprint, so verify works it out again
    // and names the one it expected.
    await writeFile(p, JSON.stringify({ ...doc, proofIdShort: "1111-2222-3333-4444" }));
    const t = io();
    expect(await runVerify([p], t)).toBe(1);
    expect(t.out()).toContain(
      `tampered — 证书编号「1111-2222-3333-4444」不是这份证明的指纹给出的编号（应为 ${doc.proofIdShort}）`,
    );
  });

  it("words an ungraded proof", async () => {
    const p = join(dir, "ungraded.json");
    await writeFile(p, JSON.stringify(proofDoc({ grade: null })));
    const t = io();
    expect(await runVerify([p], t)).toBe(0);
    expect(t.out()).toContain("未经Tosmar判定（出证时未取得Tosmar回执）");
  });
});

describe("tosmar lookup", () => {
  let number: string;
  // Registers through the service so that the verify route finds this number in `stored`; the
  // number is taken from the printed text, as a user would copy it.
  beforeAll(async () => {
    const t = io();
    expect(await runProof([photo, "-o", join(dir, "reg.json"), "--register", "--api", api()], t)).toBe(0);
    number = /number ([0-9A-F-]{19})/.exec(t.out())![1];
  });

  it("normalises the number, fetches the proof and verifies it", async () => {
    const t = io({ TOSMAR_API: api() });
    expect(await runLookup([`  ${number.toLowerCase().replace(/-/g, " ")} `], t)).toBe(0);
    // The last request seen is this run's, since the tests of this file run one after another. The
    // lookup adds format=json; the page address printed for the user leaves it out.
    expect(srv.seen[srv.seen.length - 1].url).toBe(`/pvapi/verify.php?id=${number}&format=json`);
    expect(t.out()).toContain("intact");
    expect(t.out()).toContain(`registered 2026-12-22 12:00:00`);
    expect(t.out()).toContain(`page       ${srv.base}/pvapi/verify.php?id=${number}`);
  });

  it("says when a number is not registered, and refuses a malformed one", async () => {
    const t = io();
    expect(await runLookup(["0000-0000-0000-0000", "--api", api()], t)).toBe(1);
    expect(t.out()).toContain("not registered — 证书编号不存在");
    const bad = io();
    expect(await runLookup(["A1B2-C3D4"], bad)).toBe(2);
    expect(bad.err()).toContain("证书编号应为 16 位（形如 A1B2-C3D4-E5F6-0718）");
  });

  // In the second case the written number is the one asked for, so comparing it alone would let
  // the proof through; the number has to be worked out from the fingerprint.
  it.each<[string, (p: Doc) => Doc]>([
    ["another number's proof", (p) => p],
    ["another number's proof relabelled", (p) => ({ ...p, proofIdShort: "1111-2222-3333-4444" })],
  ])("fails when the service answers with %s", async (_n, change) => {
    const wrong = `/wrong${Date.now()}`;
    srv.route(`${wrong}/verify.php`, json({ ok: true, proof: change(proofDoc()) }));
    const t = io();
    expect(await runLookup(["1111-2222-3333-4444", "--api", srv.base + wrong], t)).toBe(1);
    expect(t.out()).toContain("answered with a proof for another number");
  });

  // The legacy members that do not help a local file under verify do count here, where the service
  // sends them, yet the exit code is 1 all the same.
  it.each<[string, (proof: Doc) => string, string]>([
    [
      "a duplicated member",
      (p) => JSON.stringify(p).replace('"grade":', '"grade":1,"grade":'),
      "tampered — 证明里有重名的成员「grade」",
    ],
    [
      "a legacy record",
      (p) => JSON.stringify({ ...p, engine: "old", _registeredProofId: "a", _recomputedProofId: "b" }),
      "legacy — 该证明登记于较早版本",
    ],
  ])("judges an answer with %s by what strict reading finds", async (_n, change, verdict) => {
    const doc = proofDoc();
    // The title's length (19 and 15) keeps the two paths apart when both cases start in the same
    // millisecond.
    const path = `/strict${Date.now()}${_n.length}`;
    srv.route(`${path}/verify.php`, reply(200, `{"ok":true,"proof":${change(doc)}}`));
    const t = io();
    expect(await runLookup([String(doc.proofIdShort), "--api", srv.base + path], t)).toBe(1);
    expect(t.out()).toContain(verdict);
  });

  it("shows control codes in the service's answer as escapes, never raw", async () => {
    const odd = `/odd${Date.now()}`;
    const doc = { ...proofDoc(), _registeredAt: "2026\x1b[2J" };
    srv.route(`${odd}/verify.php`, json({ ok: true, proof: doc }));
    const t = io();
    // The proof belongs to another number, so the lookup itself fails; the service's date is
    // printed all the same and has to be escaped.
    await runLookup(["1111-2222-3333-4444", "--api", srv.base + odd], t);
    expect(t.out()).not.toContain("\x1b");
    expect(t.out()).toContain("registered 2026\\x1b[2J");
  });

  // Letters are upper-cased, separators and the leading word dropped, and exactly 16 hex digits
  // must remain: `a1b2 c3d4 e5f6 071` has 15 and the case after it 17, so both give null.
  it.each<[string, string | null]>([
    ["a1b2-c3d4-e5f6-0718", "A1B2-C3D4-E5F6-0718"],
    ["A1B2C3D4E5F60718", "A1B2-C3D4-E5F6-0718"],
    ["a1b2 c3d4 e5f6 071", null],
    ["a1b2-c3d4-e5f6-07189", null],
    ["证书 a1b2/c3d4/e5f6/0718", "A1B2-C3D4-E5F6-0718"],
  ])("normalizeCertId(%j) = %j", (raw, id) => expect(normalizeCertId(raw)).toBe(id));

  it("takes the service from --api, then TOSMAR_API, then the local service", () => {
    expect(serviceBase("http://a", { TOSMAR_API: "http://b" })).toBe("http://a");
    expect(serviceBase(undefined, { TOSMAR_API: "http://b" })).toBe("http://b");
    expect(serviceBase(undefined, {})).toBe("http://127.0.0.1:8787/pvapi");
  });
});
