import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildAppImage, buildFirmwarePackage } from "../../src/sim/packages";
import { FLASH_SECTOR_SIZE } from "../../src/sim/spiFlash";
import { CP210X, onFakeTime, romBench, USB_SERIAL_JTAG } from "./romHarness";

beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] }));
afterEach(() => vi.useRealTimers());

type Bench = Awaited<ReturnType<typeof romBench>>;
let bench: Bench | null = null;
afterEach(async () => {
  await bench?.close();
  bench = null;
});

const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");
const PACKAGE = buildFirmwarePackage("1.4.0");
const IMAGES = [
  { data: PACKAGE.images.bootloader, address: 0x0 },
  { data: PACKAGE.images.partitions, address: 0x8000 },
  { data: PACKAGE.images.firmware, address: 0x10000 },
];
const writeOptions = (fileArray = IMAGES, eraseAll = false) => ({
  fileArray,
  flashSize: "keep" as const,
  flashMode: "keep" as const,
  flashFreq: "keep" as const,
  eraseAll,
  compress: true,
  calculateMD5Hash: md5,
});

/** The reset that starts the flash (EN pulsed with IO0 high), then the instrument's own line protocol at 115200. */
async function bootAndAsk(b: Bench, command: string): Promise<string[]> {
  await b.port.setBaudRate(115200);
  b.transport.flushInput();
  await b.port.setSignals({ dataTerminalReady: false, requestToSend: true });
  await vi.advanceTimersByTimeAsync(100);
  await b.port.setSignals({ requestToSend: false });
  await vi.advanceTimersByTimeAsync(4000);
  const writer = b.port.writable!.getWriter();
  await writer.write(new TextEncoder().encode(`${command}\r\n`));
  writer.releaseLock();
  await vi.advanceTimersByTimeAsync(200);
  return Buffer.from(b.transport.peek()).toString("latin1").split("\r\n");
}

