// Assembles the engine from core/index.ts into dist/core.mjs (ES module exporting KX) and
// dist/core.js (classic script setting globalThis.KX), with the identity constants set. Both stay
// readable for the CLI, the service and anyone reading a stack trace; the app ships
// dist/core.min.js, the same classic script minified, because every byte of it is on first load.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { identityDefines } from "./identity";

const root = fileURLToPath(new URL("..", import.meta.url));

export async function buildCore(): Promise<void> {
  const common = {
    entryPoints: [`${root}core/index.ts`],
    bundle: true,
    platform: "neutral" as const,
    target: "es2020",
    define: identityDefines(),
    legalComments: "none" as const,
    logLevel: "warning" as const,
  };
  await build({ ...common, format: "esm", outfile: `${root}dist/core.mjs` });
  const classic = {
    ...common,
    format: "iife" as const,
    globalName: "__tosmarCore",
    footer: { js: "globalThis.KX = __tosmarCore.KX;" },
  };
  await build({ ...classic, outfile: `${root}dist/core.js` });
  // the app's copy: its many Chinese texts as UTF-8 (3 bytes a character) rather than \u escapes (6);
  // the page and the service both declare UTF-8 for it
  await build({ ...classic, minify: true, charset: "utf8", outfile: `${root}dist/core.min.js` });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildCore();
