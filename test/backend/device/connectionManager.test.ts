/*
 * Exercises the manager that decides whether a port is reached over the USB link or the dongle
 * link, then sends every request to the chosen one. Simulated ports sit under a real USB handler,
 * while a recorder takes the dongle link's place except in the last block. Detection first looks
 * at the listed USB ids and opens the port to ask only when they settle nothing. Later blocks go
 * through the dispatcher, where failures turn into records with a code. Time is faked, so a
 * request that waits must be started, the clock advanced, and only then the answer awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SerialLogRecord } from "../../../src/api/device";
import { Dispatcher } from "../../../src/api/dispatcher";
import { BleHandler } from "../../../src/backend/device/bleHandler";
import { ConnectionManager, type BleLink } from "../../../src/backend/device/connectionManager";
import { deviceHandlers } from "../../../src/backend/device/handlers";
import { LinkEventEmitters, type LinkConnectResult } from "../../../src/backend/device/link";
import { createSerialFacility, type SerialFacility } from "../../../src/backend/platform/serialFacility";
import { SerialHandler } from "../../../src/backend/device/serialHandler";
import { SimDongle } from "../../../src/sim/dongle";
import { SimInstrument } from "../../../src/sim/instrument";
import { SimWorld, createSilentDevice, type SimSerialDevice } from "../../../src/sim/world";
import { attachWindow, createRecordingWindow, silentLog } from "./fakeWindow";
import { ensureNoDisposablesAreLeaked } from "../../disposables";

ensureNoDisposablesAreLeaked();

/**
 * The ids choose the path each test takes: CP2102 is recognised as the instrument, DONGLE as the
 * dongle, and FTDI matches neither, which forces the probe.
 */
const CP2102 = { manufacturer: "Silicon Labs", vendorId: "10C4", productId: "EA60" };
const DONGLE = { manufacturer: "Adafruit", vendorId: "239a", productId: "810b" };
const FTDI = { manufacturer: "FTDI", vendorId: "0403", productId: "6001" };

/** Stands in for the dongle link: the manager's routing is the subject here, not the dongle. */
class RecordingBleLink implements BleLink {
  /**
   * Writable from outside, so a test can let the dongle vanish without any call to `disconnect`.
   */
  connected = false;
  port: string | null = null;
  /**
   * One text per call in order, compared as a whole list, so an unexpected call fails a test as
   * much as a missing one.
   */
  readonly calls: string[] = [];
  /**
   * Succeeds without touching the serial facility, so opens counted by `openSpy` come from
   * detection or the USB link alone.
   */
  async connect(portPath: string): Promise<LinkConnectResult> {
    this.calls.push(`connect ${portPath}`);
    this.connected = true;
    this.port = portPath;
    return { success: true, port: portPath, bleMode: true };
  }
  async disconnect(): Promise<{ success: true }> {
    this.calls.push("disconnect");
    this.connected = false;
    return { success: true };
  }
  async sendCommand(command: string, timeout?: number, retries?: number): Promise<{ success: true; value: string }> {
    // Timeout and retries are written out to show which values the manager fills in when the
    // caller gives none.
    this.calls.push(`send ${command} ${timeout} ${retries}`);
    return { success: true, value: "x" };
  }
  async syncRtc() {
    return { success: true as const, datetime: "2026-01-01 00:00:00", response: "OK" };
  }
  isConnected() {
    return this.connected;
  }
  getCurrentPort() {
    return this.port;
  }
  /**
   * Must stand above the three event fields, because class fields are initialised in the order
   * they are written and those read from it.
   */
  private readonly events = new LinkEventEmitters();
  readonly onLog = this.events.onLog;
  readonly onDisconnected = this.events.onDisconnected;
  readonly onDevicePowerWarning = this.events.onDevicePowerWarning;
  setHeartbeatSuspended(suspended: boolean) {
    this.calls.push(`suspend ${suspended}`);
  }
}

let world: SimWorld;
let facility: SerialFacility;
let openSpy: ReturnType<typeof vi.fn>;
let usb: SerialHandler;
let ble: RecordingBleLink;
let manager: ConnectionManager;
/**
 * Lives across tests, unlike the variables above, and is emptied after each one.
 */
