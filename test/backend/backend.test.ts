/** Two backends built side by side in one process share nothing: settings, links, pages, update managers, deployments and log lines stay each in its own. */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendApi } from "../../src/api/client";
import { Dispatcher } from "../../src/api/dispatcher";
import { createInProcessLink, type InProcessLink } from "../../src/api/inProcess";
import { recordingLogger } from "../../src/api/logger";
import { createBackend, type Backend } from "../../src/backend/backend";
import { pageCallerOf } from "../../src/backend/eventForwarding";
import type { AppUpdateManager } from "../../src/backend/updateManagerSlot";
import { createSerialFacility } from "../../src/backend/platform/serialFacility";
import { CP210X_USB } from "../../src/sim/bench";
import { SimInstrument } from "../../src/sim/instrument";
import { SimWorld } from "../../src/sim/world";
import { fakeStep } from "../fakeTime";
import { ensureNoDisposablesAreLeaked } from "../disposables";
import { fixedDeployment, NO_DEPLOYMENT } from "../../src/backend/deployment";

ensureNoDisposablesAreLeaked();

/**
 * One backend together with all that a test needs to drive it, look inside it and take it down
 * again.
 */
interface Side {
  backend: Backend;
  api: BackendApi;
  link: InProcessLink;
  log: ReturnType<typeof recordingLogger>;
  instrument: SimInstrument;
  world: SimWorld;
  dataFolder: string;
}

/** A backend over a bus of its own, with an instrument of the given serial on COM3 (the same port name on both sides), deployed against a vendor server of its own. */
function side(serial: string, vendorBaseUrl: string, supportPhone: string): Side {
  const world = new SimWorld();
  const instrument = new SimInstrument({ identity: { serial } });
  world.plug("COM3", instrument, CP210X_USB);
  // A real folder on disk, since settings are read from and written to files; the teardown deletes
  // it.
  const dataFolder = mkdtempSync(path.join(os.tmpdir(), "qsr-graph-"));
  const log = recordingLogger();
  // Environment and platform are passed in, so the same values reach the backend on whatever
  // machine the tests run. The logger is the one the dispatcher gets too, which lets the logging
  // test see the lines of both.
  const backend = createBackend({ logger: log, facility: createSerialFacility(world.binding), deployment: fixedDeployment({ ...NO_DEPLOYMENT, vendorBaseUrl, supportPhone }), dataFolder, dialogs: "in-window", env: {}, platform: "linux" });
  const dispatcher = new Dispatcher(log);
  // The handlers are registered before the link is made, so the api can be used as soon as this
  // function returns.
  dispatcher.serve(backend.handlers());
  const link = createInProcessLink(dispatcher);
  return { backend, api: link.api, link, log, instrument, world, dataFolder };
}

