/**
 * The dongle link in the real page against the real backend and the simulated dongle: the panel
 * connects to the dongle by itself, waits for the instrument, shows the Bluetooth help when the
 * instrument does not pair, turns to "instrument connected" when it does, and a script applied
 * over the dongle runs with the link's own background traffic quiet.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PROJECT_ROOT } from "../../src/backend/platform/dataFolder";
import { startSimulatedBench, type SimulatedBench } from "../../src/wiring/simulation";
import { startHarness, type Harness } from "./harness";
import { dropScriptFile } from "./scriptScreenActions";

let bench: SimulatedBench;
let h: Harness;
let page: Page;

beforeAll(async () => {
  // Only the dongle's instrument; it starts switched off. Slow radio hops make a script run
  // last longer than a heartbeat interval.
  bench = await startSimulatedBench({ dongle: { latencyMs: 150 }, dongleInstrument: { power: "off" } });
  bench.world.unplug(bench.ports.instrument);
  h = await startHarness({
    serialFacility: bench.facility,
  });
  page = h.page;
  const guide = page.getByTestId("guide-dialog");
  await guide.getByRole("button", { name: "Close" }).click({ timeout: 20000 });
  await guide.waitFor({ state: "detached" });
});

afterAll(async () => {
  await h?.close();
  await bench?.stop();
});

const chip = () => page.getByTestId("ble-chip");

describe("the BLE dongle link in the window", () => {
  it("connects to the dongle by itself and waits for the instrument", async () => {
    await expect.poll(() => chip().textContent(), { timeout: 20000 }).toBe("BLE link: dongle connected, waiting for instrument");
    expect(await page.getByTestId("connection-status").first().textContent()).toContain("BLE");
    expect(h.services.bleHandler.isConnected()).toBe(true);
  });

  it("shows the Bluetooth help once the instrument has not paired within the grace time", async () => {
    const help = page.getByTestId("ble-help");
    await help.waitFor({ timeout: 30000 });
    expect(await help.textContent()).toContain("Instrument not configured for Bluetooth");
    expect(await help.textContent()).toContain("In Export Destination > Destination, select Computer");
    expect(await page.getByTestId("status-message").textContent()).toContain(
      "The BLE dongle is connected to the PC, but cannot communicate with the instrument.",
    );
  });

  it("turns to 'instrument connected' when the instrument comes on, and the help goes", async () => {
    bench.dongleInstrument!.powerOn();
    await expect.poll(() => chip().textContent(), { timeout: 30000 }).toBe("BLE link: instrument connected");
    expect(await page.getByTestId("ble-help").count()).toBe(0);
    await expect.poll(() => page.getByTestId("identity-strip").textContent(), { timeout: 20000 }).toContain("QDM-100");
  });

  it("applies a script over the dongle with the heartbeat and the poll quiet during the run", async () => {
    const link = h.services.bleHandler;
    const heard = bench.dongle!.received;
    const marks: Array<{ suspended: boolean; at: number; index: number }> = [];
    const original = link.setHeartbeatSuspended.bind(link);
    const spy = vi.spyOn(link, "setHeartbeatSuspended").mockImplementation((suspended: boolean) => {
      marks.push({ suspended, at: Date.now(), index: heard.length });
      original(suspended);
    });
    try {
      await dropScriptFile(page, "line3-setup.qcf", await readFile(path.join(PROJECT_ROOT, "examples", "line3-setup.qcf"), "utf8"));
      await page.getByTestId("loaded-script").waitFor();
      // The automatic preview reads first, in a suspension of its own; the run's marks come after it.
      await page.getByTestId("preview-result").waitFor({ timeout: 30000 });
      expect(marks.map((m) => m.suspended)).toEqual([true, false]);
      marks.length = 0;
      await page.getByTestId("apply-button").click({ timeout: 20000 });
      const heading = page.getByTestId("result-heading");
      await heading.waitFor({ timeout: 60000 });
      expect(await heading.textContent()).toContain("Script applied successfully!");
      expect(bench.dongleInstrument!.getParam("P009")).toBe("Line 3");

      const [suspend, resume] = marks;
      expect(suspend).toMatchObject({ suspended: true });
      expect(resume).toMatchObject({ suspended: false });
      // Long enough that a beat would have come.
      expect(resume!.at - suspend!.at).toBeGreaterThan(5000);
      const duringRun = heard.slice(suspend!.index, resume!.index);
      expect(duringRun.length).toBeGreaterThan(10);
      expect(duringRun.filter((line) => line === "at+sysinfo" || line === "at+paramread=P001")).toEqual([]);
      expect(duringRun.every((line) => line.startsWith("at+paramread=") || line.startsWith("at+paramwrite="))).toBe(true);
      // Every write of the run went out inside the suspension.
      const writes = (lines: string[]) => lines.filter((line) => line.startsWith("at+paramwrite="));
      expect(writes(heard.slice(0, suspend!.index))).toEqual([]);
      expect(writes(heard.slice(resume!.index))).toEqual([]);
      // The receipt's read-back suspends once more; afterwards the link is back to its own traffic.
      await expect.poll(() => marks.map((m) => m.suspended), { timeout: 30000 }).toEqual([true, false, true, false]);
      expect(link.isHeartbeatSuspended()).toBe(false);
    } finally {
      spy.mockRestore();
    }
  });
});
