// In a plain browser the update dialog follows the app's own service worker: a second build of
// the app, put in place while the page runs, is offered, "立即更新" switches to it and reloads,
// and a check that finds nothing new says so.
import { expect, test } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..");
const MARK = "<!-- second build -->";

test.use({ serviceWorkers: "allow" });
test.describe.configure({ mode: "serial" });

let server: ChildProcess | null = null;
let base = "";
let served = "";
let second = "";

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });

/** The version name a build's worker reports. */
const workerName = (dir: string) =>
  /const NAME = "([^"]+)"/.exec(readFileSync(join(dir, "sw.js"), "utf8"))![1];

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // the second build: the same app with one more line in its page, so its files and version differ
  second = mkdtempSync(join(tmpdir(), "tosmar-build2-"));
  const { build } = await import("vite");
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: second, emptyOutDir: true },
    plugins: [
      {
        name: "second-build",
        transformIndexHtml: (html: string) => html.replace("</body>", `${MARK}</body>`),
      },
    ],
  });
  served = mkdtempSync(join(tmpdir(), "tosmar-served-"));
  cpSync(join(ROOT, "dist", "app"), served, { recursive: true });
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  server = spawn(
    process.execPath,
    [
      "bin/tosmar",
      "serve",
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
      "--data",
      mkdtempSync(join(tmpdir(), "tosmar-upd-")),
      "--static",
      served,
      "--quiet",
    ],
    { cwd: ROOT, stdio: "ignore" },
  );
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${base}/`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("the second service did not start");
});

test.afterAll(() => {
  server?.kill();
  for (const d of [served, second]) if (d) rmSync(d, { recursive: true, force: true });
});

test("no new build: 检查更新 says latest; a second build in place: offered with its name, 立即更新 switches and reloads", async ({
  page,
}) => {
  await page.goto(`${base}/`);
  await expect(page).toHaveTitle("Tosmar 图片鉴定 · 就绪");
  await page.evaluate(() => navigator.serviceWorker.ready);
  const first = workerName(served);
  await page.locator("#settingsBtn").click();
  await expect(page.locator("#updCurVer")).toHaveText(first);
  await expect(page.locator("#updCheckBtn")).toBeEnabled();
  await page.locator("#updCheckBtn").click();
  await expect(page.locator("#updTitle")).toHaveText("已是最新版本");
  await expect(page.locator("#updNotice")).toHaveText(`当前已是最新版本（${first}）。`);
  await page.locator("#updLaterBtn").click();
  await expect(page.locator("#updDialog")).toBeHidden();

  // the second build replaces the first on the server
  rmSync(served, { recursive: true, force: true });
  cpSync(second, served, { recursive: true });
  const next = workerName(served);
  expect(next).not.toBe(first);
  await page.locator("#settingsBtn").click();
  await page.locator("#updCheckBtn").click();
  await expect(page.locator("#updTitle")).toHaveText("发现新版本");
  await expect(page.locator("#updVersion")).toHaveText(`新版本 ${next} 当前 ${first}`);
  // still the first build until the user says so
  expect(await page.content()).not.toContain(MARK);
  const reloaded = page.waitForEvent("load");
  await page.locator("#updGoBtn").click();
  await reloaded;
  await expect(page).toHaveTitle("Tosmar 图片鉴定 · 就绪");
  await expect.poll(() => page.content()).toContain(MARK);
  await page.locator("#settingsBtn").click();
  await expect(page.locator("#updCurVer")).toHaveText(next);
});
