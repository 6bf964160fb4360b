/*
 * Exercises the handler that talks to an instrument through a BLE dongle, against a simulated
 * dongle, instrument and serial port. A test builds a bench, connects, changes the simulated
 * hardware or drops written text, and then checks results, the lines the dongle heard and the
 * events pushed out. The order matters: a bench has to exist before its handler is used, and many
 * tests suspend the heartbeat before connecting to keep polling out of their counts. Time is
 * advanced by hand, so retries, time-outs and grace periods are compared in exact milliseconds.
 */
import { describe, expect, it, vi } from "vitest";
import { bleBench, DONGLE_PORT, failure, settle, useBleBenchPerTest, type BleBench } from "./bleHandlerBench";
import { ensureNoDisposablesAreLeaked } from "../../disposables";

ensureNoDisposablesAreLeaked();

/**
 * Compared as whole payloads, so a changed text or an additional field fails the tests. The
 * message and messageEn members carry the same English text.
 */
const ONLINE = { type: "device-online", message: "Device is now connected via BLE", messageEn: "Device is now connected via BLE" };
const OFF = { type: "device-off", message: "Device appears to be OFF or out of BLE range", messageEn: "Device appears to be OFF or out of BLE range" };
const NOT_PAIRED = {
  type: "ble-not-paired",
  message: "BLE dongle connected but instrument is not pairing",
  messageEn: "BLE dongle connected but instrument is not pairing",
};

let bench: BleBench;

// Passed as a function because bench is still unassigned when this line runs; each test sets its
// own bench later.
useBleBenchPerTest(() => bench);

describe("connect and the dongle's mode", () => {
  // The heard lists show how the mode is settled: ask, switch if the answer is SERIAL, then ask
  // again. In the last row the second question is lost during the 2500 ms of quiet, and connect
  // still reports BLE mode.
  it.each([
    { name: "in BLE mode at once", mode: "BLE" as const, switchQuietMs: 0, heard: ["at+getmode"] },
    { name: "in SERIAL mode, then switched", mode: "SERIAL" as const, switchQuietMs: 0, heard: ["at+getmode", "at+switchmode", "at+getmode"] },
    // A dongle still busy switching ignores the second question.
    { name: "switched, the second question unanswered", mode: "SERIAL" as const, switchQuietMs: 2500, heard: ["at+getmode", "at+switchmode"] },
  ])("$name", async ({ mode, switchQuietMs, heard }) => {
    bench = bleBench({ dongle: { mode, switchQuietMs } });

    const result = await settle(bench.handler.connect(DONGLE_PORT));

    expect(result).toEqual({ success: true, port: DONGLE_PORT, bleMode: true });
    expect(bench.handler.isConnected()).toBe(true);
    expect(bench.handler.isBleMode()).toBe(true);
    expect(bench.handler.getCurrentPort()).toBe(DONGLE_PORT);
    expect(bench.heard()).toEqual(heard);
    // Looks at the simulated dongle itself, so the handler cannot pass by merely believing that
    // the switch took place.
    expect(bench.dongle.mode).toBe("BLE");
    // The mode questions are not part of the traffic log.
    expect(bench.sent()).toEqual([]);
  });

  it("a 'DONGLE_READY' banner answers an unanswered mode question and means BLE mode", async () => {
    bench = bleBench({ dongle: { mode: "SERIAL", banner: "DONGLE_READY v1.4", bannerDelayMs: 300 } });
    // Dropping the mode question leaves the banner, sent after 300 ms, as the one sign of the
    // mode. The empty heard list below also shows that no switch was ordered.
    bench.setWriteHook((text) => (text.startsWith("at+getmode") ? "drop" : "pass"));

    expect(await settle(bench.handler.connect(DONGLE_PORT))).toEqual({ success: true, port: DONGLE_PORT, bleMode: true });
    expect(bench.heard()).toEqual([]);
  });

  it("a mode never confirmed: connected without BLE mode, commands refused until a later check succeeds", async () => {
    // With no banner and the mode question dropped, nothing can confirm the mode. Connect still
    // succeeds and keeps the port open, but reports bleMode false.
    bench = bleBench({ dongle: { mode: "SERIAL", banner: null } });
    bench.setWriteHook((text) => (text.startsWith("at+getmode") ? "drop" : "pass"));

    expect(await settle(bench.handler.connect(DONGLE_PORT))).toEqual({ success: true, port: DONGLE_PORT, bleMode: false });
    expect(await failure(bench.handler.sendCommand("P001"))).toBe("Dongle not connected or not in BLE mode");
    // The retry forced a switch, whose answer the link heard.
    expect(bench.heard()).toEqual(["at+switchmode"]);
    expect(bench.handler.isConnected()).toBe(true);

    // From here the mode question gets through. The next sendCommand repeats the check itself,
    // turns BLE mode on and then relays P001, with no new connect needed.
    bench.setWriteHook(null);
    expect(await settle(bench.handler.sendCommand("P001"))).toEqual({ success: true, value: "QDM-100" });
    expect(bench.handler.isBleMode()).toBe(true);
  });

  // The disconnect promise is discarded with void because the write hook must return its verdict
  // at once and cannot wait for it.
  it.each([
    { name: "a dongle pulled", during: (b: BleBench) => b.world.unplug(DONGLE_PORT) },
    { name: "a disconnect request", during: (b: BleBench) => void b.handler.disconnect() },
  ])("$name during the mode question fails the connect and leaves the link closed", async ({ during }) => {
    bench = bleBench();
    // The event is fired from inside the write of the mode question, so it lands exactly while
    // connect is waiting for the answer.
    bench.setWriteHook((text) => {
      if (!text.startsWith("at+getmode")) return "pass";
      during(bench);
      return "drop";
    });

    expect(await failure(bench.handler.connect(DONGLE_PORT))).toBe("Dongle disconnected");
    expect(bench.handler.isConnected()).toBe(false);
    expect(bench.handler.getCurrentPort()).toBeNull();
    expect(bench.handler.isBleMode()).toBe(false);
    expect(await failure(bench.handler.sendCommand("P001"))).toBe("Dongle not connected or not in BLE mode");
    // The connect call already reports the loss through its error, so no separate notice is
    // pushed, not even for the pulled dongle.
    expect(bench.notices()).toEqual([]);

    expect(bench.world.isOpen(DONGLE_PORT)).toBe(false);

    // A failed connect must not leave state behind that blocks the next one. After the pull the
    // same dongle has to be plugged in again; after the disconnect request it is still there.
    bench.setWriteHook(null);
    if (!bench.world.has(DONGLE_PORT)) bench.world.plug(DONGLE_PORT, bench.dongle);
    expect(await settle(bench.handler.connect(DONGLE_PORT))).toMatchObject({ success: true, bleMode: true });
  });

  it("a port that cannot be opened passes the system's error on and pushes nothing", async () => {
    bench = bleBench();
    const message = await failure(bench.handler.connect("COM9"));
    // The wording comes from the system, so the test asks just for the port's name in it.
    expect(message).toMatch(/COM9/);
    expect(bench.handler.isConnected()).toBe(false);
    expect(bench.notices()).toEqual([]);
  });
});

