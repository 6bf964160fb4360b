/** The firmware screen's connection and flash against the simulated controller, through the backend's relay. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendApi } from "../../../src/api/client";
import type { DeviceIdentity } from "../../../src/api/device";
import { Dispatcher } from "../../../src/api/dispatcher";
import { createInProcessLink } from "../../../src/api/inProcess";
import { recordingLogger } from "../../../src/api/logger";
import { systemClock } from "../../../src/api/clock";
import { createSerialFacility } from "../../../src/backend/platform/serialFacility";
import { attachRelay, pageCallerOf } from "../../../src/backend/eventForwarding";
import type { MessageBoxOptions } from "../../../src/backend/platform/dialogs";
import { SimInstrument } from "../../../src/sim/instrument";
import { buildFirmwarePackage } from "../../../src/sim/packages";
import type { InstrumentScenarioInput } from "../../../src/sim/scenario";
import { createSilentDevice, SimWorld } from "../../../src/sim/world";
import { FirmwareService } from "../../../src/ui/firmware/firmwareService";
import { FirmwareUpdateController, type FirmwareScreenInputs } from "../../../src/ui/firmware/firmwareUpdateController";
import { relaySerialAccess } from "../../../src/ui/firmware/relaySerial";
import { i18n, initLanguage, translate } from "../../../src/ui/i18n";
import { CP210X } from "../../sim/romHarness";
import { testBackend } from "../../backendGraph";
import { fakeStep } from "../../fakeTime";

/**
 * The flash tests expect the instrument to report exactly this version afterwards, which shows
 * that the written image is the one it runs.
 */
const NEW_VERSION = "1.5.0";
const PACKAGE = buildFirmwarePackage(NEW_VERSION);
/**
 * One path serves both the simulated cable and, in the waiting test, the main link, so that the
 * two really compete for the same port.
 */
const PORT = "/dev/ttyUSB0";

/**
 * The first four arguments of `buildFirmwareReceipt`, in call order. The fifth, the history
 * record's id, is kept apart in `historyRuns` under the same index, so a test can compare either
 * list as a whole.
 */
type ReceiptCall = [expected: string | null, port: string, before: DeviceIdentity | null, completed: boolean];

/**
 * What a test holds of one running set-up. `screen` is backed by a getter, so `r.screen` follows a
 * `reopen()`, whereas a copy taken earlier still points at the disposed screen.
 */
interface Rig {
  world: SimWorld;
  instrument: SimInstrument;
  screen: FirmwareUpdateController;
  service: FirmwareService;
  receipts: ReceiptCall[];
  /** The history's record each receipt was handed. */
  historyRuns: Array<string | null | undefined>;
  /**
   * Asks over the page's own link, so the answer is the one a page would get. It may report a
   * failure, hence the check of `success` before `runs` is read.
   */
  history(): ReturnType<BackendApi["history"]["list"]>;
  /**
   * The options of each message box the backend opened, added before the box is answered. Its
   * length tells how often the user was asked.
   */
  chooser: MessageBoxOptions[];
  plug(): void;
  /** The user leaves the firmware tab and comes back: a new screen on the same flash service. */
  reopen(): FirmwareUpdateController;
}

/**
 * Teardown steps of the running test. `makeRig` adds one for each rig, and the list is emptied
 * after each test.
 */
let cleanup: Array<() => void | Promise<void>> = [];

// Many expectations spell out the English text or compare it with `translate`, so the language is
// fixed before the first screen is built.
beforeAll(async () => {
  initLanguage();
  await i18n.changeLanguage("en");
});

beforeEach(() => {
  // The list is explicit so that other scheduling, such as `setImmediate` and `process.nextTick`,
  // stays real. The backend reads and writes real files here, and their completion must not depend
  // on the fake clock. `Date` is faked along with the timers so that both tell the same time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(async () => {
  // The newest rig goes first, and each step is awaited before the next. This happens before the
  // real timers return, because what is being closed was started on fake ones.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
  vi.useRealTimers();
});

/**
 * A page whose firmware folder holds the package (the vendor server is not configured, so the
 * start-up load falls back to it), the instrument on a CP210x cable, and the real backend.
 */
