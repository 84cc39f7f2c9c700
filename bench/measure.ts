// Shared timing helpers for the benchmarks: medians over rounds.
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
