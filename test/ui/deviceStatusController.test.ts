/**
 * The device status panel's logic on fake time, over the real device handlers, connection
 * manager and links, with the simulated instrument and dongle on simulated ports. The panel's
 * reports go into the real main window model, whose state is fed back as the panel's inputs,
 * exactly as the components wire them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeStep, realIoDone, realUntil } from "../fakeTime";
import type { BackendApi } from "../../src/api/client";
import type { DriverInstallResult, PortAccess } from "../../src/api/device";
import { systemClock } from "../../src/api/clock";
import { Dispatcher } from "../../src/api/dispatcher";
import { createInProcessLink, type InProcessLink } from "../../src/api/inProcess";
import { BleHandler } from "../../src/backend/device/bleHandler";
import { ConnectionManager } from "../../src/backend/device/connectionManager";
import { deviceHandlers } from "../../src/backend/device/handlers";
import { createSerialFacility, type SerialFacility } from "../../src/backend/platform/serialFacility";
import { SerialHandler } from "../../src/backend/device/serialHandler";
import { SettingsStore } from "../../src/backend/settings";
import { FolderAccess } from "../../src/backend/firmware/folderAccess";
import { settingsHandlers } from "../../src/backend/settingsHandlers";
import { CP210X_USB } from "../../src/sim/bench";
import { DONGLE_USB, SimDongle } from "../../src/sim/dongle";
import { SimInstrument } from "../../src/sim/instrument";
import type { InstrumentScenarioInput } from "../../src/sim/scenario";
import { SimWorld } from "../../src/sim/world";
import { attachWindow } from "../backend/device/fakeWindow";
import { autoConnectCandidate } from "../../src/ui/deviceStatus/portChoice";
import {
  DeviceStatusController,
  type DeviceStatusInputs,
  type DeviceStatusState,
} from "../../src/ui/deviceStatusController";
import { translate } from "../../src/ui/i18n";
import { MainWindowModel, type MainWindowState } from "../../src/ui/mainWindowModel";
import { ensureNoDisposablesAreLeaked } from "../disposables";

ensureNoDisposablesAreLeaked();

const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * One command the page sent, with its times on the fake clock. `answeredAt` stays undefined until
 * the answer is back, so a test can wait for it. `timeout` tells the two uses of P001 apart: 5000
 * in an identity read, 3000 in a liveness check.
 */
interface Call {
  command: string;
  timeout?: number;
  sentAt: number;
  answeredAt?: number;
}

/**
 * The state below is made anew before each test or in `start`, so no test sees another's devices,
 * settings or records.
 */
let dataDir: string;
let world: SimWorld;
let facility: SerialFacility;
let manager: ConnectionManager;
let link: InProcessLink;
let api: BackendApi;
let model: MainWindowModel;
let controller: DeviceStatusController;
/**
 * Filled by the wrappers that `beforeEach` puts around the serial calls. Timing tests read these
 * records and not the clock after a wait, because waits move in steps and may end a little late.
 */
let sent: Call[];
let listings: number[];
let connects: Array<{ path: string; at: number; answeredAt?: number; success?: boolean }>;
let driverAnswer: DriverInstallResult | Error;
let portAccess: PortAccess;
/** Errors the next listings answer with, one per listing. */
let listingFailures: string[];
let portAccessReads: number;
/**
 * Simulated devices and subscriptions to release after each test, also when the test failed
 * halfway.
 */
const disposables: Array<{ dispose(): void }> = [];

/**
 * Picks the part of the window's state that the panel takes as input, as a fresh object for every
 * update.
 */
function inputsOf(s: MainWindowState): DeviceStatusInputs {
  return { connected: s.connected, connectionType: s.connectionType, portPath: s.portPath, deviceInfo: s.deviceInfo, executing: s.executing };
}

/**
 * Plugs in a device whose USB ids mark it as an instrument cable. The returned object outlives an
 * unplug, so a test can plug the same one in again.
 */
function plugInstrument(path = "COM3", scenario: InstrumentScenarioInput = {}): SimInstrument {
  const instrument = new SimInstrument(scenario);
  disposables.push(instrument);
  world.plug(path, instrument, CP210X_USB);
  return instrument;
}

/**
 * The dongle brings an instrument of its own as partner. Its serial differs from the QD2400123 of
 * a cabled one, so the identity read shows which device answered.
 */
function plugDongle(path = "COM4"): SimDongle {
  const partner = new SimInstrument({ identity: { serial: "QD2400456" } });
  const dongle = new SimDongle({}, { instrument: partner });
  disposables.push(partner, dongle);
  world.plug(path, dongle, DONGLE_USB);
  return dongle;
}

