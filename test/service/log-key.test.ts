// The log's signing key: made once with the service's first start and kept (private to its
// user), printed at start, and bound to the log, so that an instance with another key refuses
// to sign the same log rather than hand out receipts no pinned key verifies.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadOrCreateKey } from "../../service/log-key";
import { STORE_KINDS } from "./harness";
import { spawnService } from "./process";

describe("the signing key file", () => {
  it("is made once, readable by its owner alone, and read back as the same key", () => {
    const dir = mkdtempSync(join(tmpdir(), "tosmar-key-"));
    try {
      // The folder `sub` doesn't exist yet, so making the key has to create it as well.
      const file = join(dir, "sub", "signing-key.pem");
      const made = loadOrCreateKey(file);
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(loadOrCreateKey(file).keyId).toBe(made.keyId);
      expect(made.fingerprint).toMatch(/^[0-9a-f]{4}(:[0-9a-f]{4}){3}$/);
      // Without its colons the fingerprint is the first 16 hex digits of the key id, so a person
      // can compare the short form with the full one.
      expect(made.keyId.startsWith(made.fingerprint.replace(/:/g, ""))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

for (const kind of STORE_KINDS) {
  describe.skipIf(kind.skip)(`the log's key on ${kind.name}`, () => {
    it("prints the key at start, keeps it across restarts, and refuses to start with another", async () => {
      const ts = await kind.make();
      const keyDir = mkdtempSync(join(tmpdir(), "tosmar-other-key-"));
      try {
        // Each start compares the key in the "listening" line with the one served over HTTP. It
        // then waits for the process to exit, so that the next start finds the store released.
        const start = async () => {
          const svc = await spawnService(ts.args, ts.env);
          const listening = JSON.parse(svc.output.find((l) => l.includes('"listening"'))!) as {
            signingKey: { fingerprint: string; publicKey: string };
          };
          const served = (await (await fetch(`${svc.url}/pvapi/log/key`)).json()) as Record<string, unknown>;
          svc.child.kill("SIGTERM");
          await svc.exited;
          const { fingerprint, publicKey } = listening.signingKey;
          expect(served).toMatchObject({ fingerprint, publicKey });
          return fingerprint;
        };
        const fingerprint = await start();
        expect(await start()).toBe(fingerprint);

        // On PostgreSQL `ts.args` already names a key file, so the later flag has to win. Nothing
        // was registered in this store, so the first start alone must have bound the log to its
        // key.
        const other = spawnService([...ts.args, "--signing-key", join(keyDir, "other.pem")], ts.env);
        await expect(other).rejects.toThrow(
          new RegExp(`exited \\(1\\)[\\s\\S]*signed by the key ${fingerprint}[\\s\\S]*--signing-key`),
        );
      } finally {
        rmSync(keyDir, { recursive: true, force: true });
        await ts.dispose();
      }
    });
  });
}
