import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import path from "node:path";
import { fileURLToPath } from "node:url";
import qsr from "./lint/plugin.js";
import { LAYERS } from "./lint/layers.js";

const root = path.dirname(fileURLToPath(import.meta.url));

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", ".tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  // Layers whose imports run one way, from the one layer map; a wrong-way import fails the lint
  // (see test/lint/layers.test.ts).
  {
    files: ["src/**"],
    plugins: { qsr },
    rules: { "qsr/layers": ["error", { root, layers: LAYERS }], "qsr/no-message-decisions": "error" },
  },
  // Failure kinds are types: what crosses the contract or decides a retry, poll or screen carries its kind.
  {
    files: ["src/**"],
    ignores: [
      // The page's own errors carry its translated texts to its own screens and never cross the contract.
      "src/ui/**",
      // The simulators' faults model the devices' and the server's, not the application's kinds.
      "src/sim/**",
    ],
    rules: { "qsr/coded-errors": "error" },
  },
  {
    files: ["src/**"],
    // The simulators' faults are the devices' own; what they caught is in their logs.
    ignores: ["src/sim/**"],
    rules: { "qsr/keep-cause": "error" },
  },
);