describe("relayed commands", () => {
  // The command's form picks the AT line: an equals sign makes it a paramwrite, otherwise it is a
  // paramread, and a trailing question mark is cut, so "T005?" is sent as T005. The value must
  // come out the same whether or not the reply repeats the code.
  it.each([
    { respForm: "withCode" as const, command: "P001", at: "at+paramread=P001", value: "QDM-100" },
    { respForm: "bare" as const, command: "P001", at: "at+paramread=P001", value: "QDM-100" },
    { respForm: "withCode" as const, command: "M001=1", at: "at+paramwrite=M001=1", value: "OK" },
    { respForm: "bare" as const, command: "M001=1", at: "at+paramwrite=M001=1", value: "OK" },
    { respForm: "withCode" as const, command: "T005?", at: "at+paramread=T005", value: "0" },
    { respForm: "withCode" as const, command: "P102", at: "at+paramread=P102", value: "0" },
    { respForm: "bare" as const, command: "P020", at: "at+paramread=P020", value: "20.0 °C" },
  ])("$command with replies $respForm", async ({ respForm, command, at, value }) => {
    bench = bleBench({ dongle: { respForm } });
    await settle(bench.handler.connect(DONGLE_PORT));

    expect(await settle(bench.handler.sendCommand(command))).toEqual({ success: true, value });
    // toContain instead of an exact list, since other traffic on the link may be logged beside the
    // command.
    expect(bench.sent().map((s) => s.data)).toContain(at);
  });

  it("drops a late answer that carries another code and completes the command with its own", async () => {
    bench = bleBench();
    await settle(bench.handler.connect(DONGLE_PORT));
    await vi.advanceTimersByTimeAsync(1000); // the poll has found the instrument

    // The answer takes 1500 ms, but the command below allows 1000 ms and a single attempt. It
    // therefore times out, and the answer turns up about 500 ms later, during the next command.
    bench.instrument.delayNext(1, 1500, "P001");
    expect(await failure(bench.handler.sendCommand("P001", 1000, 1))).toBe("Timeout waiting for: P001");

    // "RESP:P001=QDM-100" arrives while P002 waits; it must not become P002's value.
    expect(await settle(bench.handler.sendCommand("P002"))).toEqual({ success: true, value: "0.9.973" });
    // The dropped line must leave a warning that names both the code received and the code
    // awaited.
    expect(bench.log.text("warn").some((line) => line.includes("P001") && line.includes("P002"))).toBe(true);
  });

  it("refuses a command holding a line break and sends nothing", async () => {
    bench = bleBench();
    await settle(bench.handler.connect(DONGLE_PORT));
    // Remembers how many lines the dongle has heard, so that the check below covers just what came
    // after the refused command.
    const before = bench.heard().length;

    // Sent as it is, the text after the line break would reach the dongle as a separate AT
    // command, here one that switches its mode.
    expect(await failure(bench.handler.sendCommand("P009=a\r\nat+switchmode"))).toBe("Invalid command format: P009=a\r\nat+switchmode");
    expect(bench.heard(before)).toEqual([]);
  });

  it("an instrument out of range fails fast with 'BLE not connected', settling between attempts", async () => {
    // The wire takes no time here: the spacing measured is the link's own.
    bench = bleBench({ dongle: { wire: "instant" }, instrument: { wire: "instant" } });
    bench.handler.setHeartbeatSuspended(true); // keeps the poll out of the picture
    await settle(bench.handler.connect(DONGLE_PORT));
    // Range is lost after connecting, so the mode check has succeeded and the failure comes from
    // the relayed command.
    bench.dongle.setInRange(false);
    const from = bench.heard().length;
    const started = Date.now();

    expect(await failure(bench.handler.sendCommand("P001"))).toBe("BLE not connected");

    // 900 + 100 ms before attempt 2, 1600 + 200 ms before attempt 3, never a 3000 ms time-out.
    expect(Date.now() - started).toBe(2800);
    // Three attempts with an at+sysinfo question in each of the two gaps. The waits add up to 900
    // + 100 + 1600 + 200 = 2800 ms.
    expect(bench.heard(from)).toEqual(["at+paramread=P001", "at+sysinfo", "at+paramread=P001", "at+sysinfo", "at+paramread=P001"]);
  });

  it("a silent dongle times every attempt out", async () => {
    bench = bleBench({ dongle: { unreachable: "silent" } });
    bench.handler.setHeartbeatSuspended(true);
    await settle(bench.handler.connect(DONGLE_PORT));
    bench.dongle.setInRange(false);
    const started = Date.now();

    expect(await failure(bench.handler.sendCommand("P001"))).toBe("Timeout waiting for: P001");
    // 9300 ms in all: three full time-outs plus the 100 and 200 ms pauses. The longer settling
    // waits of 900 and 1600 ms, seen after a refusal, do not occur when the dongle stays silent.
    expect(Date.now() - started).toBe(3 * 3000 + 100 + 200);
  });

  it("a refusal from the instrument is the command's error", async () => {
    bench = bleBench();
    await settle(bench.handler.connect(DONGLE_PORT));
    // Three refusals cover the three attempts a command may take, so no retry can get through and
    // hide the error.
    bench.instrument.refuseNext(3, "ERROR: Locked", "P100");

    expect(await failure(bench.handler.sendCommand("P100=1"))).toBe("ERROR: Locked");
  });
});