const devices: Array<{ dispose?(): void }> = [];

/**
 * Also registers the device for disposal after the test. An instrument behind a dongle is not
 * plugged itself and has to be added to `devices` separately.
 */
function plug(path: string, device: SimSerialDevice, ids: object) {
  world.plug(path, device, ids);
  devices.push(device as { dispose?(): void });
}

/**
 * Attaches a handler for failure at once, so a promise that rejects while the clock is being
 * advanced does not count as unhandled. The outcome can then be read later as a `value` or an
 * `error`.
 */
function observe<T>(promise: Promise<T>): Promise<{ value?: T; error?: string }> {
  return promise.then(
    (value) => ({ value }),
    (err: Error) => ({ error: err.message }),
  );
}

beforeEach(() => {
  // Names the timers to fake, so anything not listed, such as `setImmediate`, keeps running in
  // real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  world = new SimWorld();
  const real = createSerialFacility(world.binding);
  // Still opens the simulated port; the spy only adds the count.
  openSpy = vi.fn((path: string, options: { baudRate: number }) => real.open(path, options));
  // One plain object shared by the handler and the manager, so a test can replace `list` on it and
  // both see the change.
  facility = { list: () => real.list(), open: openSpy as unknown as SerialFacility["open"] };
  usb = new SerialHandler({ facility: () => facility, log: silentLog });
  ble = new RecordingBleLink();
  manager = new ConnectionManager({ serialHandler: usb, bleHandler: () => ble, facility: () => facility, log: silentLog });
});

afterEach(async () => {
  // A failing disconnect is swallowed so that the devices are still disposed and the real timers
  // restored.
  await manager.disconnect().catch(() => undefined);
  // `splice(0)` empties the list while handing over its contents, so no device is disposed again
  // after the next test.
  for (const d of devices.splice(0)) d.dispose?.();
  vi.useRealTimers();
});

describe("detection by USB ids", () => {
  // The lower-case rows ask for ports plugged in upper case, so the path is matched without regard
  // to case.
  it.each([
    ["COM3", "usb"],
    ["com3", "usb"],
    ["COM4", "ble"],
    ["com4", "ble"],
  ] as const)("%s is %s without opening the port", async (path, kind) => {
    plug("COM3", new SimInstrument(), CP2102);
    plug("COM4", createSilentDevice(), DONGLE);
    expect(await manager.detectConnectionType(path)).toBe(kind);
    // An id match must be enough by itself: no open means nothing was written to the device.
    expect(openSpy).not.toHaveBeenCalled();
  });

  it("connects a known instrument over the USB link and a known dongle over the BLE link", async () => {
    plug("COM3", new SimInstrument(), CP2102);
    plug("COM4", createSilentDevice(), DONGLE);
    expect(await manager.connect("COM4")).toEqual({ success: true, port: "COM4", bleMode: true, connectionType: "ble" });
    expect(ble.calls).toEqual(["connect COM4"]);
    await manager.disconnect();
    expect(await manager.connect("COM3")).toEqual({ success: true, port: "COM3", connectionType: "usb" });
    // The single open belongs to COM3, since the recorder handled COM4 and both were recognised by
    // their ids.
    expect(openSpy).toHaveBeenCalledTimes(1);
    expect(usb.isConnected()).toBe(true);
  });
});