function makeRig(options: { scenario?: InstrumentScenarioInput; inputs?: Partial<FirmwareScreenInputs>; plugged?: boolean; chooserAnswer?: number } = {}): Rig {
  // Each rig has its own data folder on the real disk, so settings and history of one test cannot
  // show up in another.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "qsr-fwflash-"));
  const folder = path.join(dataDir, "fw");
  mkdirSync(folder);
  writeFileSync(path.join(folder, "bootloader.bin"), PACKAGE.images.bootloader);
  writeFileSync(path.join(folder, "partitions.bin"), PACKAGE.images.partitions);
  writeFileSync(path.join(folder, "firmware.bin"), PACKAGE.images.firmware);
  // Written before the backend is created, so the folder is already stored when the screen does
  // its start-up load, as if an earlier run had chosen it.
  writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify({ firmwareFolderPath: folder }));

  const world = new SimWorld();
  const instrument = new SimInstrument(options.scenario ?? {});
  // The same instrument object is plugged in each time, so its firmware and faults are kept when a
  // test plugs it in late.
  const plug = () => world.plug(PORT, instrument, CP210X);
  // Leaving the option out means plugged in; an explicit `false` is needed to start without the
  // cable.
  if (options.plugged !== false) plug();
  const chooser: MessageBoxOptions[] = [];
  const backend = testBackend({
    facility: createSerialFacility(world.binding),
    dataFolder: dataDir,
    dialogs: {
      kind: "test",
      // Without `chooserAnswer` the box is answered with its own `cancelId`, as when the user
      // closes it. Because of `??`, an answer of 0 still counts as a choice of the first button.
      messageBox: async (o) => {
        chooser.push(o);
        return { response: options.chooserAnswer ?? o.cancelId };
      },
      openFile: async () => ({ canceled: true }),
      saveFile: async () => ({ canceled: true }),
      chooseFolder: async () => ({ canceled: true }),
    },
  });
  const dispatcher = new Dispatcher({ error: () => {} }).serve(backend.handlers());
  const link = createInProcessLink(dispatcher);
  backend.page.attach(pageCallerOf(link.window));
  // As the application does for the page it serves: the relay's bytes reach it.
  const relayAttached = attachRelay(backend.relay, link.window);
  // The service is created once per rig, outside `open`, because it holds the connection. That
  // lets a second screen find the port still open after `reopen()`.
  const service = new FirmwareService({ serial: () => relaySerialAccess(link.shell), translate });
  const receipts: ReceiptCall[] = [];
  const historyRuns: Array<string | null | undefined> = [];
  // Builds a screen on the shared service and the rig's starting inputs. Changes a test made
  // through `setInputs` on an earlier screen are not carried over.
  const open = () => new FirmwareUpdateController({
    api: link.api,
    service,
    receipts: {
      // The receipt's read-back, as the simulated instrument answers once it has started again.
      buildFirmwareReceipt: async (expected, port, before, completed, historyRun) => {
        receipts.push([expected, port, before, completed]);
        historyRuns.push(historyRun);
        // Read when the receipt is asked for, not when the rig is built, so after a flash it gives
        // the version the instrument has by then.
        const version = instrument.firmwareVersion;
        return {
          deviceAfter: null,
          firmware: { expectedVersion: expected ?? "unknown", actualVersion: version, verified: true, versionMatch: false, flashCompleted: true, verificationMethod: "device-readback" },
        };
      },
    },
    translate,
    clock: systemClock,
    logger: recordingLogger(),
    // Questions the screen puts through `confirm` are answered yes, so `erase()` goes ahead
    // without a dialog.
    confirm: async () => true,
    inputs: { serialConnected: false, mainLinkPort: "", lastKnownDeviceInfo: null, ...options.inputs },
  });
  let screen = open();
  // The order matters: the screen goes first so that it does not react to the disconnect, then the
  // service lets go of its port while relay and link still stand, and the simulated world and
  // folder go last. The step reads the variable `screen`, so it disposes of the one that is
  // current at the end. Rejected disconnects are swallowed, since a port may already be gone and
  // the remaining steps must still run.
  cleanup.push(async () => {
    screen.dispose();
    await service.disconnect().catch(() => {});
    relayAttached.dispose();
    link.close();
    await backend.connectionManager.disconnect().catch(() => {});
    world.clear();
    instrument.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    world,
    instrument,
    // A plain property would keep the first screen for good; the getter returns whichever one
    // `reopen()` set last.
    get screen() {
      return screen;
    },
    service,
    receipts,
    historyRuns,
    history: () => link.api.history.list(),
    chooser,
    plug,
    // The old screen is disposed of before the new one exists, so two screens never listen to the
    // service together.
    reopen() {
      screen.dispose();
      screen = open();
      return screen;
    },
  };
}