/** Shows the panel, and waits (in real time: it is a file read) until it has read the settings once. */
async function start(): Promise<void> {
  model = new MainWindowModel({ api, translate, clock: systemClock, loadSavedLanguage: async () => undefined, log: silent });
  controller = new DeviceStatusController({
    api,
    clock: systemClock,
    log: silent,
    reports: { onConnectionChange: model.connectionChange, onDeviceInfo: model.setDeviceInfo, onIdentityReading: model.setIdentityReading },
  });
  // Closes the loop: a report changes the model, and the model hands its new state back to the
  // controller. Subscribing before `controller.start` makes sure that no change caused by the
  // start is missed.
  disposables.push({ dispose: model.subscribe(() => controller.update(inputsOf(model.getState()))) });
  controller.start(inputsOf(model.getState()));
  if (!(await realUntil(() => controller.getState().settingsRead))) throw new Error("the panel never read the settings");
}

const panel = (): DeviceStatusState => controller.getState();
const win = (): MainWindowState => model.getState();
/** Fake time on, once the settings reads and writes in flight (real file I/O) are back. */
const advance = (ms: number) => fakeStep(ms);
/**
 * A message is either a translation key with its values or ready-made text. Both come out here as
 * the words a user would read, and null means that no message is shown.
 */
const messageText = () => {
  const m = panel().message;
  return m == null ? null : m.content.kind === "key" ? translate(m.content.key, m.content.values) : m.content.text;
};
const commandsSent = (command: string) => sent.filter((c) => c.command === command);

/** Moves fake time on in small steps until the condition holds; timings are read from the records. */
async function until(condition: () => boolean, limitMs = 30000): Promise<void> {
  // The condition is tested before the first step, so one that already holds costs no fake time.
  // Since time moves 10 ms per step, the clock may stand slightly past the awaited event on
  // return.
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > limitMs) throw new Error("condition not reached on fake time");
    await advance(10);
  }
}

/** When the page learnt of the last successful connect. */
const connectedAt = () => connects.filter((c) => c.success).at(-1)!.answeredAt!;

/**
 * Brings the panel to its settled state and gives the time of the connect, from which tests count
 * their delays. A device must be plugged in beforehand. Waiting also for `identityReading` to fall
 * keeps a read still under way from mixing with the commands the test goes on to count.
 */
async function connectedAndIdentified(): Promise<number> {
  await start();
  await until(() => win().connected);
  await until(() => win().deviceInfo != null && !win().identityReading);
  return connectedAt();
}

beforeEach(() => {
  // Only timers and the date are faked. Immediates, ticks and file access stay real, so the
  // settings file can be read and written while the fake clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  dataDir = mkdtempSync(path.join(os.tmpdir(), "qsr-panel-"));
  world = new SimWorld();
  facility = createSerialFacility(world.binding);
  manager = new ConnectionManager({
    serialHandler: new SerialHandler({ facility: () => facility, log: silent }),
    bleHandler: () => new BleHandler({ facility: () => facility }),
    facility: () => facility,
    log: silent,
  });
  const dispatcher = new Dispatcher(silent);
  dispatcher.serve(deviceHandlers(manager, { facility: () => facility, log: silent }));
  // The store works in the temporary folder, so a test can write settings.json before `start` and
  // read back what the panel saved.
  const settings = new SettingsStore(() => dataDir, silent);
  dispatcher.serve(settingsHandlers(settings, new FolderAccess({ storedFolder: async () => (await settings.readSettings()).firmwareFolderPath })));
  driverAnswer = { success: true, restartRequired: false };
  // The driver step itself runs Windows tools; here it answers as that handler would.
  dispatcher.handle("serial.installDriver", async () => {
    // Read at the time of the call, so a test can set the answer after the start. An Error makes
    // the request itself fail, which the panel must handle apart from a refusal that comes as an
    // answer.
    if (driverAnswer instanceof Error) throw driverAnswer;
    return driverAnswer;
  });
  portAccess = { system: "windows" };
  portAccessReads = 0;
  dispatcher.handle("serial.getPortAccess", async () => {
    portAccessReads += 1;
    return { success: true, access: portAccess };
  });
  link = createInProcessLink(dispatcher);
  attachWindow(manager, link.window);
  api = link.api;

  sent = [];
  listings = [];
  connects = [];
  const serial = api.serial;
  // Each original is kept and called through, so the wrappers record without changing the answer,
  // apart from a listing told to fail. They must be in place before `start`, which hands this same
  // `api` object to the model and the controller.
  const send = serial.sendCommand;
  serial.sendCommand = async (command, timeout) => {
    const call: Call = { command, timeout, sentAt: Date.now() };
    // Recorded before the answer is awaited, so a command that is never answered shows up too.
    sent.push(call);
    const answer = await send(command, timeout);
    call.answeredAt = Date.now();
    return answer;
  };
  const list = serial.listPorts;
  listingFailures = [];
  serial.listPorts = async () => {
    // Noted before the outcome is known, so a listing that is made to fail still counts as one.
    listings.push(Date.now());
    const failure = listingFailures.shift();
    return failure ? { success: false, error: failure } : list();
  };
  const connect = serial.connect;
  serial.connect = async (p) => {
    const call: (typeof connects)[number] = { path: p, at: Date.now() };
    // Added before the answer, so the list counts attempts and not successes. `success` is filled
    // in later, and `connectedAt` relies on it to pass over the failed ones.
    connects.push(call);
    const answer = await connect(p);
    call.answeredAt = Date.now();
    call.success = answer.success;
    return answer;
  };
});

