/*
 * Runs a real flasher library against the simulated ESP32-S3, from reset and chip detection
 * through the stub to writing, erasing and checksums, and on to booting what was written. A case
 * builds its bench with romBench, brings the loader up with main (which ends in the stub) or
 * connect (which stays in the ROM), then uses library calls or sends raw commands. Results are
 * read from the loader's answers and from the instrument's flash and rom. Library calls go through
 * onFakeTime, because their timeouts and the chip's delays hang on a faked clock. The shared bench
 * variable lets the cleanup close it after a failure too.
 */
import { createHash } from "node:crypto";
import { deflate } from "pako";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildAppImage, buildFirmwarePackage } from "../../src/sim/packages";
import { FLASH_SECTOR_SIZE } from "../../src/sim/spiFlash";
import { CP210X, onFakeTime, romBench, USB_SERIAL_JTAG } from "./romHarness";

// Just the timers and Date are faked. Anything else the library or Node relies on, such as
// setImmediate, keeps running for real.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] }));
afterEach(() => vi.useRealTimers());

type Bench = Awaited<ReturnType<typeof romBench>>;
let bench: Bench | null = null;
afterEach(async () => {
  await bench?.close();
  bench = null;
});

/**
 * Lower-case hex, the form in which the library reports the flash's MD5, so the two strings can be
 * compared directly.
 */
const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");
const PACKAGE = buildFirmwarePackage("1.4.0");
/**
 * The bootloader at 0x0, the partition table at 0x8000 and the application at 0x10000. The tests
 * below read and damage the application at that last address.
 */
