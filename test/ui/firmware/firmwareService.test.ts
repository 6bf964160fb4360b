/*
 * Runs FirmwareService from connecting to the rebooted instrument, with a simulated controller in
 * place of hardware. Each test builds a rig: the service's serial calls go through the relay and
 * the backend's serial facility to ports plugged into a simulated world, while its text lands in a
 * recording console and its port questions in a scripted message box. Time is faked, so operations
 * that wait are wrapped in onFakeTime or advanced by hand. The rig is kept in one module variable,
 * from which a hook takes it down after the test.
 */
import { deflate } from "pako";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createSerialFacility } from "../../../src/backend/platform/serialFacility";
import type { MessageBoxOptions } from "../../../src/backend/platform/dialogs";
import { relaySerialLink, type RelayLink } from "../../../src/cli/flashLink";
import { SimInstrument } from "../../../src/sim/instrument";
import { buildFirmwarePackage } from "../../../src/sim/packages";
import type { InstrumentScenarioInput, UsbInfo } from "../../../src/sim/scenario";
import { createSilentDevice, SimWorld } from "../../../src/sim/world";
import { formatBytes } from "../../../src/api/byteSize";
import { filteredSink, passesConsoleFilter } from "../../../src/ui/firmware/consoleFilter";
import type { ConsoleSink } from "../../../src/ui/firmware/consoleSink";
import { DeviceLostDuringFlashError, FirmwareService, NotFlashablePortError } from "../../../src/ui/firmware/firmwareService";
import { i18n, initLanguage, translate } from "../../../src/ui/i18n";
import { CP210X, onFakeTime, USB_SERIAL_JTAG } from "../../sim/romHarness";

// Expected console lines are written out in English, so the language has to be loaded before any
// test translates.
beforeAll(async () => {
  initLanguage();
  await i18n.changeLanguage("en");
});
// Only the listed functions are faked. Others, such as setImmediate and queueMicrotask, keep
// running for real, so work that relies on them proceeds without the clock being advanced.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] }));
afterEach(() => vi.useRealTimers());

/**
 * Built once and shared by the tests, which only read it. Its version is the one the instrument
 * must report after a successful flash.
 */
const PACKAGE = buildFirmwarePackage("1.4.0");
const DONGLE: UsbInfo = { manufacturer: "Adafruit", vendorId: "239a", productId: "810b" };
/**
 * The position in this array is the index that onProgress reports, and the log numbers the same
 * entries from 1.
 */
const IMAGES = [
  { data: PACKAGE.images.bootloader, address: 0x0 },
  { data: PACKAGE.images.partitions, address: 0x8000 },
  { data: PACKAGE.images.firmware, address: 0x10000 },
];

function consoleSink(): ConsoleSink & { lines: string[]; history: string[]; cleaned: number } {
  const sink = {
    lines: [] as string[],
    /** Every line written, also those a clean removed. */
    history: [] as string[],
    cleaned: 0,
    clean: () => {
      // Empties the array in place, since tests and the sink share the same one; a new array would
      // leave earlier references with the old lines.
      sink.lines.length = 0;
      sink.cleaned++;
    },
    writeLine: (t: string) => {
      sink.lines.push(t);
      sink.history.push(t);
    },
    // Text without a line break joins the last line, as on a terminal, or opens one when there is
    // none. `history` does not take part: it keeps lines as they were first written.
    write: (t: string) => {
      if (sink.lines.length) sink.lines[sink.lines.length - 1] += t;
      else sink.lines.push(t);
    },
  };
  return sink;
}

interface Rig {
  world: SimWorld;
  instrument: SimInstrument | null;
  service: FirmwareService;
  sink: ReturnType<typeof consoleSink>;
  chooser: MessageBoxOptions[];
  link: RelayLink;
}

/**
 * Holds one rig at a time. A test that called makeRig twice would leave the first one without
 * cleanup.
 */
let rig: Rig | null = null;
afterEach(async () => {
  if (!rig) return;
  // Disconnecting comes first, while link and world still exist. A failure is ignored because some
  // tests end with the device already lost or never connected.
  await rig.service.disconnect().catch(() => {});
  rig.link.close();
  rig.world.clear();
  rig.instrument?.dispose();
  rig = null;
});