afterEach(async () => {
  // The panel stops first, so the disconnect below finds no panel that could react to it and
  // connect again. The optional call covers a test that ran before any controller was made.
  controller?.stop();
  // A disconnect that fails must not keep the rest from being released.
  await manager.disconnect().catch(() => undefined);
  link.close();
  for (const d of disposables.splice(0)) d.dispose();
  world.clear();
  // A settings write the panel started may still be on its way to the disk.
  await realIoDone();
  rmSync(dataDir, { recursive: true, force: true });
  vi.useRealTimers();
});

describe("automatic connection", () => {
  it("connects a CP210x instrument 100 ms after the listing", async () => {
    plugInstrument();
    await start();
    // Moves no fake time but lets the first listing's answer through, so the clock now shows the
    // moment from which the 100 ms count.
    await advance(0);
    const listedAt = Date.now();
    expect(panel().selectedPort).toBe("COM3");
    // One millisecond short of the delay nothing may have been tried; the next one brings exactly
    // one attempt.
    await advance(99);
    expect(connects).toHaveLength(0);
    await advance(1);
    expect(connects.map((c) => [c.path, c.at])).toEqual([["COM3", listedAt + 100]]);
    await until(() => win().connected);
    expect(win().connectionType).toBe("usb");
    expect(win().portPath).toBe("COM3");
    expect(win().logs.map((l) => l.message)).toEqual(["Connected to Quenta on COM3 (USB)"]);
  });

  it("takes the dongle when a dongle and a cable are both plugged, and reads the identity 1500 ms later", async () => {
    plugInstrument("COM3");
    plugDongle("COM4");
    await start();
    await until(() => win().connected);
    expect(win().connectionType).toBe("ble");
    await until(() => win().deviceInfo != null);
    // Over the dongle the read starts after 1500 ms, against 3000 ms after a USB connect.
    expect(commandsSent("P001")[0].sentAt).toBe(connectedAt() + 1500);
    expect(win().deviceInfo?.serial).toBe("QD2400456");
  });

  it.each([
    ["the remembered cable over the dongle", "COM3", "COM3"],
    ["the dongle when nothing is remembered", null, "COM4"],
    ["the dongle when the remembered port is not listed", "COM9", "COM4"],
    // A renumbered port: the remembered name now belongs to a device of unknown kind.
    ["the dongle when the remembered port's ids no longer say instrument or dongle", "COM7", "COM4"],
  ])("prefers %s", async (_case, remembered, expected) => {
    // Written before `start`, because the panel reads the settings as it starts. With nothing
    // remembered the folder has no settings file at all.
    if (remembered) writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify({ lastPort: remembered }));
    plugInstrument("COM3");
    plugDongle("COM4");
    // This third device is present in every case, so each also shows that a port of unknown kind
    // is passed over while a known one is there.
    const stranger = new SimInstrument();
    disposables.push(stranger);
    world.plug("COM7", stranger, { manufacturer: "FTDI", vendorId: "0403", productId: "6001" });
    await start();
    await until(() => win().connected);
    expect(connects.map((c) => c.path)).toEqual([expected]);
    expect(win().portPath).toBe(expected);
  });

  /** The settings file is written for real, not on fake time: waits in real turns until it names the port. */
  async function storedLastPort(expected: string): Promise<string | null> {
    let stored: string | null = null;
    await realUntil(() => {
      // The file may be absent or half written at this moment; both count as not stored yet, and
      // the next turn tries again.
      try {
        stored = JSON.parse(readFileSync(path.join(dataDir, "settings.json"), "utf8")).lastPort ?? null;
      } catch {
        stored = null;
      }
      return stored === expected;
    });
    // Gives back the value last read instead of a yes or no, so that after a timeout the failed
    // assertion shows what the file really held.
    return stored;
  }

  it("remembers the port that connected, by hand or by itself, for the next start", async () => {
    plugInstrument("COM3");
    plugDongle("COM4");
    await start();
    await until(() => win().connected);
    expect(await storedLastPort("COM4")).toBe("COM4");
    await controller.disconnect();
    // The other port is chosen only once the disconnect has finished. The panel does not connect
    // by itself in between, because the disconnect was asked for.
    await until(() => !panel().busy);
    controller.selectPort("COM3");
    await controller.connect();
    expect(win().portPath).toBe("COM3");
    expect(await storedLastPort("COM3")).toBe("COM3");
  });

  it.each([
    ["only a port of unknown kind", { manufacturer: "FTDI", vendorId: "0403", productId: "6001" }],
    ["a port taken for USB by its maker's name but with a foreign vendor id", { manufacturer: "Silicon Labs", vendorId: "1a86", productId: "7523" }],
  ])("never connects %s", async (_name, ids) => {
    const instrument = new SimInstrument();
    disposables.push(instrument);
    world.plug("COM7", instrument, ids);
    await start();
    await advance(0);
    // Ten seconds hold several periodic listings, each of them a chance to start a connect. The
    // port must still be listed, so that it can be chosen by hand.
    await advance(10000);
    expect(connects).toHaveLength(0);
    expect(panel().ports.map((p) => p.path)).toEqual(["COM7"]);
  });

  it("says in words that a port is held elsewhere, tries once, and again after Refresh", async () => {
    plugInstrument();
    // The test opens the port itself and so plays the other program; the panel's connect then
    // finds it taken.
    const held = await facility.open("COM3", { baudRate: 115200 });
    await start();
    await advance(0);
    await advance(100);
    // Four listing periods pass without a second attempt, although the port is listed all the
    // time. Only Refresh, once the port is free, leads to another.
    await advance(12000);
    expect(connects).toHaveLength(1);
    expect(messageText()).toBe("COM3 is in use by another program; close it and press Refresh.");
    expect(panel().message?.warning).toBe(true);
    expect(win().connected).toBe(false);
    await held.close();
    await controller.refresh();
    await until(() => win().connected);
    expect(connects).toHaveLength(2);
    expect(panel().message).toBeNull();
  });

  it("tries twice on another error, keeps the second error and stops", async () => {
    plugInstrument();
    let failures = 0;
    // Bound because the method is taken off its object and called later as a plain function.
    const open = facility.open.bind(facility);
    facility.open = async (p, o) => {
      failures += 1;
      // The text carries the number of opens so far. One connect may open the port more than once,
      // so the assertion further down accepts any digit.
      if (failures <= 3) throw new Error(`Opening ${p}: The semaphore timeout period has expired (${failures})`);
      return open(p, o);
    };
    await start();
    await advance(0);
    await advance(100);
    // Leaves time for several more listings, none of which may lead to a third attempt.
    await advance(20000);
    expect(connects).toHaveLength(2);
    expect(connects[1].at - connects[0].at).toBeGreaterThanOrEqual(100);
    expect(messageText()).toMatch(/^Opening COM3: The semaphore timeout period has expired \(\d\)$/);
    // A failed connect from a disconnected state is no disconnection.
    expect(win().logs).toEqual([]);
  });
});

