/**
 * The courses between the two tabs in real Chromium on the whole demo bench (the instrument on its
 * cable, the dongle with an instrument of its own, the vendor server): the firmware tab gives the
 * instrument back when the user returns to the Script Runner, a dongle left in its bootloader is
 * told in the panel, and a cable pulled mid-run leaves the failure in sight without connecting the
 * other instrument.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimulatedBench } from "../../src/wiring/simulation";
import { startBenchHarness, type BenchHarness } from "./harness";
import { dropScriptFile } from "./scriptScreenActions";

const SLOW = { timeout: 60000 };
const QUICK = { timeout: 10000 };

let bench: SimulatedBench;
let page: Page;
let rig: BenchHarness;

beforeAll(async () => {
  rig = await startBenchHarness({ vendorServer: { firmwareVersion: "1.0.5", dongleVersion: "1.5.0" } });
  bench = rig.bench;
  page = rig.h.page;
});
afterAll(async () => {
  await rig?.close();
});

const testId = (id: string) => page.getByTestId(id);

/** Two parameter writes, then a type's visibility, where the cable goes (the backup reads only the parameters). */
const SCRIPT = JSON.stringify({
  name: "Tank setup",
  parameters: [
    { code: "P100", value: "2.5" },
    { code: "P009", value: "Tank B" },
  ],
  visibility: { types: [3] },
});

describe("between the firmware tab and the Script Runner", () => {
  it("visits both firmware sub-tabs and comes back: the Script Runner is connected to an instrument within 10 s, and the dongle left in its bootloader is told", async () => {
    await expect.poll(() => testId("connection-status").textContent(), SLOW).toMatch(/^Connected to /);
    await testId("tab-firmware").click();
    // The flash service takes the instrument's port and asks; the user declines.
    const ready = testId("fw-ready-dialog");
    await expect.poll(() => ready.isVisible(), SLOW).toBe(true);
    await testId("fw-ready-cancel").click();
    await expect.poll(() => ready.isVisible(), QUICK).toBe(false);

    // The dongle sub-tab switches the dongle into its bootloader by itself.
    await testId("fw-tab-dongle").click();
    await expect.poll(() => testId("dongle-port").isVisible(), SLOW).toBe(true);
    expect(bench.dongle!.inBootloader).toBe(true);
    // Leaving it so tells what to do with the dongle.
    await testId("fw-tab-esp32").click();
    await expect.poll(() => testId("fw-dongle-waiting").textContent(), QUICK).toBe(
      "The dongle is in update mode: finish the update on the Firmware Update tab, or unplug it and plug it in again.",
    );

    const back = Date.now();
    await testId("tab-script").click();
    await expect.poll(() => testId("connection-status").textContent(), QUICK).toBe(`Connected to ${bench.ports.instrument} (USB)`);
    expect(Date.now() - back).toBeLessThan(10_000);
    // The panel knows the dongle waiting in its bootloader, instead of "not a Quenta device".
    expect(await testId("dongle-update-mode").textContent()).toBe(
      "The dongle is in update mode: finish the update on the Firmware Update tab, or unplug it and plug it in again.",
    );
    expect(await testId("status-message").count()).toBe(0);
  }, 120000);

  it("keeps a run's failure in sight when its cable is pulled, with the dongle's instrument attached: no connection to it, the notice shown, the backup offered", async () => {
    // The dongle, back in its application, carries a second instrument.
    bench.dongle!.leaveBootloader();
    await expect.poll(() => bench.world.has(bench.ports.dongle), QUICK).toBe(true);
    await expect.poll(() => testId("readiness-chip").textContent(), SLOW).toBe("QDM-100 ready");
    await dropScriptFile(page, "tank.qcf", SCRIPT);
    bench.instrument.unplugOnNextCommand("T003");
    await testId("apply-button").click({ timeout: 20000 });

    const heading = testId("result-heading");
    await expect.poll(() => heading.getAttribute("data-result"), SLOW).toBe("error");
    expect(await testId("result-written").textContent()).toBe("2 of 3 commands were written before the connection was lost.");
    expect(await testId("result-restore").isVisible()).toBe(true);
    await expect.poll(() => testId("status-message").textContent(), QUICK).toBe("Device disconnected unexpectedly. Waiting for reconnection...");

    // Time passes: the panel never connects the dongle's instrument by itself, and the result stays.
    await page.waitForTimeout(8000);
    expect(await testId("connection-status").textContent()).toBe("Not connected");
    expect(await heading.getAttribute("data-result")).toBe("error");
    expect(await testId("status-message").textContent()).toBe("Device disconnected unexpectedly. Waiting for reconnection...");
  }, 120000);
});
