// The app: built from hud/ into dist/app; the engine (dist/core.js) is copied beside it and
// loaded as its own classic script before the app.
import { defineConfig } from "vite";
import { copyFileSync, existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root: `${root}hud`,
  base: "./",
  publicDir: `${root}hud/public`,
  build: {
    outDir: `${root}dist/app`,
    emptyOutDir: true,
    target: "es2020",
  },
  plugins: [
    {
      name: "tosmar-engine",
      closeBundle() {
        const core = `${root}dist/core.js`;
        if (existsSync(core)) copyFileSync(core, `${root}dist/app/core.js`);
      },
    },
  ],
});