describe("the identity read", () => {
  it("reads four codes 300 ms apart, 3000 ms after a USB connect, then sets the clock", async () => {
    const instrument = plugInstrument();
    await start();
    await until(() => win().deviceInfo != null && instrument.rtcHistory.length > 0 && !win().identityReading);
    // The first four commands of the connection are the identity read; the slice leaves out what
    // follows, such as setting the clock.
    const reads = sent.slice(0, 4);
    expect(reads.map((c) => [c.command, c.timeout])).toEqual([
      ["P001", 5000],
      ["P002", 5000],
      ["P005", 5000],
      ["P006", 5000],
    ]);
    expect(reads[0].sentAt).toBe(connectedAt() + 3000);
    // The 300 ms count from the previous answer and not from the previous sending, so the reads
    // cannot overlap however slow the instrument is.
    for (let i = 1; i < 4; i++) expect(reads[i].sentAt - reads[i - 1].answeredAt!).toBe(300);
    expect(win().deviceInfo).toEqual({ model: "QDM-100", firmware: "0.9.973", serial: "QD2400123", manufactureDate: "2024-03-15" });
    expect(win().identityReading).toBe(false);
    expect(instrument.rtcHistory).toHaveLength(1);
    expect(win().logs.at(-1)?.message).toBe("Instrument identified: QDM-100 • FW v0.9.973 • SN: QD2400123");
  });

  it("reads \"Not Set\" as no serial and no date", async () => {
    plugInstrument("COM3", { identity: { serial: null, manufactureDate: null } });
    await connectedAndIdentified();
    // Missing values become null rather than the instrument's own wording, and the log line leaves
    // out its serial part.
    expect(win().deviceInfo).toEqual({ model: "QDM-100", firmware: "0.9.973", serial: null, manufactureDate: null });
    expect(win().logs.at(-1)?.message).toBe("Instrument identified: QDM-100 • FW v0.9.973");
  });

  it("tries a second round 3000 ms after a round without any value, then reports the instrument off", async () => {
    // The link works and the instrument answers, but with an error text, so a round ends without
    // any value and not for lack of a connection.
    plugInstrument("COM3", { faults: [{ action: "refuse", reply: "ERROR: Busy" }] });
    await start();
    await until(() => panel().message != null);
    const rounds = commandsSent("P001").slice(0, 2);
    expect(rounds).toHaveLength(2);
    // Measured from the answer to the round's last code, P006, to the first code of the next
    // round.
    expect(rounds[1].sentAt - commandsSent("P006")[0].answeredAt!).toBe(3000);
    expect(win().deviceInfo).toBeNull();
    expect(panel().message).toEqual({ content: { kind: "key", key: "device.deviceAppearsOff" }, warning: true });
  });

  it("skips a second read while one runs", async () => {
    plugInstrument();
    await connectedAndIdentified();
    // Counts by the timeout of an identity read, so liveness checks that fall into the same 5000
    // ms are left out.
    const reads = () => sent.filter((c) => c.timeout === 5000).length;
    const before = reads();
    const first = controller.readDeviceInfo();
    // Called while the first is still running. Both promises must settle, yet the four codes go
    // out once and not twice.
    const second = controller.readDeviceInfo();
    await advance(5000);
    await Promise.all([first, second]);
    expect(reads() - before).toBe(4);
  });
});

