/**
 * The main window and its device status panel in real Chromium against the real backend, with
 * the simulated instrument on its CP210x port: the guide at first start, the automatic connection
 * with identity and clock, unplug and return, a powered-off instrument, a manual disconnect, the
 * firmware tab closing the link, and backend texts shown as text.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CP210X_USB } from "../../src/sim/bench";
import { startSimulatedBench, type SimulatedBench } from "../../src/wiring/simulation";
import { DONGLE_USB, SimDongle } from "../../src/sim/dongle";
import { SimInstrument } from "../../src/sim/instrument";
import { startHarness, type Harness } from "./harness";
import { readWholeLog } from "./scriptScreenActions";

/**
 * One bench, one backend and one page serve the whole file, so the tests depend on their order:
 * each begins with the connection, the port and the log that the one before it left.
 */
let bench: SimulatedBench;
let h: Harness;
let page: Page;

const status = () => page.getByTestId("connection-status").textContent();
const message = () => page.getByTestId("status-message").textContent();
const logLines = () => readWholeLog(page);
const SLOW = { timeout: 30000 };
/** Screen changes that need no device traffic; generous, since the full suite loads the machine. */
const QUICK = { timeout: 10000 };
/**
 * Gives undefined until the settings file exists, so a poll can start before the first write.
 */
const skipGuideStored = () => {
  const file = path.join(h.dataDir, "settings.json");
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")).skipGuide : undefined;
};

/**
 * Compares the whole status text, link kind included, so a connection through the dongle, shown as
 * "(BLE)", does not satisfy it.
 */
async function waitConnected(port: string): Promise<void> {
  await expect.poll(status, SLOW).toBe(`Connected to ${port} (USB)`);
}

/**
 * Waits for the identity of the bench's own instrument. It is separate from waitConnected()
 * because the identity is read over the link once that is open.
 */
async function waitIdentified(): Promise<void> {
  await expect.poll(() => page.getByTestId("identity-strip").textContent(), SLOW).toBe("QDM-100 • FW v0.9.973 • SN: QD2400123");
}

beforeAll(async () => {
  // The bench starts without a dongle; the BLE test near the end plugs in its own.
  bench = await startSimulatedBench({ dongle: null });
  h = await startHarness({
    serialFacility: bench.facility,
  });
  page = h.page;
});
// The optional calls let the clean-up run when the set-up failed half-way, and the application
// closes before the bench whose ports it uses.
afterAll(async () => {
  await h?.close();
  await bench?.stop();
});

describe("first start", () => {
  it("opens the quick guide with the box unticked, and Escape closes it", async () => {
    const guide = page.getByTestId("guide-dialog");
    await expect.poll(() => guide.isVisible(), QUICK).toBe(true);
    await expect.poll(() => guide.getByRole("heading").first().textContent(), QUICK).toBe("Quick Guide");
    const box = guide.getByRole("checkbox", { name: "Don't show on next startup" });
    expect(await box.isChecked()).toBe(false);
    // Each change is stored for the next start; the dialog stays open.
    await box.check();
    await expect.poll(skipGuideStored, QUICK).toBe(true);
    // Unticking checks the way back as well: the file must go from true to false, not merely lack
    // the entry.
    await box.uncheck();
    await expect.poll(skipGuideStored, QUICK).toBe(false);
    expect(await guide.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => guide.isVisible(), QUICK).toBe(false);
  });

  it("shows the header with its title, subtitle, version and the two tabs", async () => {
    const header = page.getByTestId("header-card");
    expect(await header.getByRole("heading", { level: 1 }).textContent()).toBe("Quenta Script Runner");
    expect(await header.textContent()).toContain("Apply configuration scripts to Quenta devices");
    await expect.poll(() => page.getByTestId("version-chip").textContent(), QUICK).toMatch(/^v\d+\.\d+\.\d+/);
    expect(await page.getByRole("tab").allTextContents()).toEqual(["Script Runner", "Firmware Update"]);
  });
});

