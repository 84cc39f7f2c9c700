// The app: built from hud/ into dist/app. The page's engine (dist/page: core.js, its chunks and the
// parts fetched on first use) is copied beside it; core.js is its own module script before the app,
// and the chunks it imports are asked for beside it. The service worker is written last, with the
// list of this build's files and a version that changes whenever any of them does.
import { defineConfig, type Plugin } from "vite";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, readFileSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL(".", import.meta.url));
/** Where tools/build-core.ts writes the page's engine, and the list of the chunks core.js imports. */
const PAGE_DIR = `${root}dist/page`;
const PAGE_FIRST = `${root}dist/page-first.json`;
const appVersion: string = JSON.parse(readFileSync(`${root}package.json`, "utf8")).version;

/** The page's engine files, none when the engine has not been built. */
const pageFiles = (): string[] => (existsSync(PAGE_DIR) ? readdirSync(PAGE_DIR).sort() : []);

function engineAndWorker(): Plugin {
  let outDir = `${root}dist/app`;
  return {
    name: "tosmar-engine-and-worker",
    // after the page itself has been emitted, so that its markup is part of the version
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: "post",
      handler: () =>
        (existsSync(PAGE_FIRST) ? (JSON.parse(readFileSync(PAGE_FIRST, "utf8")) as string[]) : []).map(
          (chunk) => ({
            tag: "link",
            attrs: { rel: "modulepreload", href: `./${chunk}` },
            injectTo: "head" as const,
          }),
        ),
    },
    generateBundle(_options, bundle) {
      const engine = pageFiles();
      const files = [
        "./",
        "index.html",
        ...engine,
        ...readdirSync(`${root}hud/public`),
        ...Object.keys(bundle).filter((f) => !f.endsWith(".map")),
      ];
      const shell = [...new Set(files)].sort();
      const hash = createHash("sha256").update(shell.join("\n"));
      for (const f of engine) hash.update(readFileSync(join(PAGE_DIR, f)));
      for (const f of readdirSync(`${root}hud/public`)) hash.update(readFileSync(`${root}hud/public/${f}`));
      for (const f of Object.values(bundle)) hash.update(f.type === "chunk" ? f.code : String(f.source));
      const version = hash.digest("hex").slice(0, 16);
      const source = readFileSync(`${root}hud/sw.js`, "utf8")
        .replace('"__VERSION__"', JSON.stringify(version))
        .replace('"__NAME__"', JSON.stringify(`${appVersion}+${version.slice(0, 8)}`))
        .replace('["__SHELL__"]', JSON.stringify(shell));
      this.emitFile({ type: "asset", fileName: "sw.js", source });
    },
    closeBundle() {
      for (const f of pageFiles()) copyFileSync(join(PAGE_DIR, f), join(outDir, f));
    },
  };
}

export default defineConfig({
  root: `${root}hud`,
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  base: "./",
  publicDir: `${root}hud/public`,
  build: {
    outDir: `${root}dist/app`,
    emptyOutDir: true,
    target: "es2020",
  },
  plugins: [engineAndWorker()],
});
