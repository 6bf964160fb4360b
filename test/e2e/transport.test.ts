import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SerialLogRecord } from "../../src/api/device";
import { startHarness, type Harness } from "./harness";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe("the page drives the real backend through the real socket", () => {
  it("answers a request", async () => {
    const answer = await h.page.evaluate(() => window.backendApi!.getVersion());
    expect(answer).toEqual({ version: expect.stringMatching(/^\d+\.\d+\.\d+/) });
  });

  it.each([
    ["a guarded request", (): Promise<unknown> => window.backendApi!.checkForUpdates(), { success: false, error: "Update manager unavailable" }],
    ["an operation without a handler", (): Promise<unknown> => window.backendApi!.nrf52.upload("a.zip", "/dev/null"), { success: false, error: "Unknown operation: nrf52.upload" }],
  ])("answers a failure of %s in the convention's form", async (_name, call, expected) => {
    await expect(h.page.evaluate(call)).resolves.toEqual(expected);
  });

  it("delivers an event to every listener until its own removal", async () => {
    await h.page.evaluate(() => {
      const w = window as unknown as { seen: Record<string, string[]>; removeFirst: () => void };
      w.seen = { first: [], second: [] };
      w.removeFirst = window.backendApi!.serial.onLog((r) => w.seen.first.push(r.data));
      window.backendApi!.serial.onLog((r) => w.seen.second.push(r.data));
    });
    const record = (data: string): SerialLogRecord => ({ timestamp: 1, direction: "RX", type: "usb", data });
    h.window()!.send("serial.onLog", record("P001=QDM-500"));
    await h.page.waitForFunction(() => (window as unknown as { seen: { second: string[] } }).seen.second.length === 1);
    await h.page.evaluate(() => (window as unknown as { removeFirst: () => void }).removeFirst());
    h.window()!.send("serial.onLog", record("P002=1.4.2"));
    await h.page.waitForFunction(() => (window as unknown as { seen: { second: string[] } }).seen.second.length === 2);
    const seen = await h.page.evaluate(() => (window as unknown as { seen: Record<string, string[]> }).seen);
    expect(seen).toEqual({ first: ["P001=QDM-500"], second: ["P001=QDM-500", "P002=1.4.2"] });
  });

  it("draws a backend dialog in the page and returns the choice", async () => {
    const answer = h.window()!.call("shell.dialog.messageBox", {
      title: "Select Serial Port",
      message: "Select a serial port for firmware flashing:",
      buttons: ["USB Serial (/dev/ttyUSB0)", "Cancel"],
      cancelId: 1,
    });
    await h.page.getByRole("button", { name: "USB Serial (/dev/ttyUSB0)" }).click();
    await expect(answer).resolves.toEqual({ response: 0 });
  });
});
