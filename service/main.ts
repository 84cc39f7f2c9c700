// Standalone entry of the certificate service (bundled to dist/node/service/main.js):
// `node dist/node/service/main.js [options]`, the same options as `tosmar serve`.
import { installNodePlatform } from "../core/platform-node";
import { runService } from "./run";

installNodePlatform();
process.exitCode = await runService(process.argv.slice(2));