describe("the device status panel", () => {
  it("connects by itself, reads the identity and sets the instrument's clock", async () => {
    await waitConnected("COM3");
    await waitIdentified();
    expect(await page.getByTestId("instrument-ready").textContent()).toBe("Instrument Ready");
    // The clock is checked on the instrument's side, by the settings it received, and polled
    // because it may be set after the identity is shown.
    await expect.poll(() => bench.instrument.rtcHistory.length, SLOW).toBeGreaterThan(0);
    const lines = await logLines();
    expect(lines.some((l) => l.includes("Connected to Quenta on COM3 (USB)"))).toBe(true);
    expect(lines.some((l) => l.includes("Instrument identified: QDM-100 • FW v0.9.973 • SN: QD2400123"))).toBe(true);
  });

  it("reports an unplugged cable and reconnects by itself when the port returns", async () => {
    // Unplugging hands back the device, so the same instrument returns to the port further down.
    const instrument = bench.world.unplug("COM3");
    await expect.poll(message, SLOW).toBe("Device disconnected unexpectedly. Waiting for reconnection...");
    expect(await page.getByTestId("status-message").getAttribute("data-severity")).toBe("error");
    expect(await status()).toBe("Not connected");
    expect(await page.getByTestId("port-select").isVisible()).toBe(true);
    // The periodic listing leaves the notice in place while the port is away.
    await page.waitForTimeout(3500);
    expect(await message()).toBe("Device disconnected unexpectedly. Waiting for reconnection...");

    bench.world.plug("COM3", instrument, CP210X_USB);
    await waitConnected("COM3");
    await waitIdentified();
    expect(await page.getByTestId("status-message").count()).toBe(0);
    // Exactly one line proves that the loss was logged once and not again at each listing while
    // the port was away. It relies on no earlier test having disconnected.
    expect((await logLines()).filter((l) => l.includes("Disconnected from device"))).toHaveLength(1);
  });

  it("warns when the instrument is switched off, and the identity goes", async () => {
    // Power off is not an unplugged cable: the USB port stays, so the panel must still say
    // connected while the identity disappears and the message is a warning, not an error.
    bench.instrument.powerOff();
    await expect.poll(message, { timeout: 60000 }).toBe("The device appears to be powered off. Please turn on the instrument.");
    expect(await page.getByTestId("status-message").getAttribute("data-severity")).toBe("warning");
    expect(await page.getByTestId("instrument-ready").count()).toBe(0);
    expect(await status()).toBe("Connected to COM3 (USB)");
    bench.instrument.powerOn();
    // The limit below has to exceed the waits inside the test: up to 60 s for the warning and up
    // to 30 s for the identity, 90 s together.
    await waitIdentified();
  }, 150000);

  it("stays disconnected after Disconnect until the user connects again", async () => {
    // The same button connects and disconnects depending on the state, so a click is only
    // meaningful when the current state is known.
    await page.getByTestId("connect-button").click();
    await expect.poll(status, QUICK).toBe("Not connected");
    // Two port refreshes later nothing has connected by itself.
    await page.waitForTimeout(7000);
    expect(await status()).toBe("Not connected");
    expect(await page.getByTestId("connect-button").textContent()).toBe("Connect");
    await page.getByTestId("connect-button").click();
    await waitConnected("COM3");
    await waitIdentified();
  });
});

describe("the firmware tab", () => {
  it("closes the main link before it shows, and the script tab connects again", async () => {
    await page.getByTestId("tab-firmware").click();
    await expect.poll(() => page.getByTestId("firmware-tab").isVisible(), QUICK).toBe(true);
    expect(await page.getByTestId("firmware-tab").getByRole("heading", { level: 2 }).textContent()).toBe("Firmware Update");
    // Asks the backend itself, since the device panel is no longer on the page to tell.
    await expect.poll(() => page.evaluate(() => window.backendApi!.serial.isConnected()), QUICK).toBe(false);
    expect(await page.getByTestId("device-status").count()).toBe(0);

    await page.getByTestId("tab-script").click();
    await waitConnected("COM3");
    // The log, shown again with the script tab, holds the disconnection and then the new connection.
    const lines = await logLines();
    // Earlier tests have left disconnections and connections in the log, so only what follows the
    // last disconnection counts. If that is entry 40, the search starts at 41.
    const disconnected = lines.findLastIndex((l) => l.includes("Disconnected from device"));
    // Without a disconnection the index is -1, and the slice below would search the whole log and
    // find an old connection.
    expect(disconnected).toBeGreaterThanOrEqual(0);
    expect(lines.slice(disconnected + 1).some((l) => l.includes("Connected to Quenta on COM3 (USB)"))).toBe(true);
  });
});

describe("the no-device alert", () => {
  it("guides the user when no instrument port is listed, naming the driver once", async () => {
    // Disconnecting by hand first means that the port removed next is not in use, so the panel
    // faces a missing device and not a lost link. It also keeps the application from connecting by
    // itself when the port comes back.
    await page.getByTestId("connect-button").click();
    await expect.poll(status, QUICK).toBe("Not connected");
    const instrument = bench.world.unplug("COM3");
    await page.getByTestId("refresh-ports").click();
    const alert = page.getByTestId("no-device-alert");
    await expect.poll(() => alert.isVisible(), QUICK).toBe(true);
    // The port access help comes with the backend's answer on the groups, after the alert itself.
    await expect.poll(() => alert.getByTestId("port-access-help").isVisible(), QUICK).toBe(true);
    const shown = await alert.textContent();
    expect(shown).toContain("No Quenta device detected");
    // Linux has serial ports, not COM ports.
    expect(shown).toContain("No serial ports found on the system.");
    // Splitting at the name gives two pieces only when it occurs exactly once; a second mention
    // would give three.
    expect(shown?.split("Silicon Labs CP210x")).toHaveLength(2);
    expect(await alert.locator("strong").allTextContents()).toEqual(["Silicon Labs CP210x"]);
    // Linux has no driver to install: the help names what keeps a port from us here instead.
    expect(shown).toContain("On Linux, also check:");
    expect(shown).not.toContain("First time setup:");
    expect(await page.getByTestId("install-driver").count()).toBe(0);
    const membership = await page.getByTestId("port-group").getAttribute("data-membership");
    // Root needs no group, so only "member" is right for it. For other users the answer depends on
    // the machine, and any of the four known states is accepted.
    expect(process.getuid?.() === 0 ? ["member"] : ["member", "pending", "missing", "unknown"]).toContain(membership);
    expect(await page.getByTestId("port-select").textContent()).toBe("No ports found");
    expect(await page.getByTestId("connect-button").isDisabled()).toBe(true);
    // The instrument goes back on its port and the link stays closed, which is the state the next
    // test starts from.
    bench.world.plug("COM3", instrument, CP210X_USB);
    await page.getByTestId("refresh-ports").click();
    await expect.poll(() => alert.count(), QUICK).toBe(0);
  });
});