describe("power warnings", () => {
  it("the poll finds the instrument after connect: one 'device-online', then the heartbeat", async () => {
    bench = bleBench();
    await settle(bench.handler.connect(DONGLE_PORT));
    // Gives the poll time to reach the instrument; no command is sent in this test, so the warning
    // can come from nothing else.
    await vi.advanceTimersByTimeAsync(1000);

    expect(bench.warnings()).toEqual([ONLINE]);
    expect(bench.handler.isDeviceReachable()).toBe(true);
  });

  it("switched off while reachable: exactly one 'device-off'; switched on again: 'device-online' from the poll", async () => {
    bench = bleBench();
    await settle(bench.handler.connect(DONGLE_PORT));
    await vi.advanceTimersByTimeAsync(1000);

    bench.instrument.powerOff();
    await vi.advanceTimersByTimeAsync(40_000);
    // During 40 seconds without power the handler keeps noticing the absence, yet the change to
    // off may be announced just once.
    expect(bench.warningTypes().filter((t) => t === "device-off")).toHaveLength(1);
    expect(bench.warnings().slice(0, 2)).toEqual([ONLINE, OFF]);
    expect(bench.handler.isDeviceReachable()).toBe(false);

    bench.instrument.powerOn();
    await vi.advanceTimersByTimeAsync(10_000);
    const types = bench.warningTypes();
    // Pairing warnings may be mixed in while the instrument is off, so they are filtered out
    // before the order is compared. The next check uses the unfiltered list, to show that none
    // follows the final device-online.
    expect(types.filter((t) => t !== "ble-not-paired")).toEqual(["device-online", "device-off", "device-online"]);
    expect(types.at(-1)).toBe("device-online");
    expect(bench.handler.isDeviceReachable()).toBe(true);
  });

  it("an instrument that never pairs raises 'ble-not-paired' only after the 15000 ms grace", async () => {
    bench = bleBench();
    bench.dongle.setPaired(false);
    await settle(bench.handler.connect(DONGLE_PORT));
    const connectedAt = Date.now();

    // Stops 100 ms short of the grace period, measured from the moment connect finished.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(bench.warnings()).toEqual([]);
    // The poll kept asking all along.
    expect(bench.heard().filter((l) => l === "at+sysinfo").length).toBeGreaterThan(5);

    await vi.advanceTimersByTimeAsync(10_000);
    const pushed = bench.events.filter((e) => e.name === "serial.onDevicePowerWarning");
    // Needed because every() is true for an empty list; without it the next check would pass even
    // if no warning had been pushed.
    expect(pushed.length).toBeGreaterThan(0);
    expect(pushed.every((e) => e.at - connectedAt >= 15_000)).toBe(true);
    expect(pushed.map((e) => e.payload)).toEqual(pushed.map(() => NOT_PAIRED));
  });

  it("a command that gets an answer from an unreachable instrument pushes 'device-online', also while suspended", async () => {
    bench = bleBench();
    bench.handler.setHeartbeatSuspended(true);
    await settle(bench.handler.connect(DONGLE_PORT));
    // Two seconds without a warning show that the suspended heartbeat does not look for the
    // instrument, so the device-online below must come from the command's own answer.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bench.warnings()).toEqual([]);

    await settle(bench.handler.sendCommand("P001"));
    expect(bench.warnings()).toEqual([ONLINE]);

    // The instrument already counts as reachable, so a second answer pushes nothing new. Warnings
    // mark changes, not individual answers.
    await settle(bench.handler.sendCommand("P002"));
    expect(bench.warnings()).toEqual([ONLINE]);
  });
});

