// Browser tests of the app: the system Chromium against the built certificate service, which
// serves the app too, on a free loopback port with a throw-away data folder.
import { defineConfig, devices } from "@playwright/test";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "./e2e/browser";
import { freePort } from "./tools/free-port";

// the workers inherit the port through the environment
process.env.TOSMAR_E2E_PORT ??= freePort();
process.env.TOSMAR_E2E_DATA ??= mkdtempSync(join(tmpdir(), "tosmar-e2e-"));
const port = process.env.TOSMAR_E2E_PORT;
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: "test-results",
  timeout: 60_000,
  fullyParallel: true,
  reporter: [["list"]],
  use: {
    ...devices["Pixel 5"],
    baseURL,
    viewport: { width: 360, height: 780 },
    browserName: "chromium",
    headless: true,
    // a service worker would answer requests that page.route must see; the offline test allows it
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  webServer: {
    command: `node bin/tosmar serve --host 127.0.0.1 --port ${port} --data ${process.env.TOSMAR_E2E_DATA} --static dist/app --rate 0 --publish-rate 0 --quiet`,
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 30_000,
    stdout: "ignore",
    stderr: "pipe",
  },
});
