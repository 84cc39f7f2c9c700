// Load from autocannon's worker threads, in a plain Node process: the benchmark itself runs
// under a TypeScript loader that worker threads would inherit and fail on. Options come as JSON
// on standard input (plain data only), the result goes to standard output as JSON.
import { createRequire } from "node:module";
import process from "node:process";
import { text } from "node:stream/consumers";

const autocannon = createRequire(import.meta.url)("autocannon");
const result = await autocannon(JSON.parse(await text(process.stdin)));
process.stdout.write(JSON.stringify(result));
