/** The page's window is wired into the connection manager: device events reach the page's listeners. */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startSimulatedBench, type SimulatedBench } from "../../src/wiring/simulation";
import { startHarness, type Harness } from "./harness";

let bench: SimulatedBench;
let h: Harness;

beforeAll(async () => {
  bench = await startSimulatedBench({ dongle: null });
  h = await startHarness({ serialFacility: bench.facility });
});
afterAll(async () => {
  await h?.close();
  await bench?.stop();
});

it("a connected instrument's log lines reach the page, and closing the backend disconnects it", async () => {
  const port = bench.ports.instrument;
  await h.page.evaluate(() => {
    const w = window as unknown as { lines: string[] };
    w.lines = [];
    window.backendApi!.serial.onLog((r) => w.lines.push(`${r.direction} ${r.data}`));
  });
  // The device panel may connect the cable on its own; either way the link ends up open.
  await expect
    .poll(async () => h.page.evaluate(async (path) => (await window.backendApi!.serial.isConnected()) || (await window.backendApi!.serial.connect(path)).success, port), { timeout: 20000 })
    .toBe(true);
  // One command in flight per link: a busy link answers a failure, so ask until ours is sent.
  await expect.poll(async () => (await h.page.evaluate(() => window.backendApi!.serial.sendCommand("P010"))).success, { timeout: 20000 }).toBe(true);
  await expect.poll(() => h.page.evaluate(() => (window as unknown as { lines: string[] }).lines)).toEqual(expect.arrayContaining([expect.stringMatching(/^TX P010/)]));
  expect(bench.world.isOpen(port)).toBe(true);
  await h.backend.quit();
  expect(bench.world.isOpen(port)).toBe(false);
});
