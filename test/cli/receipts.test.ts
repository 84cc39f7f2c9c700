// `tosmar verify --receipt`, `tosmar lookup` and `tosmar log verify` against a real service on
// 127.0.0.1: receipts checked offline against the pinned key, a tampered receipt or another key
// refused, and a log that was rewritten caught by the monitor.
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Streams } from "../../cli/args";
import { keepHead, ownerKey } from "../../cli/config-folder";
import { run as runLog } from "../../cli/log";
import { run as runLookup } from "../../cli/lookup";
import { run as runVerify } from "../../cli/verify";
import { installNodePlatform } from "../../core/platform-node";
import { signingKeyOf } from "../../service/log-key";
import type { Receipt } from "../../service/receipt";
import {
  buildPayload,
  get,
  post,
  proofFor,
  sqliteTestStore,
  startHarness,
  type Harness,
  type TestStore,
} from "../service/harness";
import "../service/identity-globals";

/**
 * One key serves the whole file: the service signs with it, and the tests compare its fingerprint
 * and public key with what the commands print and pin.
 */
const signingKey = signingKeyOf(generateKeyPairSync("ed25519").privateKey);
const dir = mkdtempSync(join(tmpdir(), "tosmar-receipts-"));

/**
 * Both streams feed one string, so a test can look for a message without caring which stream it
 * went to. `config` stands in for the user's configuration folder, where pinned keys and log heads
 * are kept.
 */
function io(config: string): Streams & { out: () => string } {
  let out = "";
  const sink = { write: (s: string) => ((out += String(s)), true) } as unknown as NodeJS.WritableStream;
  return { stdout: sink, stderr: sink, env: { XDG_CONFIG_HOME: config }, out: () => out };
}
/**
 * An empty folder makes a command behave as on first use. Tests that sharing would spoil take one
 * each, and a test that needs remembered state passes the same folder twice.
 */
const freshConfig = () => mkdtempSync(join(dir, "config-"));

let ts: TestStore;
let h: Harness;
let api: string;
beforeAll(async () => {
  installNodePlatform();
  ts = sqliteTestStore();
  h = await startHarness(ts, { signingKey });
  api = `${h.url}/pvapi`;
});
// The optional calls let the clean-up pass when the set-up failed before either was made. The
// server closes before the store it uses.
afterAll(async () => {
  await h?.close();
  await ts?.dispose();
});

/**
 * Publishes a proof for `photo` and writes the proof and the receipt to files, since the commands
 * read them from paths. `photo` is also the file name, so two tests using the same one would
 * overwrite each other's files and supersede each other's proof.
 */
async function registered(photo: string, at?: string) {
  const proof = proofFor(photo, at);
  const answer = await post(`${api}/publish.php`, buildPayload(proof));
  const proofFile = join(dir, `${photo}.json`);
  const receiptFile = join(dir, `${photo}.receipt.json`);
  writeFileSync(proofFile, JSON.stringify(proof, null, 2));
  writeFileSync(receiptFile, JSON.stringify(answer.json.receipt, null, 2));
  return { proof, proofFile, receiptFile, receipt: answer.json.receipt as Receipt };
}

describe("tosmar verify --receipt", () => {
  it("verifies a receipt offline against the key it pins on first use", async () => {
    const { proofFile, receiptFile } = await registered("cli-receipt");
    const config = freshConfig();
    const t = io(config);
    expect(await runVerify([proofFile, "--receipt", receiptFile, "--api", api], t)).toBe(0);
    expect(t.out()).toMatch(
      new RegExp(
        `receipt +verified — log entry \\d+ of \\d+, signed by service key ${signingKey.fingerprint} \\(fetched and pinned\\)`,
      ),
    );
    const pinned = join(config, "tosmar", "service-keys.json");
    expect(JSON.parse(await readFile(pinned, "utf8"))).toEqual({ [api]: signingKey.publicKeyBase64 });
    // The mask drops the file-type bits of `mode` and leaves the permissions: read and write for
    // the user, nothing for others.
    expect(statSync(pinned).mode & 0o777).toBe(0o600);

    // Offline from here on: the pinned key is used even with the service gone from that address.
    const offline = io(config);
    const unreachable = "http://127.0.0.1:9/pvapi";
    // This must follow the first run, which created the folder. It replaces the whole file, so the
    // key is now known only under the address where no service answers.
    keepKeyFor(config, unreachable);
    expect(await runVerify([proofFile, "--receipt", receiptFile, "--api", unreachable], offline)).toBe(0);
    expect(offline.out()).toContain("(pinned)");
  });

  const otherKey = signingKeyOf(generateKeyPairSync("ed25519").privateKey).publicKeyBase64;
  // Each case gives a name, a change to a good receipt, extra arguments and the reason expected. A
  // changed leaf no longer leads to the signed root, and a changed time breaks the signature over
  // the tree head. The last case leaves the receipt alone and changes the key instead.
  const CASES: [string, (r: Receipt) => Receipt, string[], RegExp][] = [
    [
      "a changed leaf",
      (r) => ({ ...r, leaf: r.leaf.replace('"revision":1', '"revision":2') }),
      [],
      /not in the signed tree/,
    ],
    [
      "a changed signature",
      (r) => ({ ...r, treeHead: { ...r.treeHead, time: "2030-01-01T00:00:00.000Z" } }),
      [],
      /not signed/,
    ],
    ["another service's key", (r) => r, ["--key", otherKey], /not signed by the pinned key/],
  ];
  it.each(CASES)("refuses %s", async (name, change, extra, reason) => {
    const { proofFile, receipt } = await registered(`cli-bad-${name}`);
    const file = join(dir, `bad-${name}.json`);
    writeFileSync(file, JSON.stringify(change(receipt)));
    const t = io(freshConfig());
    // Status 1 means that the check was made and failed; wrong usage gives 2, as the log test
    // below shows.
    expect(await runVerify([proofFile, "--receipt", file, "--api", api, ...extra], t)).toBe(1);
    expect(t.out()).toMatch(reason);
  });

  // Both receipts are genuine and signed by the right key, so only the comparison of proof and
  // receipt can tell them apart.
  it("refuses the receipt of another proof", async () => {
    const a = await registered("cli-receipt-a");
    const b = await registered("cli-receipt-b");
    const t = io(freshConfig());
    expect(await runVerify([a.proofFile, "--receipt", b.receiptFile, "--api", api], t)).toBe(1);
    expect(t.out()).toContain("the receipt is for another proof");
  });
});