describe("texts from the backend and the system", () => {
  it("shows a port path full of markup as literal text", async () => {
    // If this were ever parsed as HTML, it would create an image element whose failed load runs a
    // script.
    const hostile = "<img src=x onerror=alert(1)>";
    // Still disconnected by hand from the test before.
    expect(await status()).toBe("Not connected");
    const instrument = bench.world.unplug("COM3");
    // The same instrument returns under the hostile path, so the text passes through the port
    // list, the status line and the log.
    bench.world.plug(hostile, instrument, CP210X_USB);
    await page.getByTestId("refresh-ports").click();
    await expect.poll(() => page.getByTestId("port-select").inputValue(), QUICK).toBe(hostile);
    await page.getByTestId("connect-button").click();
    await waitConnected(hostile);
    expect((await logLines()).some((l) => l.includes(`Connected to Quenta on ${hostile} (USB)`))).toBe(true);
    // Two checks on the result: no image element exists, and the page's markup does not hold the
    // tag. Text shown literally has its opening bracket escaped there, so it does not match.
    expect(await page.locator("img").count()).toBe(0);
    expect(await page.evaluate(() => document.body.innerHTML.includes("<img"))).toBe(false);
  });
});

describe("over the BLE dongle", () => {
  it("shows the link kind and the dongle chip, which follows the identity", async () => {
    // The test before left the link open on the port with the markup in its name.
    await page.getByTestId("connect-button").click();
    await expect.poll(status, QUICK).toBe("Not connected");
    bench.world.unplug("<img src=x onerror=alert(1)>");
    // A serial number different from the bench instrument's shows that the identity was read
    // through the dongle and is not left over from the USB connection.
    const partner = new SimInstrument({ identity: { serial: "QD2400456" } });
    const dongle = new SimDongle({}, { instrument: partner });
    bench.world.plug("COM4", dongle, DONGLE_USB);
    try {
      await page.getByTestId("refresh-ports").click();
      // The exact list also proves that the port unplugged above is gone and that the dongle is
      // marked as such before any connection.
      await expect.poll(() => page.getByTestId("port-select").locator("option").allTextContents(), QUICK).toEqual(["COM4 — BLE dongle"]);
      await page.getByTestId("connect-button").click();
      // waitConnected() cannot be used here, as it expects "(USB)".
      await expect.poll(status, SLOW).toBe("Connected to COM4 (BLE)");
      await expect.poll(() => page.getByTestId("ble-chip").textContent(), SLOW).toBe("BLE link: instrument connected");
      // The dongle's "device-online" notice may start one more read; the strip settles on the identity.
      await expect.poll(() => page.getByTestId("identity-strip").textContent(), SLOW).toBe("QDM-100 • FW v0.9.973 • SN: QD2400456");
      await page.getByTestId("connect-button").click();
      await expect.poll(status, QUICK).toBe("Not connected");
    } finally {
      // This test made the dongle and its partner itself, so it also disposes of them, after
      // taking the port away and even when an expectation failed.
      bench.world.unplug("COM4");
      dongle.dispose();
      partner.dispose();
    }
  });
});

describe("without a backend", () => {
  it("shows the panel's fallback, opens no guide at start, and the help button still opens it", async () => {
    const preview = await h.browser.newPage();
    try {
      // The page on its own, without the launch secret, as in a browser preview.
      await preview.goto(h.url.split("#")[0]);
      await preview.getByTestId("device-status").waitFor();
      expect(await preview.getByTestId("device-status").textContent()).toBe("Device connection not available in browser preview");
      // The count is taken once the panel has drawn its fallback, so the page has had its start-up
      // and a zero means something.
      expect(await preview.getByTestId("guide-dialog").count()).toBe(0);
      await preview.getByRole("button", { name: "help" }).click();
      await preview.getByTestId("guide-dialog").waitFor();
    } finally {
      await preview.close();
    }
  });
});
