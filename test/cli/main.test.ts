/*
 * Runs the command line's entry point in this process and pins its exit code, the stream it writes
 * to and part of the text. Each case swaps both process streams for recorders before the call, and
 * the spies are undone after it, so that the test runner's own output gets through again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { main } from "../../cli/main";
import { ENGINE_FINGERPRINT, ENGINE_VERSION } from "../../core/identity";

const PACKAGE = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8"));

afterEach(() => vi.restoreAllMocks());

describe("tosmar", () => {
  it.each<[string, string[], number, "out" | "err", string]>([
    ["no command", [], 2, "err", "usage: tosmar <command>"],
    ["--help", ["--help"], 0, "out", "usage: tosmar <command>"],
    ["help", ["help"], 0, "out", "  analyze "],
    ["an unknown command", ["analyse"], 2, "err", 'unknown command "analyse"'],
    ["a built-in object name", ["toString"], 2, "err", 'unknown command "toString"'],
    ["the prototype's name", ["__proto__"], 2, "err", 'unknown command "__proto__"'],
    ["a command's own help", ["verify", "-h"], 0, "out", "usage: tosmar verify"],
    ["a command's usage error", ["lookup"], 2, "err", "usage: tosmar lookup"],
    [
      "--version",
      ["--version"],
      0,
      "out",
      `tosmar ${PACKAGE.version} (engine ${ENGINE_VERSION}, fingerprint ${ENGINE_FINGERPRINT})\n`,
    ],
  ])("%s", async (_n, args, code, stream, text) => {
    const seen = { out: "", err: "" };
    vi.spyOn(process.stdout, "write").mockImplementation((s) => ((seen.out += String(s)), true));
    vi.spyOn(process.stderr, "write").mockImplementation((s) => ((seen.err += String(s)), true));
    expect(await main(args)).toBe(code);
    expect(seen[stream]).toContain(text);
    // Usage errors go to stderr and requested help to stdout; the other stream must stay empty, so
    // a message sent to both fails.
    expect(seen[stream === "out" ? "err" : "out"]).toBe("");
  });
});
