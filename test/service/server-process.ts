// The service as its own process for the crash test and the benchmark, run from the sources
// with tsx: `node --import tsx test/service/server-process.ts [serve options]`.
import "./identity-globals";
import { installNodePlatform } from "../../core/platform-node";
import { runService } from "../../service/run";

installNodePlatform();
process.exitCode = await runService(process.argv.slice(2));
