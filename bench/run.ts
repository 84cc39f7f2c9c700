// `npm run bench`: runs every bench/*.bench.ts in its own fresh process, one after another,
// so that no benchmark warms or pollutes another. Each prints its own figures and ratios.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { cpus } from "node:os";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
console.log(`machine: ${cpus().length} cores, ${cpus()[0]?.model ?? "unknown cpu"}, node ${process.version}`);
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  try {
    execFileSync(
      process.execPath,
      ["--import", "tsx", "--import", `${dir}../tools/identity-globals.ts`, `${dir}${f}`],
      { stdio: "inherit" },
    );
  } catch {
    failed++;
    console.log(`${f} failed`);
  }
}
process.exit(failed ? 1 : 0);
