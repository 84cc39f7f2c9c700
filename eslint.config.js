/*
 * Exports the lint configuration as an ordered list: the recommended presets come first, local
 * rules then override them, and the last entry adds type-aware rules for TypeScript files alone.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * An entry that holds only ignores excludes its folders from the whole configuration; beside other
 * keys it would limit just that entry.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "test-results/**", "playwright-report/**", "hud/dist/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-constant-condition": ["error", { checkLoops: false }],
      "no-control-regex": "off",
    },
  },
  {
    // rules that need the type checker: promises nobody awaits, and switches that miss a case
    files: ["**/*.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
);
