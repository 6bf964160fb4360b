/**
 * The port that connected last time, remembered in the settings, is the one the window connects
 * by itself at the next start, even with a dongle plugged (which the automatic order takes first
 * otherwise); the picker stays visible while connected and names what is behind each port.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimulatedBench, type SimulatedBench } from "../../src/wiring/simulation";
import { startHarness, type Harness } from "./harness";

/**
 * Starts the app on a data folder whose settings already name the instrument's port, with a
 * simulated instrument and a dongle both plugged in. The cases build on one another in order: the
 * first waits for the connection made at start, the second reads the picker while it lasts, and
 * the third disconnects, connects the dongle and reads the settings file back.
 */
const SLOW = { timeout: 30000 };

let bench: SimulatedBench;
let h: Harness;
let dataDir: string;

beforeAll(async () => {
  bench = await startSimulatedBench({});
  dataDir = await mkdtemp(path.join(os.tmpdir(), "qsr-e2e-port-"));
  // Has to be written before the harness starts, since the port is chosen at start. skipGuide
  // keeps the guide from opening over the controls.
  await writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ skipGuide: true, lastPort: bench.ports.instrument }));
  h = await startHarness({ dataDir, serialFacility: bench.facility });
});
afterAll(async () => {
  // The app goes first, as it still uses the bench's ports and the folder while it runs.
  await h?.close();
  await bench?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("the remembered port", () => {
  it("is connected by itself at start, ahead of the dongle", async () => {
    const status = h.page.getByTestId("connection-status");
    await expect.poll(() => status.textContent(), SLOW).toBe(`Connected to ${bench.ports.instrument} (USB)`);
  });

  it("stays in sight while connected, with each port named by what is behind it", async () => {
    const picker = h.page.getByTestId("port-select");
    expect(await picker.isVisible()).toBe(true);
    expect(await picker.inputValue()).toBe(bench.ports.instrument);
    // Both lists are sorted, so the order of the ports in the picker is left open.
    expect((await picker.locator("option").allTextContents()).sort()).toEqual(
      [`${bench.ports.instrument} — CP2102 USB cable`, `${bench.ports.dongle} — BLE dongle`].sort(),
    );
  });

  it("is the port the settings keep after the user connects another", async () => {
    // While connected, the same button disconnects; the click further down connects again.
    await h.page.getByTestId("connect-button").click();
    await expect.poll(() => h.page.getByTestId("connection-status").textContent(), SLOW).toBe("Not connected");
    await h.page.getByTestId("port-select").selectOption(bench.ports.dongle!);
    await h.page.getByTestId("connect-button").click();
    await expect.poll(() => h.page.getByTestId("connection-status").textContent(), SLOW).toBe(`Connected to ${bench.ports.dongle} (BLE)`);
    // The file is read afresh on each poll, because the status text may change before the settings
    // are saved.
    await expect.poll(async () => JSON.parse(await readFile(path.join(dataDir, "settings.json"), "utf8")).lastPort, SLOW).toBe(bench.ports.dongle);
  });
});