describe("the probe of a port with unknown ids", () => {
  // Advances 2000 ms in one go, more than the 1200 ms a silent port takes, so the outcome is
  // settled before it is awaited.
  async function detect(): Promise<{ kind?: string; error?: string; elapsed: number }> {
    const start = Date.now();
    const outcome = observe(manager.detectConnectionType("COM7"));
    await vi.advanceTimersByTimeAsync(2000);
    const { value, error } = await outcome;
    return { kind: value, error, elapsed: Date.now() - start };
  }

  // Each row holds a function, not a device, because the table is built before `beforeEach`
  // installs the fake timers and a device should be made under them. Only a mode answer of SERIAL
  // or BLE leads to "ble", even behind a banner; an echo, boot output or silence all lead to
  // "usb".
  it.each<[string, () => SimSerialDevice, string]>([
    ["a dongle answering SERIAL", () => new SimDongle({ mode: "SERIAL", banner: null }), "ble"],
    ["a dongle answering BLE", () => new SimDongle({ mode: "BLE", banner: null }), "ble"],
    ["a dongle whose banner comes first", () => new SimDongle({ mode: "SERIAL", banner: "DONGLE_READY fw 1.4.2", bannerDelayMs: 5 }), "ble"],
    ["an instrument echoing the question", () => new SimInstrument({ echo: "command" }), "usb"],
    ["an instrument in a boot loop", () => new SimInstrument({ power: "bootLoop", bootLoopIntervalMs: 300 }), "usb"],
    ["a port where nothing answers", () => createSilentDevice(), "usb"],
  ])("%s is %s", async (_what, make, kind) => {
    plug("COM7", make(), FTDI);
    expect((await detect()).kind).toBe(kind);
    expect(openSpy).toHaveBeenCalledTimes(1);
    // The probe must give the port back, or the connect that follows detection could not open it.
    expect(world.isOpen("COM7")).toBe(false);
  });

  it("waits 1000 ms for a silent port, then 200 ms for its release", async () => {
    plug("COM7", createSilentDevice(), FTDI);
    let settled = false;
    const outcome = manager.detectConnectionType("COM7").finally(() => (settled = true));
    // 1000 ms of listening plus 200 ms for the release make 1200, so one millisecond earlier
    // nothing may have settled.
    await vi.advanceTimersByTimeAsync(1199);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("usb");
  });

  it("probes a port missing from the list, and writes only the mode question", async () => {
    const silent = createSilentDevice();
    world.plug("COM7", silent, FTDI);
    // Kept before the replacement, as the new `list` would otherwise call itself without end.
    const listed = facility.list;
    facility.list = async () => (await listed()).filter((p) => p.path !== "COM7");
    expect((await detect()).kind).toBe("usb");
    // An instrument might be on the other end, so the exact bytes matter: one question with its
    // line ending and nothing more.
    expect(new TextDecoder().decode(Buffer.concat(silent.received))).toBe("at+getmode\r\n");
  });

  it("takes a port that cannot be opened for USB direct after 300 ms, and the connect fails with the open error", async () => {
    plug("COM7", new SimInstrument(), FTDI);
    // Opened through a second facility on the same world, so the port is taken without adding to
    // the count in `openSpy`.
    const holder = await createSerialFacility(world.binding).open("COM7", { baudRate: 115200 });
    const { kind, elapsed } = await detect();
    expect(kind).toBe("usb");
    expect(elapsed).toBeLessThanOrEqual(2000);
    let settled = false;
    const probe = manager.detectConnectionType("COM7").finally(() => (settled = true));
    // A refused open skips the 1000 ms of listening, which leaves a wait of 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await probe).toBe("usb");
    const connect = observe(manager.connect("COM7"));
    // Detection uses up 300 of these 400 ms. It swallows the open error and answers "usb", so the
    // error the caller sees comes from the link's own attempt to open the port.
    await vi.advanceTimersByTimeAsync(400);
    const { error } = await connect;
    expect(error).toBeTruthy();
    expect(manager.getConnectionType()).toBeNull();
    await holder.close();
  });

  // The plugged ids would identify the dongle, but with the list failing they cannot be read, so
  // "ble" here comes from the dongle's answer to the probe.
  it("falls back to the probe when the enumeration fails", async () => {
    plug("COM7", new SimDongle({ mode: "BLE", banner: null }), DONGLE);
    facility.list = () => Promise.reject(new Error("udevadm missing"));
    expect((await detect()).kind).toBe("ble");
  });
});

