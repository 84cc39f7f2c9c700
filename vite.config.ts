// The app: built from hud/ into dist/app; the minified engine (dist/core.min.js) is copied beside
// it as core.js and loaded as its own classic script before the app. The service worker is written last, with
// the list of this build's files and a version that changes whenever any of them does.
import { defineConfig, type Plugin } from "vite";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, readFileSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL(".", import.meta.url));
const core = `${root}dist/core.min.js`;
const appVersion: string = JSON.parse(readFileSync(`${root}package.json`, "utf8")).version;

function engineAndWorker(): Plugin {
  let outDir = `${root}dist/app`;
  return {
    name: "tosmar-engine-and-worker",
    // after the page itself has been emitted, so that its markup is part of the version
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      const files = [
        "./",
        "index.html",
        "core.js",
        ...readdirSync(`${root}hud/public`),
        ...Object.keys(bundle).filter((f) => !f.endsWith(".map")),
      ];
      const shell = [...new Set(files)].sort();
      const hash = createHash("sha256").update(shell.join("\n"));
      if (existsSync(core)) hash.update(readFileSync(core));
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
      if (existsSync(core)) copyFileSync(core, join(outDir, "core.js"));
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