/**
 * Awaits a promise whose completion depends on fake timers. A plain await would wait forever,
 * because nothing would move the clock, so this steps it by 10 until the promise settles or 60,000
 * ms have been stepped. The result or rejection is passed on through watched. If the limit is
 * reached first, the returned promise is still pending and the test ends by its own timeout.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // finally runs on success and on failure alike, so a rejected promise stops the stepping just as
  // a resolved one does.
  const watched = promise.finally(() => (done = true));
  for (let waited = 0; !done && waited < 60_000; waited += 10) await fakeStep(10);
  return watched;
}

let a: Side;
let b: Side;

beforeEach(() => {
  // Installed before the two sides are built, so that timers started during construction are
  // already on the fake clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Serial, vendor address and phone differ between the sides, while the port name is the same, so
  // an answer from the wrong side can be recognised by its value.
  a = side("QD2400111", "https://vendor-a.example", "+39 0521 111111");
  b = side("QD2400222", "https://vendor-b.example", "+49 30 2222222");
});

afterEach(async () => {
  for (const s of [a, b]) {
    // Disconnecting comes first, while instrument, bus and fake clock still exist, because settle
    // has to step that clock. A failed disconnect is swallowed so the remaining cleanup of both
    // sides still takes place.
    await settle(s.backend.connectionManager.disconnect().catch(() => undefined));
    s.link.close();
    s.instrument.dispose();
    s.world.clear();
    rmSync(s.dataFolder, { recursive: true, force: true });
  }
  // Has to stay last: with real timers back, settle could no longer move the time the backends
  // wait on.
  vi.useRealTimers();
});

describe("two backends in one process", () => {
  it("keep their own settings, each in its own data folder", async () => {
    await expect(settle(a.api.updateSettings({ language: "it", skipGuide: true }))).resolves.toMatchObject({ success: true });
    await expect(settle(a.api.getSettings())).resolves.toMatchObject({ success: true, settings: { language: "it", skipGuide: true } });
    // Read after the other side has stored its changes, and compared in full, so a single shared
    // value such as skipGuide: true would fail it.
    await expect(settle(b.api.getSettings())).resolves.toEqual({ success: true, settings: { firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false } });
    expect(a.backend.settings.getSettingsPath()).toBe(path.join(a.dataFolder, "settings.json"));
    expect(b.backend.settings.getSettingsPath()).toBe(path.join(b.dataFolder, "settings.json"));
  });

  it("hold their own links: one connected and answering leaves the other closed, and a disconnect reaches only its own", async () => {
    await expect(settle(a.api.serial.connect("COM3"))).resolves.toMatchObject({ success: true, connectionType: "usb" });
    await expect(settle(a.api.serial.isConnected())).resolves.toBe(true);
    // COM3 is present on this side's bus as well, so false means that no link is open here, not
    // that the port is missing.
    await expect(settle(b.api.serial.isConnected())).resolves.toBe(false);
    await expect(settle(b.api.serial.connect("COM3"))).resolves.toMatchObject({ success: true, connectionType: "usb" });
    // The same port name on two buses: each link reaches its own instrument.
    await expect(settle(a.api.serial.sendCommand("P005"))).resolves.toMatchObject({ success: true, value: "P005=QD2400111" });
    await expect(settle(b.api.serial.sendCommand("P005"))).resolves.toMatchObject({ success: true, value: "P005=QD2400222" });
    // Both links are open at this point. Closing one and finding the other still connected shows
    // that the disconnect is not shared through the common port name.
    await settle(a.api.serial.disconnect());
    await expect(settle(a.api.serial.isConnected())).resolves.toBe(false);
    await expect(settle(b.api.serial.isConnected())).resolves.toBe(true);
  });

  it("write their lines to their own logger only", async () => {
    await settle(a.api.serial.connect("COM3"));
    expect(a.log.text().some((line) => line.startsWith("[ConnectionManager]") || line.startsWith("[SerialHandler]"))).toBe(true);
    // The log must be entirely empty, so this also requires that building the second backend and
    // its dispatcher wrote nothing.
    expect(b.log.lines).toEqual([]);
  });

  it("serve their own page and update manager", async () => {
    a.backend.page.attach(pageCallerOf(a.link.window));
    expect(a.backend.page.current()).not.toBeNull();
    expect(b.backend.page.current()).toBeNull();
    // Only the first side got a page. Choosing a folder needs one, so here it answers at once with
    // the code "unavailable" instead of waiting for a dialog.
    await expect(settle(b.api.chooseDirectory())).resolves.toEqual({ success: false, error: "No window", code: "unavailable" });
    const status = { currentVersion: "9.9.9", available: false, downloading: false, downloaded: false, error: null, updateInfo: null, progress: null };
    a.backend.updates.set({ getStatus: () => status } as Partial<AppUpdateManager> as AppUpdateManager);
    await expect(settle(a.api.getUpdateStatus())).resolves.toEqual({ success: true, ...status });
    await expect(settle(b.api.getUpdateStatus())).resolves.toEqual({ success: false, error: "Update manager unavailable", code: "unavailable" });
  });

  it("each reach the vendor server and the contacts their own deployment names", async () => {
    // The receipts address is built from the deployment's vendorBaseUrl, so the host in it shows
    // which deployment was consulted.
    await expect(a.backend.vendor.urls()).resolves.toMatchObject({ receipts: "https://vendor-a.example/api/Quenta/v1/receipts.php" });
    await expect(b.backend.vendor.urls()).resolves.toMatchObject({ receipts: "https://vendor-b.example/api/Quenta/v1/receipts.php" });
    await expect(settle(a.api.getSupportContacts())).resolves.toMatchObject({ success: true, contacts: { phone: "+39 0521 111111" } });
    await expect(settle(b.api.getSupportContacts())).resolves.toMatchObject({ success: true, contacts: { phone: "+49 30 2222222" } });
  });

  it("grant firmware folders and queue receipts each for itself", async () => {
    a.backend.folderAccess.grant(a.dataFolder);
    await expect(settle(a.api.fs.listFiles(a.dataFolder))).resolves.toMatchObject({ success: true });
    // The same existing folder was listed successfully by the other side just before, so the
    // failure comes from the grant this side does not have.
    await expect(settle(b.api.fs.listFiles(a.dataFolder))).resolves.toMatchObject({ success: false });
    expect(a.backend.receipts.queue.dir).toBe(path.join(a.dataFolder, "receipts"));
    expect(b.backend.receipts.queue.dir).toBe(path.join(b.dataFolder, "receipts"));
  });
});
