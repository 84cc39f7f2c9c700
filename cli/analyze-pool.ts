// Runs `analyzeFile` over files as a walk finds them, on worker threads, and hands each report
// back with its input index, once. A worker that dies costs only the file it was working on.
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

/**
 * Files taken together when choosing the order: within a window the largest found so far goes
 * first, so that no big file starts last and keeps the batch waiting on it alone. Reports leave
 * in input order, and one that finished early waits in memory for those before it, so no file
 * is sent while a file two windows before it is still unreported: at most two windows of
 * reports wait, however long the batch.
 */
export const REORDER_WINDOW = 256;

/** Files found and not yet sent, at most: the walk waits while this many are queued. */
const FOUND_AHEAD = 2 * REORDER_WINDOW;

const windowOf = (index: number) => Math.floor(index / REORDER_WINDOW);

/**
 * A worker's young generation, kept small: what one file leaves behind is garbage by the next, and
 * the typed arrays it held go back only when their handles are collected. At V8's default size a
 * batch of eight workers grew to about a gigabyte; at this one it holds well under, as fast.
 */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 2 };

interface Queued extends Job {
  size: number;
}

export interface PoolOptions extends FileOptions {
  /** Workers at most; 1 analyses in this thread. */
  jobs: number;
  worker: URL;
  signal?: AbortSignal;
}

const unreadable = (f: InputFile): FileReport => ({
  path: f.path,
  notes: [],
  error: `cannot read: ${f.error}`,
});

export async function analyzeAll(
  files: AsyncIterable<InputFile> | Iterable<InputFile>,
  options: PoolOptions,
  onReport: (report: FileReport, index: number) => void,
): Promise<void> {
  const { signal } = options;
  const jobs = Math.max(1, Math.floor(options.jobs));
  if (jobs === 1) {
    let index = 0;
    for await (const f of files) {
      if (signal?.aborted) return;
      const i = index++;
      onReport(f.error ? unreadable(f) : await analyzeFile(f.path, { pixels: options.pixels }), i);
    }
    return;
  }
  await inWorkers(files, { ...options, jobs }, onReport);
}

function inWorkers(
  files: AsyncIterable<InputFile> | Iterable<InputFile>,
  options: PoolOptions,
  onReport: (report: FileReport, index: number) => void,
): Promise<void> {
  const { signal } = options;
  const source = Symbol.asyncIterator in files ? files[Symbol.asyncIterator]() : files[Symbol.iterator]();
  return new Promise<void>((resolve) => {
    const queue: Queued[] = [];
    let found = 0;
    let walked = false;
    let ended = false;
    /** Reported indices past the first one not yet reported. */
    const reported = new Set<number>();
    let firstUnreported = 0;
    const report = (r: FileReport, index: number) => {
      onReport(r, index);
      reported.add(index);
      while (reported.delete(firstUnreported)) firstUnreported++;
    };

    interface Running {
      worker: Worker;
      held: Map<number, Queued>; // sent and not yet answered
      finished: boolean;
    }
    const running = new Set<Running>();

    const end = () => {
      if (ended) return;
      ended = true;
      for (const r of [...running]) stop(r);
      resolve();
    };
    const settle = () => {
      if (!walked || queue.length > 0) return;
      for (const r of [...running]) if (r.held.size === 0) stop(r);
      if (running.size === 0) end();
    };
    const stop = (r: Running) => {
      if (r.finished) return;
      r.finished = true;
      running.delete(r);
      void r.worker.terminate();
    };

    /** The queued job to send next, if any may go: the earliest window, largest file first. */
    const next = (): number => {
      const limit = windowOf(firstUnreported) + 1;
      let best = -1;
      for (let k = 0; k < queue.length; k++) {
        const j = queue[k];
        if (windowOf(j.index) > limit) continue;
        const b = best < 0 ? null : queue[best];
        if (
          !b ||
          windowOf(j.index) < windowOf(b.index) ||
          (windowOf(j.index) === windowOf(b.index) &&
            (j.size > b.size || (j.size === b.size && j.index < b.index)))
        )
          best = k;
      }
      return best;
    };
    /** An idle worker, else a new one while there may be more, else the least busy with room. */
    const slot = (): Running | null => {
      let least: Running | null = null;
      for (const r of running) if (!least || r.held.size < least.held.size) least = r;
      if (least?.held.size === 0) return least;
      if (running.size < options.jobs) return launch();
      return least && least.held.size < IN_FLIGHT ? least : null;
    };
    const dispatch = () => {
      if (ended) return;
      for (;;) {
        const k = next();
        if (k < 0) break;
        const r = slot();
        if (!r) break;
        const [job] = queue.splice(k, 1);
        r.held.set(job.index, job);
        r.worker.postMessage({ index: job.index, path: job.path, options: job.options } satisfies Job);
      }
      if (queue.length < FOUND_AHEAD) wake();
      settle();
    };

    const launch = (): Running => {
      const r: Running = {
        worker: new Worker(options.worker, { resourceLimits: WORKER_LIMITS }),
        held: new Map(),
        finished: false,
      };
      running.add(r);
      const lost = (why: string) => {
        if (r.finished) return;
        // the worker takes its jobs one by one in the order sent: the oldest was the one at work,
        // the others never started and go back to the queue
        const [current, ...waiting] = r.held.values();
        r.held.clear();
        stop(r);
        queue.push(...waiting);
        if (current)
          report({ path: current.path, notes: [], error: `analysis failed: ${why}` }, current.index);
        dispatch();
      };
      r.worker.on("message", (m: JobDone) => {
        // an answer that comes after the worker was given up is already reported, or back in the queue
        if (r.finished || !r.held.delete(m.index)) return;
        report(m.report, m.index);
        dispatch();
      });
      r.worker.on("error", (e) => lost(errorText(e)));
      r.worker.on("exit", (code) => lost(`worker exited with status ${code}`));
      return r;
    };

    // The walk runs ahead of the workers by at most FOUND_AHEAD files, and waits for room.
    let wake = () => {};
    const room = () =>
      new Promise<void>((go) => {
        wake = () => {
          wake = () => {};
          go();
        };
      });
    const fill = async () => {
      try {
        for (;;) {
          if (ended) return;
          if (queue.length >= FOUND_AHEAD) {
            await room();
            continue;
          }
          const { value: f, done } = await source.next();
          if (done || ended) break;
          const index = found++;
          if (f.error) report(unreadable(f), index);
          else queue.push({ index, path: f.path, size: f.size ?? 0, options: { pixels: options.pixels } });
          dispatch();
        }
      } finally {
        walked = true;
        settle();
      }
    };

    // when nobody wants the reports any more, drop what is left and stop every worker
    signal?.addEventListener("abort", () => {
      queue.length = 0;
      void source.return?.();
      end();
    });
    void fill();
  });
}
