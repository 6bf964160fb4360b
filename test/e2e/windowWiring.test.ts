/** The page's window is wired into the connection manager: device events reach the page's listeners. */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startSimulatedBench, type SimulatedBench } from "../../src/sim/bench";
import { startHarness, type Harness } from "./harness";

let bench: SimulatedBench;
let h: Harness;

beforeAll(async () => {
  bench = await startSimulatedBench({ install: false, dongle: null });
  h = await startHarness({ serialFacility: bench.facility });
});
afterAll(async () => {
  await h?.close();
  await bench?.stop();
});

it("a connected instrument's log lines reach the page, and closing the backend disconnects it", async () => {
  const port = bench.ports.instrument;
  const result = await h.page.evaluate(async (path) => {
    const w = window as unknown as { lines: string[] };
    w.lines = [];
    window.backendApi!.serial.onLog((r) => w.lines.push(`${r.direction} ${r.data}`));
    const connected = await window.backendApi!.serial.connect(path);
    const answer = await window.backendApi!.serial.sendCommand("P001");
    return { connected, answer };
  }, port);
  expect(result.connected).toMatchObject({ success: true, port, connectionType: "usb" });
  expect(result.answer).toMatchObject({ success: true });
  await expect.poll(() => h.page.evaluate(() => (window as unknown as { lines: string[] }).lines)).toEqual(expect.arrayContaining([expect.stringMatching(/^TX P001/)]));
  expect(bench.world.isOpen(port)).toBe(true);
  await h.backend.quit();
  expect(bench.world.isOpen(port)).toBe(false);
});
