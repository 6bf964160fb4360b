/*
 * Checks the folder listing behind the in-window file browser on a real temporary folder with
 * plain, hidden and linked entries. The folder is made once for the whole file, since the tests
 * just read it. Besides the entries, a listing names its own path, the parent and the home folder,
 * and a target that cannot be listed is refused with its path.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browseFolder } from "../../../src/backend/platform/shellHandlers";

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "qsr-browse-"));
  mkdirSync(path.join(dir, "firmware"));
  mkdirSync(path.join(dir, "Archive"));
  // Two bytes, the size expected below. The empty notes file gives 0, which has to stay distinct
  // from a folder's undefined size.
  writeFileSync(path.join(dir, "b-setup.qcf"), "{}");
  writeFileSync(path.join(dir, "a-notes.txt"), "");
  writeFileSync(path.join(dir, ".hidden-notes"), "secret");
  mkdirSync(path.join(dir, ".cache"));
  // The link's own type is not a folder, so the listing has to follow it to place latest among the
  // folders.
  symlinkSync(path.join(dir, "firmware"), path.join(dir, "latest"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the in-window file browser's listing", () => {
  it("lists folders first (links to folders count as folders), hidden entries after the others, each by name", async () => {
    const listing = await browseFolder(dir);
    expect(listing.path).toBe(dir);
    expect(listing.parent).toBe(path.dirname(dir));
    expect(listing.home).toBe(os.homedir());
    // Compares the fields with fixed values; the date is checked separately below. Hidden names go
    // to the end of their own group, so .cache still stands before the first file.
    expect(listing.entries.map(({ name, directory, hidden, size }) => ({ name, directory, hidden, size }))).toEqual([
      { name: "Archive", directory: true, hidden: false, size: undefined },
      { name: "firmware", directory: true, hidden: false, size: undefined },
      { name: "latest", directory: true, hidden: false, size: undefined },
      { name: ".cache", directory: true, hidden: true, size: undefined },
      { name: "a-notes.txt", directory: false, hidden: false, size: 0 },
      { name: "b-setup.qcf", directory: false, hidden: false, size: 2 },
      { name: ".hidden-notes", directory: false, hidden: true, size: 6 },
    ]);
    // Every entry carries its date, within the minute the folder was made.
    for (const entry of listing.entries) expect(Math.abs((entry.modified ?? 0) - Date.now())).toBeLessThan(60_000);
  });

  it("has no parent at the top of the file system", async () => {
    // Takes the root from the test folder's own path, which gives a drive on Windows and /
    // elsewhere.
    expect((await browseFolder(path.parse(dir).root)).parent).toBeNull();
  });

  it.each([
    ["a missing folder", () => path.join(dir, "missing"), "Folder not found: "],
    ["a file", () => path.join(dir, "b-setup.qcf"), "Not a folder: "],
  ])("refuses %s with its path", async (_name, target, message) => {
    // target is a function because dir is set in beforeAll, after the table has been built.
    await expect(browseFolder(target())).rejects.toThrow(message + target());
  });

  it("starts in the home folder when given none", async () => {
    expect((await browseFolder()).path).toBe(os.homedir());
  });
});