/** The service in a page, through the backend's relay, with the instrument and other ports on the simulated bus. */
function makeRig(options: { scenario?: InstrumentScenarioInput; usb?: UsbInfo; others?: UsbInfo[]; instrument?: boolean; chooserAnswer?: number } = {}): Rig {
  const world = new SimWorld();
  // The other ports are plugged in before the instrument, as /dev/ttyS0, /dev/ttyS1 and so on, so
  // they come first in the chooser. With one other port, answer 0 is that port.
  (options.others ?? []).forEach((usb, i) => world.plug(`/dev/ttyS${i}`, createSilentDevice(), usb));
  const instrument = options.instrument === false ? null : new SimInstrument(options.scenario ?? {});
  if (instrument) world.plug("/dev/ttyUSB0", instrument, options.usb ?? CP210X);
  const facility = createSerialFacility(world.binding);
  const chooser: MessageBoxOptions[] = [];
  const link = relaySerialLink(
    () => facility,
    () => ({
      messageBox: async (o) => {
        chooser.push(o);
        // Without a scripted answer the dialog's own cancel button is chosen, so a test that
        // expects no question fails to connect if one is asked.
        return { response: options.chooserAnswer ?? o.cancelId ?? 0 };
      },
    }),
  );
  // The service asks for the serial interface through a function and gets the real translations,
  // so its messages can be compared word for word.
  const service = new FirmwareService({ serial: () => link.serial, translate });
  const sink = consoleSink();
  service.setTerminal(sink);
  rig = { world, instrument, service, sink, chooser, link };
  return rig;
}

describe("connecting", () => {
  it.each([
    ["a CP210x bridge", CP210X],
    ["the controller's own USB port", USB_SERIAL_JTAG],
  ])("connects through the port chooser on %s, emptying the console and hiding the flasher's chatter", async (_name, usb) => {
    const r = makeRig({ usb });
    const chip = await onFakeTime(r.service.connect());
    expect(chip).toBe("ESP32-S3 (QFN56) (revision v0.2)");
    expect(r.service.isConnected()).toBe(true);
    expect(r.service.chip()).toBe(chip);
    // With a single port on the bus the chooser has nothing to ask, so no message box appears.
    expect(r.chooser).toEqual([]);
    expect(r.sink.cleaned).toBe(1);
    expect(r.sink.lines[0]).toBe("esptool.js");
    // The flasher appends its own "Connecting..." to the service's line.
    expect(r.sink.lines.some((l) => l.startsWith("🔗 Connecting to device..."))).toBe(true);
    expect(r.sink.lines.at(-1)).toBe(`✅ Connected to: ${chip}`);
    // Applies the console filter to what arrived: any line it would have dropped means output
    // reached the console around it.
    expect(r.sink.lines.filter((l) => !passesConsoleFilter(l))).toEqual([]);
    expect(r.sink.lines.some((l) => l.includes("Chip is ESP32-S3"))).toBe(true);
  });

  it("tells a cancelled chooser apart and fails", async () => {
    // The second port is what brings up the question; with no answer scripted, the box is
    // cancelled.
    const r = makeRig({ others: [{ vendorId: "0403", productId: "6001" }] });
    await expect(onFakeTime(r.service.connect())).rejects.toThrow("No port selected");
    expect(r.chooser[0].buttons.at(-1)).toBe("Cancel");
    expect(r.sink.lines).toEqual(["🔍 Requesting serial port selection...", "   (Select the ESP32-S3 USB-OTG or CP210x port)", "ℹ️ Port selection cancelled by user"]);
    expect(r.service.isConnected()).toBe(false);
  });

  it("cleans up a connection that is still active before asking again", async () => {
    const r = makeRig();
    await onFakeTime(r.service.connect());
    // Drops the first connection's output, so the lines checked next belong to the second attempt.
    r.sink.lines.length = 0;
    const again = r.service.connect();
    // Enough for the cleanup to finish, but not for the pause that follows it.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sink.lines.slice(0, 2)).toEqual(["⚠️ Previous connection still active, cleaning up...", "🔌 Disconnected from device"]);
    // At 199 ms the port must still not have been requested: the service leaves the old connection
    // 200 ms to settle before it asks again.
    await vi.advanceTimersByTimeAsync(199);
    expect(r.sink.lines).not.toContain("🔍 Requesting serial port selection...");
    await onFakeTime(again);
    expect(r.service.isConnected()).toBe(true);
  });

  it("gives the port back with the controller reset into its firmware, so the instrument answers again", async () => {
    const r = makeRig();
    await onFakeTime(r.service.connect());
    // While the flasher holds the controller, the instrument's own firmware is not running.
    expect(r.instrument!.awake).toBe(false);
    await onFakeTime(r.service.release());
    expect(r.service.holdsPort()).toBe(false);
    // Time for the simulated boot. Releasing only the port, without the reset, would leave the
    // instrument asleep here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.instrument!.awake).toBe(true);
  });

  it("disconnects without a connection and says so", async () => {
    const r = makeRig();
    // No clock is needed, since nothing is open that would have to be waited for.
    await r.service.disconnect();
    expect(r.sink.lines).toEqual(["🔌 Disconnected from device"]);
  });
});

