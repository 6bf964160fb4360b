// Runs the Vitest projects, then prints the closing line in the plain form CI reads
// ("Tests: N passed, N failed"), taken from Vitest's JSON report of this very run.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const report = path.join(root, ".tmp", "vitest.json");
rmSync(report, { force: true });
mkdirSync(path.dirname(report), { recursive: true });

const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");
const run = spawnSync(process.execPath, [vitest, "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});

let status = run.status ?? 1;
try {
  const result = JSON.parse(readFileSync(report, "utf8"));
  const skipped = (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0);
  console.log(`Tests: ${result.numPassedTests} passed, ${result.numFailedTests} failed${skipped ? `, ${skipped} skipped` : ""}`);
} catch (err) {
  console.error(`No test report from this run (${err instanceof Error ? err.message : String(err)})`);
  status ||= 1;
}
process.exit(status);