/** Pins the service's real key under another base, as an earlier fetch would have. */
function keepKeyFor(config: string, base: string) {
  // `writeFileSync` makes no folders, so a command must already have pinned a key under this
  // `config`.
  const file = join(config, "tosmar", "service-keys.json");
  writeFileSync(file, JSON.stringify({ [base]: signingKey.publicKeyBase64 }));
}

describe("tosmar lookup", () => {
  it("checks the receipt of the answer and says when the number was superseded", async () => {
    const first = await registered("cli-lookup", "2026-12-22T10:00:00.000Z");
    const config = freshConfig();
    const t = io(config);
    expect(await runLookup([String(first.proof.proofIdShort), "--api", api], t)).toBe(0);
    expect(t.out()).toMatch(/receipt +verified — log entry/);
    expect(t.out()).toMatch(/service +grade \d（.+）by pv\.grader\//);

    // The same photo proved an hour later gives a second proof that takes the place of the first.
    // The old number must still be found, and point to the new one.
    const second = proofFor("cli-lookup", "2026-12-22T11:00:00.000Z");
    await post(`${api}/publish.php`, buildPayload(second));
    // The same configuration folder is used again, so this time the key comes from the pin and is
    // not fetched.
    const later = io(config);
    expect(await runLookup([String(first.proof.proofIdShort), "--api", api], later)).toBe(0);
    expect(later.out()).toContain(`superseded by ${String(second.proofIdShort)}`);
    expect(later.out()).toContain("(pinned)");
  });
});

describe("tosmar log verify", () => {
  it("keeps the head it saw, accepts a log that grew and catches one that was rewritten", async () => {
    const config = freshConfig();
    const first = io(config);
    expect(await runLog(["verify", "--api", api], first)).toBe(0);
    expect(first.out()).toContain("first check of this service");
    await registered("cli-log-grows");
    const second = io(config);
    expect(await runLog(["verify", "--api", api], second)).toBe(0);
    expect(second.out()).toMatch(/since +consistent with the head seen at/);

    // Another log signed with the same key, with different history: a fork, as seen by the monitor.
    const otherStore = sqliteTestStore();
    // Sharing the signing key keeps the fork's signatures valid, so only the comparison of
    // histories can expose it.
    const fork = await startHarness(otherStore, { signingKey });
    try {
      // Thirty entries make the fork longer than the real log, which holds nine when the tests
      // above have run in full. A shorter log would be refused for having shrunk, and the check
      // below accepts either reason.
      for (let i = 0; i < 30; i++)
        await post(`${fork.url}/pvapi/publish.php`, buildPayload(proofFor(`fork-${i}`)));
      const head = (await get(`${api}/log/head`)).json.treeHead;
      // The real log's head is stored under the fork's address, as if the monitor had seen it
      // there earlier. The next check then has to reconcile the fork with a history it does not
      // share.
      keepHead({ XDG_CONFIG_HOME: config }, `${fork.url}/pvapi`, head);
      const forked = io(config);
      expect(await runLog(["verify", "--api", `${fork.url}/pvapi`], forked)).toBe(1);
      expect(forked.out()).toMatch(/rewritten or forked|shrank/);
    } finally {
      await fork.close();
      await otherStore.dispose();
    }
  });

  it("refuses anything but verify", async () => {
    const t = io(freshConfig());
    expect(await runLog(["check", "--api", api], t)).toBe(2);
  });
});

describe("the owner key", () => {
  it("is made once, 64 hex digits, readable by the user alone", () => {
    const env = { XDG_CONFIG_HOME: freshConfig() };
    const key = ownerKey(env);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The second call must read the stored key back; a new one each time would cut the user off
    // from what the first key was used for.
    expect(ownerKey(env)).toBe(key);
    expect(statSync(join(env.XDG_CONFIG_HOME, "tosmar", "owner-key")).mode & 0o777).toBe(0o600);
    expect(statSync(join(env.XDG_CONFIG_HOME, "tosmar")).mode & 0o777).toBe(0o700);
  });
});