describe("connect requests", () => {
  it("refuses a second connect while detection runs, and the first completes", async () => {
    // Switched off and without echo, the instrument never answers, which keeps detection running
    // for its full 1200 ms. The second connect at 100 ms therefore falls inside it.
    plug("COM7", new SimInstrument({ echo: "none", power: "off" }), FTDI);
    const first = observe(manager.connect("COM7"));
    await vi.advanceTimersByTimeAsync(100);
    await expect(manager.connect("COM7")).rejects.toThrow("Connection already in progress");
    await vi.advanceTimersByTimeAsync(2000);
    // Connecting needs only an open port, not an answer, so it succeeds with the instrument off.
    expect(await first).toEqual({ value: { success: true, port: "COM7", connectionType: "usb" } });
  });

  it("clears the active link after a failed connect", async () => {
    // Nothing is plugged at COM9, so detection falls back to "usb" and the open that follows
    // fails.
    const outcome = observe(manager.connect("COM9"));
    await vi.advanceTimersByTimeAsync(2000);
    expect((await outcome).error).toBeTruthy();
    expect(manager.getConnectionType()).toBeNull();
    expect(manager.isConnected()).toBe(false);
    await expect(manager.sendCommand("P001")).rejects.toThrow("Not connected");
  });

  it("stays active with its type after the cable is pulled, until the next disconnect", async () => {
    plug("COM3", new SimInstrument(), CP2102);
    await manager.connect("COM3");
    world.unplug("COM3");
    // Gives the loss of the port time to reach the link.
    await vi.advanceTimersByTimeAsync(10);
    expect(manager.isConnected()).toBe(false);
    expect(manager.getConnectionType()).toBe("usb");
    expect(manager.getCurrentPort()).toBeNull();
    // The longer text comes from the USB link, which is still the active one. Without an active
    // link the manager answers plain "Not connected".
    await expect(manager.sendCommand("P001")).rejects.toThrow("Not connected to device");
    expect(await manager.disconnect()).toEqual({ success: true });
    expect(manager.getConnectionType()).toBeNull();
  });

  it("answers isConnected false and keeps \"ble\" after the dongle is lost", async () => {
    plug("COM4", createSilentDevice(), DONGLE);
    await manager.connect("COM4");
    // Only the link's own state changes here. `isConnected` follows it, while the connection type
    // is the manager's and stays until a disconnect.
    ble.connected = false;
    expect(manager.isConnected()).toBe(false);
    expect(manager.getConnectionType()).toBe("ble");
  });
});

describe("routing", () => {
  it("answers commands and the clock without a link as not connected", async () => {
    await expect(manager.sendCommand("P001")).rejects.toThrow("Not connected");
    // Unlike `sendCommand`, which rejects, the clock request resolves to a record that carries the
    // failure.
    expect(await manager.syncRtc()).toEqual({ success: false, error: "Not connected", code: "not-connected" });
  });

  it("passes the suspension on only over the dongle", async () => {
    plug("COM3", new SimInstrument(), CP2102);
    plug("COM4", createSilentDevice(), DONGLE);
    await manager.connect("COM3");
    manager.setHeartbeatSuspended(true);
    // Over USB the call is accepted but goes nowhere.
    expect(ble.calls).toEqual([]);
    await manager.disconnect();
    await manager.connect("COM4");
    manager.setHeartbeatSuspended(true);
    await manager.sendCommand("P001");
    // The list starts with the connect, so neither the suspension nor the disconnect over USB
    // touched the dongle link. The command was sent without options and arrives with 3000 ms and 3
    // tries.
    expect(ble.calls).toEqual(["connect COM4", "suspend true", "send P001 3000 3"]);
  });

  it("turns a link's clock failure into a record", async () => {
    plug("COM3", new SimInstrument(), CP2102);
    await manager.connect("COM3");
    // The USB link remains active after the pull, so the request reaches it and fails there; the
    // manager catches that and returns the link's text with a code.
    world.unplug("COM3");
    await vi.advanceTimersByTimeAsync(10);
    expect(await manager.syncRtc()).toEqual({ success: false, error: "Not connected to device", code: "not-connected" });
  });
});

