// Shared timing helpers for the benchmarks: medians over rounds, whole commands with their spread.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { performance } from "node:perf_hooks";

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Median milliseconds of one call of fn, over `rounds` rounds of `reps` calls each. */
export function timeIt(fn: () => unknown, rounds = 15, reps = 1): number {
  for (let i = 0; i < 3; i++) fn();
  const t: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) fn();
    t.push((performance.now() - t0) / reps);
  }
  return median(t);
}

export function ratio(a: number, b: number): string {
  return (a / b).toFixed(2) + "×";
}

/**
 * Median wall-clock milliseconds of a command run `rounds` times in `cwd`. A run whose exit status
 * `ok` refuses is no figure at all, however quick it was: it throws.
 */
export function wallMs(
  cmd: string,
  args: string[],
  rounds: number,
  cwd: string,
  ok: (status: number | null) => boolean = () => true,
): number {
  const t: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const r = spawnSync(cmd, args, { stdio: "ignore", cwd });
    t.push(performance.now() - t0);
    if (r.error) throw r.error;
    if (!ok(r.status))
      throw new Error(`${cmd} ${args.slice(0, 3).join(" ")} … exited with ${r.status ?? r.signal}`);
  }
  return median(t);
}

/** Runs of a whole command: wall ms (timed here), CPU seconds and peak resident MB (GNU time). */
export interface CommandRuns {
  wallMs: number[];
  cpuS: number[];
  peakMb: number[];
}

const GNU_TIME = existsSync("/usr/bin/time") ? "/usr/bin/time" : null;

/**
 * A command run `rounds` times in `cwd`, each round's wall time, CPU time and peak memory (the
 * latter two NaN without GNU time). A run whose exit status `ok` refuses throws: a failed run is
 * no figure at all, however quick it was.
 */
export function runCommand(
  cmd: string,
  args: string[],
  rounds: number,
  cwd: string,
  ok: (status: number | null) => boolean = () => true,
  env: NodeJS.ProcessEnv = process.env,
): CommandRuns {
  const runs: CommandRuns = { wallMs: [], cpuS: [], peakMb: [] };
  for (let i = 0; i < rounds; i++) {
    const [file, argv] = GNU_TIME ? [GNU_TIME, ["-f", "%M %U %S", cmd, ...args]] : [cmd, args];
    const t0 = performance.now();
    const r = spawnSync(file, argv, {
      cwd,
      env,
      encoding: "utf8",
      stdio: ["ignore", "ignore", "pipe"],
      maxBuffer: 1 << 26,
    });
    runs.wallMs.push(performance.now() - t0);
    if (r.error) throw r.error;
    if (!ok(r.status))
      throw new Error(`${cmd} ${args.slice(0, 3).join(" ")} … exited with ${r.status ?? r.signal}`);
    const [kb, user, sys] = GNU_TIME
      ? r.stderr.trim().split("\n").at(-1)!.split(" ").map(Number)
      : [NaN, NaN, NaN];
    runs.peakMb.push(kb / 1024);
    runs.cpuS.push(user + sys);
  }
  return runs;
}

/** "median (min–max)" of the figures, each as `fmt` writes it. */
export function spread(xs: number[], fmt: (v: number) => string): string {
  if (xs.length === 1) return fmt(xs[0]);
  return `${fmt(median(xs))} (${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))})`;
}
