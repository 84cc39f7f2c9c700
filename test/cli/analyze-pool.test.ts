// The pool's bookkeeping, on stand-in workers whose behaviour each file's name chooses: "ok"
// answers, "crash" kills the worker, "late" kills it and still answers afterwards, "stall" answers
// only once released. A stand-in works one job per turn of the event loop.
import { describe, expect, it, vi } from "vitest";
import { analyzeAll, REORDER_WINDOW, type Job, type JobDone } from "../../cli/analyze-pool";
import type { FileReport } from "../../cli/analyze-file";
import type { InputFile } from "../../cli/jpeg-files";

const fake = vi.hoisted(() => ({
  started: 0,
  /** Every job as it was sent, in order. */
  sent: [] as { index: number; path: string }[],
  stalled: [] as (() => void)[],
}));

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
      fake.sent.push({ index: job.index, path: job.path });
      this.jobs.push(job);
      if (this.jobs.length === 1) setImmediate(() => this.work());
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
      const done = () => {
        this.emit("message", answer);
        this.jobs.shift();
        setImmediate(() => this.work());
      };
      if (job.path.startsWith("stall")) fake.stalled.push(done);
      else done();
    }
    terminate() {
      this.dead = true;
      return Promise.resolve(1);
    }
  }
  return { Worker };
});

const turn = () => new Promise<void>((go) => setImmediate(go));

/** Turns of the event loop until `busy` has stayed the same for many in a row. */
async function quiet(busy: () => number): Promise<void> {
  for (let same = 0, last = busy(); same < 50; same++) {
    await turn();
    if (busy() !== last) [same, last] = [0, busy()];
  }
}

function runPool(
  files: AsyncIterable<InputFile> | InputFile[],
  jobs: number,
  onReport: (report: FileReport, index: number) => void = () => {},
): { seen: Map<number, FileReport[]>; done: Promise<void> } {
  fake.sent = [];
  fake.stalled = [];
  const seen = new Map<number, FileReport[]>();
  const done = analyzeAll(
    files,
    { jobs, pixels: false, worker: new URL("file:///stand-in.js") },
    (report, index) => {
      seen.set(index, [...(seen.get(index) ?? []), report]);
      onReport(report, index);
    },
  );
  return { seen, done };
}

const named = (paths: string[]) => paths.map((path) => ({ path, size: 100 }));

describe("a worker that dies", () => {
  it.each([
    ["one crash among sound files", ["ok1", "crash", "ok2", "ok3", "ok4"], 2],
    ["two crashes in a row", ["crash1", "crash2", "ok1", "ok2"], 2],
    ["a crash whose answer still arrives", ["ok1", "late", "ok2", "ok3"], 2],
    ["every file crashing", ["crash1", "crash2", "crash3"], 3],
  ])("%s: every file is reported once, and only the crashing ones fail", async (_n, paths, jobs) => {
    const { seen, done } = runPool(named(paths), jobs);
    await done;
    expect([...seen.keys()].sort()).toEqual(paths.map((_p, i) => i));
    for (const [i, reports] of seen) {
      expect(reports).toHaveLength(1);
      const failed = /^(crash|late)/.test(paths[i]);
      expect(reports[0].error).toBe(failed ? "analysis failed: boom" : undefined);
    }
  });
});

describe("files as the walk finds them", () => {
  it("the first reports arrive while the walk is still going", async () => {
    const events: string[] = [];
    let firstReport = () => {};
    const reported = new Promise<void>((go) => (firstReport = go));
    async function* slowWalk(): AsyncGenerator<InputFile> {
      for (let i = 0; i < 6; i++) {
        // the rest of the folder takes its time: until a report came, or long after one should have
        if (i === 3)
          await Promise.race([
            reported,
            (async () => {
              for (let k = 0; k < 2000; k++) await turn();
            })(),
          ]);
        events.push(`found ${i}`);
        yield { path: `ok${i}`, size: 1 };
      }
    }
    const { seen, done } = runPool(slowWalk(), 4, (_r, i) => {
      events.push(`report ${i}`);
      firstReport();
    });
    await done;
    expect(events.indexOf("found 3")).toBeGreaterThan(events.findIndex((e) => e.startsWith("report")));
    expect([...seen.keys()].sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("a file that cannot be read is reported as found, and needs no worker", async () => {
    const { seen, done } = runPool([{ path: "gone.jpg", error: "ENOENT" }], 4);
    await done;
    expect(seen.get(0)).toEqual([{ path: "gone.jpg", notes: [], error: "cannot read: ENOENT" }]);
    expect(fake.sent).toEqual([]);
  });

  it("starts no more workers than there are files", async () => {
    fake.started = 0;
    await runPool(named(["ok1", "ok2"]), 8).done;
    expect(fake.started).toBe(2);
  });
});

describe("the order files are sent in", () => {
  it("once every worker has its first files: largest first within each window, the windows in input order", async () => {
    // sizes rising with the input order: a plain largest-first order would send the last file first
    const files = Array.from({ length: 3 * REORDER_WINDOW }, (_, i) => ({ path: `ok${i}`, size: i % 7 }));
    const jobs = 3;
    await runPool(files, jobs).done;
    const order = fake.sent.map((s) => s.index);
    expect([...order].sort((a, b) => a - b)).toEqual(files.map((_f, i) => i));
    // the first of all go out as found, to set every worker going at once
    const later = order.slice(2 * jobs);
    const windows = later.map((i) => Math.floor(i / REORDER_WINDOW));
    expect(windows).toEqual([...windows].sort((a, b) => a - b));
    for (let w = 0; w < 3; w++) {
      const sizes = later.filter((i) => Math.floor(i / REORDER_WINDOW) === w).map((i) => files[i].size);
      expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
    }
  });

  it("sends nothing two windows past a file still at work, so the reports waiting stay bounded", async () => {
    const files = named(["stall", ...Array.from({ length: 4 * REORDER_WINDOW }, (_, i) => `ok${i}`)]);
    const { seen, done } = runPool(files, 4);
    await quiet(() => fake.sent.length);
    // the first file is still at work: what finished after it waits in memory for it
    expect(seen.has(0)).toBe(false);
    expect(Math.max(...fake.sent.map((s) => s.index))).toBeLessThan(2 * REORDER_WINDOW);
    expect(seen.size).toBeGreaterThan(REORDER_WINDOW);
    fake.stalled.forEach((go) => go());
    await done;
    expect(seen.size).toBe(files.length);
    expect([...seen.values()].every((r) => r.length === 1)).toBe(true);
  });
});