describe("raw AT commands", () => {
  // A failed raw command resolves to null instead of rejecting, both on an error line and after
  // the 1000 ms passed below.
  it.each([
    { name: "the matching line", inRange: true, unreachable: "error" as const, expected: "RESP:SYSINFO=QDM-100,fw=0.9.973,dongle=1.4.2" },
    { name: "nothing on an 'ERROR:' line", inRange: false, unreachable: "error" as const, expected: null },
    { name: "nothing when the time runs out", inRange: false, unreachable: "silent" as const, expected: null },
  ])("'at+sysinfo' answers $name", async ({ inRange, unreachable, expected }) => {
    bench = bleBench({ dongle: { unreachable } });
    bench.handler.setHeartbeatSuspended(true);
    await settle(bench.handler.connect(DONGLE_PORT));
    bench.dongle.setInRange(inRange);

    expect(await settle(bench.handler.sendRawAtCommand("at+sysinfo", "RESP:", 1000))).toBe(expected);
    // Raw commands do appear in the traffic log, unlike the handler's own mode questions, and the
    // failing ones are not retried.
    expect(bench.sent().map((s) => s.data)).toEqual(["at+sysinfo"]);
  });

  it("is refused while a caller's command is in flight, and on a closed link", async () => {
    bench = bleBench();
    bench.handler.setHeartbeatSuspended(true);
    await settle(bench.handler.connect(DONGLE_PORT));
    // The delayed answer keeps P001 in flight for 500 ms, long enough for the raw command to meet
    // it.
    bench.instrument.delayNext(1, 500, "P001");
    const command = bench.handler.sendCommand("P001");

    expect(await failure(bench.handler.sendRawAtCommand("at+sysinfo"))).toBe("Another command is currently in progress");
    // The refused raw command must not disturb the one already waiting, which still gets its own
    // answer.
    expect(await settle(command)).toEqual({ success: true, value: "QDM-100" });

    await bench.handler.disconnect();
    expect(await failure(bench.handler.sendRawAtCommand("at+sysinfo"))).toBe("Dongle not connected");
  });
});

