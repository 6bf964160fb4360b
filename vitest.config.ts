import { defineConfig } from "vitest/config";

/**
 * Tests that load the whole machine on purpose, and time the page against it. Beside the rest of
 * the suite they would time the suite's load as much as their own (and their flood of sockets
 * would slow the other tests' window hosts), so they run alone: a group of their own after the
 * unit tests, and before the browser tests, which Vitest runs one file at a time in a last group.
 */
const LOAD_TESTS = ["test/faults/socketFlood.test.ts"];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
          exclude: ["test/e2e/**", "node_modules/**", ...LOAD_TESTS],
          environment: "node",
          setupFiles: ["test/setup/texts.ts", "test/setup/dataFolder.ts"],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          setupFiles: ["test/setup/texts.ts"],
          testTimeout: 90000,
          hookTimeout: 90000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: "load",
          include: LOAD_TESTS,
          environment: "node",
          setupFiles: ["test/setup/texts.ts", "test/setup/dataFolder.ts"],
          testTimeout: 20000,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
