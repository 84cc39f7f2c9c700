// The app's first load as it crosses the wire: every script precompressed and unpacked by the
// browser to exactly the built file, the minified engine first.
import { expect, test } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";

const APP = join(import.meta.dirname, "..", "dist", "app");

test("the scripts of a first load arrive compressed and read as the built files", async ({ page }) => {
  const scripts: { url: string; encoding: string; wire: number; body: Buffer }[] = [];
  page.on("requestfinished", (req) => {
    if (req.resourceType() === "script")
      void (async () => {
        const res = (await req.response())!;
        scripts.push({
          url: new URL(req.url()).pathname,
          encoding: res.headers()["content-encoding"] ?? "identity",
          wire: (await req.sizes()).responseBodySize,
          body: await res.body(),
        });
      })();
  });
  await page.goto("/");
  await expect(page).toHaveTitle("Tosmar 图片鉴定 · 就绪");
  await expect.poll(() => scripts.length).toBeGreaterThanOrEqual(2);
  expect(scripts.map((s) => s.url)).toContain("/core.js");
  for (const s of scripts) {
    expect(s.encoding, s.url).toBe("br");
    expect(s.body.equals(readFileSync(join(APP, s.url))), s.url).toBe(true);
    expect(s.wire, s.url).toBeLessThan(s.body.length / 2);
  }
  // the engine as the app loads it is the minified build, not the readable one
  const engine = scripts.find((s) => s.url === "/core.js")!.body.toString();
  expect(engine.split("\n").length).toBeLessThan(50);
});