describe("the serial requests", () => {
  let dispatcher: Dispatcher;
  let window: ReturnType<typeof createRecordingWindow>;

  // Runs after the outer `beforeEach`, so `manager` and `facility` are already the ones for this
  // test.
  beforeEach(() => {
    dispatcher = new Dispatcher({ error: () => undefined });
    dispatcher.serve(deviceHandlers(manager, { facility: () => facility, log: silentLog }));
    window = createRecordingWindow();
    attachWindow(manager, window);
  });

  // Leaving the limit out, zero and a negative number all fall back to 3000 ms; a positive value
  // is used as given.
  it.each([
    [undefined, 3000],
    [0, 3000],
    [-5, 3000],
    [5000, 5000],
  ])("sendCommand with the time limit %j waits %i ms per attempt", async (timeout, perAttempt) => {
    const instrument = new SimInstrument();
    plug("COM3", instrument, CP2102);
    await dispatcher.dispatch("serial.connect", ["COM3"]);
    // All three attempts have to go unanswered, as a single reply would end the sequence early.
    instrument.dropNext(3, "P001");
    const start = Date.now();
    // In the undefined row the argument is left out of the list altogether.
    const answer = dispatcher.dispatch("serial.sendCommand", timeout === undefined ? ["P001"] : ["P001", timeout]);
    // The last attempt gives up at three limits plus 300 ms: 9300 ms for a limit of 3000 and
    // 15,300 for 5000, both within this step.
    await vi.advanceTimersByTimeAsync(20000);
    expect(await answer).toEqual({ success: false, error: "Timeout waiting for response to: P001", code: "timeout" });
    const tx = (window.named("serial.onLog") as SerialLogRecord[]).filter((r) => r.direction === "TX");
    // The pauses between attempts are 100 ms and then 200 ms. With a limit of 3000 the lines go
    // out at 0, 3100 and 6300.
    expect(tx.map((r) => r.timestamp - start)).toEqual([0, perAttempt + 100, 2 * perAttempt + 300]);
  });

  // Walks one session from unconnected to disconnected. Status queries answer with bare values,
  // the other requests with records holding `success`, and the manager's rejection of a command
  // without a link becomes a record as well.
  it("answers the request surface in its own forms", async () => {
    plug("COM3", new SimInstrument(), CP2102);
    expect(await dispatcher.dispatch("serial.isConnected", [])).toBe(false);
    expect(await dispatcher.dispatch("serial.getConnectionType", [])).toBeNull();
    expect(await dispatcher.dispatch("serial.syncRTC", [])).toEqual({ success: false, error: "Not connected", code: "not-connected" });
    expect(await dispatcher.dispatch("serial.sendCommand", ["P001"])).toEqual({ success: false, error: "Not connected", code: "not-connected" });
    expect(await dispatcher.dispatch("serial.listPorts", [])).toEqual({
      success: true,
      ports: [{ path: "COM3", manufacturer: "Silicon Labs", vendorId: "10C4", productId: "EA60", estimatedType: "usb" }],
    });
    expect(await dispatcher.dispatch("serial.connect", [""])).toEqual({ success: false, error: "No serial port chosen", code: "invalid" });
    expect(await dispatcher.dispatch("serial.connect", ["COM3"])).toEqual({ success: true, port: "COM3", connectionType: "usb" });
    expect(await dispatcher.dispatch("serial.isConnected", [])).toBe(true);
    expect(await dispatcher.dispatch("serial.getConnectionType", [])).toBe("usb");
    expect(await dispatcher.dispatch("serial.setHeartbeatSuspended", [true])).toEqual({ success: true });
    // Not awaited at once, because the instrument's reply depends on fake time that has yet to
    // pass.
    const answer = dispatcher.dispatch("serial.sendCommand", ["P001"]);
    await vi.advanceTimersByTimeAsync(100);
    // Over the cable the value keeps its "P001=" prefix, while a reply through the dongle link is
    // the bare value.
    expect(await answer).toEqual({ success: true, value: "P001=QDM-100" });
    expect(await dispatcher.dispatch("serial.disconnect", [])).toEqual({ success: true });
    expect(await dispatcher.dispatch("serial.getConnectionType", [])).toBeNull();
  });

  // The steps in each row run inside the test, so they see the manager, dispatcher and facility
  // made for it.
  it.each([
    ["a port held by another program", async () => {
      // Known ids keep the probe out of this case, so the failure comes straight from the link's
      // open.
      plug("COM7", new SimInstrument(), CP2102);
      const other = await facility.open("COM7", { baudRate: 115200 });
      const answer = await dispatcher.dispatch("serial.connect", ["COM7"]);
      await other.close();
      return answer;
    }, { success: false, error: "Opening COM7: Access denied", code: "port-busy" }],
    ["a refusal by the instrument", async () => {
      const instrument = new SimInstrument();
      plug("COM3", instrument, CP2102);
      await dispatcher.dispatch("serial.connect", ["COM3"]);
      // Three refusals, one for each attempt, so that no retry succeeds and the refusal is what
      // the caller gets.
      instrument.refuseNext(3);
      const answer = dispatcher.dispatch("serial.sendCommand", ["P001"]);
      await vi.advanceTimersByTimeAsync(2000);
      return answer;
    }, { success: false, error: "ERROR: Refused", code: "refused" }],
    ["a cable pulled while a command waits", async () => {
      // A latency of 500 ms with the cable pulled at 100 ms guarantees that the command is still
      // waiting. Its code is "link-lost", whereas a command sent after the loss gets
      // "not-connected".
      plug("COM3", new SimInstrument({ latencyMs: 500 }), CP2102);
      await dispatcher.dispatch("serial.connect", ["COM3"]);
      const answer = dispatcher.dispatch("serial.sendCommand", ["P001"]);
      await vi.advanceTimersByTimeAsync(100);
      world.unplug("COM3");
      await vi.advanceTimersByTimeAsync(100);
      return answer;
    }, { success: false, error: "Device disconnected", code: "link-lost" }],
  ])("puts the failure's kind beside its text: %s", async (_name, act, expected) => {
    expect(await act()).toEqual(expected);
  });

  // The listing failure arrives as a record with its text but, unlike the failures above, without
  // a code.
  it("answers a failed enumeration with success false", async () => {
    facility.list = () => Promise.reject(new Error("Error listing ports udevadm exited with error code: 1"));
    expect(await dispatcher.dispatch("serial.listPorts", [])).toEqual({
      success: false,
      error: "Error listing ports udevadm exited with error code: 1",
    });
  });

  it("answers a refused command in the CommandResult form", async () => {
    plug("COM3", new SimInstrument(), CP2102);
    await dispatcher.dispatch("serial.connect", ["COM3"]);
    // The trailing space alone makes the command invalid. The answer comes without the clock being
    // advanced, so no attempt is waited for.
    expect(await dispatcher.dispatch("serial.sendCommand", ["P001 "])).toEqual({ success: false, error: "Invalid command format: P001 ", code: "invalid" });
  });
});