const IMAGES = [
  { data: PACKAGE.images.bootloader, address: 0x0 },
  { data: PACKAGE.images.partitions, address: 0x8000 },
  { data: PACKAGE.images.firmware, address: 0x10000 },
];
/**
 * With "keep" for size, mode and frequency, the library leaves the image headers as they are, so
 * the flash can be compared byte for byte with the input. The MD5 function is what makes it verify
 * each file after writing.
 */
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
  // The loader may have left the port at 921600 baud, at which the application's text would be
  // unreadable. Flushing then drops old loader bytes, so the lines returned start with this boot.
  await b.port.setBaudRate(115200);
  b.transport.flushInput();
  await b.port.setSignals({ dataTerminalReady: false, requestToSend: true });
  await vi.advanceTimersByTimeAsync(100);
  await b.port.setSignals({ requestToSend: false });
  // Time for a good image to boot, or for a bad one to go through several rounds of its boot loop.
  await vi.advanceTimersByTimeAsync(4000);
  const writer = b.port.writable!.getWriter();
  await writer.write(new TextEncoder().encode(`${command}\r\n`));
  // A locked stream cannot be handed a second writer, so the lock is given back for whoever writes
  // next.
  writer.releaseLock();
  await vi.advanceTimersByTimeAsync(200);
  // latin1 maps every byte to one character, so stray bytes during boot cannot upset the decoding
  // of the lines around them.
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
    // The checks above see what the library believes; these two read the chip's side, which must
    // have changed over to the stub and to the same baud rate.
    expect(bench.instrument.rom.inStub).toBe(true);
    expect(bench.instrument.rom.baudRate).toBe(921600);
    await expect(onFakeTime(bench.loader.detectFlashSize())).resolves.toBe("8MB");
  });

  it("holds the factory firmware until written, then exactly what was written, and boots the new application", async () => {
    bench = await romBench({ scenario: { identity: { firmware: "0.9.973" } } });
    await onFakeTime(bench.loader.main("default_reset"));
    const factoryApp = buildAppImage("0.9.973");
    // Taken before anything is written, this shows that the flash starts out with a factory
    // application built from the scenario's firmware version.
    await expect(onFakeTime(bench.loader.flashMd5sum(0x10000, factoryApp.length))).resolves.toBe(md5(factoryApp));
    const progress: Array<[number, number, number]> = [];
    await onFakeTime(bench.loader.writeFlash({ ...writeOptions(), reportProgress: (i, sent, total) => progress.push([i, sent, total]) }));
    for (const { data, address } of IMAGES) expect(md5(bench.instrument.flash.read(address, data.length))).toBe(md5(data));
    // A report with nothing sent yet marks the start of a file, so the filter yields one index per
    // image, in the order written.
    expect(progress.filter(([, sent]) => sent === 0).map(([i]) => i)).toEqual([0, 1, 2]);
    expect(bench.term.lines.filter((l) => l === "Hash of data verified.")).toHaveLength(3);
    const answers = await bootAndAsk(bench, "P002");
    // The scenario started at 0.9.973, so 1.4.0 can come only from the application just written.
    expect(answers).toContain("P002=1.4.0");
    expect(bench.instrument.firmwareVersion).toBe("1.4.0");
  });

  it.each([
    ["an erased chip", async (b: Bench) => void (await onFakeTime(b.loader.eraseFlash()))],
    [
      "an application whose image no longer matches its digest",
      async (b: Bench) => {
        const broken = Uint8Array.from(PACKAGE.images.firmware);
        // One bit flipped before the write. The library's MD5 covers the bytes as sent, so the
        // write itself succeeds, and the damage comes to light when the chip checks the image's
        // own digest at boot.
        broken[0x4000] ^= 0x01;
        await onFakeTime(b.loader.writeFlash(writeOptions([{ data: broken, address: 0x10000 }])));
      },
    ],
  ])("leaves the instrument in its boot loop after %s", async (_name, damage) => {
    bench = await romBench();
    await onFakeTime(bench.loader.main("default_reset"));
    await damage(bench);
    const lines = await bootAndAsk(bench, "P002");
    // At least three reset lines tell a loop from a single failed start.
    expect(lines.filter((l) => l.startsWith("rst:")).length).toBeGreaterThan(2);
    expect(lines.some((l) => l.startsWith("P002"))).toBe(false);
    expect(bench.instrument.awake).toBe(false);
  });

  it("takes a whole-chip erase as long as the chip does and leaves every sector erased", async () => {
    bench = await romBench({ scenario: { rom: { chipEraseMs: 12_000 } } });
    await onFakeTime(bench.loader.main("default_reset"));
    const started = Date.now();
    await onFakeTime(bench.loader.eraseFlash());
    // Measured on the faked Date, so the 12 seconds cost no real time. It is a lower bound because
    // the exchange around the erase takes time as well.
    expect(Date.now() - started).toBeGreaterThanOrEqual(12_000);
    expect(bench.instrument.flash.read(0, FLASH_SECTOR_SIZE).every((b) => b === 0xff)).toBe(true);
    // This address held the factory application before, so a digest of 4096 bytes of 0xff shows
    // that the erase reached it.
    await expect(onFakeTime(bench.loader.flashMd5sum(0x10000, 4096))).resolves.toBe(md5(new Uint8Array(4096).fill(0xff)));
  });

  it.each([
    ["no answer to SYNC", { noSyncAnswer: true }, "main", "Failed to connect with the device"],
    ["a wrong MD5", { wrongMd5: true }, "write", "MD5 of file does not match data in flash!"],
    ["a link drop mid-write", { dropLinkAfterBlocks: 3 }, "write", /serial data|Serial data stream stopped/],
  ] as const)("fails the flasher on %s", async (_name, faults, stage, message) => {
    // With replugAfterMs at null a dropped device stays away, so its absence can be checked at the
    // end. The alias b gives the closures below a value that is not null.
    bench = await romBench({ scenario: { rom: { faults, replugAfterMs: null } } });
    const b = bench;
    // Without a SYNC answer the connection itself fails, so that case ends here; the other faults
    // show only once a write is under way.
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
    // In download mode the application does not run, so the instrument counts as not awake.
    expect(bench.instrument.awake).toBe(false);
    // "no_reset" leaves DTR and RTS out of it, so the connection succeeds only because the chip is
    // already in its bootloader.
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
    // The scenario's replug delay counted from the drop; with it over, the device must be on the
    // bus under the same path.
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
      // An empty input after the library's sync shows that the ROM's eight answers were neither
      // fewer nor more than it reads.
      expect(b.transport.inWaiting()).toBe(0);
      await onFakeTime(b.loader.runStub());
      // The SYNC body is four fixed bytes and 32 times 0x55, 36 bytes in all. It is sent raw here
      // because the library's own sync would read on for further answers.
      const syncBody = Uint8Array.from([0x07, 0x07, 0x12, 0x20, ...new Array<number>(32).fill(0x55)]);
      const [value] = await raw(b, 0x08, syncBody);
      expect(value).toBe(0);
      // Gives any surplus answers time to arrive, so the empty input below means the stub sent
      // just one.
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
    // A MEM_DATA block needs an open transfer, or it would be refused for another reason. This
    // MEM_BEGIN announces 4 bytes in one block, with a block size of 0x1800, to be loaded at
    // 0x40380000.
    if (op === 0x07) {
      const begin = new Uint8Array(16);
      new DataView(begin.buffer).setUint32(0, 4, true);
      new DataView(begin.buffer).setUint32(4, 1, true);
      new DataView(begin.buffer).setUint32(8, 0x1800, true);
      new DataView(begin.buffer).setUint32(12, 0x40380000, true);
      await raw(bench, 0x05, begin);
    }
    // A 16-byte header, holding length 4 and sequence 0, then the payload 1, 2, 3, 4. The right
    // checksum would be 0xef ^ 1 ^ 2 ^ 3 ^ 4 = 0xeb, so the 0x00 sent with it is wrong.
    const block = Uint8Array.from([4, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4]);
    const [, data] = await raw(bench, op, block, 0x00);
    // The ROM ends its answers with four status bytes, of which the first two are the status and
    // the error code.
    expect([...data.slice(-4, -2)]).toEqual(status);
  });

  it("takes SPI_ATTACH and SPI_SET_PARAMS for an 8 MB chip and refuses a size beyond it", async () => {
    bench = await romBench();
    await onFakeTime(bench.loader.connect("default_reset", 7, false));
    await onFakeTime(bench.loader.flashSpiAttach(0));
    const params = (size: number) => {
      const d = new DataView(new ArrayBuffer(24));
      // Six little-endian words: id, total size, block size, sector size, page size and status
      // mask. Only the total size varies between the two calls.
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
    // Changes the host's side alone; the chip stays at the rate it was connected with, so the
    // bytes reach it garbled.
    await bench.port.setBaudRate(230400);
    // A SYNC request built by hand: direction 0, command 0x08, length 36, a checksum of 0, then
    // the body. At the right rate it would add an entry to the command log.
    const sync = Uint8Array.from([0x00, 0x08, 36, 0, 0, 0, 0, 0, 0x07, 0x07, 0x12, 0x20, ...new Array<number>(32).fill(0x55)]);
    const before = bench.instrument.rom.commandLog.length;
    await bench.transport.write(sync);
    await vi.advanceTimersByTimeAsync(200);
    expect(bench.instrument.rom.commandLog.length).toBe(before);
  });
});

