/*
 * Runs the tests with the same identity replacements as the Node build.
 */
import { defineConfig } from "vitest/config";
import { identityDefines } from "./tools/identity";

/**
 * Values are JSON text, so strings arrive quoted.
 */
export default defineConfig({
  define: identityDefines(),
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
