/**
 * The firmware tab in real Chromium against the real backend and the demo bench: the package from
 * the simulated vendor server at start, the automatic connection through the backend's serial
 * relay to the simulated ESP32-S3 bootloader, the ready dialog, the flash with per-image progress,
 * reset and disconnect, the success dialog, and the firmware receipt read back from the instrument
 * with the version it now answers; then a flash cut by a link drop and a second attempt.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimulatedBench } from "../../src/wiring/simulation";
import { startBenchHarness, type BenchHarness } from "./harness";

const NEW_VERSION = "1.0.5";
const SLOW = { timeout: 60000 };
const QUICK = { timeout: 10000 };

let bench: SimulatedBench;
let page: Page;
let rig: BenchHarness;

beforeAll(async () => {
  rig = await startBenchHarness({ dongle: null, vendorServer: { firmwareVersion: NEW_VERSION } });
  bench = rig.bench;
  page = rig.h.page;
});
afterAll(async () => {
  await rig?.close();
});

const testId = (id: string) => page.getByTestId(id);
const consoleLines = () => testId("fw-console-line").allTextContents();
const percents = () => Promise.all(["bootloader", "partitions", "firmware"].map((k) => testId(`fw-progress-${k}`).getAttribute("data-percent")));
const firmwareReceipts = () => bench.vendorServer!.receipts.map((r) => r.receipt).filter((r) => r.type === "firmware");

describe("firmware update of the instrument", () => {
  it("runs the whole course and the receipt reads back the new version", async () => {
    // The panel connects the instrument first; the firmware tab takes the port from it.
    await expect.poll(() => testId("connection-status").textContent(), SLOW).toMatch(/^Connected to /);
    const factoryVersion = bench.instrument.firmwareVersion;
    expect(factoryVersion).not.toBe(NEW_VERSION);
    await testId("tab-firmware").click();
    await expect.poll(() => testId("fw-tab-esp32").getAttribute("aria-selected"), QUICK).toBe("true");
    expect(await page.getByRole("tablist", { name: "firmware update target" }).getByRole("tab").allTextContents()).toEqual(["ESP32 MCU", "Quenta Dongle"]);

    // Start-up load from the server.
    await expect.poll(() => testId("fw-package-version").textContent(), SLOW).toBe(`v${NEW_VERSION}`);
    for (const key of ["bootloader", "partitions", "firmware"]) expect(await testId(`fw-image-${key}`).getAttribute("data-loaded")).toBe("true");
    expect(await testId("fw-download").textContent()).toBe(`Download v${NEW_VERSION}`);

    // Automatic connection and the ready dialog.
    const ready = testId("fw-ready-dialog");
    await expect.poll(() => ready.isVisible(), SLOW).toBe(true);
    expect(await ready.textContent()).toMatch(/Device connected: ESP32-S3 .*\. Firmware package loaded and ready\./);
    expect(await testId("fw-chip").textContent()).toMatch(/^✓ ESP32-S3/);

    await testId("fw-ready-start").click();
    await expect.poll(() => testId("fw-do-not-disconnect").isVisible(), QUICK).toBe(true);
    await expect.poll(() => testId("fw-progress").isVisible(), SLOW).toBe(true);

    const success = testId("fw-success-dialog");
    await expect.poll(() => success.isVisible(), SLOW).toBe(true);
    expect(await success.textContent()).toContain("Firmware Updated Successfully!");
    expect(await percents()).toEqual(["100", "100", "100"]);
    const lines = await consoleLines();
    expect(lines).toContain("✅ Flash completed successfully!");
    expect(lines).toContain("🔄 Sending reset signal...");
    expect(lines.at(-1)).toBe("✓ Disconnected - device should reboot now");
    expect(await testId("fw-connect").isVisible()).toBe(true);

    // The receipt waits for the instrument to come back and reads its new version.
    await expect.poll(() => firmwareReceipts().length, SLOW).toBe(1);
    const [receipt] = firmwareReceipts() as Array<{ deviceBefore: { firmware: string }; firmware: Record<string, unknown> }>;
    expect(receipt.deviceBefore.firmware).toBe(factoryVersion);
    expect(receipt.firmware).toMatchObject({
      expectedVersion: NEW_VERSION,
      actualVersion: NEW_VERSION,
      verified: true,
      versionMatch: true,
      flashCompleted: true,
      verificationMethod: "device-readback",
    });
    expect(bench.instrument.firmwareVersion).toBe(NEW_VERSION);

    // The dialog tells the version the instrument answers now.
    await expect.poll(() => testId("fw-read-back").textContent(), SLOW).toBe(`The instrument now answers with firmware ${NEW_VERSION}.`);
    await testId("fw-success-close").click();

    // Closing it starts nothing: no ready dialog, the result with the old and new version stays.
    await expect.poll(() => testId("fw-result").isVisible(), QUICK).toBe(true);
    expect(await testId("fw-result-versions").textContent()).toBe(`Firmware: ${factoryVersion} → ${NEW_VERSION}`);
    expect(await testId("fw-result").textContent()).toContain("Instrument: QDM-100");
    // A look at the dongle's sub-tab and back changes nothing of it.
    await testId("fw-tab-dongle").click();
    await expect.poll(() => testId("dongle-screen").isVisible(), QUICK).toBe(true);
    await testId("fw-tab-esp32").click();
    await page.waitForTimeout(3000);
    expect(await testId("fw-result").isVisible()).toBe(true);
    expect(await testId("fw-ready-dialog").isVisible()).toBe(false);
    expect(await testId("fw-chip").count()).toBe(0);
    await testId("fw-console-toggle").click();
    await expect.poll(() => testId("fw-console").isVisible(), QUICK).toBe(true);
  });

  it("says a cable pulled mid-flash in the user's words and connects again when the device returns", async () => {
    // Connecting by hand is the user's new start after a flash.
    await testId("fw-connect").click();
    await expect.poll(() => testId("fw-chip").isVisible(), SLOW).toBe(true);
    expect(await testId("fw-result").count()).toBe(0);
    expect(await testId("fw-ready-dialog").isVisible()).toBe(false);
    bench.instrument.rom.faults.dropLinkAfterBlocks = 4;
    await testId("fw-start-flash").click();
    await expect.poll(() => testId("fw-error").textContent(), SLOW).toBe(
      "Device disconnected during the flash: plug it back in; the screen connects to it again by itself, then start the flash again.",
    );
    expect((await consoleLines()).some((l) => l.includes("Stack") || l.includes("serial noise"))).toBe(false);
    expect(await testId("fw-success-dialog").isVisible()).toBe(false);

    // The port comes back: the screen connects by itself, and the flash goes through.
    await expect.poll(() => testId("fw-chip").isVisible(), SLOW).toBe(true);
    expect(await testId("fw-ready-dialog").isVisible()).toBe(false);
    await testId("fw-start-flash").click();
    await expect.poll(() => testId("fw-success-dialog").isVisible(), SLOW).toBe(true);
    await testId("fw-success-close").click();
  });

  it("names what goes where in the ready dialog, and keeps the connection on Cancel", async () => {
    // Another package is a new start: the screen connects by itself and asks.
    await testId("fw-download").click();
    const ready = testId("fw-ready-dialog");
    await expect.poll(() => ready.isVisible(), SLOW).toBe(true);
    expect(await testId("fw-ready-details").textContent()).toMatch(new RegExp(`Instrument: QDM-100 • FW v${NEW_VERSION} • SN: \\S+Firmware: ${NEW_VERSION.replace(/\./g, "\\.")} → ${NEW_VERSION.replace(/\./g, "\\.")}`));
    await testId("fw-ready-cancel").click();
    await expect.poll(() => ready.isVisible(), QUICK).toBe(false);
    expect(await testId("fw-chip").isVisible()).toBe(true);
    expect(await testId("fw-start-flash").isEnabled()).toBe(true);
  });
});
