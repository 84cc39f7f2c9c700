// The command's start: its entry sizes libuv's thread pool before anything creates it (the pool
// every worker's decodes share has a thread per core, without the command starting itself
// again), and a command loads only the packages its own work needs.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeJpeg } from "../fixtures/encode";

const BIN = fileURLToPath(new URL("../../bin/tosmar", import.meta.url));
const BUILT = existsSync(fileURLToPath(new URL("../../dist/node/cli/main.js", import.meta.url)));
const PROC = existsSync("/proc/self/task");

// Runs the entry as `tosmar --version` and, on the way out, counts the process's threads: the
// pool exists by then, as loading the program's modules used it.
const COUNT_THREADS = `
  process.argv.splice(1, 0, "tosmar", "--version");
  process.on("exit", () => process.stderr.write("threads " + require("node:fs").readdirSync("/proc/self/task").length));
  require(process.env.TOSMAR_BIN);`;

async function threads(pool?: string): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...process.env, TOSMAR_BIN: BIN };
  delete env.UV_THREADPOOL_SIZE;
  if (pool) env.UV_THREADPOOL_SIZE = pool;
  const { stdout, stderr } = await promisify(execFile)(process.execPath, ["-e", COUNT_THREADS], { env });
  expect(stdout).toMatch(/^tosmar /);
  return Number(/threads (\d+)$/.exec(stderr)![1]);
}

describe.skipIf(!BUILT || !PROC)("the entry's thread pool", () => {
  it("has a thread per core (at least libuv's four), and the size the environment gives when it gives one", async () => {
    // the same process but for its pool: one thread against what the entry chose
    const [own, one, given] = await Promise.all([threads(), threads("1"), threads("7")]);
    expect(own - one).toBe(Math.max(4, availableParallelism()) - 1);
    expect(given - one).toBe(6);
  });
});

// Records every module the program loads: an import hook (module.register) writes each one out.
const HOOKS = `
  import { writeSync } from "node:fs";
  export async function resolve(specifier, context, next) {
    const r = await next(specifier, context);
    writeSync(2, "loaded " + r.url + "\\n");
    return r;
  }`;

describe.skipIf(!BUILT)("what a command loads", () => {
  let dir = "";
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tosmar-loads-"));
    writeFileSync(join(dir, "hooks.mjs"), HOOKS);
    writeFileSync(
      join(dir, "register.mjs"),
      `import { register } from "node:module"; register("./hooks.mjs", import.meta.url);`,
    );
    writeFileSync(join(dir, "p.jpg"), await encodeJpeg());
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function loaded(args: string[]): Promise<string[]> {
    const { stderr } = await promisify(execFile)(process.execPath, [
      "--import",
      join(dir, "register.mjs"),
      BIN,
      ...args,
    ]);
    return [...stderr.matchAll(/^loaded (.*)$/gm)].map((m) => m[1]);
  }
  const packages = (urls: string[]) =>
    new Set(urls.flatMap((u) => /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(u)?.[1] ?? []));

  it.each([
    ["analyze without pixels", ["analyze", "--csv", "--no-pixels"], []],
    ["analyze with pixels", ["analyze", "--csv"], ["sharp"]],
  ])("%s loads no database driver, and only the packages its work needs", async (_n, args, want) => {
    const got = packages(await loaded([...args, join(dir, "p.jpg")]));
    for (const driver of ["pg", "better-sqlite3"]) expect(got).not.toContain(driver);
    // the decoder brings its own small helpers along
    expect([...got].filter((p) => !["@img/colour", "detect-libc", "semver"].includes(p))).toEqual(want);
  });
});
