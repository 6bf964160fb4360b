/** The dongle's AT dialogue, reachability and 1200-baud touch on a simulated port, on fake time. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSerialFacility, type OpenedPort } from "../../src/backend/platform/serialFacility";
import { DONGLE_USB, SimDongle } from "../../src/sim/dongle";
import { SimInstrument } from "../../src/sim/instrument";
import type { DongleScenarioInput, InstrumentScenarioInput, UsbInfo } from "../../src/sim/scenario";
import { SimWorld } from "../../src/sim/world";
import { lfLines } from "./helpers";

/**
 * The async form lets pending promises run between timers. advance(0) therefore delivers what is
 * already due without moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * A null instrument means none exists at all, while leaving it out gives a default one that is
 * paired and on.
 */
interface RigOptions {
  dongle?: DongleScenarioInput;
  instrument?: InstrumentScenarioInput | null;
  usb?: UsbInfo;
  bootloaderPath?: string;
}

/**
 * Filled by the rig and by its open function, and emptied after each case, so a test need not
 * close or dispose of anything itself.
 */
const opened: OpenedPort[] = [];
const disposables: { dispose(): void }[] = [];

/**
 * Plugs a dongle into COM4 of a new world, wires it to its instrument and opens the port at 115200
 * baud. No time passes here, so a caller can still watch the banner arrive; readyRig moves past
 * it.
 */
async function rig(options: RigOptions = {}) {
  const world = new SimWorld();
  // The 10 ms come before the spread, so a case can replace them with its own latency.
  const instrument = options.instrument === null ? null : new SimInstrument({ latencyMs: 10, ...options.instrument });
  // The dialogue's own timing to the millisecond; the wire's pace has a case of its own.
  const dongle = new SimDongle({ wire: "instant", ...options.dongle }, { instrument, bootloaderPath: options.bootloaderPath ?? "COM5" });
  disposables.push(dongle, ...(instrument ? [instrument] : []));
  world.plug("COM4", dongle, options.usb ?? DONGLE_USB);
  const facility = createSerialFacility(world.binding);
  // One buffer serves whichever port was opened last. Each open starts it afresh, so what an
  // earlier port received does not show up in a later check.
  let bytes = Buffer.alloc(0);
  const open = async (path = "COM4", baudRate = 115200) => {
    const port = await facility.open(path, { baudRate });
    opened.push(port);
    bytes = Buffer.alloc(0);
    port.onData((c) => (bytes = Buffer.concat([bytes, c])));
    return port;
  };
  const port = await open();
  return {
    world,
    instrument,
    dongle,
    facility,
    port,
    open,
    // A function rather than a value, because the variable is replaced by a new buffer with each
    // chunk and a copied reference would go stale.
    bytes: () => bytes,
    lines: () => lfLines(bytes),
    /** Sends one AT line and returns what came back within `ms`. */
    async ask(line: string, ms = 300, on: OpenedPort = port) {
      // Answers are told apart by position, not content: whatever arrives after this count is
      // returned. A late answer to an earlier command therefore turns up in the next call's
      // result.
      const before = lfLines(bytes).length;
      await on.write(`${line}\r\n`);
      await advance(ms);
      return lfLines(bytes).slice(before);
    },
  };
}

/** A rig whose banner has been printed and read. */
async function readyRig(options: RigOptions = {}) {
  const r = await rig(options);
  // The banner is due 100 ms after opening, so 200 ms puts it into the buffer before the first
  // command. Tests that read all lines skip it with slice(1) or slice(2).
  await advance(200);
  return r;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing its contents to the loop. Ports close before
  // the devices behind them are disposed of, and both happen while fake time is still in place.
  for (const port of opened.splice(0)) await port.close();
  for (const d of disposables.splice(0)) d.dispose();
  vi.useRealTimers();
});

