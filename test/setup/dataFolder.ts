/**
 * Every unit test file gets a data folder of its own, so no test ever reads or writes the settings
 * or receipts of the user running the tests. A test that needs another folder sets its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

if (!process.env.QSR_DATA_DIR) {
  const dir = mkdtempSync(path.join(os.tmpdir(), "qsr-unit-data-"));
  process.env.QSR_DATA_DIR = dir;
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
}
