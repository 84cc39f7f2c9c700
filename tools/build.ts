// `npm run build`: the engine bundles, then the Node programs (CLI and its workers).
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildCore } from "./build-core";
import { precompress } from "./precompress";
import { identityDefines } from "./identity";

const root = fileURLToPath(new URL("..", import.meta.url));

await buildCore();

const nodeEntries = ["cli/main.ts", "cli/analyze-worker.ts", "service/main.ts"].filter((e) =>
  existsSync(`${root}${e}`),
);
if (nodeEntries.length > 0) {
  await build({
    entryPoints: nodeEntries.map((e) => `${root}${e}`),
    outdir: `${root}dist/node`,
    outbase: root,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    // each command in its own chunk, loaded when run: the service's database drivers are never
    // loaded by `tosmar analyze`
    splitting: true,
    // beside the command, so that a chunk finds the worker program as "./analyze-worker.js"
    chunkNames: "cli/[name]-[hash]",
    define: identityDefines(),
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
    logLevel: "warning",
  });
}

// The app last: its build copies the freshly assembled engine beside it.
const { build: viteBuild } = await import("vite");
await viteBuild({ configFile: `${root}vite.config.ts`, logLevel: "warn" });
precompress(`${root}dist/app`);