describe("simulated BLE dongle", () => {
  describe("banner", () => {
    it("prints its ready banner after open, and the paired instrument's link when it is up", async () => {
      const r = await rig();
      // Pins the delay to the millisecond: nothing at 99 ms, both lines at 100 ms.
      await advance(99);
      expect(r.lines()).toEqual([]);
      await advance(1);
      expect(r.lines()).toEqual(["DONGLE_READY", "DEVICE_ALREADY_CONNECTED"]);
    });

    // With the banner off, the line about the paired instrument is missing too. The cases that set
    // pairingLines to false leave the banner text as the sole output.
    it.each<[string, RigOptions, string[]]>([
      ["with the instrument off", { instrument: { power: "off" } }, ["DONGLE_READY"]],
      ["without a banner", { dongle: { banner: null } }, []],
      ["with another banner text", { dongle: { banner: "DONGLE_READY v1.4.2", pairingLines: false } }, ["DONGLE_READY v1.4.2"]],
      ["repeating", { dongle: { bannerRepeatMs: 1000, pairingLines: false } }, ["DONGLE_READY", "DONGLE_READY", "DONGLE_READY"]],
    ])("banner %s", async (_case, options, lines) => {
      const r = await rig(options);
      // Long enough for three banners at 1000 ms intervals, at 100, 1100 and 2100 ms, and too
      // short for a fourth.
      await advance(2150);
      expect(r.lines()).toEqual(lines);
    });
  });

  describe("mode", () => {
    it("answers the mode question in BLE mode", async () => {
      const r = await readyRig();
      expect(await r.ask("at+getmode")).toEqual(["BLE"]);
    });

    it("switches from SERIAL to BLE, and is back in SERIAL after a power cycle", async () => {
      const r = await readyRig({ dongle: { mode: "SERIAL" } });
      expect(await r.ask("at+getmode")).toEqual(["SERIAL"]);
      expect(await r.ask("at+paramread=P001")).toEqual(["ERROR: Not in BLE mode"]);
      expect(await r.ask("at+switchmode")).toEqual(["MODE_SWITCHED:BLE"]);
      expect(await r.ask("at+getmode")).toEqual(["BLE"]);
      expect(r.dongle.mode).toBe("BLE");
      // A switch made over the port does not outlast the power: the dongle starts again in the
      // mode its scenario gives.
      r.world.replug("COM4");
      expect(r.dongle.mode).toBe("SERIAL");
    });

    it("ignores the host while it switches modes, then answers again", async () => {
      // The quiet time runs from the switch at 0 ms to 2500 ms. The first question goes out at 100
      // ms and its wait ends at 2100; another 500 ms reach 2600, past the quiet time, and the
      // second question is answered.
      const r = await readyRig({ dongle: { mode: "SERIAL", switchQuietMs: 2500 } });
      expect(await r.ask("at+switchmode", 100)).toEqual(["MODE_SWITCHED:BLE"]);
      expect(await r.ask("at+getmode", 2000)).toEqual([]);
      await advance(500);
      expect(await r.ask("at+getmode", 100)).toEqual(["BLE"]);
      // The question asked during the quiet time is missing from the log too, so it was dropped on
      // arrival and not queued for later.
      expect(r.dongle.received).toEqual(["at+switchmode", "at+getmode"]);
    });
  });

  describe("parameter commands relayed to the instrument", () => {
    // Switches off the echo and the sent notice, so the expected lines hold just the answer
    // itself.
    const QUIET = { echoCmd: false, commandSent: false };
    // The columns are name, options, commands and expected lines. Where a case has two commands,
    // the first sets the state: M001 is written as 1 and then read back as true.
    it.each<[string, RigOptions, string[], string[]]>([
      ["a read", {}, ["at+paramread=P001"], ["CMD:P001", "COMMAND_SENT", "RESP:P001=QDM-100"]],
      ["a read answered without the code", { dongle: { respForm: "bare" } }, ["at+paramread=P001"], ["CMD:P001", "COMMAND_SENT", "RESP:QDM-100"]],
      ["a read without echo and sent notice", { dongle: QUIET }, ["at+paramread=P002"], ["RESP:P002=0.9.973"]],
      ["a write", {}, ["at+paramwrite=M001=1"], ["CMD:M001=1", "COMMAND_SENT", "RESP:M001=OK"]],
      ["a boolean read back as a word", { dongle: QUIET }, ["at+paramwrite=M001=1", "at+paramread=M001"], ["RESP:M001=true"]],
      ["a boolean parameter as a word", { dongle: QUIET }, ["at+paramread=P102"], ["RESP:P102=false"]],
      ["booleans left as digits", { dongle: { ...QUIET, booleansAsWords: false } }, ["at+paramread=T005?"], ["RESP:T005=0"]],
      ["a refusal", { dongle: QUIET, instrument: { refuse: { P050: "ERROR: Locked" } } }, ["at+paramwrite=P050=1"], ["RESP:P050=ERROR: Locked"]],
      ["a bare refusal without the code", { dongle: { ...QUIET, respForm: "bare" }, instrument: { refuse: { P050: "ERROR" } } }, ["at+paramread=P050"], ["RESP:ERROR"]],
      ["the empty word passed on", { dongle: QUIET }, ["at+paramread=P009"], ["RESP:P009=empty"]],
      ["a write of an empty value", { dongle: QUIET }, ["at+paramwrite=P009="], ["RESP:P009=OK"]],
      ["an unset identity field", { dongle: QUIET, instrument: { identity: { serial: null } } }, ["at+paramread=P005"], ["RESP:P005=Not Set"]],
    ])("%s", async (_case, options, commands, expected) => {
      const r = await readyRig(options);
      let answer: string[] = [];
      // Each answer overwrites the one before, so the comparison is with the last command's lines.
      for (const c of commands) answer = await r.ask(c);
      expect(answer).toEqual(expected);
    });

    it("takes and gives its lines at the host's baud rate", async () => {
      const r = await readyRig({ dongle: { wire: "paced", echoCmd: false, commandSent: false, latencyMs: 0 }, instrument: { latencyMs: 0 } });
      // "at+paramread=P001" and CR LF: 19 bytes in, then "RESP:P001=QDM-100" and CR LF: 19 bytes out, 1.65 ms each way.
      await r.port.write("at+paramread=P001\r\n");
      // At 3 ms the exchange cannot be over, as both ways together take about 3.3 ms. All other
      // delays are set to 0, so the wire alone accounts for the wait.
      await advance(3);
      expect(r.lines().slice(2)).toEqual([]);
      await advance(10);
      expect(r.lines().slice(2)).toEqual(["RESP:P001=QDM-100"]);
    });

    it("relays after one radio hop each way plus the instrument's own time", async () => {
      // The answer is due at 40 + 100 + 40 = 180 ms. The steps below add up to 1, 41, 179 and 180
      // ms, so the last two checks stand on either side of that moment.
      const r = await readyRig({ dongle: { latencyMs: 40 }, instrument: { latencyMs: 100 } });
      await r.port.write("at+paramread=P001\r\n");
      await advance(1);
      expect(r.lines().slice(2)).toEqual(["CMD:P001"]);
      await advance(40);
      expect(r.lines().slice(2)).toEqual(["CMD:P001", "COMMAND_SENT"]);
      await advance(138);
      expect(r.lines().slice(2)).toHaveLength(2);
      await advance(1);
      expect(r.lines().slice(2)).toEqual(["CMD:P001", "COMMAND_SENT", "RESP:P001=QDM-100"]);
    });

    it("passes a late answer on late, and a dropped one not at all", async () => {
      const r = await readyRig({ dongle: { echoCmd: false, commandSent: false } });
      // The P001 answer is held for 3000 ms. The first wait ends at 2000 with nothing; the second
      // runs to 3500 and so catches the late P001 line, while the P002 it asked for is dropped.
      // The third shows that normal answers resume.
      r.instrument!.delayNext(1, 3000, "P001");
      r.instrument!.dropNext(1, "P002");
      expect(await r.ask("at+paramread=P001", 2000)).toEqual([]);
      expect(await r.ask("at+paramread=P002", 1500)).toEqual(["RESP:P001=QDM-100"]);
      expect(await r.ask("at+paramread=P005", 300)).toEqual(["RESP:P005=QD2400123"]);
    });

    // The second column is the line as decoded text, the third the bytes in place of the degree
    // sign. In the raw form b0 alone is not valid UTF-8 and decodes to U+FFFD, the same text as
    // the replacement form, so text alone could not tell the two apart.
    it.each<[NonNullable<DongleScenarioInput["degreeForm"]>, string, string]>([
      ["utf8", "RESP:P020=20.0°C", "c2b0"],
      ["degC", "RESP:P020=20.0degC", "646567"],
      ["replacement", "RESP:P020=20.0\uFFFDC", "efbfbd"],
      ["garbled", "RESP:P020=20.0´┐¢C", "c2b4e29490c2a2"],
      ["raw", "RESP:P020=20.0\uFFFDC", "b0"],
    ])("writes a degree sign in the %s form", async (degreeForm, line, degreeBytes) => {
      const r = await readyRig({ dongle: { ...QUIET, degreeForm } });
      expect(await r.ask("at+paramread=P020")).toEqual([line]);
      // Cuts from the last answer to the end of the buffer, which leaves out the banner and lets
      // the line ending be compared as well.
      const tail = r.bytes().subarray(r.bytes().lastIndexOf("RESP:"));
      expect(tail).toEqual(Buffer.concat([Buffer.from("RESP:P020=20.0"), Buffer.from(degreeBytes, "hex"), Buffer.from("C\r\n")]));
    });
  });

  describe("an instrument that cannot be reached", () => {
    // Four ways to the same state, shared by both tests below. The function in each row is applied
    // to a rig that is already up, so three of them break a working link; the absent instrument
    // was not there to begin with.
    const cases: [string, RigOptions, (d: SimDongle, i: SimInstrument | null) => void][] = [
      ["switched off", {}, (_d, i) => i!.powerOff()],
      ["out of range", {}, (d) => d.setInRange(false)],
      ["not paired", {}, (d) => d.setPaired(false)],
      ["absent", { instrument: null }, () => {}],
    ];

    it.each(cases)("%s: answered BLE not connected", async (_case, options, act) => {
      const r = await readyRig(options);
      act(r.dongle, r.instrument);
      // Lets the notice of the lost link come out before ask counts its lines; otherwise it would
      // be taken for part of the first answer.
      await advance(0);
      expect(r.dongle.reachable).toBe(false);
      // The echo comes even without a link, but COMMAND_SENT does not, since nothing went out over
      // the air. The other two commands have no echo.
      expect(await r.ask("at+paramread=P001")).toEqual(["CMD:P001", "ERROR: BLE not connected"]);
      expect(await r.ask("at+sysinfo")).toEqual(["ERROR: BLE not connected"]);
      expect(await r.ask("at+setrtc=2025-01-31 10:00:00")).toEqual(["ERROR: BLE not connected"]);
    });

    it.each(cases)("%s: silence when so configured", async (_case, options, act) => {
      const r = await readyRig({ ...options, dongle: { unreachable: "silent" } });
      act(r.dongle, r.instrument);
      await advance(0);
      // Silence covers the error line, not the echo: the parameter command is still repeated back,
      // and then nothing follows for 5 seconds.
      expect(await r.ask("at+paramread=P001", 5000)).toEqual(["CMD:P001"]);
      expect(await r.ask("at+sysinfo", 5000)).toEqual([]);
    });

    it("reports the radio link coming up and going down", async () => {
      // The link comes up when the instrument has finished booting, not when it is switched on: no
      // notice at 999 ms, and one once the full 1000 ms have passed.
      const r = await readyRig({ instrument: { power: "off", bootDurationMs: 1000 } });
      expect(r.lines()).toEqual(["DONGLE_READY"]);
      r.instrument!.powerOn();
      await advance(999);
      expect(r.lines()).toEqual(["DONGLE_READY"]);
      await advance(1);
      r.dongle.setInRange(false);
      // Time is run between the two range changes so that each is reported by itself, giving a
      // disconnect and a second connect line.
      await advance(0);
      r.dongle.setInRange(true);
      await advance(0);
      expect(r.lines().slice(1)).toEqual(["Device: QDM-100 connected", "[BLE] disconnected", "Device: QDM-100 connected"]);
    });

    // With 500 ms of instrument latency, the command is still unanswered when the power goes after
    // 100 ms. The 2000 ms that follow reach well beyond the time the answer would have been due.
    it("fails a command in the air when the instrument goes away, and never answers it", async () => {
      const r = await readyRig({ instrument: { latencyMs: 500 } });
      const answer = r.ask("at+paramread=P001", 100);
      expect(await answer).toEqual(["CMD:P001", "COMMAND_SENT"]);
      r.instrument!.powerOff();
      await advance(2000);
      expect(r.lines().slice(-2)).toEqual(["[BLE] disconnected", "ERROR: BLE not connected"]);
      expect(r.lines().some((l) => l.startsWith("RESP:"))).toBe(false);
    });
  });

  describe("system information and clock", () => {
    it("answers at+sysinfo with a RESP line while the instrument is reachable", async () => {
      const r = await readyRig();
      // One line draws on both devices: the name and firmware 0.9.973 are the instrument's, and
      // 1.4.2 is the dongle's own version.
      expect(await r.ask("at+sysinfo")).toEqual(["RESP:SYSINFO=QDM-100,fw=0.9.973,dongle=1.4.2"]);
    });

    // The last two rows differ in where they fail. Slashes break the expected format, while
    // 2025-02-30 has the right shape but is no calendar date and gets the same error as a refused
    // setting.
    it.each<[string, RigOptions, string, string[]]>([
      ["set", {}, "at+setrtc=2025-01-31 23:59:58", ["RESP:SETRTC=OK"]],
      ["set, answered without the code", { dongle: { respForm: "bare" } }, "at+setrtc=2025-01-31 23:59:58", ["RESP:OK"]],
      ["refused by the instrument", { instrument: { rtc: "nok" } }, "at+setrtc=2025-01-31 23:59:58", ["ERROR: RTC set failed"]],
      ["refused in the instrument's own words", { instrument: { rtc: "nok" }, dongle: { rtcFailureReply: "RESP:SETRTC_NOK" } }, "at+setrtc=2025-01-31 23:59:58", ["RESP:SETRTC_NOK"]],
      ["malformed", {}, "at+setrtc=2025/01/31 23:59:58", ["ERROR: Invalid datetime format"]],
      ["an impossible date", {}, "at+setrtc=2025-02-30 10:00:00", ["ERROR: RTC set failed"]],
    ])("clock %s", async (_case, options, command, expected) => {
      const r = await readyRig(options);
      expect(await r.ask(command)).toEqual(expected);
      // "RESP:SETRTC_NOK" contains "OK" as well, so the refusal has to be ruled out separately. In
      // the cases that are not a success the instrument's clock must still be null.
      const set = expected[0].includes("OK") && !expected[0].includes("NOK");
      expect(r.instrument!.rtc).toEqual(set ? { year: 2025, month: 1, day: 31, hour: 23, minute: 59, second: 58 } : null);
    });
  });

  it("answers an unknown command with an error", async () => {
    const r = await readyRig();
    expect(await r.ask("at+frobnicate")).toEqual(["ERROR: Unknown command"]);
  });

  it("prints unsolicited noise in turn: debug output, bare numbers and radio status", async () => {
    // At one line per 500 ms, 2500 ms give five. The three kinds take turns, so the fourth line is
    // debug output again, with its next text, and the fifth a bare number. With no banner, nothing
    // else mixes in.
    const r = await rig({ dongle: { banner: null, noise: { periodicMs: 500 } } });
    await advance(2500);
    expect(r.lines()).toEqual(["DEBUG: scan tick", "4213", "[BLE] rssi=-67", "DEBUG: conn interval 30ms", "17"]);
  });

  it.each([
    ["lf", "BLE\n"],
    ["crlf", "BLE\r\n"],
  ] as const)("ends its lines with %s", async (lineEnding, ending) => {
    const r = await readyRig({ dongle: { lineEnding } });
    await r.ask("at+getmode");
    // Cutting by the length of the expected ending tells the two apart: if the lf case sent CR LF,
    // its last four bytes would be "LE\r\n" and not "BLE\n".
    expect(r.bytes().subarray(-ending.length).toString()).toBe(ending);
  });

  it("is pulled while it relays a command: the port closes with an I/O error", async () => {
    const r = await readyRig();
    r.dongle.unplugOnNextCommand();
    // Registered before the command is written, because that command is what pulls the dongle, and
    // the close event must not pass unheard.
    const closed = new Promise<Error | null>((resolve) => r.port.onClose(resolve));
    await r.port.write("at+paramread=P001\r\n");
    expect((await closed)?.message).toBe("EIO: i/o error, read");
    expect(r.world.has("COM4")).toBe(false);
  });

  describe("1200-baud touch", () => {
    it("re-enumerates in bootloader mode on a new path, silent, until the bootloader is left", async () => {
      const r = await readyRig();
      // The first port closes at 115200 baud, which has no effect. It is the second one, opened
      // and closed at 1200, that counts as the touch.
      await r.port.close();
      const touch = await r.open("COM4", 1200);
      await touch.close();
      // The dongle leaves the bus 50 ms after the close, and for a while no port is listed. By 650
      // ms it is back as COM5.
      await advance(49);
      expect(r.world.paths()).toEqual(["COM4"]);
      await advance(1);
      expect(r.world.paths()).toEqual([]);
      await advance(600);
      // Compared in full: apart from the path, the product id changes from 810b to 010b, also
      // inside the pnpId, and the other USB fields stay the same.
      expect(await r.facility.list()).toEqual([{ ...DONGLE_USB, path: "COM5", productId: "010b", pnpId: DONGLE_USB.pnpId!.replace("PID_810B", "PID_010B") }]);
      expect(r.dongle.inBootloader).toBe(true);

      const boot = await r.open("COM5");
      expect(await r.ask("at+getmode", 500, boot)).toEqual([]);
      await boot.close();

      // Stands for a finished upload: the dongle returns to COM4 with its application ids and the
      // version given here.
      r.dongle.leaveBootloader({ firmwareVersion: "1.5.0" });
      await advance(650);
      expect(await r.facility.list()).toMatchObject([{ path: "COM4", vendorId: "239a", productId: "810b" }]);
      expect(r.dongle.firmwareVersion).toBe("1.5.0");
      // Opening again clears the buffer, so the two lines below are a new banner and not the one
      // from the start of the case.
      await r.open("COM4");
      await advance(200);
      expect(r.lines()).toEqual(["DONGLE_READY", "DEVICE_ALREADY_CONNECTED"]);
    });

    it("counts a port switched to 1200 baud before closing, and keeps upper-case ids upper case", async () => {
      // Both modes use COM4 here, so the product id is the only sign of the change. The ids are
      // given in upper case, and 010B has to follow suit.
      const r = await readyRig({ usb: { ...DONGLE_USB, vendorId: "239A", productId: "810B" }, bootloaderPath: "COM4" });
      // The rate in force at the close decides, not the one the port was opened with.
      await r.port.update(1200);
      await r.port.close();
      await advance(700);
      expect(await r.facility.list()).toMatchObject([{ path: "COM4", vendorId: "239A", productId: "010B" }]);
    });

    it("does nothing when closed at the working baud rate", async () => {
      const r = await readyRig();
      await r.port.close();
      await advance(2000);
      expect(await r.facility.list()).toMatchObject([{ path: "COM4", productId: "810b" }]);
      // Leaving a bootloader that was not entered throws, which also confirms that the close had
      // no hidden effect.
      expect(() => r.dongle.leaveBootloader()).toThrow("not in its bootloader");
    });
  });
});