/**
 * One step of fake time, taken once the real file I/O in flight (the settings, the folder, the
 * history) is back, so a slow disk never looks like a minute of waiting to the screen. While the
 * screen reads its folder the step is a single millisecond.
 */
async function step(screen: FirmwareUpdateController): Promise<number> {
  // The returned milliseconds are what `until` and `settle` count. Fifty steps during a folder
  // load use up 50 ms of the limit, while fifty ordinary ones use up 1000 ms.
  const ms = screen.getState().folderLoading ? 1 : 20;
  await fakeStep(ms);
  return ms;
}

/** Lets the screen run until `done` holds, on fake time. */
async function until(screen: FirmwareUpdateController, done: (s: ReturnType<FirmwareUpdateController["getState"]>) => boolean, limitMs = 120_000): Promise<void> {
  // The condition is tested before the first step, so a state already reached costs no time. With
  // steps of 20 ms the default limit allows 6000 of them.
  for (let elapsed = 0; !done(screen.getState()) && elapsed < limitMs; ) elapsed += await step(screen);
  // The state goes into the message to show where the screen got stuck. Setting `images` to
  // undefined makes `JSON.stringify` leave out the key, and with it the whole binary content.
  if (!done(screen.getState())) throw new Error(`Not reached in ${limitMs} ms: ${JSON.stringify({ ...screen.getState(), images: undefined })}`);
}

/** Runs one of the screen's operations to its end on fake time. */
async function settle<T>(screen: FirmwareUpdateController, operation: Promise<T>, limitMs = 900_000): Promise<T> {
  let settled = false;
  // Both outcomes set the flag, which also keeps this side branch from becoming an unhandled
  // rejection. The original promise is returned below, so a failure still reaches the caller with
  // its own error.
  operation.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let elapsed = 0; !settled && elapsed < limitMs; ) elapsed += await step(screen);
  return operation;
}

