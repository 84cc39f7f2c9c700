// The service worker keeps every file of the app and answers from that copy, so any change to
// any of them must give the worker a new version, or installed apps never see the change.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Plugin } from "vite";
import { afterAll, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..");
const config = join(root, "vite.config.ts");
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

async function worker(plugins: Plugin[] = []): Promise<{ version: string; shell: string[]; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), "tosmar-app-"));
  dirs.push(dir);
  await build({ configFile: config, logLevel: "silent", build: { outDir: dir, emptyOutDir: true }, plugins });
  const sw = readFileSync(join(dir, "sw.js"), "utf8");
  return {
    version: /const VERSION = "([0-9a-f]{16})"/.exec(sw)?.[1] ?? "",
    shell: JSON.parse(/const SHELL = (\[.*\]);/.exec(sw)?.[1] ?? "[]"),
    dir,
  };
}

const pageOnly: Plugin = {
  name: "page-text-changed",
  transformIndexHtml: (html) => html.replace("选择图片</h1>", "选择一张图片</h1>"),
};

describe("the service worker's version", () => {
  it("stays the same for the same build and changes when only the page's markup does", async () => {
    const [a, b, c] = [await worker(), await worker(), await worker([pageOnly])];
    expect(a.version).toMatch(/^[0-9a-f]{16}$/);
    expect(b.version).toBe(a.version);
    expect(readFileSync(join(c.dir, "index.html"), "utf8")).toContain("选择一张图片");
    expect(c.version).not.toBe(a.version);
    expect(a.shell).toEqual(expect.arrayContaining(["./", "index.html", "core.js", "manifest.webmanifest"]));
    // the engine lands beside the app in the folder the build was told to write
    expect(existsSync(join(a.dir, "core.js"))).toBe(existsSync(join(root, "dist", "core.js")));
  }, 120_000);
});