describe("liveness check", () => {
  it("starts 8000 ms after connecting, runs every 5000 ms and pauses during a script run", async () => {
    plugInstrument();
    const at = await connectedAndIdentified();
    const checks = () => sent.filter((c) => c.command === "P001" && c.timeout === 3000);
    await until(() => checks().length >= 2);
    expect(checks().map((c) => c.sentAt)).toEqual([at + 8000, at + 13000]);

    model.setExecuting(true);
    // Twenty seconds would otherwise have held about four more checks.
    await advance(20000);
    expect(checks()).toHaveLength(2);
    model.setExecuting(false);
    // The end of a run starts the full 8000 ms again, not just the 5000 ms between two checks.
    const resumedAt = Date.now();
    await advance(7999);
    expect(checks()).toHaveLength(2);
    await advance(1);
    expect(checks().at(-1)?.sentAt).toBe(resumedAt + 8000);
  });

  it("reports a switched-off instrument and re-reads the identity once it answers again", async () => {
    const instrument = plugInstrument();
    await connectedAndIdentified();
    instrument.powerOff();
    // The longer limits leave time for a check to come round and fail here and, after power
    // returns, for the panel to notice that answers are back.
    await until(() => win().deviceInfo == null, 60000);
    expect(panel().message).toEqual({ content: { kind: "key", key: "device.deviceAppearsOff" }, warning: true });
    // The USB link outlives the instrument's power, so the panel drops the identity and warns but
    // stays connected.
    expect(win().connected).toBe(true);

    instrument.powerOn();
    await until(() => win().deviceInfo != null, 300000);
    expect(win().deviceInfo?.model).toBe("QDM-100");
    expect(panel().message).toBeNull();
  });

  it("drops a check whose answer comes back after a script run began", async () => {
    const instrument = plugInstrument();
    await connectedAndIdentified();
    const check = () => sent.find((c) => c.command === "P001" && c.timeout === 3000);
    await until(() => check() != null);
    instrument.powerOff();
    model.setExecuting(true);
    // Waits until the check's outcome has reached the page; the further 100 ms would let the panel
    // act on it, which it must not do during a run.
    await until(() => check()?.answeredAt != null, 60000);
    await advance(100);
    expect(win().deviceInfo?.model).toBe("QDM-100");
    expect(panel().message).toBeNull();
  });
});

