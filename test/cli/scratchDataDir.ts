/** A command-line suite's own data folder and scripts in a fresh temporary folder, put away after it. */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, vi } from "vitest";

/** Registers the suite's hooks; `dir()` is the folder, its "data" the data folder. */
export function useScratchDataDir(prefix: string, scripts: Record<string, unknown> = {}): { dir(): string } {
  let dir = "";
  const previous = process.env.QSR_DATA_DIR;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), prefix));
    process.env.QSR_DATA_DIR = path.join(dir, "data");
    for (const [name, doc] of Object.entries(scripts)) await writeFile(path.join(dir, name), JSON.stringify(doc));
  });
  afterAll(async () => {
    if (previous === undefined) delete process.env.QSR_DATA_DIR;
    else process.env.QSR_DATA_DIR = previous;
    await rm(dir, { recursive: true, force: true });
  });
  afterEach(() => vi.restoreAllMocks());
  return { dir: () => dir };
}
