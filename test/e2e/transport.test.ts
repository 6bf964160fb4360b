/*
 * Starts one backend with one browser page and crosses the socket between them in both directions.
 * Page code run through h.page.evaluate calls window.backendApi, while h.window() sends events to
 * the page or asks it to draw a dialog. The dialog tests hold the pending answer, work the drawn
 * dialog through locators, and await the answer last. The tests share the harness page, except the
 * last group, which opens pages of its own in the same browser.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SerialLogRecord } from "../../src/api/device";
import { startHarness, type Harness } from "./harness";

let h: Harness;

beforeAll(async () => {
  // No update manager yet, as before the ready sequence has made one: its requests are guarded.
  h = await startHarness({ app: { createUpdateManager: () => null } });
});
afterAll(async () => {
  // When startHarness rejects, h is still unset here; the optional call keeps a second error from
  // joining the real one.
  await h?.close();
});

describe("the page drives the real backend through the real socket", () => {
  it("answers a request", async () => {
    // The callback runs inside the page, so it cannot use variables of this test. Its promise is
    // awaited there and the result comes back serialized.
    const answer = await h.page.evaluate(() => window.backendApi!.getVersion());
    expect(answer).toEqual({ version: expect.stringMatching(/^\d+\.\d+\.\d+/) });
  });

  // The calls are stored as functions because this table is built before beforeAll has made a
  // page, and because evaluate has to run them there.
  it.each([
    ["a guarded request", (): Promise<unknown> => window.backendApi!.checkForUpdates(), { success: false, error: "Update manager unavailable" }],
    // Every operation of the contract has its handler; one that refuses its argument stands for any failing handler.
    ["a request its handler refuses", (): Promise<unknown> => window.backendApi!.backups.read("../settings.json"), { success: false, error: "No such backup: ../settings.json" }],
  ])("answers a failure of %s in the convention's form", async (_name, call, expected) => {
    // A failure may also carry its kind beside the message.
    await expect(h.page.evaluate(call)).resolves.toMatchObject(expected);
  });

  it("delivers an event to every listener until its own removal", async () => {
    await h.page.evaluate(() => {
      // The lists and the removal function live on window: separate evaluate calls share nothing
      // else, and a function cannot be returned to the test.
      const w = window as unknown as { seen: Record<string, string[]>; removeFirst: () => void };
      w.seen = { first: [], second: [] };
      w.removeFirst = window.backendApi!.serial.onLog((r) => w.seen.first.push(r.data));
      window.backendApi!.serial.onLog((r) => w.seen.second.push(r.data));
    });
    const record = (data: string): SerialLogRecord => ({ timestamp: 1, direction: "RX", type: "usb", data });
    h.window()!.send("serial.onLog", record("P001=QDM-500"));
    // send is not awaited, so the first record must be seen to arrive before the first listener is
    // removed. Removing it at once could lose P001 for that listener too.
    await h.page.waitForFunction(() => (window as unknown as { seen: { second: string[] } }).seen.second.length === 1);
    await h.page.evaluate(() => (window as unknown as { removeFirst: () => void }).removeFirst());
    h.window()!.send("serial.onLog", record("P002=1.4.2"));
    // The listener that stays is the signal that P002 has arrived. Reading the lists earlier could
    // find P002 missing from the first one merely because nothing had come yet.
    await h.page.waitForFunction(() => (window as unknown as { seen: { second: string[] } }).seen.second.length === 2);
    const seen = await h.page.evaluate(() => (window as unknown as { seen: Record<string, string[]> }).seen);
    expect(seen).toEqual({ first: ["P001=QDM-500"], second: ["P001=QDM-500", "P002=1.4.2"] });
  });

  it("draws a backend dialog in the page and returns the choice", async () => {
    // Left pending on purpose: the answer comes only after the click below, so awaiting it here
    // would block the test.
    const answer = h.window()!.call("shell.dialog.messageBox", {
      title: "Select Serial Port",
      message: "Select a serial port for firmware flashing:",
      buttons: ["USB Serial (/dev/ttyUSB0)", "Cancel"],
      cancelId: 1,
    });
    await h.page.getByRole("button", { name: "USB Serial (/dev/ttyUSB0)" }).click();
    // The response is the index in buttons: the USB entry is 0, and Cancel would be 1.
    await expect(answer).resolves.toEqual({ response: 0 });
  });
});

describe("the page holds no browser permission", () => {
  it.each([["geolocation"], ["camera"], ["microphone"], ["notifications"], ["midi"]])("%s is refused", async (name) => {
    const state = await h.page.evaluate(async (permission) => {
      // Notifications are requested, the others merely queried. Both ways give "denied" for a
      // refusal, so one expectation serves them all, and a state of "prompt" fails as well.
      if (permission === "notifications") return Notification.requestPermission();
      return (await navigator.permissions.query({ name: permission as PermissionName })).state;
    }, name);
    expect(state).toBe("denied");
  });

  it("cannot reach the browser's own serial ports", async () => {
    const serial = await h.page.evaluate(async () => {
      const nav = navigator as Navigator & { serial?: { getPorts(): Promise<unknown[]> } };
      if (!nav.serial) return "absent";
      // A resolved list fails the test even when it is empty, since "ports:0" is not among the
      // accepted answers: access itself has to be refused.
      return nav.serial.getPorts().then(
        (ports) => `ports:${ports.length}`,
        (err: Error) => err.name,
      );
    });
    expect(["absent", "SecurityError"]).toContain(serial);
  });
});

describe("dialogs drawn in the window", () => {
  it("chooses a folder through the in-window browser", async () => {
    const { mkdirSync } = await import("node:fs");
    const { join } = await import("node:path");
    mkdirSync(join(h.dataDir, "firmware", "1.4.2"), { recursive: true });
    const answer = h.page.evaluate((start) => window.backendApi!.chooseDirectory({ title: "Firmware folder", defaultPath: start }), join(h.dataDir, "firmware"));
    const dialog = h.page.getByTestId("dialog-folder");
    await dialog.getByText("1.4.2/").click();
    // The answer is expected to be the folder shown, so the move into 1.4.2 must be finished
    // before Select Folder is clicked.
    await expect.poll(() => dialog.getByTestId("browse-path").textContent()).toBe(join(h.dataDir, "firmware", "1.4.2"));
    await dialog.getByRole("button", { name: "Select Folder" }).click();
    await expect(answer).resolves.toEqual({ success: true, path: join(h.dataDir, "firmware", "1.4.2") });
  });

  it("opens a file through the in-window browser, showing only the filter's files", async () => {
    const { mkdirSync, writeFileSync } = await import("node:fs");
    const { join } = await import("node:path");
    const folder = join(h.dataDir, "scripts");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "line3-setup.qcf"), "{}");
    writeFileSync(join(folder, "notes.txt"), "");
    const answer = h.window()!.call("shell.dialog.openFile", { title: "Open Script", defaultPath: folder, filters: [{ name: "Quenta scripts", extensions: ["qcf"] }] });
    const dialog = h.page.getByTestId("dialog-open");
    // The matching file has to be listed first; counting notes.txt before the list is drawn would
    // give 0 whatever the filter does.
    await dialog.getByText("line3-setup.qcf").waitFor();
    expect(await dialog.getByText("notes.txt").count()).toBe(0);
    await dialog.getByText("line3-setup.qcf").click();
    await dialog.getByRole("button", { name: "Open" }).click();
    await expect(answer).resolves.toEqual({ canceled: false, filePath: join(folder, "line3-setup.qcf") });
  });

  it("saves under the default name in the default folder", async () => {
    const { join } = await import("node:path");
    const answer = h.window()!.call("shell.dialog.saveFile", { title: "Save Execution Log", defaultPath: join(h.dataDir, "execution-log.txt") });
    const dialog = h.page.getByTestId("dialog-save");
    // The default path is split in two: its last part fills the name box, and the folder before it
    // becomes the place shown.
    await expect.poll(() => dialog.getByTestId("browse-file-name").inputValue()).toBe("execution-log.txt");
    await expect.poll(() => dialog.getByTestId("browse-path").textContent()).toBe(h.dataDir);
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(answer).resolves.toEqual({ canceled: false, filePath: join(h.dataDir, "execution-log.txt") });
  });

  it("answers a dismissed folder choice with canceled and no error", async () => {
    const answer = h.page.evaluate(() => window.backendApi!.chooseDirectory({ title: "Firmware folder" }));
    await h.page.getByTestId("dialog-folder").getByRole("button", { name: "Cancel" }).click();
    await expect(answer).resolves.toEqual({ success: false, canceled: true });
  });
});

describe("a page opened without the backend's secret", () => {
  it.each([
    ["no secret", ""],
    ["a wrong secret", "#" + "A".repeat(43)],
  ])("with %s reports the BackendApi missing and still shows the window", async (_name, fragment) => {
    // A separate page leaves the harness page and its connection alone, and finally closes it even
    // when an expectation fails.
    const page = await h.browser.newPage();
    try {
      await page.goto(h.backend.host.origin + "/" + fragment);
      // Once the root has children the page's script has run. Before that, backendApi would be
      // undefined on a good page too.
      await expect.poll(() => page.evaluate(() => document.getElementById("root")?.childElementCount ?? 0), { timeout: 15000 }).toBeGreaterThan(0);
      expect(await page.evaluate(() => window.backendApi === undefined)).toBe(true);
      expect(await page.title()).toBe("Quenta Script Runner");
      // The backend's own window is still the one it serves.
      expect(h.window()).not.toBeNull();
    } finally {
      await page.close();
    }
  });
});