describe("with the real dongle link", () => {
  it("routes to the BLE link by ids, and after the dongle is pulled answers not connected but still \"ble\"", async () => {
    const instrument = new SimInstrument({ identity: { model: "QDM-200" } });
    const dongle = new SimDongle({}, { instrument });
    plug("COM4", dongle, DONGLE);
    // The dongle only borrows the instrument, so it is registered here to be disposed after the
    // test.
    devices.push(instrument);
    const bleLink = new BleHandler({ facility: () => facility });
    // A second manager, separate from the shared one, which `afterEach` does not know about; the
    // test has to disconnect it itself.
    const real = new ConnectionManager({ serialHandler: usb, bleHandler: () => bleLink, facility: () => facility, log: silentLog });
    const connect = observe(real.connect("COM4"));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await connect).toEqual({ value: { success: true, port: "COM4", bleMode: true, connectionType: "ble" } });
    const command = observe(real.sendCommand("P001"));
    await vi.advanceTimersByTimeAsync(3000);
    // The dongle link strips the parameter name and returns only the model set above.
    expect(await command).toEqual({ value: { success: true, value: "QDM-200" } });
    world.unplug("COM4");
    // The loss reaches the link in this time, but the manager keeps "ble" until it is told to
    // disconnect, just as with the recorder.
    await vi.advanceTimersByTimeAsync(100);
    expect(real.isConnected()).toBe(false);
    expect(real.getConnectionType()).toBe("ble");
    await real.disconnect();
    expect(real.getConnectionType()).toBeNull();
  });
});
