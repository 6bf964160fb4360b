/**
 * The application's own window (its launcher, its switches, the page handed over its pipe),
 * minimised while a script runs: the page is hidden, draws nothing, and the run must still reach
 * its end with every write sent and, once the window is shown again, the whole run on screen.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimulatedBench, type SimulatedBench } from "../../src/wiring/simulation";
import { AppWindow } from "./appWindow";

let bench: SimulatedBench;
let win: AppWindow;
let dataDir: string;

const PARAMETERS = Array.from({ length: 12 }, (_, i) => ({ code: "P100", value: (1 + i / 100).toFixed(2) }));
const SCRIPT = JSON.stringify({ name: "Density offsets", parameters: [...PARAMETERS, { code: "P009", value: "Tank C" }] });

beforeAll(async () => {
  bench = await startSimulatedBench({ dongle: null });
  dataDir = await mkdtemp(path.join(os.tmpdir(), "qsr-e2e-minimised-"));
  await writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ skipGuide: true, autoPreview: false }));
  win = await AppWindow.open({ dataDir, serialFacility: bench.facility });
  await win.shows("instrument-ready");
});
afterAll(async () => {
  await win?.close();
  await bench?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const drawnLog = () => win.evaluate<string[]>(`[...document.querySelectorAll('[data-testid="log-line"]')].map((row) => row.textContent)`);

describe("a run in the minimised window", () => {
  it("ends with every write sent while the page is hidden, and shows all of it when the window is restored", async () => {
    await win.drop("offsets.qcf", SCRIPT);
    await win.setMinimised(true);
    expect(await win.visibility()).toBe("hidden");
    const before = bench.instrument.commandLog.length;

    await win.click("apply-button");
    await win.shows("result-heading", 60_000);
    expect(await win.visibility()).toBe("hidden");
    expect(await win.evaluate(`document.querySelector('[data-testid="result-heading"]').dataset.result`)).toBe("success");
    const writes = bench.instrument.commandLog.slice(before).filter((command) => command.includes("="));
    expect(writes).toEqual([...PARAMETERS.map((p) => `P100=${p.value}`), "P009=Tank C"]);
    expect(bench.instrument.getParam("P009")).toBe("Tank C");

    await win.setMinimised(false);
    expect(await win.visibility()).toBe("visible");
    // The log is drawn on the next frame, which a hidden page never has.
    await win.until(`[...document.querySelectorAll('[data-testid="log-line"]')].some((row) => row.textContent.includes("Execution completed: 13/13 commands OK"))`);
    const rows = await drawnLog();
    expect(rows.filter((row) => row.includes("[OK] Parameter 13/13 → OK"))).toHaveLength(1);
  });
});
