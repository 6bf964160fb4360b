/*
 * Checks how the backend finds an instrument among the serial ports and reads its identity: first
 * the plain rules for answers, versions and candidate ports, then whole probes against simulated
 * instruments. The simulated tests share a world, a facility and a list of instruments, renewed or
 * emptied around each test. Time is faked, so a read waiting on a timer moves on only while the
 * test advances the clock. The facility is handed over as a function, which lets a test wrap or
 * replace it before a probe starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IdentityProbeResult } from "../../../src/api/device";
import { Dispatcher } from "../../../src/api/dispatcher";
import { deviceHandlers } from "../../../src/backend/device/handlers";
import {
  answerValue,
  identityCandidates,
  isValidVersion,
  rawSerialRead,
  readDeviceIdentity,
} from "../../../src/backend/device/identityProbe";
import { createSerialFacility, type SerialFacility, type SerialPortListing } from "../../../src/backend/platform/serialFacility";
import { SimInstrument } from "../../../src/sim/instrument";
import type { InstrumentScenarioInput } from "../../../src/sim/scenario";
import { SimWorld, createSilentDevice } from "../../../src/sim/world";
import { silentLog } from "./fakeWindow";
import { testBackend } from "../../backendGraph";
import { ensureNoDisposablesAreLeaked } from "../../disposables";

ensureNoDisposablesAreLeaked();

const CP2102 = { manufacturer: "Silicon Labs", vendorId: "10C4", productId: "EA60" };

describe("what counts as an answer", () => {
  // A row holds the received line, the command sent and the value taken, null meaning the line is
  // no answer. A value may stand alone or behind its code, with blanks trimmed around both: "
  // P005 = QD1  " gives "QD1". Echoes, prompts, empty values, errors and log lines are passed
  // over. The last two rows fix the length limit: 120 characters still count, 121 do not.
  it.each([
    ["P002=0.9.973", "P002", "0.9.973"],
    ["0.9.973", "P002", "0.9.973"],
    ["  P005 = QD1  ", "P005", "QD1"],
    ["P005=Not Set", "P005", "Not Set"],
    ["P002", "P002", null],
    ["p002", "P002", null],
    ["> P002", "P002", null],
    [">P002", "P002", null],
    [">", "P002", null],
    ["P002=", "P002", null],
    ["ERROR", "P002", null],
    ["ERROR: Unknown command", "P002", null],
    ["P002=ERROR", "P002", null],
    ["E (1234) wifi: x", "P002", null],
    ["BTM_INIT", "P002", null],
    ["rst:0x1 (POWERON)", "P002", null],
    ["ESP-ROM:esp32s3-20210327", "P002", null],
    ["[  3120][D][display.cpp:88] refresh(): Display standby", "P002", null],
    ["FF FF FF", "P002", null],
    ["[  1500][I][main.cpp:41] setup(): firmware 0.9.973 ready", "P002", null],
    ["Build:Mar 27 2021", "P002", null],
    ["SPIWP:0xee", "P002", null],
    ["mode:DIO, clock div:1", "P002", null],
    ["load:0x3fce3818,len:0x508", "P002", null],
    ["x".repeat(121), "P002", null],
    ["x".repeat(120), "P002", "x".repeat(120)],
  ])("%j for %s gives %j", (line, command, expected) => {
    expect(answerValue(line, command)).toBe(expected);
  });

  // A version needs digits on both sides of a dot, so "123" and "v1.2" fail while a suffix as in
  // "12.3-beta" is allowed. The row built with repeat is 30 characters long and fails on length
  // alone. Null has to be refused too, because a read that got no answer gives null.
  it.each([
    ["0.9.973", true],
    ["1.0", true],
    ["12.3-beta", true],
    ["v1.2", false],
    ["123", false],
    ["?", false],
    ["1.2" + "3".repeat(27), false],
    [null, false],
  ])("%j is a valid version: %s", (value, valid) => {
    expect(isValidVersion(value)).toBe(valid);
  });
});

describe("candidate ports", () => {
  // COM4 is dropped for its vendor id although its manufacturer looks harmless. COM1 and
  // /dev/ttyS0 stay in, so this filter is looser than portExclusionReason in the serial handler,
  // which turns away standard serial ports and ports like /dev/ttyS0 without USB ids.
  const ports: SerialPortListing[] = [
    { path: "COM1", manufacturer: "(Standard serial port types)" },
    { path: "COM2", manufacturer: "Intel(R) Active Management" },
    { path: "COM3", manufacturer: "Silicon Labs", vendorId: "10C4", productId: "EA60" },
    { path: "COM4", manufacturer: "Microsoft", vendorId: "8086", productId: "1" },
    { path: "COM5", manufacturer: "Standard Modem over Bluetooth link" },
    { path: "/dev/ttyS0" },
    { path: "COM6", manufacturer: "Standard modem types" },
  ];
  // A preferred port moves to the front only if it survived the filter and its path matches
  // exactly. COM4 was filtered out and stays out, and "com3" does not match COM3, so the order is
  // left alone in both cases.
  it.each([
    [undefined, ["COM1", "COM3", "/dev/ttyS0"]],
    ["/dev/ttyS0", ["/dev/ttyS0", "COM1", "COM3"]],
    ["COM4", ["COM1", "COM3", "/dev/ttyS0"]],
    ["com3", ["COM1", "COM3", "/dev/ttyS0"]],
  ])("preferred %j gives %j", (preferred, expected) => {
    expect(identityCandidates(ports, preferred)).toEqual(expected);
  });
});

describe("the identity probe on the simulated instrument", () => {
  let world: SimWorld;
  let facility: SerialFacility;
  const instruments: SimInstrument[] = [];

  function plugInstrument(path: string, scenario: InstrumentScenarioInput = {}): SimInstrument {
    const instrument = new SimInstrument(scenario);
    instruments.push(instrument);
    world.plug(path, instrument, CP2102);
    return instrument;
  }

  // Awaiting the probe directly would hang, because its time limits run on faked timers; the loop
  // moves the clock in 100 ms steps until the probe settles, whether it resolves or rejects. The
  // elapsed time is fake time in whole steps, which is why tests compare it with bounds.
  async function probe(preferred?: string): Promise<{ result: IdentityProbeResult; elapsed: number }> {
    const start = Date.now();
    let done = false;
    const running = readDeviceIdentity(preferred, { facility: () => facility, log: silentLog }).finally(() => (done = true));
    while (!done) await vi.advanceTimersByTimeAsync(100);
    return { result: await running, elapsed: Date.now() - start };
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    world = new SimWorld();
    facility = createSerialFacility(world.binding);
  });

  afterEach(() => {
    // The splice empties the shared list while handing its instruments over, so none is disposed a
    // second time after the next test.
    for (const i of instruments.splice(0)) i.dispose();
    vi.useRealTimers();
  });

  it("reads the four identity codes, skipping the echo, and closes the port", async () => {
    const instrument = plugInstrument("COM3");
    const { result } = await probe();
    expect(result).toEqual({
      success: true,
      port: "COM3",
      identity: { model: "QDM-100", firmware: "0.9.973", serial: "QD2400123", manufactureDate: "2024-03-15" },
    });
    // The version code goes first, because a port whose version is not valid is given up for the
    // next one.
    expect(instrument.commandLog).toEqual(["P002", "P001", "P005", "P006"]);
    expect(world.isOpen("COM3")).toBe(false);
  });

  it.each(["prompt", "promptTight", "promptLine", "none"] as const)("skips a %s echo", async (echo) => {
    // With bare replies the answer carries no code, so the echo has to be recognised by its own
    // text and not by a missing "P002=".
    plugInstrument("COM3", { echo, replyForm: "bare" });
    expect((await probe()).result).toMatchObject({ success: true, identity: { firmware: "0.9.973", model: "QDM-100" } });
  });

  it("tries a preferred port first even when it is enumerated last", async () => {
    const first = plugInstrument("COM3", { identity: { serial: "FIRST" } });
    plugInstrument("COM8", { identity: { serial: "PREFERRED" } });
    const { result } = await probe("COM8");
    expect(result).toMatchObject({ success: true, port: "COM8", identity: { serial: "PREFERRED" } });
    // Nothing was written to COM3: the probe stops at the first port that identifies itself.
    expect(first.commandLog).toEqual([]);
  });

  it("ignores a preferred port that is not a candidate", async () => {
    plugInstrument("COM3", { identity: { serial: "FIRST" } });
    expect((await probe("COM99")).result).toMatchObject({ success: true, port: "COM3" });
  });

  it("moves on past a silent port and a port with an invalid version", async () => {
    world.plug("COM1", createSilentDevice(), { manufacturer: "FTDI", vendorId: "0403", productId: "6001" });
    // This instrument does answer, but "v1.2" fails isValidVersion, so an answer alone does not
    // make a port the right one.
    plugInstrument("COM2", { identity: { firmware: "v1.2" } });
    plugInstrument("COM3", { identity: { serial: "GOOD" } });
    const { result } = await probe();
    expect(result).toMatchObject({ success: true, port: "COM3", identity: { serial: "GOOD" } });
  });

  it("skips boot lines and gets the answer to the resend from an instrument still booting", async () => {
    // The command sent at 0 ms is lost because the power is off. Power comes at 50 ms and booting
    // takes 1500 ms, so the instrument is up at about 1550 ms. The read is still open at 1950 ms
    // and done by 2150 ms, which places the resend in between. The instrument's log holds a single
    // P002 since only the resend reached it.
    const instrument = plugInstrument("COM3", { power: "off", bootDurationMs: 1500 });
    let done = false;
    const reading = rawSerialRead("COM3", "P002", 6000, { facility: () => facility, log: silentLog }).finally(() => (done = true));
    await vi.advanceTimersByTimeAsync(50);
    instrument.powerOn();
    await vi.advanceTimersByTimeAsync(1900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await reading).toBe("0.9.973");
    expect(instrument.commandLog).toEqual(["P002"]);
  });

  it("passes Not Set through and reports a missing model as Unknown", async () => {
    const instrument = plugInstrument("COM3", { identity: { serial: null, manufactureDate: null } });
    // Two drops silence the whole read: a third send would have been answered and would have given
    // the model. A lost model does not fail the probe once the version is known.
    instrument.dropNext(2, "P001");
    const { result } = await probe();
    expect(result).toEqual({
      success: true,
      port: "COM3",
      identity: { model: "Unknown", firmware: "0.9.973", serial: "Not Set", manufactureDate: "Not Set" },
    });
  });

  it("skips a port held by another program at once", async () => {
    plugInstrument("COM3");
    const held = await facility.open("COM3", { baudRate: 115200 });
    const { result, elapsed } = await probe();
    expect(result).toEqual({ success: false, error: "Device not responding on any port" });
    // A failed open ends the attempt on that port at once instead of using up the read's time
    // limit.
    expect(elapsed).toBeLessThan(1000);
    await held.close();
  });

  it("answers when no port or no instrument is found, or the ports cannot be listed", async () => {
    expect((await probe()).result).toEqual({ success: false, error: "No serial ports available" });
    world.plug("COM1", createSilentDevice(), {});
    const { result, elapsed } = await probe();
    expect(result).toEqual({ success: false, error: "Device not responding on any port" });
    expect(elapsed).toBeGreaterThanOrEqual(6000);
    // The probe asks for the facility through a closure, so this replacement takes effect on the
    // next call. The listing error is turned into a result, and its own text does not reach the
    // caller.
    facility = { list: () => Promise.reject(new Error("boom")), open: facility.open };
    expect((await probe()).result).toEqual({ success: false, error: "Cannot list serial ports" });
  });

  it("closes each port before the next read opens it", async () => {
    plugInstrument("COM3");
    const opens: string[] = [];
    // The wrapper below needs this reference, since calling through the reassigned variable would
    // make it call itself.
    const real = facility;
    facility = {
      list: () => real.list(),
      open: async (path, options) => {
        opens.push(`${path} open while held: ${world.isOpen(path)}`);
        return real.open(path, options);
      },
    };
    await probe();
    // Four entries mean one open for each identity code; the port is not kept open between reads.
    expect(opens).toEqual(Array(4).fill("COM3 open while held: false"));
  });

  it("ends a read at its time limit when the port opens late, and closes that port once it opens", async () => {
    plugInstrument("COM3");
    const real = facility;
    const slow: SerialFacility = {
      list: () => real.list(),
      // The open takes 8000 ms, longer than the read's limit of 6000 ms, and cannot be called off.
      // The read must give null by 6100 ms, one clock step of tolerance. Advancing another 2500 ms
      // passes the moment the port opens, and by then nobody is waiting for it, so the read itself
      // has to close it.
      open: (path, options) => new Promise((resolve, reject) => setTimeout(() => real.open(path, options).then(resolve, reject), 8000)),
    };
    const start = Date.now();
    let done = false;
    const reading = rawSerialRead("COM3", "P002", 6000, { facility: () => slow, log: silentLog }).finally(() => (done = true));
    while (!done && Date.now() - start < 20000) await vi.advanceTimersByTimeAsync(100);
    expect(await reading).toBeNull();
    expect(Date.now() - start).toBeLessThanOrEqual(6100);
    await vi.advanceTimersByTimeAsync(2500);
    expect(world.isOpen("COM3")).toBe(false);
  });

  it("serves the verification request through the backend's facility", async () => {
    plugInstrument("COM3");
    const dispatcher = new Dispatcher();
    const backend = testBackend({ facility });
    dispatcher.serve(deviceHandlers(backend.connectionManager, backend.probe));
    let done = false;
    // The argument list carries the preferred port, and the backend is built over the same
    // simulated facility, so the whole way from request to port is covered.
    const answer = dispatcher.dispatch("verification.readDeviceIdentity", ["COM3"]).finally(() => (done = true));
    while (!done) await vi.advanceTimersByTimeAsync(100);
    expect(await answer).toMatchObject({ success: true, port: "COM3" });
  });
});
