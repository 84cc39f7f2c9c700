// Runs `analyzeFile` over many files on worker threads and hands each report back with its input
// index, once. A worker that dies costs only the file it was working on.
import { Worker } from "node:worker_threads";
import { analyzeFile, type FileOptions, type FileReport } from "./analyze-file";
import { errorText } from "./errors";
import type { InputFile } from "./jpeg-files";

/** Jobs sent to a worker ahead of its answers. */
const IN_FLIGHT = 2;

export interface Job {
  index: number;
  path: string;
  options: FileOptions;
}

export interface JobDone {
  index: number;
  report: FileReport;
}

/**
 * The worker program the build bundles beside the CLI. Running from the sources, there is no such
 * file next to this one: callers there (the tests) pass the built worker instead.
 */
export const BUNDLED_WORKER = new URL("./analyze-worker.js", import.meta.url);

/** Jobs taken together when choosing the order: a report waits for at most this many others. */
export const REORDER_WINDOW = 256;

/**
 * Sorts the jobs, largest first, so that no big file starts last and keeps the batch waiting on
 * it alone; but only within runs of REORDER_WINDOW in input order, since reports are printed in
 * input order and each one that finished early waits in memory for those before it.
 */
export function inDispatchOrder<J extends { index: number }>(jobs: J[], size: (j: J) => number): void {
  const window = new Map(jobs.map((j, k) => [j, Math.floor(k / REORDER_WINDOW)]));
  jobs.sort((a, b) => window.get(a)! - window.get(b)! || size(b) - size(a) || a.index - b.index);
}

export async function analyzeAll(
  files: InputFile[],
  options: FileOptions & { jobs: number; worker: URL; signal?: AbortSignal },
  onReport: (report: FileReport, index: number) => void,
): Promise<void> {
  const { signal } = options;
  const queue: Job[] = [];
  files.forEach((f, index) => {
    if (f.error) onReport({ path: f.path, notes: [], error: `cannot read: ${f.error}` }, index);
    else queue.push({ index, path: f.path, options: { pixels: options.pixels } });
  });
  const workers = Math.min(Math.max(1, Math.floor(options.jobs)), queue.length);
  if (workers <= 1) {
    for (const job of queue) {
      if (signal?.aborted) return;
      onReport(await analyzeFile(job.path, job.options), job.index);
    }
    return;
  }
  inDispatchOrder(queue, (j) => files[j.index].size ?? 0);
  await new Promise<void>((resolve) => {
    let running = 0;
    const stoppers = new Set<() => void>();
    // when nobody wants the reports any more, drop what is left and stop every worker
    signal?.addEventListener("abort", () => {
      queue.length = 0;
      for (const stop of [...stoppers]) stop();
    });
    const launch = () => {
      const w = new Worker(options.worker);
      const held = new Map<number, Job>(); // sent and not yet answered
      let finished = false;
      running++;
      const feed = () => {
        const job = queue.shift();
        if (job) {
          held.set(job.index, job);
          w.postMessage(job);
        } else if (held.size === 0) stop();
      };
      const stop = () => {
        if (finished) return;
        finished = true;
        stoppers.delete(stop);
        void w.terminate();
        if (--running === 0) resolve();
      };
      const lost = (why: string) => {
        if (finished) return;
        // the worker takes its jobs one by one in the order sent: the oldest was the one at work,
        // the others never started and go back to the front of the queue
        const [current, ...waiting] = held.values();
        held.clear();
        queue.unshift(...waiting);
        if (current)
          onReport({ path: current.path, notes: [], error: `analysis failed: ${why}` }, current.index);
        if (queue.length > 0) launch(); // before stopping, so the count of running workers never passes 0
        stop();
      };
      stoppers.add(stop);
      w.on("message", (m: JobDone) => {
        // an answer that comes after the worker was given up is already reported, or back in the queue
        if (finished || !held.delete(m.index)) return;
        onReport(m.report, m.index);
        feed();
      });
      w.on("error", (e) => lost(errorText(e)));
      w.on("exit", (code) => lost(`worker exited with status ${code}`));
      // a worker queues messages until its entry listens; keeping one more job there than it
      // works on spares it the wait for the next one
      for (let i = 0; i < IN_FLIGHT; i++) feed();
    };
    for (let i = 0; i < workers; i++) launch();
  });
}