describe("power warnings and disconnection notices", () => {
  // Sends the event straight to the page, so each reaction can be tested without bringing a device
  // into that state. The text sent along must not appear: the panel shows its own words for each
  // type.
  const warn = (type: "device-online" | "device-off" | "ble-not-paired" | "boot-loop") =>
    link.window.send("serial.onDevicePowerWarning", { type, message: "from the link" });

  // The last column is the model still known afterwards: device-off and ble-not-paired drop the
  // identity, while boot-loop keeps it although it shows the same message as device-off. Only the
  // pairing warning turns on the Bluetooth help.
  it.each([
    ["device-off", "device.deviceAppearsOff", false, null],
    ["ble-not-paired", "device.bleNotPairedBody", true, null],
    ["boot-loop", "device.deviceAppearsOff", false, "QDM-100"],
  ] as const)("%s shows its warning", async (type, key, bleHelp, model_) => {
    plugInstrument();
    await connectedAndIdentified();
    warn(type);
    await advance(0);
    expect(panel().message).toEqual({ content: { kind: "key", key }, warning: true });
    expect(panel().bleHelp).toBe(bleHelp);
    expect(win().deviceInfo?.model ?? null).toBe(model_);
  });

  it("device-online clears the warning and reads the identity 2000 ms later", async () => {
    plugInstrument();
    await connectedAndIdentified();
    warn("device-off");
    await advance(0);
    // The automatic read would follow the lost identity after 3000 ms; the online notice comes first.
    warn("device-online");
    await advance(0);
    const at = Date.now();
    expect(panel().message).toBeNull();
    await advance(2000);
    // The 5000 ms timeout singles out an identity read, and the exact time tells it from the
    // automatic read, which would come a second later.
    expect(commandsSent("P001").some((c) => c.sentAt === at + 2000 && c.timeout === 5000)).toBe(true);
  });

  it("ignores warnings during a script run", async () => {
    plugInstrument();
    await connectedAndIdentified();
    model.setExecuting(true);
    warn("device-off");
    await advance(0);
    expect(panel().message).toBeNull();
    // The identity must survive as well; outside a run the same warning removes it.
    expect(win().deviceInfo).not.toBeNull();
  });

  it("reports an unplugged cable, keeps the notice through the listings, and reconnects when the port returns", async () => {
    const instrument = plugInstrument();
    await connectedAndIdentified();
    world.unplug("COM3");
    await until(() => !win().connected);
    expect(panel().message).toEqual({ content: { kind: "key", key: "device.disconnectedUnexpectedly" }, warning: false });
    expect(win().deviceInfo).toBeNull();
    // The last identity is kept apart from `deviceInfo`, so the window can still name the
    // instrument it lost.
    expect(win().lastKnownDeviceInfo?.model).toBe("QDM-100");
    // Counts listings from the loss on: the 9000 ms that follow hold three periods of 3000 ms.
    const listed = listings.length;
    await advance(9000);
    expect(listings.length - listed).toBeGreaterThanOrEqual(3);
    expect(messageText()).toBe("Device disconnected unexpectedly. Waiting for reconnection...");
    // Refresh clears messages, but not this notice.
    await controller.refresh();
    expect(messageText()).toBe("Device disconnected unexpectedly. Waiting for reconnection...");

    world.plug("COM3", instrument, CP210X_USB);
    await until(() => win().connected);
    expect(panel().message).toBeNull();
    // One loss gives exactly one log line, however many listings went by while the port was away.
    expect(win().logs.filter((l) => l.message === "Disconnected from device")).toHaveLength(1);
  });

  it("after a lost link goes back only to the same port, never silently to another instrument", async () => {
    const instrument = plugInstrument("COM3");
    await connectedAndIdentified();
    // The dongle is there before the cable goes and would win a fresh automatic choice. The five
    // listing periods below show that the lost port rules it out.
    plugDongle("COM4");
    world.unplug("COM3");
    await until(() => !win().connected);
    await advance(15000);
    expect(connects.map((c) => c.path)).toEqual(["COM3"]);
    expect(messageText()).toBe("Device disconnected unexpectedly. Waiting for reconnection...");
    // The user may pick the other instrument by hand; until then the panel waits for COM3.
    world.plug("COM3", instrument, CP210X_USB);
    await until(() => win().connected);
    expect(win().portPath).toBe("COM3");
    // The reconnect clears the lost port, the value that had held the panel to COM3.
    expect(panel().lostPort).toBeNull();
  });
});

describe("what decides the automatic connect", () => {
  const port = (path: string, estimatedType: "usb" | "ble" | "unknown", vendorId?: string) => ({ path, manufacturer: "x", estimatedType, ...(vendorId ? { vendorId } : {}) });
  // COM3 and COM8 are both estimated as USB; only the vendor id tells the instrument cable from a
  // foreign adapter.
  const ports = [port("COM3", "usb", "10C4"), port("COM4", "ble", "239a"), port("COM7", "unknown", "0403"), port("COM8", "usb", "1a86")];
  // A lost port outranks the remembered one. With COM4 remembered and COM9 lost the result is no
  // port at all, although COM4 is listed and would otherwise be taken.
  it.each([
    ["nothing remembered or lost: the dongle first", null, null, "COM4"],
    ["a remembered instrument cable", "COM3", null, "COM3"],
    ["a remembered port now of unknown kind: passed over", "COM7", null, "COM4"],
    ["a remembered port taken for USB by its maker only: passed over", "COM8", null, "COM4"],
    ["a lost link: only its own port", null, "COM3", "COM3"],
    ["a lost link whose port is away: none", "COM4", "COM9", undefined],
    ["a lost link whose port is now another kind of device: none", null, "COM7", undefined],
  ])("%s", (_case, remembered, lost, expected) => {
    expect(autoConnectCandidate(ports, remembered, lost)?.path).toBe(expected);
  });
});

