// Worker thread of `tosmar analyze`: analyses one file per message and answers with its report.
import { parentPort } from "node:worker_threads";
import { installNodePlatform } from "../core/platform-node";
import { analyzeFile } from "./analyze-file";
import { decodeOnOneThread } from "./decode";
import type { Job, JobDone } from "./analyze-pool";

installNodePlatform();
decodeOnOneThread();

parentPort?.on("message", async (job: Job) => {
  const done: JobDone = { index: job.index, report: await analyzeFile(job.path, job.options) };
  parentPort?.postMessage(done);
});