describe("the simulated ESP32-S3 ROM bootloader under the unmodified flasher library", () => {
  it.each([
    ["a CP210x bridge (EN and IO0 through DTR and RTS)", CP210X],
    ["the chip's own USB-Serial/JTAG port", USB_SERIAL_JTAG],
  ])("resets into the bootloader over %s, identifies the chip, runs the stub at 921600 and reads an 8 MB flash id", async (_name, usb) => {
    bench = await romBench({ usb });
    const chip = await onFakeTime(bench.loader.main("default_reset"));
    expect(chip).toBe("ESP32-S3 (QFN56) (revision v0.2)");
    expect(bench.term.lines).toEqual(expect.arrayContaining(["MAC: 7c:df:a1:e0:4b:28", "Stub running...", "Flash ID: 1740c8"]));
    expect(bench.instrument.rom.inStub).toBe(true);
    expect(bench.instrument.rom.baudRate).toBe(921600);
    await expect(onFakeTime(bench.loader.detectFlashSize())).resolves.toBe("8MB");
  });

  it("holds the factory firmware until written, then exactly what was written, and boots the new application", async () => {
    bench = await romBench({ scenario: { identity: { firmware: "0.9.973" } } });
    await onFakeTime(bench.loader.main("default_reset"));
    const factoryApp = buildAppImage("0.9.973");
    await expect(onFakeTime(bench.loader.flashMd5sum(0x10000, factoryApp.length))).resolves.toBe(md5(factoryApp));
    const progress: Array<[number, number, number]> = [];
    await onFakeTime(bench.loader.writeFlash({ ...writeOptions(), reportProgress: (i, sent, total) => progress.push([i, sent, total]) }));
    for (const { data, address } of IMAGES) expect(md5(bench.instrument.flash.read(address, data.length))).toBe(md5(data));
    expect(progress.filter(([, sent]) => sent === 0).map(([i]) => i)).toEqual([0, 1, 2]);
    expect(bench.term.lines.filter((l) => l === "Hash of data verified.")).toHaveLength(3);
    const answers = await bootAndAsk(bench, "P002");
    expect(answers).toContain("P002=1.4.0");
    expect(bench.instrument.firmwareVersion).toBe("1.4.0");
  });

  it.each([
    ["an erased chip", async (b: Bench) => void (await onFakeTime(b.loader.eraseFlash()))],
    [
      "an application whose image no longer matches its digest",
      async (b: Bench) => {
        const broken = Uint8Array.from(PACKAGE.images.firmware);
        broken[0x4000] ^= 0x01;
        await onFakeTime(b.loader.writeFlash(writeOptions([{ data: broken, address: 0x10000 }])));
      },
    ],
  ])("leaves the instrument in its boot loop after %s", async (_name, damage) => {
    bench = await romBench();
    await onFakeTime(bench.loader.main("default_reset"));
    await damage(bench);
    const lines = await bootAndAsk(bench, "P002");
    expect(lines.filter((l) => l.startsWith("rst:")).length).toBeGreaterThan(2);
    expect(lines.some((l) => l.startsWith("P002"))).toBe(false);
    expect(bench.instrument.awake).toBe(false);
  });

  it("takes a whole-chip erase as long as the chip does and leaves every sector erased", async () => {
    bench = await romBench({ scenario: { rom: { chipEraseMs: 12_000 } } });
    await onFakeTime(bench.loader.main("default_reset"));
    const started = Date.now();
    await onFakeTime(bench.loader.eraseFlash());
    expect(Date.now() - started).toBeGreaterThanOrEqual(12_000);
    expect(bench.instrument.flash.read(0, FLASH_SECTOR_SIZE).every((b) => b === 0xff)).toBe(true);
    await expect(onFakeTime(bench.loader.flashMd5sum(0x10000, 4096))).resolves.toBe(md5(new Uint8Array(4096).fill(0xff)));
  });

  it.each([
    ["no answer to SYNC", { noSyncAnswer: true }, "main", "Failed to connect with the device"],
    ["a wrong MD5", { wrongMd5: true }, "write", "MD5 of file does not match data in flash!"],
    ["a link drop mid-write", { dropLinkAfterBlocks: 3 }, "write", /serial data|Serial data stream stopped/],
  ] as const)("fails the flasher on %s", async (_name, faults, stage, message) => {
    bench = await romBench({ scenario: { rom: { faults, replugAfterMs: null } } });
    const b = bench;
    if (stage === "main") {
      await expect(onFakeTime(b.loader.main("default_reset"))).rejects.toThrow(message);
      return;
    }
    await onFakeTime(b.loader.main("default_reset"));
    await expect(onFakeTime(b.loader.writeFlash(writeOptions()))).rejects.toThrow(message);
    if ("dropLinkAfterBlocks" in faults) expect(b.world.has("COM7")).toBe(false);
  });

  it("starts in its bootloader on demand, as with IO0 held low, and is reached without any reset", async () => {
    bench = await romBench({ scenario: { rom: { startInBootloader: true } } });
    expect(bench.instrument.inDownloadMode).toBe(true);
    expect(bench.instrument.awake).toBe(false);
    await expect(onFakeTime(bench.loader.main("no_reset"))).resolves.toMatch(/^ESP32-S3/);
  });

  it("is another chip on demand, which the flasher names as such", async () => {
    bench = await romBench({ scenario: { rom: { chip: "esp32c3" } } });
    const chip = await onFakeTime(bench.loader.main("default_reset"));
    expect(chip).toMatch(/^ESP32-C3/);
    expect(bench.loader.chip.CHIP_NAME).toBe("ESP32-C3");
  });

  it("comes back on the bus after a link drop, still holding what was written before it", async () => {
    bench = await romBench({ scenario: { rom: { faults: { dropLinkAfterBlocks: 2 }, replugAfterMs: 1500 } } });
    await onFakeTime(bench.loader.main("default_reset"));
    await expect(onFakeTime(bench.loader.writeFlash(writeOptions()))).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(1500);
    expect(bench.world.has("COM7")).toBe(true);
  });
});

