// For engine code run straight from source (benchmarks, the fuzz runner): provides the identity
// placeholders that the build and the test runner otherwise replace at compile time.
import { identityDefines } from "./identity";

for (const [name, json] of Object.entries(identityDefines()))
  (globalThis as Record<string, unknown>)[name] = JSON.parse(json);