describe("port listing", () => {
  it("lists every 3000 ms while disconnected only", async () => {
    plugInstrument("COM3");
    // The port is gone again before the start, so the first listings find nothing to connect to
    // and the panel stays disconnected.
    world.unplug("COM3");
    await start();
    await advance(0);
    // Compares the list with its own first entry, which holds only if there was exactly one
    // listing, whatever its time.
    expect(listings).toEqual([listings[0]]);
    await advance(9000);
    expect(listings.slice(1).map((t) => t - listings[0])).toEqual([3000, 6000, 9000]);
    plugInstrument("COM8");
    await until(() => win().connected);
    const whenConnected = listings.length;
    // Four listing periods pass while connected, and none of them may list.
    await advance(12000);
    expect(listings.length).toBe(whenConnected);
  });

  it("keeps the user's choice, and replaces a chosen port that vanished by the first listed", async () => {
    // Ports of unknown kind can be chosen but are not connected automatically, so the panel stays
    // disconnected and goes on listing.
    const ids = { manufacturer: "FTDI", vendorId: "0403", productId: "6001" };
    for (const p of ["COM7", "COM8", "COM9"]) world.plug(p, new SimInstrument(), ids);
    await start();
    await advance(0);
    expect(panel().selectedPort).toBe("COM7");
    controller.selectPort("COM9");
    await advance(3000);
    expect(panel().selectedPort).toBe("COM9");
    world.unplug("COM9");
    await advance(3000);
    expect(panel().selectedPort).toBe("COM7");
    world.unplug("COM7");
    world.unplug("COM8");
    await advance(3000);
    // With nothing left to list, the choice becomes the empty string and does not keep the
    // vanished port.
    expect(panel().selectedPort).toBe("");
  });

  it("shows a failed listing's error, and the next tick lists and connects", async () => {
    plugInstrument();
    const list = facility.list.bind(facility);
    let calls = 0;
    facility.list = async () => {
      calls += 1;
      // Thrown at the platform end, so the error travels through the whole backend to the panel,
      // unlike `listingFailures`, which answers in the backend's place.
      if (calls === 1) throw new Error("Enumerating ports: The RPC server is unavailable");
      return list();
    };
    await start();
    await advance(0);
    expect(messageText()).toBe("Enumerating ports: The RPC server is unavailable");
    expect(panel().ports).toEqual([]);
    await advance(3000);
    expect(panel().ports.map((p) => p.path)).toEqual(["COM3"]);
    await until(() => win().connected);
    expect(panel().message).toBeNull();
  });

  /** COM7, a port of unknown kind that another program holds, connected by hand. */
  async function connectToHeldPort(): Promise<{ instrument: SimInstrument; held: { close(): Promise<void> } }> {
    const instrument = new SimInstrument();
    disposables.push(instrument);
    world.plug("COM7", instrument, FTDI);
    await start();
    await advance(0);
    // Taken only after the first listing has selected the port, and before the connect by hand.
    const held = await facility.open("COM7", { baudRate: 115200 });
    // Not awaited at once: timers inside the connect run only when fake time moves, so awaiting it
    // first could block for good.
    const connecting = controller.connect();
    await advance(2000);
    await connecting;
    return { instrument, held };
  }
  // Stands below the function that uses it, which works because that function runs inside tests,
  // after this line.
  const FTDI = { manufacturer: "FTDI", vendorId: "0403", productId: "6001" };

  it("leaves a failed connect's reason through the periodic listing; Refresh clears it", async () => {
    const { held } = await connectToHeldPort();
    expect(messageText()).toBe("COM7 is in use by another program; close it and press Refresh.");
    // Two periodic listings pass while COM7 stays listed, and the reason must outlive both.
    await advance(6000);
    expect(messageText()).toBe("COM7 is in use by another program; close it and press Refresh.");
    await controller.refresh();
    expect(panel().message).toBeNull();
    await held.close();
  });

  it("drops a failed connect's reason once its port went away: it spoke of a state that is over", async () => {
    const { instrument, held } = await connectToHeldPort();
    // The message names the port it speaks of, so it can be dropped when that port leaves.
    expect(panel().message?.port).toBe("COM7");
    await held.close();
    world.unplug("COM7");
    await advance(3000);
    expect(panel().message).toBeNull();
    // Back again: nothing stale reappears.
    world.plug("COM7", instrument, FTDI);
    await advance(3000);
    expect(panel().message).toBeNull();
  });
});

describe("manual connect and disconnect", () => {
  it("stays disconnected after Disconnect until Connect is pressed", async () => {
    plugInstrument();
    await connectedAndIdentified();
    await controller.disconnect();
    expect(win().connected).toBe(false);
    expect(win().logs.at(-1)?.message).toBe("Disconnected from device");
    // The port stays plugged in and listed, yet five listing periods must not reconnect it after a
    // disconnect by hand.
    await advance(15000);
    expect(connects).toHaveLength(1);
    // Asks the backend itself, since the page's state alone could be wrong about the link.
    expect(manager.isConnected()).toBe(false);
    const connecting = controller.connect();
    await until(() => win().connected);
    await connecting;
    expect(connects).toHaveLength(2);
  });

  it("keeps the connection when the backend refuses to disconnect, and a later loss still counts as unexpected", async () => {
    plugInstrument();
    await connectedAndIdentified();
    const disconnect = api.serial.disconnect;
    api.serial.disconnect = async () => ({ success: false, error: "Port is closing, try again" });
    await controller.disconnect();
    // Only the one call is refused; the original is back before the cable is pulled.
    api.serial.disconnect = disconnect;
    expect(win().connected).toBe(true);
    expect(messageText()).toBe("Port is closing, try again");
    expect(manager.isConnected()).toBe(true);
    // The refused request must not linger as a wish to be disconnected, or this loss would pass as
    // intended and show no notice.
    world.unplug("COM3");
    await until(() => !win().connected);
    expect(messageText()).toBe("Device disconnected unexpectedly. Waiting for reconnection...");
  });
});