describe("the clock", () => {
  it.each(["withCode", "bare"] as const)("sets the instrument's clock to local time (replies %s)", async (respForm) => {
    bench = bleBench({ dongle: { respForm } });
    // The month counts from 0, so 11 is December. Single digits have to be padded, turning 9, 5
    // and 7 into 09:05:07. Connecting must take less than a second for this text to match.
    vi.setSystemTime(new Date(2026, 11, 30, 9, 5, 7));
    await settle(bench.handler.connect(DONGLE_PORT));

    const result = await settle(bench.handler.syncRtc());

    expect(result).toEqual({ success: true, datetime: "2026-12-30 09:05:07", response: "OK" });
    expect(bench.sent().map((s) => s.data)).toContain("at+setrtc=2026-12-30 09:05:07");
  });

  it("an instrument out of range answers a failed record with the time sent", async () => {
    bench = bleBench();
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5));
    await settle(bench.handler.connect(DONGLE_PORT));
    bench.dongle.setInRange(false);

    // Unlike sendCommand, syncRtc resolves with a failure record, which carries a code for the
    // program beside the readable error. The time is included although the instrument did not take
    // it.
    expect(await settle(bench.handler.syncRtc())).toEqual({ success: false, datetime: "2026-01-02 03:04:05", error: "BLE not connected", code: "radio-not-connected" });
  });
});

describe("loss of the dongle", () => {
  it("pulled while a command waits: the command fails and 'dongle-removed' is pushed once", async () => {
    bench = bleBench();
    await settle(bench.handler.connect(DONGLE_PORT));
    await vi.advanceTimersByTimeAsync(1000);
    // The dongle vanishes in response to the next command, so the loss is certain to fall while
    // P005 is waiting.
    bench.dongle.unplugOnNextCommand();

    expect(await failure(bench.handler.sendCommand("P005"))).toBe("Dongle disconnected");
    expect(bench.notices()).toEqual([{ reason: "dongle-removed" }]);
    expect(bench.handler.isConnected()).toBe(false);
    expect(bench.handler.isBleMode()).toBe(false);

    // Counts the log after the loss; the same length 30 seconds later proves that polling has
    // stopped and no retry is written to the lost port.
    const sentBefore = bench.sent().length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bench.sent()).toHaveLength(sentBefore);
    expect(await failure(bench.handler.sendCommand("P001"))).toBe("Dongle not connected or not in BLE mode");
  });

  it("pulled between two attempts: the command fails with 'Dongle disconnected', not the earlier attempt's error", async () => {
    bench = bleBench();
    bench.handler.setHeartbeatSuspended(true);
    await settle(bench.handler.connect(DONGLE_PORT));
    bench.dongle.setInRange(false);
    const command = bench.handler.sendCommand("P001");
    // The first attempt is refused at once; the link is settling before the second.
    await vi.advanceTimersByTimeAsync(500);
    // At 500 ms the link is still inside the 900 + 100 ms wait before the second attempt, so no
    // write is pending that could report the loss. The command has to notice it during the wait
    // and replace the stored "BLE not connected".
    bench.world.unplug(DONGLE_PORT);

    expect(await failure(command)).toBe("Dongle disconnected");
    expect(bench.notices()).toEqual([{ reason: "dongle-removed" }]);
  });

  it("a requested disconnect closes the port and pushes no notice", async () => {
    bench = bleBench();
    await settle(bench.handler.connect(DONGLE_PORT));
    await vi.advanceTimersByTimeAsync(1000);

    expect(await bench.handler.disconnect()).toEqual({ success: true });
    expect(bench.world.isOpen(DONGLE_PORT)).toBe(false);
    expect(bench.handler.isConnected()).toBe(false);
    // A notice could also arrive late, so time runs on before checking that a requested disconnect
    // is not reported as a removed dongle.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bench.notices()).toEqual([]);
  });

  it("a pulled dongle before any command still tells the page", async () => {
    bench = bleBench();
    await settle(bench.handler.connect(DONGLE_PORT));
    // No command is waiting that could fail, so the notice has to come from the loss of the port
    // itself.
    bench.world.unplug(DONGLE_PORT);
    await vi.advanceTimersByTimeAsync(100);

    expect(bench.notices()).toEqual([{ reason: "dongle-removed" }]);
    expect(bench.handler.isConnected()).toBe(false);
  });
});
