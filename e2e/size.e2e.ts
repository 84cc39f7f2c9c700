// The app's first load as it crosses the wire: every script precompressed and unpacked by the
// browser to exactly the built file, the minified engine first; only the scripts the page names,
// and the engine's other parts when first used.
import { expect, test, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PAGE_PARTS } from "../core/page/parts";
import { fullPassJpeg, jpeg, openApp, pickThroughChooser } from "./helpers";
import { makeProof } from "./proofs";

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

/** The scripts the built page names: its module scripts and the chunks it asks for beside them. */
function namedScripts(): string[] {
  const html = readFileSync(join(APP, "index.html"), "utf8");
  const named = [
    ...html.matchAll(/<(?:script type="module"[^>]* src|link rel="modulepreload" href)="\.\/([^"]+)"/g),
  ];
  return named.map((m) => `/${m[1]}`).sort();
}

/** Paths (with any query) of the scripts the page fetches, as they are asked for. */
function scriptsFetched(page: Page): string[] {
  const paths: string[] = [];
  page.on("request", (req) => {
    const url = new URL(req.url());
    if (url.pathname.endsWith(".js")) paths.push(url.pathname + url.search);
  });
  return paths;
}

const part = (name: keyof typeof PAGE_PARTS) => `/${PAGE_PARTS[name]}`;
const noteMsg = (page: Page) => page.locator("#hudNote .note-msg");

test.describe("the engine's parts", () => {
  test("a first screen fetches what the page names; a photo's run and a proof each fetch their part", async ({
    page,
  }) => {
    const fetched = scriptsFetched(page);
    await openApp(page);
    await page.waitForLoadState("networkidle");
    const first = namedScripts();
    expect(first).toContain("/core.js");
    expect(first.some((p) => p.startsWith("/assets/"))).toBe(true);
    expect([...new Set(fetched)].sort()).toEqual(first);
    for (const p of Object.values(PAGE_PARTS)) expect(first).not.toContain(`/${p}`);

    await pickThroughChooser(page, jpeg("a.jpg", await fullPassJpeg()));
    await expect(page.locator("#panelResult")).toBeVisible();
    expect(fetched).toContain(part("forensics"));
    expect(fetched.some((p) => p.startsWith(part("proof")))).toBe(false);
    await expect(page.locator("#checkSummary")).toHaveText("全部 10 项检查通过（点开看明细）");

    await makeProof(page);
    expect(fetched).toContain(part("proof"));
    await expect(page.locator("#proofIdText")).not.toHaveText("—");
    // the proof picture was drawn by the part just fetched
    await expect(page.locator("#proofImagePreview")).toHaveAttribute("src", /^data:image\/png;base64,/);
    // each asked for once, under its own name
    expect(fetched.filter((p) => p.startsWith("/core-") && !p.startsWith("/core-chunk-"))).toEqual([
      part("forensics"),
      part("proof"),
    ]);
  });

  test("a part that fails to arrive is said, and the next use fetches it again", async ({ page }) => {
    await page.route(`**${part("proof")}*`, (r) => r.abort("internetdisconnected"));
    await openApp(page);
    await pickThroughChooser(page, jpeg("a.jpg", await fullPassJpeg()));
    await expect(page.locator("#panelResult")).toBeVisible();
    await page.locator("#proofBtn").click();
    await expect(noteMsg(page)).toHaveText("引擎组件下载失败，请检查网络后重试");
    await expect(page.locator("#panelResult")).toBeVisible();
    await page.unroute(`**${part("proof")}*`);
    await makeProof(page);
    await expect(page.locator("#proofIdText")).not.toHaveText("—");
  });

  test("without the forensic part no analysis is shown: the run says why and the pick screen stays", async ({
    page,
  }) => {
    await page.route(`**${part("forensics")}*`, (r) => r.abort("internetdisconnected"));
    await openApp(page);
    await pickThroughChooser(page, jpeg("a.jpg", await fullPassJpeg()));
    await expect(noteMsg(page)).toHaveText("分析失败：引擎组件下载失败，请检查网络后重试");
    await expect(page.locator("#panelPick")).toBeVisible();
    await expect(page.locator("#panelResult")).toBeHidden();
  });
});
