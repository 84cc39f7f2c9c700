// Assembles the engine from core/index.ts into dist/core.mjs (ES module exporting KX) and
// dist/core.js (classic script setting globalThis.KX), with the identity constants set. Both stay
// readable for the CLI, the service and anyone reading a stack trace. The app ships its own
// minified build in dist/page: core.js with what a first screen and a photo's run need, and the
// parts of core/page/parts.ts fetched on first use, sharing code through chunks of their own.
import { build } from "esbuild";
import { rmSync, writeFileSync } from "node:fs";
import { basename } from "node:path";
import { fileURLToPath } from "node:url";
import { PAGE_PARTS } from "../core/page/parts";
import { identityDefines } from "./identity";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Where the page's engine is written; the app's build (vite.config.ts) copies it beside the app. */
const PAGE_DIR = `${root}dist/page`;
/** The chunks core.js imports, which the page asks for beside it rather than after reading it. */
const PAGE_FIRST = `${root}dist/page-first.json`;

export async function buildCore(): Promise<void> {
  const common = {
    bundle: true,
    platform: "neutral" as const,
    target: "es2020",
    define: identityDefines(),
    legalComments: "none" as const,
    logLevel: "warning" as const,
  };
  const whole = { ...common, entryPoints: [`${root}core/index.ts`] };
  await build({ ...whole, format: "esm", outfile: `${root}dist/core.mjs` });
  await build({
    ...whole,
    format: "iife",
    globalName: "__tosmarCore",
    footer: { js: "globalThis.KX = __tosmarCore.KX;" },
    outfile: `${root}dist/core.js`,
  });
  rmSync(PAGE_DIR, { recursive: true, force: true });
  const parts = Object.entries(PAGE_PARTS).map(([part, file]) => ({
    in: `${root}core/page/${part}.ts`,
    out: file.replace(/\.js$/, ""),
  }));
  const page = await build({
    ...common,
    metafile: true,
    entryPoints: [{ in: `${root}core/page/first.ts`, out: "core" }, ...parts],
    format: "esm",
    splitting: true,
    outdir: PAGE_DIR,
    chunkNames: "core-chunk-[hash]",
    minify: true,
    // its many Chinese texts as UTF-8 (3 bytes a character) rather than \u escapes (6); the page
    // and the service both declare UTF-8 for it
    charset: "utf8",
  });
  const [, first] = Object.entries(page.metafile.outputs).find(([f]) => basename(f) === "core.js")!;
  const chunks = first.imports.filter((i) => i.kind === "import-statement").map((i) => basename(i.path));
  writeFileSync(PAGE_FIRST, JSON.stringify(chunks));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildCore();
