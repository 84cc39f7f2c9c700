// The pool's bookkeeping when workers die, on stand-in workers whose behaviour each file's name
// chooses: "ok" answers, "crash" kills the worker, "late" kills it and still answers afterwards.
import { describe, expect, it, vi } from "vitest";
import { analyzeAll, inDispatchOrder, REORDER_WINDOW, type Job, type JobDone } from "../../cli/analyze-pool";
import type { FileReport } from "../../cli/analyze-file";

const fake = vi.hoisted(() => ({ started: 0 }));

vi.mock("node:worker_threads", async () => {
  const { EventEmitter } = await import("node:events");
  class Worker extends EventEmitter {
    private jobs: Job[] = [];
    private dead = false;
    constructor() {
      super();
      fake.started++;
    }
    postMessage(job: Job) {
      this.jobs.push(job);
      if (this.jobs.length === 1) setTimeout(() => this.work(), 1);
    }
    // like the real worker: one job at a time, in the order sent
    private work() {
      const job = this.jobs[0];
      if (!job || this.dead) return;
      const answer: JobDone = { index: job.index, report: { path: job.path, notes: [] } };
      if (job.path.startsWith("crash") || job.path.startsWith("late")) {
        this.dead = true;
        this.emit("error", new Error("boom"));
        if (job.path.startsWith("late")) this.emit("message", answer);
        this.emit("exit", 1);
        return;
      }
      this.emit("message", answer);
      this.jobs.shift();
      setTimeout(() => this.work(), 1);
    }
    terminate() {
      this.dead = true;
      return Promise.resolve(1);
    }
  }
  return { Worker };
});

async function runPool(paths: string[], jobs: number): Promise<Map<number, FileReport[]>> {
  const seen = new Map<number, FileReport[]>();
  const files = paths.map((path) => ({ path, size: 100 }));
  await analyzeAll(
    files,
    { jobs, pixels: false, worker: new URL("file:///stand-in.js") },
    (report, index) => {
      seen.set(index, [...(seen.get(index) ?? []), report]);
    },
  );
  return seen;
}

describe("a worker that dies", () => {
  it.each([
    ["one crash among sound files", ["ok1", "crash", "ok2", "ok3", "ok4"], 2],
    ["two crashes in a row", ["crash1", "crash2", "ok1", "ok2"], 2],
    ["a crash whose answer still arrives", ["ok1", "late", "ok2", "ok3"], 2],
    ["every file crashing", ["crash1", "crash2", "crash3"], 3],
  ])("%s: every file is reported once, and only the crashing ones fail", async (_n, paths, jobs) => {
    const seen = await runPool(paths, jobs);
    expect([...seen.keys()].sort()).toEqual(paths.map((_p, i) => i));
    for (const [i, reports] of seen) {
      expect(reports).toHaveLength(1);
      const failed = /^(crash|late)/.test(paths[i]);
      expect(reports[0].error).toBe(failed ? "analysis failed: boom" : undefined);
    }
  });
});

describe("the order files are sent in", () => {
  it("largest first within each window of files, the windows in input order", () => {
    // sizes rising with the input order: a plain largest-first order would send the last file first
    const jobs = Array.from({ length: 3 * REORDER_WINDOW }, (_, index) => ({ index, size: index % 7 }));
    inDispatchOrder(jobs, (j) => j.size);
    const windows = jobs.map((j) => Math.floor(j.index / REORDER_WINDOW));
    expect(windows).toEqual([...windows].sort((a, b) => a - b));
    for (let w = 0; w < 3; w++) {
      const sizes = jobs.slice(w * REORDER_WINDOW, (w + 1) * REORDER_WINDOW).map((j) => j.size);
      expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
    }
    // how far ahead of the first file not yet sent any sent file lies: what may wait in memory
    let ahead = 0;
    const sent = new Set<number>();
    for (const j of jobs) {
      sent.add(j.index);
      let first = 0;
      while (sent.has(first)) first++;
      ahead = Math.max(ahead, j.index - first);
    }
    expect(ahead).toBeLessThan(REORDER_WINDOW);
  });
});
