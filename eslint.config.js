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
  {
    // One-way layers: the page never reaches into the backend, the backend never into the page.
    files: ["src/ui/**"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/backend/**", "**/sim/**", "**/cli/**"] }] },
  },
  {
    files: ["src/backend/**"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/ui/**", "**/cli/**"] }] },
  },
  {
    files: ["src/api/**"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/backend/**", "**/ui/**", "**/sim/**", "**/cli/**"] }] },
  },
);
