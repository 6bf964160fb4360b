/**
 * The "Quenta Dongle" sub-tab in real Chromium against the real backend and the demo bench: the
 * package from the simulated vendor server, the dongle found in application mode and switched into
 * its bootloader (a real pseudo-terminal), the upload through the DFU program's stand-in with its
 * progress, the success dialog, the dongle left alone after Close; then a dongle pulled in the middle
 * of an upload, a clear error, and the same screen finishing the job once it is plugged back in.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DFU_STAND_IN, type SimulatedBench } from "../../src/wiring/simulation";
import { startBenchHarness, type BenchHarness } from "./harness";

const NEW_VERSION = "1.5.0";
const SLOW = { timeout: 30000 };
const QUICK = { timeout: 10000 };

let bench: SimulatedBench;
let page: Page;
let rig: BenchHarness;

beforeAll(async () => {
  rig = await startBenchHarness({ dfuBridge: true, vendorServer: { dongleVersion: NEW_VERSION } }, undefined, { dfuToolPath: DFU_STAND_IN });
  bench = rig.bench;
  page = rig.h.page;
});
afterAll(async () => {
  await rig?.close();
});

const testId = (id: string) => page.getByTestId(id);
const consoleLines = () => testId("dongle-console-line").allTextContents();

describe("dongle update screen", () => {
  it("downloads, detects, switches, uploads and shows the success dialog", async () => {
    await testId("tab-firmware").click();
    await testId("fw-tab-dongle").click();
    await expect.poll(() => testId("dongle-screen").isVisible(), QUICK).toBe(true);

    await expect.poll(() => testId("dongle-package").textContent(), SLOW).toContain(`v${NEW_VERSION}`);
    expect(await testId("dongle-download").textContent()).toBe("Re-download");
    expect(await testId("dongle-package").textContent()).toMatch(/Firmware ready.*quenta-dongle-1\.5\.0\.zip \(\d+\.\d KB\)/);

    const bootloader = bench.dfuBridge!.path;
    await expect.poll(() => testId("dongle-port").textContent(), SLOW).toBe(`Dongle detected on ${bootloader}`);
    // The device info is the detection's, with the bootloader's port.
    expect(await testId("dongle-device-info").textContent()).toBe(`Port: ${bootloader} · VID:PID 239a:810b`);
    expect(bench.dongle!.inBootloader).toBe(true);

    await testId("dongle-console-toggle").click();
    const lines = await consoleLines();
    expect(lines).toContain(`✓ Dongle firmware v${NEW_VERSION} downloaded and verified!`);
    expect(lines).toContain(`✓ Dongle found on ${bench.ports.dongle} — entering bootloader...`);
    expect(lines).toContain(`✓ Bootloader detected on ${bootloader}`);

    // The button names the version it writes.
    expect(await testId("dongle-upload").textContent()).toBe(`Start Upload (v${NEW_VERSION})`);
    await testId("dongle-upload").click();
    await expect.poll(() => testId("dongle-progress").textContent(), QUICK).toMatch(/Uploading firmware\.\.\. [1-9]\d?%/);
    expect(await testId("dongle-progress").textContent()).toContain("Do NOT disconnect the USB cable during the update!");
    expect(await testId("dongle-scan").isDisabled()).toBe(true);
    expect(await testId("dongle-download").isDisabled()).toBe(true);

    const success = testId("dongle-success-dialog");
    await expect.poll(() => success.isVisible(), SLOW).toBe(true);
    expect(await success.textContent()).toContain("Dongle Firmware Updated!");
    expect(await success.textContent()).toContain("The dongle will reset automatically and reconnect on a new COM port.");
    expect(await consoleLines()).toContain("✓ Upload complete!");
    await expect.poll(() => bench.dongle!.firmwareVersion, QUICK).toBe(NEW_VERSION);

    // Closing the dialog leaves the freshly updated dongle in its application: the card says what
    // it was updated to, and the poll finds it there and does not switch it.
    await expect.poll(() => bench.world.has(bench.ports.dongle), QUICK).toBe(true);
    const before = (await consoleLines()).length;
    await testId("dongle-success-close").click();
    await expect.poll(() => testId("dongle-updated").textContent(), QUICK).toBe(`Dongle updated to ${NEW_VERSION}`);
    expect(await testId("dongle-waiting").count()).toBe(0);
    const found = `✓ Quenta Dongle (application) on ${bench.ports.dongle}`;
    await expect.poll(async () => (await consoleLines()).slice(before).filter((l) => l === found).length, SLOW).toBeGreaterThanOrEqual(2);
    expect((await consoleLines()).slice(before).some((l) => l.includes("entering bootloader"))).toBe(false);
    expect(bench.dongle!.inBootloader).toBe(false);
    expect(await testId("dongle-upload").isDisabled()).toBe(true);
  }, 90000);

  it("ends in a clear error when the dongle is pulled mid-upload, and the screen goes on working", async () => {
    // Scan lets the screen switch the dongle again.
    await testId("dongle-scan").click();
    const bootloader = bench.dfuBridge!.path;
    await expect.poll(() => testId("dongle-port").textContent(), SLOW).toBe(`Dongle detected on ${bootloader}`);
    await bench.dfuBridge!.ready();

    await testId("dongle-upload").click();
    await expect.poll(() => bench.dongle!.dfuBytesReceived, QUICK).toBeGreaterThan(8 * 1024);
    bench.world.unplug(bootloader);

    await expect.poll(() => testId("dongle-error").isVisible(), SLOW).toBe(true);
    const error = (await testId("dongle-error").textContent()) ?? "";
    expect(error).toContain("Command failed with exit code 1: ");
    expect(error).toContain("Serial port lost during the upload");
    expect(await testId("dongle-success-dialog").isVisible()).toBe(false);
    expect(await testId("dongle-scan").isDisabled()).toBe(false);
    expect(await testId("dongle-download").isDisabled()).toBe(false);
    expect((await consoleLines()).some((l) => l.startsWith("✗ Upload failed: Command failed with exit code 1"))).toBe(true);
    expect(bench.dongle!.applicationErased).toBe(true);

    // Plugged back in, the dongle with its erased application waits in its bootloader.
    await bench.dfuBridge!.ready();
    bench.replugDongle();
    await page.getByTestId("dongle-error").getByRole("button").click();
    await testId("dongle-scan").click();
    await expect.poll(() => testId("dongle-port").textContent(), SLOW).toBe(`Dongle detected on ${bootloader}`);
    await testId("dongle-upload").click();
    await expect.poll(() => testId("dongle-success-dialog").isVisible(), SLOW).toBe(true);
    await expect.poll(() => bench.dongle!.applicationErased, QUICK).toBe(false);
  }, 90000);
});
