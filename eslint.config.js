import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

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
  // Layers whose imports run one way; a wrong-way import fails the lint (see test/lint/layers.test.ts).
  // In each block the later, narrower one wins for its files, so each names all it forbids.
  {
    // The page never reaches into the backend, the simulators or the command line.
    files: ["src/ui/**"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/backend/**", "**/sim/**", "**/cli/**", "**/wiring/**"] }] },
  },
  {
    // The backend never into the page or the command line; only its start-up (main) wires the simulators in.
    files: ["src/backend/**"],
    ignores: ["src/backend/main.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/ui/**", "**/cli/**", "**/sim/**", "**/wiring/**"] }] },
  },
  {
    // The device links see the platform only through the serial facility.
    files: ["src/backend/device/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: ["**/ui/**", "**/cli/**", "**/sim/**", "**/wiring/**", "**/platform/*", "!**/platform/serialFacility"] },
      ],
    },
  },
  {
    // The platform implements interfaces; it never uses the services built on it.
    files: ["src/backend/platform/**"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/ui/**", "**/cli/**", "**/sim/**", "**/wiring/**", "**/device/**"] }] },
  },
  {
    // The simulators are devices and bindings: the contract and binding interfaces only.
    files: ["src/sim/**"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/backend/**", "**/ui/**", "**/cli/**", "**/wiring/**"] }] },
  },
  {
    files: ["src/api/**"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/backend/**", "**/ui/**", "**/sim/**", "**/cli/**", "**/wiring/**"] }] },
  },
);
