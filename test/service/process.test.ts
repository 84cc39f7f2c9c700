// The service processes the tests start take their settings from the test alone.
import { afterEach, describe, expect, it } from "vitest";
import { sqliteTestStore } from "./harness";
import { spawnService } from "./process";

/**
 * Puts settings a developer might have into this process's environment, then starts a service
 * process and reads from its log which store and address it really uses.
 */
const SHELL = {
  DATABASE_URL: "postgres://someone:pw@127.0.0.1:1/their_db",
  HOST: "0.0.0.0",
  TOSMAR_RATE: "x",
};
const saved = Object.fromEntries(Object.keys(SHELL).map((k) => [k, process.env[k]]));
afterEach(() => {
  // An unset variable must be deleted, because assigning undefined to process.env stores the text
  // "undefined".
  for (const [k, v] of Object.entries(saved))
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
});

describe("a test service process", () => {
  it("ignores the database, address and limits of the developer's shell", async () => {
    Object.assign(process.env, SHELL);
    const ts = sqliteTestStore();
    const svc = await spawnService(ts.args, ts.env);
    try {
      // spawnService resolves only after it has recorded this line, so it is sure to be found.
      const listening = JSON.parse(svc.output.find((l) => l.includes('"msg":"listening"'))!);
      expect(listening).toMatchObject({
        store: "sqlite",
        url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:/),
      });
    } finally {
      svc.child.kill("SIGTERM");
      await svc.exited;
      await ts.dispose();
    }
  });
});
