/*
 * Drives the saving of the execution log from the page's API down to the file on disk, and
 * compares both the answer the page receives and the text that was written. A save goes from the
 * link's API through the dispatcher to the log handlers, which ask the attached page for a path
 * and get back whatever the test's `pick` returns. The temporary folder `dir` is made anew for
 * each test and holds the chosen targets as well as the backend's data folder, so remembered
 * folders do not leak from one test to the next.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PageCalls } from "../../src/api/contract";
import { Dispatcher } from "../../src/api/dispatcher";
import { createInProcessLink } from "../../src/api/inProcess";
import { logFileHandlers } from "../../src/backend/logFile";
import { pageCallerOf } from "../../src/backend/eventForwarding";
import { testBackend } from "../backendGraph";

type SaveOptions = PageCalls["shell.dialog.saveFile"]["args"][0];

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "qsr-log-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A window whose in-window save dialog answers with `pick` for whatever it was shown. */
function windowWithSaveDialog(pick: (options: SaveOptions) => { canceled: boolean; filePath?: string }) {
  // The remembered folders live in this test's own settings file; the page draws the dialogs.
  const backend = testBackend({ dataFolder: path.join(dir, "data") });
  const dispatcher = new Dispatcher({ error: () => {} });
  dispatcher.serve(logFileHandlers(backend.ask));
  const link = createInProcessLink(dispatcher);
  const shown: SaveOptions[] = [];
  link.setPageCallHandlers({
    "shell.dialog.saveFile": async (options) => {
      // Recorded before `pick` answers, so the options are kept for a dismissed dialog too.
      shown.push(options);
      return pick(options);
    },
  });
  // Until this attach the backend has no page to ask, and a save would end in the "No window"
  // answer of the last test.
  backend.page.attach(pageCallerOf(link.window));
  return { api: link.api, shown, page: backend.page };
}

describe("saving the execution log", () => {
  it("shows the save dialog with the name preset and writes exactly the text, replacing the file", async () => {
    const target = path.join(dir, "chosen.txt");
    // With text already in the target, an append would leave both logs in the file and fail the
    // exact comparison.
    await writeFile(target, "an older, longer log that must disappear\n");
    const { api, shown } = windowWithSaveDialog(() => ({ canceled: false, filePath: target }));
    const content = "14:07:09 [INFO] Script loaded: line3.qcf\n14:07:10 [OK] Parameter 1/2 → OK";
    await expect(api.dialog.saveLog(content, "line3_log_2025-03-05.txt")).resolves.toEqual({ success: true, filePath: target });
    expect(shown).toEqual([
      {
        title: "Save Execution Log",
        defaultPath: "line3_log_2025-03-05.txt",
        filters: [
          { name: "Text Files", extensions: ["txt"] },
          { name: "All Files", extensions: ["*"] },
        ],
      },
    ]);
    expect(await readFile(target, "utf8")).toBe(content);
  });

  it("answers canceled for a dismissed dialog and writes nothing", async () => {
    const { api } = windowWithSaveDialog(() => ({ canceled: true }));
    await expect(api.dialog.saveLog("x", "a_log_2025-03-05.txt")).resolves.toEqual({ success: false, canceled: true });
  });

  // Target and message are functions because the table is built while tests are collected, before
  // `beforeEach` has given `dir` a value.
  it.each([
    ["a folder that does not exist", () => path.join(dir, "missing", "log.txt"), (p: string) => `Cannot write ${p}: the folder ${path.dirname(p)} does not exist`],
    ["a folder in place of the file", () => dir, (p: string) => `Cannot write ${p}: it is a folder`],
    ["a file in place of the folder", () => path.join(dir, "chosen.txt", "log.txt"), (p: string) => `Cannot write ${p}: ${path.dirname(p)} is not a folder`],
  ])("answers why the log cannot be written to %s, naming the file", async (_case, target, message) => {
    // The third row uses this file as if it were a folder; in all three rows its text must survive
    // the failed save.
    await writeFile(path.join(dir, "chosen.txt"), "kept");
    const { api } = windowWithSaveDialog(() => ({ canceled: false, filePath: target() }));
    expect(await api.dialog.saveLog("x", "a.txt")).toEqual({ success: false, error: message(target()), code: "unavailable" });
    expect(await readFile(path.join(dir, "chosen.txt"), "utf8")).toBe("kept");
  });

  it("opens the next save dialog in the folder the last log went to", async () => {
    const { api, shown } = windowWithSaveDialog(() => ({ canceled: false, filePath: path.join(dir, "first.txt") }));
    await api.dialog.saveLog("x", "a_log_2025-03-05.txt");
    await api.dialog.saveLog("y", "b_log_2025-03-06.txt");
    // The first save has no remembered folder, so the bare name is offered. The second joins the
    // folder of `first.txt` with its own preset name.
    expect(shown.map((o) => o.defaultPath)).toEqual(["a_log_2025-03-05.txt", path.join(dir, "b_log_2025-03-06.txt")]);
  });

  it("answers No window while there is none", async () => {
    const { api, page } = windowWithSaveDialog(() => ({ canceled: false, filePath: path.join(dir, "log.txt") }));
    // The dialog stub would have named a writable path, so the failure can come only from the
    // detached page.
    page.attach(null);
    await expect(api.dialog.saveLog("x", "a.txt")).resolves.toEqual({ success: false, error: "No window", code: "unavailable" });
  });
});