describe("finding the instrument's port", () => {
  // The vendor is in capitals on purpose: the scan below must still recognise it and report it as
  // 0x1a86.
  const ch340: UsbInfo = { vendorId: "1A86", productId: "7523" };
  const unknown: UsbInfo = { vendorId: "2341", productId: "0043" };
  // A known vendor wins even among others and is reported with its IDs. A single unknown port
  // counts as found but without IDs, and two unknown ones are ambiguous, so neither is taken.
  it.each([
    ["one port of an unknown vendor", [unknown], { found: true }],
    ["two ports of unknown vendors", [unknown, { vendorId: "2341", productId: "0001" }], { found: false }],
    ["a CH340 bridge among others", [unknown, ch340], { found: true, vid: "0x1a86", pid: "0x7523" }],
    ["no port at all", [], { found: false }],
  ])("scans %s", async (_name, others, expected) => {
    const r = makeRig({ instrument: false, others });
    await expect(r.service.scanForDevice()).resolves.toEqual(expected);
  });

  it("takes the one port whose vendor is the instrument's among others", async () => {
    const r = makeRig({ others: [unknown] });
    await expect(onFakeTime(r.service.autoConnect())).resolves.toMatch(/^ESP32-S3/);
    // Read from `history`, because connecting empties the console and this line was written before
    // that.
    expect(r.sink.history).toContain("🔌 Found the instrument's USB port (VID 0x10c4 PID 0xea60), connecting automatically...");
    expect(r.chooser).toHaveLength(0);
  });

  it("asks which controller to flash when two are attached, offering only those", async () => {
    // The CH340 port is listed first; taking it without asking would flash whatever sits there.
    const r = makeRig({ others: [ch340, unknown], chooserAnswer: 1 });
    await expect(onFakeTime(r.service.autoConnect())).resolves.toMatch(/^ESP32-S3/);
    expect(r.sink.history).toContain("🔌 2 controllers attached: choose the one to flash...");
    expect(r.chooser).toHaveLength(1);
    // The port of unknown vendor is left out of the question, so the buttons are the CH340, the
    // instrument and Cancel, and answer 1 is the instrument.
    expect(r.chooser[0].buttons).toEqual([expect.stringContaining("(/dev/ttyS0)"), expect.stringContaining("(/dev/ttyUSB0)"), "Cancel"]);
  });

  // A lone port is normally accepted whatever its vendor. The dongle has to be excepted from that
  // rule, or its flash would be written with the instrument's images.
  it("never takes the dongle as the only port", async () => {
    const r = makeRig({ instrument: false, others: [DONGLE] });
    await expect(onFakeTime(r.service.autoConnect())).resolves.toBeNull();
    expect(r.sink.lines).toEqual(["ℹ️ None of the ports chosen for flashing is the instrument's controller — use manual Connect"]);
  });

  it("marks the dongle in the port chooser as not flashable, and says why when it is picked", async () => {
    const r = makeRig({ others: [DONGLE], chooserAnswer: 0 });
    await expect(onFakeTime(r.service.connect())).rejects.toBeInstanceOf(NotFlashablePortError);
    // The dongle stays in the list and can be picked; the refusal comes after the choice, with an
    // error of its own type that names the port.
    expect(r.chooser[0].buttons[0]).toBe("Adafruit (/dev/ttyS0) — Quenta Dongle, cannot be flashed here");
    expect(r.sink.lines.at(-1)).toBe("❌ Connection error: /dev/ttyS0 is the Quenta Dongle, which cannot be flashed here (it is updated on the Quenta Dongle tab). Choose the instrument's USB port.");
    // The refusal must not keep the port, or a next attempt would find it occupied.
    expect(r.service.holdsPort()).toBe(false);
  });

  // Both cases resolve to null and do not throw, but each has its own line: one for no port at
  // all, one for ports that are not recognised.
  it.each([
    ["no port", [] as UsbInfo[], false, "ℹ️ No serial port was chosen for flashing yet — use manual Connect"],
    ["two ports of unknown vendors", [unknown, { vendorId: "2341" }], false, "ℹ️ None of the ports chosen for flashing is the instrument's controller — use manual Connect"],
  ])("gives none with %s", async (_name, others, instrument, line) => {
    const r = makeRig({ instrument, others });
    await expect(onFakeTime(r.service.autoConnect())).resolves.toBeNull();
    expect(r.sink.lines).toEqual([line]);
  });

  it("connects the only port of an unknown vendor", async () => {
    // The counterpart to the two unknown ports above: with only one there is nothing to confuse it
    // with.
    const r = makeRig({ usb: unknown });
    await expect(onFakeTime(r.service.autoConnect())).resolves.toMatch(/^ESP32-S3/);
    expect(r.sink.history).toContain("🔌 Using the only serial port chosen for flashing, connecting automatically...");
  });
});

