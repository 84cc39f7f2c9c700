// Worker thread of `tosmar analyze`: analyses one file per message and answers with its report.
import { parentPort } from "node:worker_threads";
import { installNodePlatform } from "../core/platform-node";
import { analyzeFile, readBuffer } from "./analyze-file";
import { decodeOnOneThread } from "./decode";
import type { Job, JobDone } from "./analyze-pool";

installNodePlatform();
decodeOnOneThread();

// one job at a time, in the order sent: the pool keeps a second one waiting here, not running, and
// knows which file was at work if this thread dies
let last = Promise.resolve();
// reports hold no view of the file's bytes and are copied out by postMessage: one buffer serves all
const into = readBuffer();
parentPort?.on("message", (job: Job) => {
  last = last.then(async () => {
    const done: JobDone = { index: job.index, report: await analyzeFile(job.path, job.options, into) };
    parentPort?.postMessage(done);
  });
});