describe("the bootloader's own protocol rules", () => {
  /** One raw command through the flasher's packet layer; the answer's value and data. */
  const raw = (b: Bench, op: number, data: Uint8Array, chk = 0) => onFakeTime(b.loader.command(op, data, chk));

  it("answers a SYNC eight times in the ROM and once in the stub", async () => {
    const b = (bench = await romBench());
    {
      await onFakeTime(b.loader.connect("default_reset", 7, true));
      b.transport.flushInput();
      await onFakeTime(b.loader.sync());
      // The flasher reads the first answer and seven more, and nothing is left over.
      expect((b.loader as unknown as { syncStubDetected: boolean }).syncStubDetected).toBe(false);
      expect(b.transport.inWaiting()).toBe(0);
      await onFakeTime(b.loader.runStub());
      const syncBody = Uint8Array.from([0x07, 0x07, 0x12, 0x20, ...new Array<number>(32).fill(0x55)]);
      const [value] = await raw(b, 0x08, syncBody);
      expect(value).toBe(0);
      await vi.advanceTimersByTimeAsync(100);
      expect(b.transport.inWaiting()).toBe(0);
    }
  });

  it.each([
    ["a MEM_DATA block whose checksum is wrong", 0x07, [1, 7]],
    ["an unknown command", 0x55, [1, 5]],
  ])("refuses %s with the ROM's status and error bytes", async (_name, op, status) => {
    bench = await romBench();
    await onFakeTime(bench.loader.connect("default_reset", 7, false));
    if (op === 0x07) {
      const begin = new Uint8Array(16);
      new DataView(begin.buffer).setUint32(0, 4, true);
      new DataView(begin.buffer).setUint32(4, 1, true);
      new DataView(begin.buffer).setUint32(8, 0x1800, true);
      new DataView(begin.buffer).setUint32(12, 0x40380000, true);
      await raw(bench, 0x05, begin);
    }
    const block = Uint8Array.from([4, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4]);
    const [, data] = await raw(bench, op, block, 0x00);
    expect([...data.slice(-4, -2)]).toEqual(status);
  });

  it("takes SPI_ATTACH and SPI_SET_PARAMS for an 8 MB chip and refuses a size beyond it", async () => {
    bench = await romBench();
    await onFakeTime(bench.loader.connect("default_reset", 7, false));
    await onFakeTime(bench.loader.flashSpiAttach(0));
    const params = (size: number) => {
      const d = new DataView(new ArrayBuffer(24));
      [0, size, 64 * 1024, 4096, 256, 0xffff].forEach((v, i) => d.setUint32(i * 4, v, true));
      return new Uint8Array(d.buffer);
    };
    const [, ok] = await raw(bench, 0x0b, params(8 * 1024 * 1024));
    expect(ok[0]).toBe(0);
    expect(bench.instrument.rom.spiParams?.totalSize).toBe(8 * 1024 * 1024);
    const [, refused] = await raw(bench, 0x0b, params(32 * 1024 * 1024));
    expect(refused[0]).toBe(1);
  });

  it("reads nothing sent at another baud rate", async () => {
    bench = await romBench();
    await onFakeTime(bench.loader.connect("default_reset", 7, false));
    await bench.port.setBaudRate(230400);
    const sync = Uint8Array.from([0x00, 0x08, 36, 0, 0, 0, 0, 0, 0x07, 0x07, 0x12, 0x20, ...new Array<number>(32).fill(0x55)]);
    const before = bench.instrument.rom.commandLog.length;
    await bench.transport.write(sync);
    await vi.advanceTimersByTimeAsync(200);
    expect(bench.instrument.rom.commandLog.length).toBe(before);
  });
});
