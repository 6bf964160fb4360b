/**
 * Files swapped or planted where the page or the user points a read: a FIFO renamed into place
 * between a check and an open, a link in the chosen firmware folder, a firmware folder the page
 * names itself. Every read answers at once, and only regular files the user chose are read.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Dispatcher } from "../../src/api/dispatcher";
import { FolderAccess } from "../../src/backend/firmware/folderAccess";
import type { AskForPath } from "../../src/backend/dialogRequests";
import { firmwareHandlers } from "../../src/backend/firmware/handlers";
import { testBackend } from "../backendGraph";
import { SettingsStore } from "../../src/backend/settings";
import { getDataDir } from "../../src/backend/platform/dataFolder";
import { settingsHandlers } from "../../src/backend/settingsHandlers";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "qsr-swap-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Swaps a FIFO and a regular file in and out of `target` until killed. */
const SWAPPER = String.raw`
const fs = require("node:fs");
const [target, other, spare] = process.argv.slice(1);
for (;;) {
  try { fs.renameSync(target, spare); fs.renameSync(other, target); fs.renameSync(spare, other); } catch {}
}`;

describe("a FIFO swapped into place while the path is read", () => {
  it.each(["firmware-folder", "firmware-zip", "script"])("every %s read answers at once: the FIFO is refused, the regular file read", async (kind) => {
    const target = path.join(dir, "target");
    writeFileSync(target, "PK not really a package");
    execFileSync("mkfifo", [path.join(dir, "other")]);
    const swapper = spawn(process.execPath, ["-e", SWAPPER, target, path.join(dir, "other"), path.join(dir, "spare")], { stdio: "ignore" });
    const reader = spawn(process.execPath, ["--import", "tsx", path.join(__dirname, "swappedFile.fixture.ts"), kind, dir, "1500"], { stdio: ["ignore", "pipe", "inherit"] });
    try {
      let out = "";
      reader.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
      // A reader whose worker threads all wait on the FIFO cannot even exit.
      const ended = await Promise.race([new Promise((resolve) => reader.on("exit", () => resolve(true))), new Promise((resolve) => setTimeout(() => resolve(false), 30000))]);
      const outcomes = (ended ? JSON.parse(out) : { "never answered": 1 }) as Record<string, number>;
      expect(outcomes["never answered"]).toBeUndefined();
      // The swap really raced the reads: the FIFO was met, and refused as what it is.
      expect(outcomes["Not a regular file: <path>"]).toBeGreaterThan(0);
      expect(Object.values(outcomes).reduce((a, b) => a + b, 0)).toBe(1500);
    } finally {
      swapper.kill("SIGKILL");
      reader.kill("SIGKILL");
    }
  }, 60000);
});

describe("the firmware folder the page may read", () => {
  let dispatcher: Dispatcher;
  let chosen: string | null;
  let fw: string;
  let settings: SettingsStore;

  beforeEach(() => {
    fw = path.join(dir, "fw");
    mkdirSync(fw);
    writeFileSync(path.join(dir, "shadow"), "root:$6$secret");
    writeFileSync(path.join(fw, "firmware.bin"), "image");
    symlinkSync(path.join(dir, "shadow"), path.join(fw, "shadow-link"));
    chosen = null;
    const ask: AskForPath = async () => chosen;
    // One folder access for both groups, as the backend has.
    settings = new SettingsStore(getDataDir, { warn: () => {} });
    const folders = new FolderAccess({ storedFolder: async () => (await settings.readSettings()).firmwareFolderPath });
    dispatcher = new Dispatcher({ error: () => {} }).serve({ ...firmwareHandlers({ ask, folders, packages: testBackend().firmwarePackages }), ...settingsHandlers(settings, folders) });
  });

  it("serves regular files of the chosen folder and refuses a link in it, wherever it leads", async () => {
    chosen = fw;
    await dispatcher.dispatch("chooseDirectory", []);
    await expect(dispatcher.dispatch("fs.readBinaryFile", [path.join(fw, "firmware.bin")])).resolves.toMatchObject({ success: true, size: 5 });
    const linked = await dispatcher.dispatch("fs.readBinaryFile", [path.join(fw, "shadow-link")]);
    expect(linked).toMatchObject({ success: false, error: `Not a regular file: ${path.join(fw, "shadow-link")} is a link` });
    expect(JSON.stringify(linked)).not.toContain("secret");
  });

  it("refuses a firmware folder the page names without the dialog, so it cannot read the backend's own process files", async () => {
    const stored = await dispatcher.dispatch("updateSettings", [{ firmwareFolderPath: "/proc/self" }]);
    expect(stored).toMatchObject({ success: false, code: "refused", error: "Access refused: /proc/self is not a firmware folder chosen by the user" });
    expect((await settings.readSettings()).firmwareFolderPath).toBe("");
    const environ = await dispatcher.dispatch("fs.readBinaryFile", ["/proc/self/environ"]);
    expect(environ).toMatchObject({ success: false, code: "refused" });

    // The folder the user chose is stored as before, and then served without a dialog in a later run.
    chosen = fw;
    await dispatcher.dispatch("chooseDirectory", []);
    await expect(dispatcher.dispatch("updateSettings", [{ firmwareFolderPath: fw }])).resolves.toMatchObject({ success: true });
    const later = new FolderAccess({ storedFolder: async () => (await settings.readSettings()).firmwareFolderPath });
    await expect(later.readBinaryFile(path.join(fw, "firmware.bin"))).resolves.toEqual(Buffer.from("image"));
    // Clearing it needs no dialog.
    await expect(dispatcher.dispatch("updateSettings", [{ firmwareFolderPath: "" }])).resolves.toMatchObject({ success: true });
  });
});
