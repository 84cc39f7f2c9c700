// The service as its own process for the crash test and the benchmark, run straight from the
// sources with tsx: the identity constants the build would inline are set as globals first.
import { identityDefines } from "../../tools/identity";

for (const [name, value] of Object.entries(identityDefines()))
  (globalThis as Record<string, unknown>)[name] = JSON.parse(value);

const { installNodePlatform } = await import("../../core/platform-node");
const { runService } = await import("../../service/run");
installNodePlatform();
process.exitCode = await runService(process.argv.slice(2));