describe("flashing", () => {
  it.each([
    ["a CP210x bridge", CP210X],
    ["the controller's own USB port", USB_SERIAL_JTAG],
  ])("writes every image with progress, checks each by MD5, resets, and the instrument boots the new version, over %s", async (_name, usb) => {
    // The instrument starts on 0.9.973, so reading 1.4.0 at the end can only come from the images
    // written here.
    const r = makeRig({ scenario: { identity: { firmware: "0.9.973" } }, usb });
    await onFakeTime(r.service.connect());
    r.sink.lines.length = 0;
    const progress: Array<[number, number, number]> = [];
    await onFakeTime(r.service.flash(IMAGES, { onProgress: (i, sent, total) => progress.push([i, sent, total]) }));
    expect(r.sink.lines.slice(0, 7)).toEqual([
      "",
      `📥 ${"═".repeat(40)}`,
      "📥 Starting firmware flash...",
      "📥 Files to flash: 3",
      `   1. 0x00000 (${formatBytes(IMAGES[0].data.length)})`,
      "   2. 0x08000 (3.0 KB)",
      `   3. 0x10000 (${formatBytes(IMAGES[2].data.length)})`,
    ]);
    expect(r.sink.lines).toContain("✅ Flash completed successfully!");
    // One verification for each of the three images; a single check at the end would not tell
    // which image was damaged.
    expect(r.sink.lines.filter((l) => l === "Hash of data verified.")).toHaveLength(3);
    // Each image reports from zero up to its own total. The total is the compressed size, so it is
    // compared with the last report and not with the image's length.
    for (const index of [0, 1, 2]) {
      const reports = progress.filter(([i]) => i === index);
      expect(reports[0][1]).toBe(0);
      expect(reports.at(-1)![1]).toBe(reports.at(-1)![2]);
    }
    expect(r.service.isConnected()).toBe(true);
    // No hardReset is called: the flash itself ends with the reset, and the simulated instrument
    // only needs time to boot.
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.instrument!.awake).toBe(true);
    expect(r.instrument!.firmwareVersion).toBe("1.4.0");
  });

  it("fails a flash interrupted by a link drop, forgets the connection, and a second attempt succeeds", async () => {
    // The link drops after four blocks, in the middle of writing, and the port returns 2000 ms
    // later.
    const r = makeRig({ scenario: { rom: { faults: { dropLinkAfterBlocks: 4 }, replugAfterMs: 2000 } } });
    let told = 0;
    r.service.setOnDisconnect(() => told++);
    await onFakeTime(r.service.connect());
    await expect(onFakeTime(r.service.flash(IMAGES))).rejects.toBeInstanceOf(DeviceLostDuringFlashError);
    expect(r.sink.lines).toContain("⚠️ Device disconnected unexpectedly");
    // Said in the user's words; the flasher's trace goes to the developer log only.
    expect(r.sink.lines).toContain(`❌ ${translate("flash.lostDuringFlash")}`);
    expect(r.sink.lines.some((l) => l.includes("Stack") || l.includes("serial noise"))).toBe(false);
    // The callback must fire once, although both the lost port and the failed write announce the
    // same event.
    expect(told).toBe(1);
    expect(r.service.isConnected()).toBe(false);
    // Refused at once, as the lost connection was forgotten, so no clock has to run.
    await expect(r.service.flash(IMAGES)).rejects.toThrow("Not connected to device");
    // Matches replugAfterMs; any sooner and there would be no port to connect to.
    await vi.advanceTimersByTimeAsync(2000);
    await onFakeTime(r.service.connect());
    await onFakeTime(r.service.flash(IMAGES));
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.instrument!.firmwareVersion).toBe("1.4.0");
  });

  it("fails when the flash's MD5 differs from the image's", async () => {
    const r = makeRig({ scenario: { rom: { faults: { wrongMd5: true } } } });
    await onFakeTime(r.service.connect());
    await expect(onFakeTime(r.service.flash(IMAGES))).rejects.toThrow("MD5 of file does not match data in flash!");
    expect(r.sink.lines).toContain("❌ Flash write failed: MD5 of file does not match data in flash!");
    expect(r.sink.lines).not.toContain("✅ Flash completed successfully!");
    // A wrong checksum is not a lost device: the connection stays, so the user can flash again
    // without reconnecting.
    expect(r.service.isConnected()).toBe(true);
  });

  // 20,001 bytes are 5000 words and one byte over, so three bytes of 0xFF must fill the image up
  // to 20,004.
  const ODD = PACKAGE.images.firmware.slice(0, 20_001);
  it.each([
    ["an image whose length is not a whole number of words, padded with 0xFF", [{ data: ODD, address: 0x200000 }], [[0, ODD]]],
    [
      "an empty image between two, skipped with the others keeping their index",
      [IMAGES[1], { data: new Uint8Array(0), address: 0x9000 }, { data: ODD, address: 0x200000 }],
      [[0, IMAGES[1].data], [2, ODD]],
    ],
  ] as const)("writes %s, compressed as the flasher library compresses", async (_name, images, written) => {
    const r = makeRig();
    await onFakeTime(r.service.connect());
    const totals = new Map<number, number>();
    await onFakeTime(r.service.flash(images, { onProgress: (i, _sent, total) => totals.set(i, total) }));
    // An image that is skipped reports nothing. In the second case the indexes are 0 and 2:
    // renumbering the last image to 1 would credit its progress to the wrong file.
    expect([...totals.keys()]).toEqual(written.map(([i]) => i));
    for (const [i, data] of written) {
      // Rounds the length up to whole words and fills with 0xFF, the value of erased flash, so the
      // filler leaves those bytes as an erase would.
      const padded = new Uint8Array(Math.ceil(data.length / 4) * 4).fill(0xff);
      padded.set(data);
      expect(r.instrument!.flash.read(images[i]!.address, padded.length)).toEqual(padded);
      // The chip gets the library's own bytes: its compressor at its level.
      expect(totals.get(i)).toBe(deflate(padded, { level: 9 }).length);
    }
    expect(r.sink.lines.filter((l) => l === "Hash of data verified.")).toHaveLength(written.length);
  });

  it("refuses to write into a chip that is not an ESP32-S3, leaving its flash untouched", async () => {
    const r = makeRig({ scenario: { rom: { chip: "esp32c3" } } });
    // Connecting to the other chip is allowed and gives its name; the check belongs to flashing,
    // where damage could be done.
    const chip = await onFakeTime(r.service.connect());
    expect(chip).toMatch(/^ESP32-C3/);
    await expect(onFakeTime(r.service.flash(IMAGES))).rejects.toThrow(`The connected chip is ${chip}, not an ESP32-S3`);
    // The refusal has to come before any erase or write. An error thrown after the first erase
    // would already have cost the chip its contents.
    expect(r.instrument!.flash.touched).toBe(false);
  });

  it("fails without a connection and writes nothing", async () => {
    const r = makeRig();
    await expect(r.service.flash(IMAGES)).rejects.toThrow("Not connected to device");
    await expect(r.service.eraseFlash()).rejects.toThrow("Not connected to device");
    await expect(r.service.hardReset()).rejects.toThrow("Not connected to device");
    // The refusal comes before anything is announced, so the console does not show the start of an
    // operation that never began.
    expect(r.sink.lines).toEqual([]);
  });

  it("erases the whole chip, after which the instrument only boot-loops", async () => {
    const r = makeRig();
    await onFakeTime(r.service.connect());
    await onFakeTime(r.service.eraseFlash());
    // Connecting leaves lines of its own, so the erase's output is located by its heading and
    // compared from the blank line before it.
    const from = r.sink.lines.indexOf("🗑️ Erasing flash...");
    expect(r.sink.lines.slice(from - 1, from + 2)).toEqual(["", "🗑️ Erasing flash...", "   (this operation may take 30-60 seconds)"]);
    expect(r.sink.lines.at(-1)).toBe("✅ Flash erased successfully");
    // Erased flash reads 0xFF. The 16 bytes are taken at the address where the application image
    // starts.
    expect(r.instrument!.flash.read(0x10000, 16).every((b) => b === 0xff)).toBe(true);
    await onFakeTime(r.service.hardReset());
    expect(r.sink.lines.slice(-3)).toEqual(["🔄 Hard reset in progress...", "✅ Reset sent", "⚠️ If the device does not respond, press the physical RESET button"]);
    // Longer than the 3000 ms that suffice for a working firmware elsewhere in this file, so
    // staying asleep means there is nothing to boot and not that it is slow.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.instrument!.awake).toBe(false);
  });
});

