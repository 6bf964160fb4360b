/*
 * Checks the port filter, the guess at a port's connection type, the port listing and the USB link
 * itself, the last against a simulated instrument on fake time. In the link tests, setUp builds
 * the world, instrument, link and recording window and then connects. A test sends commands and
 * compares two records: the log events pushed to the window, and the commands the instrument took
 * in. The four objects are shared variables replaced by setUp, so it has to run before anything
 * else in a test. The cleanup closes the link before real time returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SerialLogRecord } from "../../../src/api/device";
import { createSerialFacility } from "../../../src/backend/platform/serialFacility";
import {
  SerialHandler,
  estimateConnectionType,
  portExclusionReason,
  type PortIds,
} from "../../../src/backend/device/serialHandler";
import { SimInstrument } from "../../../src/sim/instrument";
import type { InstrumentScenarioInput } from "../../../src/sim/scenario";
import { SimWorld } from "../../../src/sim/world";
import { attachWindow, createRecordingWindow, silentLog } from "./fakeWindow";
import { ensureNoDisposablesAreLeaked } from "../../disposables";

ensureNoDisposablesAreLeaked();

const CP2102 = { manufacturer: "Silicon Labs", vendorId: "10c4", productId: "ea60", serialNumber: "0001" };
const PATH = "/dev/ttyUSB0";

describe("port filter", () => {
  // The last column is the reason for leaving a port out, null meaning it is kept. Manufacturer
  // matches ignore case, and the Intel vendor id is enough whatever the manufacturer says. A port
  // without USB ids is dropped unless its manufacturer mentions esp; a product id alone already
  // counts as having ids.
  it.each<[string, PortIds, string | null]>([
    ["the CP2102 cable", { path: "COM3", manufacturer: "Silicon Labs", vendorId: "10C4", productId: "EA60" }, null],
    ["Intel AMT by vendor id", { path: "COM4", manufacturer: "Someone", vendorId: "8086", productId: "1234" }, "Intel management port"],
    ["a Bluetooth path", { path: "/dev/tty.Bluetooth-Incoming-Port", vendorId: "1234", productId: "1" }, "Bluetooth port"],
    ["a Bluetooth manufacturer in capitals", { path: "COM5", manufacturer: "Microsoft BLUETOOTH", vendorId: "1", productId: "2" }, "Bluetooth port"],
    ["a standard serial port", { path: "COM1", manufacturer: "(Standard Serial Port types)", vendorId: "1", productId: "2" }, "excluded manufacturer (standard serial)"],
    ["a standard modem", { path: "COM2", manufacturer: "Standard Modem Types", vendorId: "1", productId: "2" }, "excluded manufacturer (standard modem)"],
    ["an Intel manufacturer", { path: "COM6", manufacturer: "Intel Corporation", vendorId: "1", productId: "2" }, "excluded manufacturer (intel)"],
    ["no ids, no esp", { path: "/dev/ttyS0", manufacturer: "ACME" }, "no USB ids (virtual or legacy port)"],
    ["no ids, no manufacturer", { path: "/dev/ttyS1" }, "no USB ids (virtual or legacy port)"],
    ["no ids but an esp manufacturer", { path: "/dev/ttyACM0", manufacturer: "ESP tools" }, null],
    ["only a product id", { path: "/dev/ttyUSB3", productId: "ea60" }, null],
  ])("%s", (_what, port, reason) => {
    expect(portExclusionReason(port)).toBe(reason);
  });
});

describe("estimateConnectionType", () => {
  // The dongle and the CP2102 need both ids to match, so the dongle's bootloader and another
  // bridge of the same vendor are unknown. For Espressif the vendor id is enough. Without ids the
  // manufacturer must say esp32 or Espressif; a plain "esp tools" passes the port filter but its
  // type stays unknown.
  it.each<[string, PortIds, string]>([
    ["the dongle", { path: "a", vendorId: "239a", productId: "810b" }, "ble"],
    ["the dongle in capitals", { path: "a", vendorId: "239A", productId: "810B" }, "ble"],
    ["the dongle's bootloader", { path: "a", vendorId: "239a", productId: "010b" }, "unknown"],
    ["CP2102", { path: "a", vendorId: "10c4", productId: "ea60" }, "usb"],
    ["CP2102 in capitals", { path: "a", vendorId: "10C4", productId: "EA60" }, "usb"],
    ["another Silicon Labs bridge", { path: "a", vendorId: "10c4", productId: "ea70" }, "unknown"],
    ["ESP32-S3", { path: "a", vendorId: "303a", productId: "1001" }, "usb"],
    ["any Espressif product", { path: "a", vendorId: "303A", productId: "4001" }, "usb"],
    ["FTDI", { path: "a", vendorId: "0403", productId: "6001", manufacturer: "FTDI" }, "unknown"],
    ["no ids, esp32 manufacturer", { path: "a", manufacturer: "ESP32 board" }, "usb"],
    ["no ids, Espressif manufacturer", { path: "a", manufacturer: "Espressif Systems" }, "usb"],
    ["no ids, esp only", { path: "a", manufacturer: "esp tools" }, "unknown"],
    ["nothing at all", { path: "a" }, "unknown"],
  ])("%s", (_what, port, expected) => {
    expect(estimateConnectionType(port, silentLog)).toBe(expected);
  });
});

describe("listing ports", () => {
  it("lists the kept ports in enumeration order as PortInfo", async () => {
    const world = new SimWorld();
    const quiet = { open() {}, write() {}, close() {} };
    // The spread gives each port its own device object. This port has no USB ids and is expected
    // to be missing from the list, as is the Intel port ttyACM1.
    world.plug("/dev/ttyS0", { ...quiet });
    world.plug("/dev/ttyUSB0", { ...quiet }, CP2102);
    world.plug("/dev/ttyACM0", { ...quiet }, { manufacturer: "Adafruit", vendorId: "239A", productId: "810B" });
    world.plug("/dev/ttyACM1", { ...quiet }, { manufacturer: "Intel", vendorId: "8086", productId: "0001" });
    world.plug("/dev/ttyUSB1", { ...quiet }, { vendorId: "1a86", productId: "7523" });
    const link = new SerialHandler({ facility: () => createSerialFacility(world.binding), log: silentLog });
    // A missing manufacturer is reported as "Unknown", while ids keep the case in which they were
    // enumerated.
    expect(await link.listPorts()).toEqual([
      { path: "/dev/ttyUSB0", manufacturer: "Silicon Labs", vendorId: "10c4", productId: "ea60", serialNumber: "0001", estimatedType: "usb" },
      { path: "/dev/ttyACM0", manufacturer: "Adafruit", vendorId: "239A", productId: "810B", estimatedType: "ble" },
      { path: "/dev/ttyUSB1", manufacturer: "Unknown", vendorId: "1a86", productId: "7523", estimatedType: "unknown" },
    ]);
  });

  it("passes an enumeration failure on", async () => {
    const link = new SerialHandler({
      facility: () => ({ list: () => Promise.reject(new Error("udevadm not found")), open: () => Promise.reject(new Error("no")) }),
      log: silentLog,
    });
    // The failure must reach the caller; an empty list would look the same as having no instrument
    // attached.
    await expect(link.listPorts()).rejects.toThrow("udevadm not found");
  });
});

describe("the USB link on the simulated instrument", () => {
  let world: SimWorld;
  let instrument: SimInstrument;
  let link: SerialHandler;
  let window: ReturnType<typeof createRecordingWindow>;

  // The link's own account of what it sent, with fake-clock timestamps. It includes commands the
  // instrument dropped or was too far from ready to take, which is why retries are counted here
  // and not in the instrument's command log.
  const tx = () => (window.named("serial.onLog") as SerialLogRecord[]).filter((r) => r.direction === "TX");
  const warnings = () => window.named("serial.onDevicePowerWarning");

  // The device is plugged in before the connect because opening an absent path fails, and the
  // window is attached before it so that events raised while connecting would be recorded. The
  // clock is not advanced here, so the connect has to finish without waiting for a timer.
  async function setUp(scenario: InstrumentScenarioInput = {}): Promise<void> {
    world = new SimWorld();
    instrument = new SimInstrument(scenario);
    world.plug(PATH, instrument, CP2102);
    link = new SerialHandler({ facility: () => createSerialFacility(world.binding), log: silentLog });
    window = createRecordingWindow();
    attachWindow(link, window);
    await link.connect(PATH);
  }

  /** The outcome of `promise`, observed from the start so an early failure is never unhandled. */
  function observe<T>(promise: Promise<T>): Promise<{ value?: T; error?: string }> {
    return promise.then(
      (value) => ({ value }),
      (err: Error) => ({ error: err.message }),
    );
  }

  /** Runs `promise` to its end on fake time and gives its outcome. */
  async function settle<T>(promise: Promise<T>, ms = 20000): Promise<{ value?: T; error?: string }> {
    const outcome = observe(promise);
    // The outcome handlers are attached before time moves, so a rejection on the way is already
    // handled. The clock always moves the full amount, even if the promise settles early; the
    // default outlasts three attempts of 2000 ms with waits of 100 and 200 ms, 6300 ms in all.
    await vi.advanceTimersByTimeAsync(ms);
    return outcome;
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    // Month 5 is June. The clock tests expect exactly this local time in the command and in the
    // result.
    vi.setSystemTime(new Date(2026, 5, 1, 9, 30, 5));
  });

  afterEach(async () => {
    // Several tests have already disconnected or lost the port by now, so disconnecting has to
    // work on a closed link as well.
    await link?.disconnect();
    instrument?.dispose();
    vi.useRealTimers();
  });

  it("connects without writing anything and reads a parameter", async () => {
    await setUp();
    expect(link.isConnected()).toBe(true);
    expect(link.getCurrentPort()).toBe(PATH);
    // Opening the port must not send anything to the instrument by itself.
    expect(instrument.commandLog).toEqual([]);
    expect(await settle(link.sendCommand("P002"))).toEqual({ value: { success: true, value: "P002=0.9.973" } });
    // The echo is logged as a received line although it is not taken for the answer. Hence one
    // command leaves three records: sent, echoed and answered.
    expect(window.named("serial.onLog")).toEqual([
      { timestamp: expect.any(Number), direction: "TX", type: "usb", data: "P002" },
      expect.objectContaining({ direction: "RX", type: "usb", data: "P002" }),
      expect.objectContaining({ direction: "RX", type: "usb", data: "P002=0.9.973" }),
    ]);
  });

  it.each(["p002", "P02", "P002?", "P009=a\r\nP010=b", " P002", "SETRTC="])("refuses %j with nothing written", async (command) => {
    await setUp();
    // The check comes before the log and the write, so a refused command leaves no trace on either
    // side.
    expect(await settle(link.sendCommand(command))).toEqual({ error: `Invalid command format: ${command}` });
    expect(tx()).toEqual([]);
    expect(instrument.commandLog).toEqual([]);
  });

  it.each(["command", "prompt", "promptTight", "promptLine", "none"] as const)("skips the %s echo and takes the answer", async (echo) => {
    await setUp({ echo });
    expect(await settle(link.sendCommand("P002"))).toEqual({ value: { success: true, value: "P002=0.9.973" } });
  });

  it.each([
    ["random chunks of up to 3 bytes", { kind: "random", seed: 7, maxSize: 3 }],
    ["a cut between CR and LF", { kind: "splitCrLf" }],
    ["single bytes", { kind: "fixed", size: 1 }],
  ] as const)("reassembles lines delivered in %s", async (_what, chunking) => {
    await setUp({ degreeForm: "utf8" });
    // The degree sign is two bytes in UTF-8, so single-byte chunks cut it in half. The link has to
    // carry over both unfinished characters and unfinished lines.
    world.setChunking(chunking);
    expect(await settle(link.sendCommand("P020"))).toEqual({ value: { success: true, value: "P020=20.0 °C" } });
    expect(await settle(link.sendCommand("P002"))).toEqual({ value: { success: true, value: "P002=0.9.973" } });
  });

  it("hands on normalised values: degree signs and the empty word", async () => {
    await setUp({ replyForm: "bare", degreeForm: "degC" });
    // A bare reply yields only the value, without "P020=" in front. The unit "degC" has become "
    // °C" on the way.
    expect((await settle(link.sendCommand("P020"))).value?.value).toBe("20.0 °C");
    expect((await settle(link.sendCommand("P009"))).value?.value).toBe("");
  });

  it("retries a silent command with back-off and fails with the time-out of the last attempt", async () => {
    await setUp();
    instrument.dropNext(3, "P002");
    const start = Date.now();
    const outcome = await settle(link.sendCommand("P002", 2000, 3));
    expect(outcome).toEqual({ error: "Timeout waiting for response to: P002" });
    // The first attempt times out at 2000 ms and the second starts 100 ms later, at 2100. That one
    // ends at 4100 and the third starts 200 ms later, at 4300. The call therefore fails at 6300
    // ms, with no wait after the last attempt.
    expect(tx().map((r) => [r.data, r.timestamp - start])).toEqual([
      ["P002", 0],
      ["P002", 2000 + 100],
      ["P002", 2000 + 100 + 2000 + 200],
    ]);
  });

  it("answers on a later attempt after a refusal", async () => {
    // The wire takes no time here: the spacing measured is the link's own.
    await setUp({ wire: "instant" });
    instrument.refuseNext(2, "ERROR: Busy", "P002");
    const start = Date.now();
    expect(await settle(link.sendCommand("P002"))).toEqual({ value: { success: true, value: "P002=0.9.973" } });
    // Each refusal arrives 15 ms after its command and ends the attempt at once, without waiting
    // for the time-out. The sends therefore fall at 0, 115 and 330 ms.
    expect(tx().map((r) => r.timestamp - start)).toEqual([0, 15 + 100, 15 + 100 + 15 + 200]);
  });

  it("fails with the last refusal after three attempts", async () => {
    await setUp();
    instrument.refuseNext(2, "ERROR: Busy", "P100");
    // The different text on the third refusal shows which one is reported: the error of the last
    // attempt replaces the earlier ones.
    instrument.refuseNext(1, "ERROR: Locked", "P100");
    expect(await settle(link.sendCommand("P100=1"))).toEqual({ error: "ERROR: Locked" });
    expect(tx()).toHaveLength(3);
  });

  // Only "ERROR:" with a colon and text was treated as a refusal above. The bare word goes through
  // as a value, so there is no retry.
  it("takes a bare ERROR for a value", async () => {
    await setUp({ refusalStyle: "bare" });
    instrument.refuseNext(1, undefined, "P100");
    expect(await settle(link.sendCommand("P100"))).toEqual({ value: { success: true, value: "ERROR" } });
  });

  it("takes a reply holding \"E (\" for a log line, so the command times out", async () => {
    await setUp();
    // The reply holds the log marker "E (", which classifyUsbLine looks for anywhere in a line. It
    // is passed over, and both attempts run out: 500 ms, a wait of 100 ms and 500 ms more.
    instrument.setParam("P050", "E (3) bad");
    expect(await settle(link.sendCommand("P050", 500, 2))).toEqual({ error: "Timeout waiting for response to: P050" });
    expect(tx()).toHaveLength(2);
  });

  it("queues a second caller until the first command has its answer", async () => {
    await setUp({ latencyMs: 300 });
    const first = link.sendCommand("P001");
    const second = link.sendCommand("P002");
    await vi.advanceTimersByTimeAsync(100);
    // The first answer is due after 300 ms, so at 100 ms the second command must still be waiting.
    // Replies may come without a code, and two open commands could not tell whose answer it is.
    expect(tx().map((r) => r.data)).toEqual(["P001"]);
    expect(await settle(first)).toEqual({ value: { success: true, value: "P001=QDM-100" } });
    expect(await settle(second)).toEqual({ value: { success: true, value: "P002=0.9.973" } });
    expect(instrument.commandLog).toEqual(["P001", "P002"]);
  });

  describe("reboot loop", () => {
    it("warns once after three boot lines within the window and pings until the instrument answers", async () => {
      // The boot lines come at 1000, 2000 and 3000 ms. At 2100 ms only two have been seen and
      // nothing may be raised; at 3100 ms the third has triggered the warning.
      await setUp({ power: "bootLoop", bootLoopIntervalMs: 1000, bootLines: ["rst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)"] });
      // One boot line every second.
      await vi.advanceTimersByTimeAsync(2100);
      expect(warnings()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(warnings()).toEqual([
        {
          type: "boot-loop",
          message: "The device appears to be powered off or in a continuous reboot loop. Please turn on the instrument and try again.",
          messageIt: "Il dispositivo sembra essere spento o in fase di riavvio continuo. Accendere lo strumento e riprovare.",
        },
      ]);
      instrument.setPower("on");
      await vi.advanceTimersByTimeAsync(2000);
      expect(tx().map((r) => r.data)).toEqual(["P001"]);
      expect(warnings()).toHaveLength(2);
      expect(warnings()[1]).toEqual({ type: "device-online", message: "Device is powered on and ready!", messageIt: "Dispositivo acceso e pronto!" });
      // The ping's answer ends the reboot state, so ten more seconds must pass without another
      // P001.
      await vi.advanceTimersByTimeAsync(10000);
      expect(tx()).toHaveLength(1);
    });

    it("keeps pinging while the instrument stays silent, and raises nothing for boot lines 3.5 s apart", async () => {
      await setUp({ power: "bootLoop", bootLoopIntervalMs: 3500, bootLines: ["rst:0xc (RTC_SW_CPU_RST)"] });
      // Four boot lines arrive, at 3500, 7000, 10500 and 14000 ms, but three of them span 7
      // seconds and do not fall within one window. Pings start only with the warning, so nothing
      // is written either.
      await vi.advanceTimersByTimeAsync(3500 * 4);
      expect(warnings()).toEqual([]);
      expect(tx()).toEqual([]);
    });

    it("never takes the controller's own boot block for the ping's answer", async () => {
      // Boot blocks 1300 ms apart: the ping of 2000 ms waits across the block at 2600 ms.
      await setUp({ power: "bootLoop", bootLoopIntervalMs: 1300 });
      await vi.advanceTimersByTimeAsync(8000);
      // Several pings have gone out, and boot output arrived while they waited. If such a line
      // were accepted as a reply, the user would be told the instrument is ready while it is still
      // restarting.
      expect(tx().length).toBeGreaterThanOrEqual(3);
      expect(warnings()).not.toContainEqual(expect.objectContaining({ type: "device-online" }));
      instrument.setPower("on");
      await vi.advanceTimersByTimeAsync(2000);
      expect(warnings().at(-1)).toMatchObject({ type: "device-online" });
    });

    it("lets a command pending during a reset wait for the real answer", async () => {
      // The first send at 0 ms is dropped. The reset at 100 ms keeps the instrument booting until
      // about 2600 ms, so the second attempt at 2100 ms is lost too. The third goes out at 4300 ms
      // and is answered.
      await setUp({ bootDurationMs: 2500 });
      instrument.dropNext(1, "P002");
      const command = link.sendCommand("P002", 2000, 3);
      await vi.advanceTimersByTimeAsync(100);
      instrument.reset();
      expect(await settle(command)).toEqual({ value: { success: true, value: "P002=0.9.973" } });
      // The filter leaves out P001 pings, which would show up in the same record.
      expect(tx().filter((r) => r.data === "P002")).toHaveLength(3);
    });

    it("skips a ping tick while a caller holds the link", async () => {
      await setUp({ power: "bootLoop", bootLoopIntervalMs: 500, bootLines: ["rst:0x1"] });
      await vi.advanceTimersByTimeAsync(1600);
      expect(warnings()).toHaveLength(1);
      instrument.setPower("on");
      // The warning comes with the third boot line at 1500 ms and the command is sent at 1600 ms.
      // Its delayed answer is due at about 4600 ms, so the check at 4100 ms still finds the link
      // in use. A ping sent then would mix its reply with the caller's; only after the answer does
      // P001 appear.
      instrument.delayNext(1, 3000, "P100");
      // The caller's command holds the slot across the first ping tick.
      const command = link.sendCommand("P100", 5000);
      await vi.advanceTimersByTimeAsync(2500);
      expect(tx().map((r) => r.data)).toEqual(["P100"]);
      expect(await settle(command, 1000)).toEqual({ value: { success: true, value: "P100=0.9982" } });
      await vi.advanceTimersByTimeAsync(2000);
      expect(tx().map((r) => r.data)).toEqual(["P100", "P001"]);
      expect(warnings().at(-1)).toMatchObject({ type: "device-online" });
    });
  });

  describe("clock", () => {
    it("sets the instrument's clock to local time", async () => {
      await setUp();
      // The time is read when the command is built, so the 20000 ms that settle lets pass do not
      // show in the result.
      expect(await settle(link.syncRtc())).toEqual({
        value: { success: true, datetime: "2026-06-01 09:30:05", response: "SETRTC_OK" },
      });
      expect(tx().map((r) => r.data)).toEqual(["setrtc 2026 06 01 09 30 05"]);
      expect(instrument.rtc).toEqual({ year: 2026, month: 6, day: 1, hour: 9, minute: 30, second: 5 });
    });

    // A refusal resolves with success false and keeps the instrument's answer; it does not reject.
    // Only the closed link, tested below, makes the call fail.
    it("reports a refused setting with its answer", async () => {
      await setUp({ rtc: "nok" });
      expect(await settle(link.syncRtc())).toEqual({
        value: { success: false, datetime: "2026-06-01 09:30:05", response: "SETRTC_NOK" },
      });
    });

    it("reports a silent instrument after 5000 ms", async () => {
      await setUp();
      // One drop is enough, which shows that the clock setting is sent once and not retried: a
      // second send would have been answered.
      instrument.dropNext(1, "setrtc");
      let settled = false;
      const outcome = observe(link.syncRtc()).finally(() => (settled = true));
      // The two steps pin the limit to the millisecond: still open at 4999 ms, settled at 5000 ms.
      await vi.advanceTimersByTimeAsync(4999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toEqual({
        value: { success: false, datetime: "2026-06-01 09:30:05", error: "Timeout waiting for RTC sync response" },
      });
    });

    it("fails when the link is closed", async () => {
      await setUp();
      await link.disconnect();
      await expect(link.syncRtc()).rejects.toThrow("Not connected to device");
    });
  });

  describe("loss of the port", () => {
    it("fails a pending command with Device disconnected and pushes one notice", async () => {
      await setUp();
      instrument.dropNext(1, "P002");
      const command = link.sendCommand("P002");
      await vi.advanceTimersByTimeAsync(500);
      world.unplug(PATH);
      expect(await settle(command)).toEqual({ error: "Device disconnected" });
      // The window gets its own reason text, separate from the error the pending command fails
      // with.
      expect(window.named("serial.onDisconnected")).toEqual([{ reason: "Device disconnected unexpectedly" }]);
      expect(link.isConnected()).toBe(false);
      expect(link.getCurrentPort()).toBeNull();
      // Losing the port ends the command for good, although attempts were left; a retry would have
      // nothing to write to.
      expect(tx()).toHaveLength(1);
      await expect(link.sendCommand("P002")).rejects.toThrow("Not connected to device");
    });

    it("pushes no notice for a requested disconnect, and a queued command finds the link closed", async () => {
      // With 500 ms of latency the first command is still in flight at 100 ms and the second is
      // queued. The first is cut off by the disconnect, while the second gets its turn only
      // afterwards and finds no connection, hence the two different errors.
      await setUp({ latencyMs: 500 });
      const first = observe(link.sendCommand("P001"));
      const queued = observe(link.sendCommand("P002"));
      await vi.advanceTimersByTimeAsync(100);
      await link.disconnect();
      await vi.advanceTimersByTimeAsync(1000);
      expect(await first).toEqual({ error: "Device disconnected" });
      expect(await queued).toEqual({ error: "Not connected to device" });
      expect(window.named("serial.onDisconnected")).toEqual([]);
      expect(world.isOpen(PATH)).toBe(false);
    });

    it("pushes nothing once the window is gone", async () => {
      await setUp();
      // The flag is set before the cable is pulled, so the notice meets a window that reports
      // itself destroyed. Connecting sends no command, so the event list was empty until then and
      // must stay so.
      window.destroyed = true;
      world.unplug(PATH);
      await vi.advanceTimersByTimeAsync(10);
      expect(window.events).toEqual([]);
    });

    it("reconnects after the cable comes back", async () => {
      await setUp();
      world.unplug(PATH);
      await vi.advanceTimersByTimeAsync(10);
      // The same instrument returns on the same path, and the same link object is used again. The
      // loss must therefore leave no state behind that blocks a new connect or command.
      world.plug(PATH, instrument, CP2102);
      await link.connect(PATH);
      expect(await settle(link.sendCommand("P001"))).toEqual({ value: { success: true, value: "P001=QDM-100" } });
    });

    it("ends a connect whose open is overtaken by a disconnect request, and keeps no port open", async () => {
      await setUp();
      await link.disconnect();
      // The connect is deliberately not awaited, so the disconnect arrives while the port is still
      // opening. The waiting connect has to fail, and a port that opens after that has to be
      // closed again, since the caller holds no connection to close.
      const connecting = observe(link.connect(PATH));
      await link.disconnect();
      await vi.advanceTimersByTimeAsync(100);
      expect(await connecting).toEqual({ error: "Device disconnected" });
      expect(link.isConnected()).toBe(false);
      expect(world.isOpen(PATH)).toBe(false);
      expect(window.named("serial.onDisconnected")).toEqual([]);
      // A fresh connect must work afterwards: the cancelled attempt may not leave its mark on the
      // next one.
      await link.connect(PATH);
      expect(await settle(link.sendCommand("P001"))).toEqual({ value: { success: true, value: "P001=QDM-100" } });
    });

    it("passes the system's open error on and stays closed", async () => {
      await setUp();
      // The link was connected to the first path when this call came. After the failed open it
      // reports no connection at all, so the earlier one is given up as well and is not restored.
      await expect(link.connect("/dev/ttyUSB9")).rejects.toThrow();
      expect(link.isConnected()).toBe(false);
    });
  });
});
