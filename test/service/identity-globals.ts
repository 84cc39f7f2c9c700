// For running the engine straight from its sources outside Vitest and the build (the service
// process of the crash test, the service benchmark): the identity constants that the build
// inlines are set as globals. Import it before anything from core/.
import { identityDefines } from "../../tools/identity";

for (const [name, value] of Object.entries(identityDefines()))
  (globalThis as Record<string, unknown>)[name] = JSON.parse(value);