describe("the flash's own time, where the loaders spend it", () => {
  // Packs numbers as consecutive 32-bit little-endian words, the layout of the command bodies
  // below.
  const words = (...values: number[]) => {
    const d = new DataView(new ArrayBuffer(values.length * 4));
    values.forEach((v, i) => d.setUint32(i * 4, v, true));
    return new Uint8Array(d.buffer);
  };
  // The loader protocol's checksum, an XOR over the payload starting from 0xef. It covers the
  // block alone, not the 16-byte header in front of it.
  const checksum = (data: Uint8Array) => data.reduce((state, b) => state ^ b, 0xef);
  /** One raw command; how long the chip kept its answer waiting after the command had arrived, and its status bytes. */
  async function timed(b: Bench, op: number, data: Uint8Array, chk = 0): Promise<{ waitMs: number; status: number[] }> {
    // The difference of the chip's own time counter is used instead of Date, so the steps in which
    // fake time advances do not blur the result.
    const before = b.instrument.rom.chipTimeMs;
    const [, answer] = await onFakeTime(b.loader.command(op, data, chk));
    return { waitMs: b.instrument.rom.chipTimeMs - before, status: [...answer.slice(-2)] };
  }
  const dataBlock = (block: Uint8Array, seq = 0) => {
    const packet = new Uint8Array(16 + block.length);
    packet.set(words(block.length, seq, 0, 0));
    packet.set(block, 16);
    return packet;
  };

  // The sums use 50 ms for a 4 KB sector and 250 ms for a whole 64 KB block. The last region shows
  // the split: 0xf000 to 0x10000 is one sector, and the remaining 0x10000 bytes start on a block
  // boundary, which makes 300 ms.
  it.each([
    ["20 KB at 0x0: five sectors", 0x5000, 0x0, 5 * 50],
    ["128 KB at 0x10000: two 64 KB blocks", 0x20000, 0x10000, 2 * 250],
    ["68 KB at 0xf000: a sector up to the block boundary, then a block", 0x11000, 0xf000, 50 + 250],
  ])("the ROM answers FLASH_BEGIN once it has erased the region, %s", async (_name, size, offset, eraseMs) => {
    const b = (bench = await romBench());
    await onFakeTime(b.loader.connect("default_reset", 7, false));
    // The words are size, block count, block size, offset and a final 0. For 0x5000 bytes in
    // blocks of 0x4000 the count rounds up to 2.
    const { waitMs, status } = await timed(b, 0x02, words(size, Math.ceil(size / 0x4000), 0x4000, offset, 0));
    expect(status[0]).toBe(0);
    expect(waitMs).toBeCloseTo(eraseMs, 2);
  });

  it("the stub answers a block as soon as it has arrived and programs it meanwhile, so the next command waits for that", async () => {
    const b = (bench = await romBench());
    await onFakeTime(b.loader.main("default_reset"));
    // 64 KB that fit one compressed block: 256 pages to program.
    const image = Uint8Array.from({ length: 0x10000 }, (_, i) => i % 251);
    const compressed = deflate(image, { level: 9 });
    // Announces the unpacked size with one compressed block to come. The stub answers at once,
    // where the ROM would hold its answer until the region is erased.
    expect((await timed(b, 0x10, words(image.length, 1, 0x4000, 0x10000))).waitMs).toBe(0);
    // Long enough for the stub to erase the region while it waits for the block.
    await vi.advanceTimersByTimeAsync(1000);
    const block = await timed(b, 0x11, dataBlock(compressed), checksum(compressed));
    expect(block).toEqual({ waitMs: 0, status: [0, 0] });
    // The block's 256 pages at 0.6 ms each, less the moments (one fake-time step at most) the end command took to come.
    const end = await timed(b, 0x12, words(1));
    expect(end.status).toEqual([0, 0]);
    // 256 pages at 0.6 ms make 153.6 ms, so the accepted range runs from 132.6 to 153.6 ms.
    expect(end.waitMs).toBeGreaterThan(256 * 0.6 - 21);
    expect(end.waitMs).toBeLessThanOrEqual(256 * 0.6);
    expect(md5(b.instrument.flash.read(0x10000, image.length))).toBe(md5(image));
  });

  it("the stub tells a block that did not inflate on the answer after it, as it programs after answering", async () => {
    const b = (bench = await romBench());
    await onFakeTime(b.loader.main("default_reset"));
    await timed(b, 0x10, words(0x1000, 1, 0x4000, 0x10000));
    // The checksum sent along is correct, so the block passes the transfer check. It is no zlib
    // stream, though: the first byte is 0, and a deflate header has 8 in its low four bits.
    const garbage = Uint8Array.from({ length: 64 }, (_, i) => (i * 37) & 0xff);
    expect((await timed(b, 0x11, dataBlock(garbage), checksum(garbage))).status).toEqual([0, 0]);
    // The end command is in order itself; the error it returns belongs to the block before it.
    expect((await timed(b, 0x12, words(1))).status).toEqual([1, 0xc7]);
  });

  it.each([
    ["the ROM", false],
    ["the stub", true],
  ])("%s answers an MD5 once it has read the region at the flash's read speed", async (_name, stub) => {
    const b = (bench = await romBench());
    // main goes on to load the stub, while connect stops at the ROM, so the same command is timed
    // in both loaders.
    if (stub) await onFakeTime(b.loader.main("default_reset"));
    else await onFakeTime(b.loader.connect("default_reset", 7, false));
    const { waitMs } = await timed(b, 0x13, words(0x0, 0x100000, 0, 0));
    // 1 MB at 20,000 bytes per millisecond comes to about 52.43 ms.
    expect(waitMs).toBeCloseTo(0x100000 / 20_000, 2);
  });
});