describe("texts and helpers", () => {
  // An application image needs the first byte 0xE9 and at least 8 bytes: the second row has only
  // 7, the third has the length but the wrong first byte.
  it.each([
    [[0xe9, 0, 0, 0, 0, 0, 0, 0], true],
    [[0xe9, 0, 0, 0, 0, 0, 0], false],
    [[0xe8, 0, 0, 0, 0, 0, 0, 0], false],
  ])("takes %j as an application image: %s", (bytes, valid) => {
    expect(FirmwareService.validateFirmwareHeader(Uint8Array.from(bytes))).toBe(valid);
  });

  // Near pairs mark the filter's limits: "Read 12 bytes" is dropped while "Reading" passes, so
  // matching the first letters alone would be too broad.
  it.each([
    ["Writing at 0x10000... (50%)", false],
    ["Changed", false],
    ["Changing baudrate to 921600", false],
    ["Stub running...", true],
    ["Chip is ESP32-S3 (QFN56) (revision v0.2)", true],
    ["Read 12 bytes", false],
    ["Reading", true],
  ])("the console filter passes %j: %s", (line, passes) => {
    const sink = consoleSink();
    const filtered = filteredSink(sink);
    filtered.writeLine(line);
    filtered.write(line);
    // Both ways of writing must be filtered alike. A passing line is pushed by writeLine and then
    // lengthened by write, giving one entry with the text twice; a dropped line must leave nothing
    // from either.
    expect(sink.lines).toEqual(passes ? [line + line] : []);
  });
});
