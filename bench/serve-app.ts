// The built app served by our own service on a free loopback port, and the Chromium that drives
// it, for the browser benchmarks.
import { chromium, type Browser } from "@playwright/test";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser";
import { freePort } from "../tools/free-port";

const root = fileURLToPath(new URL("..", import.meta.url));

export interface ServedApp {
  base: string;
  /** Ends the service and removes its data folder. */
  stop(): void;
}

/** Starts the service over a fresh data folder with `app` as its static files, unthrottled. */
export async function serveApp(app: string): Promise<ServedApp> {
  const port = freePort();
  const data = mkdtempSync(join(tmpdir(), "tosmar-bench-"));
  const service = spawn(
    process.execPath,
    [
      join(root, "bin", "tosmar"),
      "serve",
      "--host",
      "127.0.0.1",
      "--port",
      port,
      "--data",
      data,
      "--static",
      app,
      "--rate",
      "0",
      "--quiet",
    ],
    { stdio: "ignore" },
  );
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${base}/`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    stop() {
      service.kill();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}
