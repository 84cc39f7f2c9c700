// Starting and stopping a service process on 127.0.0.1 with a random port.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const ENTRY = fileURLToPath(new URL("./server-process.ts", import.meta.url));

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /** Every line the process wrote on standard output and standard error so far. */
  output: string[];
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
}

/**
 * The caller's environment without the service's own settings: a DATABASE_URL or HOST of the
 * developer's shell must not point a test service at their database or off loopback.
 */
function inherited(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !k.startsWith("TOSMAR_") && !["PORT", "HOST", "DATABASE_URL"].includes(k),
    ),
  );
}

/**
 * `env` carries settings the command line should not (a connection string with its password);
 * `entry` is another tree's copy of server-process.ts (the benchmark's older service).
 */
export function spawnService(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  entry = ENTRY,
): Promise<ServiceProcess> {
  const flags = ["--host", "127.0.0.1", "--port", "0", "--quiet", ...args];
  const child = spawn(process.execPath, ["--import", "tsx", entry, ...flags], {
    env: { ...inherited(), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | string>((done) =>
    child.on("exit", (code, signal) => done(code ?? signal ?? "unknown")),
  );
  const output: string[] = [];
  createInterface({ input: child.stderr! }).on("line", (line) => output.push(line));
  return new Promise((done, fail) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      output.push(line);
      try {
        const entry = JSON.parse(line) as { msg?: string; url?: string };
        if (entry.msg === "listening" && entry.url) done({ url: entry.url, child, output, exited });
      } catch {
        // not a log line
      }
    });
    void exited.then((code) =>
      fail(new Error(`service exited (${code}) before listening: ${output.join("\n")}`)),
    );
  });
}