describe("the message line and the reading state", () => {
  it("a failed listing's error goes with the next listing, periodic or not", async () => {
    listingFailures = ["Port enumeration failed"];
    start();
    await until(() => messageText() === "Port enumeration failed");
    // The one prepared failure is used up, so the next periodic listing succeeds and takes the
    // error away with it.
    await advance(3000);
    await until(() => listings.length >= 2);
    await advance(0);
    expect(messageText()).toBeNull();
  });

  it("shows the instrument as being read from the connect until the first identity read ends", async () => {
    plugInstrument();
    const seen: Array<Pick<MainWindowState, "connected" | "identityReading" | "deviceInfo">> = [];
    // `start` creates the model before its first wait, so even without awaiting it the
    // subscription below finds the model in place and sees the states from early on.
    start();
    disposables.push({ dispose: model.subscribe(() => seen.push({ connected: win().connected, identityReading: win().identityReading, deviceInfo: win().deviceInfo })) });
    await until(() => win().deviceInfo != null && !win().identityReading);
    // Looks at the states before the first identity and, of those, at the connected ones. Each
    // must show a read in progress, also during the 3000 ms before the first command goes out.
    const firstIdentity = seen.findIndex((s) => s.deviceInfo != null);
    const beforeIdentity = seen.slice(0, firstIdentity).filter((s) => s.connected);
    // An empty list would make `every` true, so the next check means something only after this
    // one.
    expect(beforeIdentity.length).toBeGreaterThan(0);
    expect(beforeIdentity.every((s) => s.identityReading)).toBe(true);
    expect(panel().readingIdentity).toBe(false);
  });

  it("stops showing the read when the link goes before the first read", async () => {
    plugInstrument();
    start();
    await until(() => win().connected);
    expect(win().identityReading).toBe(true);
    // Pulled well within the 3000 ms before the first read, so no identity command has ended the
    // reading state.
    world.unplug("COM3");
    await until(() => !win().connected);
    expect(win().identityReading).toBe(false);
    expect(panel().readingIdentity).toBe(false);
  });
});

describe("settings and the driver", () => {
  it("marks the driver preinstalled from the settings file", async () => {
    writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify({ driverPreInstalled: true }));
    await start();
    await until(() => panel().driverPreinstalled);
  });

  it("learns what blocks serial ports on this system at start and again on Refresh", async () => {
    portAccess = { system: "linux", portGroup: "dialout", membership: "missing", modemManagerRunning: true };
    await start();
    await until(() => panel().portAccess !== null);
    expect(panel().portAccess).toEqual(portAccess);
    // Changed behind the panel's back; the panel learns of it only by asking again.
    portAccess = { system: "linux", portGroup: "dialout", membership: "member", modemManagerRunning: false };
    await controller.refresh();
    await advance(0);
    expect(panel().portAccess).toEqual(portAccess);
    expect(portAccessReads).toBe(2);
  });

  // An empty reason gives no error in the state, and an unknown result is kept apart from a
  // failure even though it brings an error text. A request that throws ends as failed with the
  // thrown message.
  it.each([
    ["success", { success: true, restartRequired: false }, { state: "succeeded" }],
    ["success that needs a restart", { success: true, restartRequired: true }, { state: "succeeded", restartRequired: true }],
    ["a refusal with its reason", { success: false, error: "Driver installation failed (code 5)" }, { state: "failed", error: "Driver installation failed (code 5)" }],
    ["a refusal without reason", { success: false, error: "" }, { state: "failed" }],
    ["a result nobody knows", { success: false, error: "no result", resultUnknown: true }, { state: "unknown" }],
    ["a failed request", new Error("Connection to the application was lost"), { state: "failed", error: "Connection to the application was lost" }],
  ] as const)("installing the driver: %s", async (_name, answer, expected) => {
    await start();
    await advance(0);
    driverAnswer = answer as typeof driverAnswer;
    // Counted before the install, because a success calls for one new listing, while a failure or
    // an unknown result calls for none.
    const before = listings.length;
    await controller.installDriver();
    await advance(0);
    expect(panel().driverInstall).toEqual(expected);
    expect(panel().driverPreinstalled).toBe(expected.state === "succeeded");
    expect(listings.length - before).toBe(expected.state === "succeeded" ? 1 : 0);
  });
});
