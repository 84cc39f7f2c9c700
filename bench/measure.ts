// Shared timing helpers for the benchmarks: medians over rounds.
import { spawnSync } from "node:child_process";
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