describe("typical course", () => {
  it("loads, connects by itself, asks, flashes with progress, resets, disconnects and starts the receipt", async () => {
    const r = makeRig();
    // Must be read before the flash, because afterwards the instrument reports the new version.
    const factory = r.instrument.firmwareVersion;
    const progressSeen = new Set<string>();
    // States are kept as JSON text because a Set compares objects by identity, and equal progress
    // would otherwise be stored many times.
    r.screen.subscribe(() => progressSeen.add(JSON.stringify(r.screen.getState().progress)));
    // Not awaited: the work behind it waits on fake timers, which move only while `until` steps
    // the clock.
    void r.screen.show();
    await until(r.screen, (s) => s.readyDialog);
    const ready = r.screen.getState();
    expect(ready.connected).toBe(true);
    expect(ready.chip).toMatch(/^ESP32-S3/);
    expect(ready.preFlashIdentity?.firmware).toBe(factory);
    expect(ready.console.at(-1)).toBe(`✅ Auto-connected to ${ready.chip}`);
    // The ready dialog names what goes where: the instrument it read, on its port and bridge.
    expect(ready.port).toEqual({ path: PORT, bridge: "CP210x" });

    // The promise is held back so that the next line can look at the state at once: the dialog
    // must close and `flashing` be set before the first wait, or a second click could slip in.
    const flashing = r.screen.startFlashFromDialog();
    expect(r.screen.getState()).toMatchObject({ readyDialog: false, flashing: true });
    await settle(r.screen, flashing);
    const done = r.screen.getState();
    expect(done).toMatchObject({ flashing: false, connected: false, chip: null, successDialog: true, flashDone: true, error: null, scrollToFlash: 1 });
    expect(done.progress).toEqual({ 0: 100, 1: 100, 2: 100 });
    // Each image reported from 0 up, one after the other.
    expect([...progressSeen].some((p) => p === JSON.stringify({ 0: 0 }))).toBe(true);
    // Starts one line before the last reset message, to take in the blank line above it. Taking
    // the last occurrence keeps earlier console output out of the comparison.
    const tail = done.console.slice(done.console.lastIndexOf("🔄 Sending reset signal...") - 1);
    expect(tail).toEqual([
      "",
      "🔄 Sending reset signal...",
      "🔄 Hard reset in progress...",
      "✅ Reset sent",
      "⚠️ If the device does not respond, press the physical RESET button",
      "⏳ Please wait for the device to boot...",
      "",
      "🔌 Disconnecting...",
      "🔌 Disconnected from device",
      "✓ Disconnected - device should reboot now",
    ]);
    expect(done.console).toContain("✅ Flash completed successfully!");
    // The expected version is null because images from a folder carry no package version. The
    // identity is the one read before the flash, since the instrument can no longer give it.
    expect(r.receipts).toEqual([[null, "", ready.preFlashIdentity, true]]);
    expect(r.instrument.firmwareVersion).toBe(NEW_VERSION);
    // The history holds the flash, image by image, and the receipt names its record.
    const listing = await r.history();
    // The throw narrows the type for the lines below and puts the backend's own error into the
    // test report.
    if (!listing.success) throw new Error(listing.error);
    expect(listing.runs).toHaveLength(1);
    expect(listing.runs[0]).toMatchObject({ action: "flash", source: "window", result: { status: "success", successCount: 3, totalCount: 3 } });
    // The pattern cuts each command from its first " (" to the end, so only file and offset are
    // compared: whatever follows "write firmware.bin at 0x10000" in brackets may vary.
    expect(listing.runs[0].commands.map((c) => [c.command.replace(/ \(.*$/, ""), c.ok, c.answer])).toEqual([
      ["write bootloader.bin at 0x00000", true, "written, MD5 verified"],
      ["write partitions.bin at 0x08000", true, "written, MD5 verified"],
      ["write firmware.bin at 0x10000", true, "written, MD5 verified"],
    ]);
    expect(r.historyRuns).toEqual([listing.runs[0].id]);

    expect(done.result).toEqual({ instrument: ready.preFlashIdentity, port: ready.port, packageVersion: null, after: { reading: false, version: NEW_VERSION } });

    // Closing the dialog starts nothing: the instrument is to be restarted, and the result stays.
    await settle(r.screen, r.screen.closeSuccessDialog());
    // Half a minute of fake time gives an automatic connection ample chance to start, which makes
    // its absence meaningful.
    await fakeStep(30_000);
    expect(r.screen.getState()).toMatchObject({ successDialog: false, readyDialog: false, connected: false, autoConnecting: false });
    expect(r.screen.getState().result?.after).toEqual({ reading: false, version: NEW_VERSION });
    // Connecting by hand is the user's new start.
    await settle(r.screen, r.screen.connect());
    // A connection by hand clears the old result, and the ready dialog stays closed because the
    // user is already acting.
    expect(r.screen.getState()).toMatchObject({ connected: true, result: null, readyDialog: false });
  });
});

describe("failures of a flash", () => {
  it("a cable pulled mid-write is said in the user's words, and the screen connects again when the device is back", async () => {
    // The link breaks after four blocks, so the write is under way, and the port returns 5000 ms
    // later.
    const r = makeRig({ scenario: { rom: { faults: { dropLinkAfterBlocks: 4 }, replugAfterMs: 5000 } } });
    void r.screen.show();
    await until(r.screen, (s) => s.readyDialog);
    await settle(r.screen, r.screen.startFlashFromDialog());
    const failed = r.screen.getState();
    // `lostPort` remembers which port went away. It is what marks this failure as a lost cable,
    // and it is null again once the screen has reconnected.
    expect(failed).toMatchObject({ error: translate("flash.lostDuringFlash"), flashing: false, connected: false, lostPort: PORT, successDialog: false });
    expect(failed.console).toContain(`❌ ${translate("flash.lostDuringFlash")}`);
    expect(failed.console.some((l) => l.includes("Stack") || l.startsWith("❌ Error:"))).toBe(false);
    expect(r.receipts).toEqual([]);

    // Nothing connects while the port is away; once it is back, the screen connects by itself.
    await fakeStep(3000);
    // At most 3000 of the 5000 ms are waited here before the check, so the port is still expected
    // to be away.
    expect(r.screen.getState().connected).toBe(false);
    await until(r.screen, (s) => s.connected);
    expect(r.screen.getState()).toMatchObject({ lostPort: null, readyDialog: false, port: { path: PORT, bridge: "CP210x" } });
    // Flashing is started directly, as no ready dialog opens after a reconnection.
    await settle(r.screen, r.screen.flash());
    expect(r.screen.getState()).toMatchObject({ successDialog: true });
    expect(r.instrument.firmwareVersion).toBe(NEW_VERSION);
  });

  // `after` is spread into the expected state, so a further kind of failure can be added as a row
  // that says what it leaves of the connection.
  it.each([
    {
      case: "an image whose MD5 differs",
      scenario: { rom: { faults: { wrongMd5: true } } },
      // The port is still there: Start Flash stays usable.
      after: { connected: true },
    },
  ])("$case ends in the flash error, the screen stays usable and a second attempt succeeds", async ({ scenario, after }) => {
    const r = makeRig({ scenario });
    void r.screen.show();
    await until(r.screen, (s) => s.readyDialog);
    await settle(r.screen, r.screen.startFlashFromDialog());
    const failed = r.screen.getState();
    expect(failed.error).toMatch(/^Flash error: .+/);
    // The same message stands behind two different prefixes. Cutting "Flash error: " from the
    // state's text leaves what the console shows after "❌ Error: ".
    expect(failed.console.at(-1)).toBe(`❌ Error: ${failed.error!.slice("Flash error: ".length)}`);
    expect(failed).toMatchObject({ flashing: false, successDialog: false, flashDone: false, ...after });
    expect(r.receipts).toEqual([]);
    // The failed flash is in the history too, with the error at the image it was writing.
    const listing = await r.history();
    if (!listing.success) throw new Error(listing.error);
    expect(listing.runs[0]).toMatchObject({ action: "flash", result: { status: "error", error: failed.error!.slice("Flash error: ".length) } });
    // Commands that were never sent are also not ok, so `sent` is needed to single out the image
    // at which the write failed.
    expect(listing.runs[0].commands.filter((c) => !c.ok && c.sent)).toHaveLength(1);

    // The drop happens once and the port comes back; the MD5 fault is lifted. The user connects
    // again when the screen shows no connection, and flashes.
    r.instrument.rom.faults.wrongMd5 = false;
    await fakeStep(3000);
    if (!r.screen.getState().connected) await settle(r.screen, r.screen.connect());
    expect(r.screen.getState()).toMatchObject({ connected: true, readyDialog: false });
    await settle(r.screen, r.screen.flash());
    expect(r.screen.getState()).toMatchObject({ error: null, successDialog: true });
    expect(r.instrument.firmwareVersion).toBe(NEW_VERSION);
  });
});

describe("connection", () => {
  it("tries the automatic connection once: a controller plugged in later is connected by hand, without the ready dialog", async () => {
    // With no cable there is nothing to find, but the attempt still counts: `autoConnectTried`
    // becomes true and is what keeps the later plug from starting a connection.
    const r = makeRig({ plugged: false });
    await settle(r.screen, r.screen.show());
    await fakeStep(1000);
    expect(r.screen.getState()).toMatchObject({ autoConnectTried: true, autoConnecting: false, connected: false });
    r.plug();
    await fakeStep(10_000);
    expect(r.screen.getState()).toMatchObject({ connected: false, readyDialog: false });
    await settle(r.screen, r.screen.connect());
    expect(r.screen.getState()).toMatchObject({ connected: true, readyDialog: false, error: null });
    expect(r.screen.getState().chip).toMatch(/^ESP32-S3/);
  });

  it("after Disconnect nothing connects by itself until the user connects, and the instrument runs its firmware again", async () => {
    const r = makeRig();
    void r.screen.show();
    await until(r.screen, (s) => s.readyDialog);
    await settle(r.screen, r.screen.disconnect());
    expect(r.screen.getState()).toMatchObject({ connected: false, readyDialog: false, manualDisconnect: true });
    // Long enough for an automatic attempt to show itself; `manualDisconnect` has to hold it off
    // until `connect()` clears the flag.
    await fakeStep(30_000);
    expect(r.screen.getState()).toMatchObject({ connected: false, autoConnecting: false, readyDialog: false });
    expect(r.instrument.awake).toBe(true);
    await settle(r.screen, r.screen.connect());
    expect(r.screen.getState()).toMatchObject({ connected: true, manualDisconnect: false });
  });

  it("keeps the connection when the screen is left, and the next screen takes it over without asking again", async () => {
    const r = makeRig();
    void r.screen.show();
    await until(r.screen, (s) => s.readyDialog);
    const chip = r.screen.getState().chip;
    // From here `r.screen` and `again` are the same object, and the first screen is already
    // disposed of.
    const again = r.reopen();
    await settle(again, again.show());
    await fakeStep(5000);
    expect(again.getState()).toMatchObject({ connected: true, chip, readyDialog: false, autoConnecting: false });
    // The new screen has a console of its own, so the restored connection is its first line. The
    // chip is known through the service, which outlived the old screen.
    expect(again.getState().console[0]).toBe(`🔗 Restored existing connection to ${chip}`);
    expect(r.service.isConnected()).toBe(true);
  });

  it("shows the cable advice when the user closes the port chooser", async () => {
    const r = makeRig({ plugged: false });
    await settle(r.screen, r.screen.show());
    // Both ports appear only after the automatic attempt is over. With two of them present the
    // backend has to ask, and the rig answers with cancel.
    r.world.plug("/dev/ttyS0", createSilentDevice(), { manufacturer: "FTDI", vendorId: "0403", productId: "6001" });
    r.plug();
    await settle(r.screen, r.screen.connect());
    expect(r.chooser).toHaveLength(1);
    expect(r.screen.getState().error).toBe(translate("firmware.noUsbPortFound"));
    expect(r.screen.getState().connected).toBe(false);
  });

  it("waits while the main link holds the port, and connects by itself once it is closed", async () => {
    const r = makeRig({ inputs: { serialConnected: true, mainLinkPort: PORT } });
    await settle(r.screen, r.screen.show());
    await fakeStep(5000);
    // Waiting must not use up the single automatic attempt, otherwise nothing would connect once
    // the port is free.
    expect(r.screen.getState()).toMatchObject({ autoConnectTried: false, connected: false });
    r.screen.setInputs({ serialConnected: false, mainLinkPort: "", lastKnownDeviceInfo: null });
    await until(r.screen, (s) => s.readyDialog);
    expect(r.screen.getState().connected).toBe(true);
  });
});

describe("the instrument before the flash, as the receipt gets it", () => {
  // Differs from what the chip alone could tell, so the second row shows that the panel's identity
  // wins over the model name.
  const LAST_KNOWN: DeviceIdentity = { model: "QDM-100", firmware: "0.9.973", serial: "QD2400123", manufactureDate: null };

  it.each([
    { case: "no identity read and none known before", lastKnown: null, before: { model: "ESP32-S3", serial: null, firmware: null } },
    { case: "no identity read, the panel's last one known", lastKnown: LAST_KNOWN, before: LAST_KNOWN },
  ])("with $case", async ({ lastKnown, before }) => {
    // In its bootloader the instrument answers no identity read.
    const r = makeRig({ scenario: { rom: { startInBootloader: true } }, inputs: { lastKnownDeviceInfo: lastKnown } });
    void r.screen.show();
    await until(r.screen, (s) => s.readyDialog);
    // Holds in both rows: the replacement identity is worked out for the receipt and is not
    // written back into the state.
    expect(r.screen.getState().preFlashIdentity).toBeNull();
    await settle(r.screen, r.screen.startFlashFromDialog());
    expect(r.receipts).toEqual([[null, "", before, true]]);
  });
});

describe("erase and reset", () => {
  it("erases the whole flash after the confirmation, and resets on request", async () => {
    const r = makeRig();
    void r.screen.show();
    await until(r.screen, (s) => s.readyDialog);
    // Closing the dialog declines the flash but keeps the connection, which erase and reset need.
    r.screen.closeReadyDialog();
    await settle(r.screen, r.screen.erase());
    expect(r.screen.getState()).toMatchObject({ flashing: false, error: null });
    expect(r.screen.getState().console).toContain("✅ Flash erased successfully");
    await settle(r.screen, r.screen.reset());
    // The second line from the end, because one more line follows the confirmation.
    expect(r.screen.getState().console.at(-2)).toBe("✅ Reset sent");
  });
});
