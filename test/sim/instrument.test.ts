/** The instrument's timing, faults and controller behaviour on a simulated port, on fake time. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSerialFacility } from "../../src/backend/platform/serialFacility";
import { SimInstrument, type InstrumentReply, type RomBootloaderDelegate } from "../../src/sim/instrument";
import type { InstrumentScenarioInput } from "../../src/sim/scenario";
import { SimWorld } from "../../src/sim/world";
import { LineCollector } from "./helpers";

/**
 * Teardown for the running test, called by `afterEach`. It sits at module level so that a test
 * that builds its own world, or whose port has already closed, can put another function in its
 * place.
 */
let cleanup: (() => Promise<void>) | null = null;

/**
 * Builds a fresh world with the instrument plugged in as COM3 and opens it through the serial
 * facility. The collector subscribes before fake time moves, so output is captured from the first
 * byte. Fake timers must already be installed, or the delays asserted below would run on the real
 * clock.
 */
async function setup(scenario: InstrumentScenarioInput = {}, baudRate = 115200) {
  const world = new SimWorld();
  const instrument = new SimInstrument(scenario);
  world.plug("COM3", instrument, { vendorId: "10C4", productId: "EA60" });
  const port = await createSerialFacility(world.binding).open("COM3", { baudRate });
  const rx = new LineCollector(port);
  cleanup = async () => {
    await port.close();
    instrument.dispose();
  };
  // The write settles without fake time moving, so awaiting it does not wait for the instrument.
  // Echo and answer show up once `advance` has covered their wire time and latency.
  const send = (line: string) => port.write(`${line}\r\n`);
  return { world, instrument, port, rx, send };
}

/**
 * The async form lets promise callbacks run between timers, so code that awaits something and then
 * sets another timer still gets that timer fired within the same `ms`.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});

// Cleanup runs while the fake clock is still in place, because port and instrument were set up on
// it. Clearing the variable keeps a later test that sets no cleanup from closing this test's port
// again.
afterEach(async () => {
  await cleanup?.();
  cleanup = null;
  vi.useRealTimers();
});

describe("simulated instrument on fake time", () => {
  it("echoes once the line has crossed both ways, and answers after its latency and the answer's wire time", async () => {
    const { rx, send } = await setup({ latencyMs: 80 });
    await send("P002");
    // The line is taken at its CR, 5 bytes in (0.43 ms at 115200 8N1); the echo's 6 bytes are
    // back 0.52 ms later, at 0.95 ms.
    expect(rx.lines).toEqual([]);
    await advance(1);
    expect(rx.lines).toEqual(["P002"]);
    // The answer leaves 80 ms after the command arrived; its 14 bytes take 1.2 ms: back at 81.65 ms.
    await advance(80);
    // Fake time stands at 81 ms here, short of the 81.65 ms worked out above; the next millisecond
    // takes it to 82.
    expect(rx.lines).toEqual(["P002"]);
    await advance(1);
    expect(rx.lines).toEqual(["P002", "P002=0.9.973"]);
  });

  it.each([
    ["115200 baud, through a USB-to-UART bridge", { vendorId: "10C4", productId: "EA60" }, 1_010 * (10 / 115.2)],
    ["USB speed, on the controller's own USB port", { vendorId: "303A", productId: "1001" }, 1_010 / 1000],
  ])("takes a line at %s", async (_case, usb, wireMs) => {
    const world = new SimWorld();
    const instrument = new SimInstrument({ echo: "none" });
    world.plug("COM7", instrument, usb);
    const port = await createSerialFacility(world.binding).open("COM7", { baudRate: 115200 });
    cleanup = async () => {
      await port.close();
      instrument.dispose();
    };
    await port.write(`P009=${"x".repeat(1_003)}\r\n`);
    // `wireMs` covers 1,010 bytes: 5 for `P009=`, 1,003 of text and 2 for CR LF. At 115200 baud
    // that is 87.67 ms, so the log is checked at 86 and 88 ms. At USB speed, 1,000 bytes per ms,
    // it is 1.01 ms, checked at 0 and 2 ms.
    await advance(Math.floor(wireMs) - 1);
    expect(instrument.commandLog).toEqual([]);
    await advance(2);
    expect(instrument.commandLog).toHaveLength(1);
  });

  it("drops a run past its line buffer without a line end, and the rest of that line, then reads on", async () => {
    const { instrument, port, rx, send } = await setup({ echo: "none" });
    // 1 MB crosses in 87 s; none of it is kept, and none of it becomes a command.
    await port.write(new Uint8Array(1024 * 1024).fill(0x50));
    // This still belongs to the overlong line. Its CR LF is what ends the dropping; an instrument
    // that merely emptied its buffer and carried on would log a command made of leftover bytes and
    // `P001=tail`.
    await port.write("P001=tail\r\n");
    await send("P001");
    // 1,048,576 bytes at 11,520 bytes per second take about 91.02 s, so 92 s leaves nearly a
    // second for the two short lines and the answer.
    await advance(92_000);
    expect(instrument.commandLog).toEqual(["P001"]);
    expect(rx.lines).toEqual(["P001=QDM-100"]);
  });

  it("answers late on demand, and holds the next command until the late answer is out", async () => {
    const { instrument, rx, send } = await setup({ latencyMs: 10 });
    // One answer, for P001 alone, is held back by 3000 ms; the retry below then gets the usual 10
    // ms latency.
    instrument.delayNext(1, 3000, "P001");
    await send("P001");
    await advance(2000); // the caller's time-out passes
    await send("P001"); // and it retries
    await advance(1000);
    // At 3000 ms even the retry's echo is missing, so the second command waits as a whole, not
    // just its answer. That keeps each answer behind its own echo in the list below.
    expect(rx.lines).toEqual(["P001"]);
    await advance(30);
    expect(rx.lines).toEqual(["P001", "P001=QDM-100", "P001", "P001=QDM-100"]);
  });

  it("drops answers on demand but carries the command out", async () => {
    const { instrument, rx, send } = await setup();
    instrument.dropNext(1);
    await send("P101=3.5");
    await advance(500);
    expect(rx.lines).toEqual(["P101=3.5"]);
    // The value is stored although no acknowledgement came, so a caller that sees silence cannot
    // conclude that the write failed.
    expect(instrument.getParam("P101")).toBe("3.5");
    await send("P101");
    await advance(100);
    expect(rx.lines.slice(1)).toEqual(["P101", "P101=3.5"]);
  });

  it.each([
    ["with the refusal style's reason", {}, undefined, "ERROR: Refused"],
    ["in bare style", { refusalStyle: "bare" as const }, undefined, "ERROR"],
    ["with a given line", {}, "ERROR: Busy", "ERROR: Busy"],
  ])("refuses on demand %s, without carrying the command out", async (_case, scenario, reply, line) => {
    const { instrument, rx, send } = await setup(scenario);
    // The count of 2 covers the write and the first read. With no line given, the scenario's
    // refusal style picks the text: `ERROR: Refused` by default, `ERROR` in bare style.
    instrument.refuseNext(2, reply, "P101");
    await send("P101=9");
    await send("P101");
    await send("P101");
    await advance(200);
    // The third command is past the count and reads 1.5, the value from before the refused write
    // of 9.
    expect(rx.lines).toEqual(["P101=9", line, "P101", line, "P101", "P101=1.5"]);
  });

  it("takes faults from the scenario, by code and count", async () => {
    // The fault is tied to P005 and used up after one hit, so the P001 sent first neither triggers
    // nor consumes it, and the second P005 is answered normally.
    const { rx, send } = await setup({ faults: [{ code: "P005", action: "refuse", reply: "ERROR: Not ready", times: 1 }] });
    await send("P001");
    await send("P005");
    await send("P005");
    await advance(200);
    expect(rx.lines).toEqual(["P001", "P001=QDM-100", "P005", "ERROR: Not ready", "P005", "P005=QD2400123"]);
  });

  it("is unplugged in the middle of a command: echo, then the port closes with an I/O error", async () => {
    const { world, instrument, port, rx, send } = await setup();
    instrument.unplugOnNextCommand("P002");
    // The listener is in place before the command that pulls the plug, so the close cannot happen
    // unobserved.
    const closed = new Promise<Error | null>((resolve) => port.onClose(resolve));
    await send("P001");
    await advance(100);
    await send("P002");
    await advance(10);
    const err = await closed;
    expect(err?.message).toBe("EIO: i/o error, read");
    expect(rx.lines).toEqual(["P001", "P001=QDM-100", "P002"]);
    expect(world.has("COM3")).toBe(false);
    // The port has already closed by itself, which leaves only the instrument to dispose of.
    cleanup = async () => instrument.dispose();
  });

  it("goes silent when switched off with an answer still due", async () => {
    const { instrument, rx, send } = await setup({ latencyMs: 100 });
    await send("P001");
    // The echo is out by now and the answer is due at about 100 ms, so switching off has to cancel
    // work already scheduled, not just refuse new commands.
    await advance(50);
    instrument.powerOff();
    await advance(500);
    expect(rx.lines).toEqual(["P001"]);
    expect(instrument.awake).toBe(false);
  });

  it("prints its log lines in turn while on, and none while off", async () => {
    const { instrument, rx } = await setup({ noise: { periodicMs: 1000, lines: ["FF FF FF", "Nextion: page main"] } });
    // Lines fall due at 1000, 2000 and 3000 ms; the extra 10 ms lets the last one cross the wire.
    // With two lines configured, the third print starts over at the first.
    await advance(3010);
    expect(rx.lines).toEqual(["FF FF FF", "Nextion: page main", "FF FF FF"]);
    instrument.powerOff();
    await advance(3000);
    expect(rx.lines).toHaveLength(3);
  });

  it("repeats its boot block at the boot-loop interval", async () => {
    const { instrument, rx } = await setup({ bootLoopIntervalMs: 1000 });
    instrument.setPower("bootLoop");
    // Each block takes about 27 ms to cross.
    await advance(50);
    // Each boot block holds one `rst:` line, so counting these counts blocks. It is a function
    // because the list must be read afresh after each advance.
    const rstLines = () => rx.lines.filter((l) => l.startsWith("rst:"));
    expect(rstLines()).toHaveLength(1);
    // This brings the time to 999 ms, just before the second block; the next step ends at 1050 ms,
    // when that block has crossed. The first block reports a power-on and the later ones a
    // software reset.
    await advance(949);
    expect(rstLines()).toHaveLength(1);
    await advance(51);
    expect(rstLines()).toHaveLength(2);
    await advance(1000);
    expect(rstLines()).toEqual([
      "rst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)",
      "rst:0xc (RTC_SW_CPU_RST),boot:0x8 (SPI_FAST_FLASH_BOOT)",
      "rst:0xc (RTC_SW_CPU_RST),boot:0x8 (SPI_FAST_FLASH_BOOT)",
    ]);
    // A reset does not cure a boot loop.
    instrument.reset();
    await advance(5000);
    expect(instrument.power).toBe("bootLoop");
    expect(instrument.awake).toBe(false);
  });

  it("prints the boot lines a scenario gives", async () => {
    const { instrument, rx } = await setup({ bootLines: ["rst:0x1 (POWERON_RESET),boot:0x13 (SPI_FAST_FLASH_BOOT)", "ets Jun  8 2016 00:22:57"] });
    instrument.reset();
    await advance(50);
    expect(rx.lines).toEqual(["rst:0x1 (POWERON_RESET),boot:0x13 (SPI_FAST_FLASH_BOOT)", "ets Jun  8 2016 00:22:57"]);
  });

  it("tells listeners when it starts and stops answering", async () => {
    const { instrument } = await setup({ bootDurationMs: 2000 });
    const seen: boolean[] = [];
    instrument.onAwakeChange((awake) => seen.push(awake));
    instrument.powerOff();
    instrument.powerOn();
    // The instrument starts out awake, so `powerOff` reports false at once. `powerOn` reports
    // nothing until the full 2000 ms boot has passed, which the last millisecond below completes.
    await advance(1999);
    expect(seen).toEqual([false]);
    await advance(1);
    expect(seen).toEqual([false, true]);
  });

  describe("reset lines", () => {
    it("resets through RTS and boots again when released", async () => {
      const { instrument, port, rx, send } = await setup({ bootDurationMs: 1000 });
      await port.set({ dtr: false, rts: true }); // EN low
      await send("P001");
      await advance(100);
      // A command sent while the chip is held in reset is lost, without even an echo. The empty
      // list also means that index 2 below counts from the start of the boot block.
      expect(rx.lines).toEqual([]);
      await port.set({ dtr: false, rts: false }); // EN released
      await advance(50);
      expect(rx.lines[2]).toBe("rst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)");
      expect(instrument.awake).toBe(false);
      await advance(1000);
      expect(instrument.awake).toBe(true);
    });

    it("enters download mode when IO0 is held low as reset is released, and hands the port to the ROM bootloader", async () => {
      const { instrument, port, rx } = await setup();
      const rom = { sent: null as null | ((b: Uint8Array) => void), got: [] as number[][], left: 0 };
      const delegate: RomBootloaderDelegate = {
        // Keeping `link.send` gives the test a way to talk back to the host as the bootloader
        // would.
        enter: (link) => (rom.sent = link.send),
        receive: (bytes) => rom.got.push([...bytes]),
        leave: () => rom.left++,
      };
      instrument.attachRomBootloader(delegate);
      // The classic reset into the bootloader.
      await port.set({ dtr: false, rts: true });
      // RTS lets go of reset while DTR holds IO0 low, and the boot mode is chosen at that moment.
      // Releasing both lines together, as the plain reset further down does, starts the normal
      // firmware instead.
      await port.set({ dtr: true, rts: false });
      await port.set({ dtr: false, rts: false });
      await advance(50);
      expect(instrument.inDownloadMode).toBe(true);
      expect(rx.lines).toContain("rst:0x1 (POWERON),boot:0x0 (DOWNLOAD(USB/UART0))");
      expect(rx.lines).toContain("waiting for download");
      await port.write(Uint8Array.of(0xc0, 0x00, 0x08, 0xc0));
      // The delegate gets the bytes as they were written, with no line splitting, and before fake
      // time has moved.
      expect(rom.got).toEqual([[0xc0, 0x00, 0x08, 0xc0]]);
      rom.sent?.(Uint8Array.of(0xc0, 0x01, 0xc0));
      await advance(1);
      // These bytes hold no CR LF, so they never become a line in the collector; the raw chunk is
      // compared instead.
      expect(rx.chunks.at(-1)).toEqual(Buffer.from([0xc0, 0x01, 0xc0]));
      // A plain reset leaves download mode.
      await port.set({ dtr: false, rts: true });
      await port.set({ dtr: false, rts: false });
      // The delegate is told exactly once that the port is no longer its own.
      expect(rom.left).toBe(1);
      expect(instrument.inDownloadMode).toBe(false);
    });

    it("ignores the lines while switched off", async () => {
      const { instrument, port, rx } = await setup({ power: "off" });
      await port.set({ dtr: false, rts: true });
      await port.set({ dtr: false, rts: false });
      expect(rx.lines).toEqual([]);
      expect(instrument.power).toBe("off");
    });
  });

  it("reads nothing sensible at another baud rate, and sends framing garbage", async () => {
    // Only the host side opens at 9600; the instrument keeps to 115200, as the later `update`
    // shows by making commands readable again.
    const { instrument, port, rx, send } = await setup({}, 9600);
    await send("P001");
    await advance(200);
    expect(instrument.commandLog).toEqual([]);
    instrument.reset();
    await advance(50);
    // Bytes do arrive, but the boot text cannot be found in them. Chunks are used because garbled
    // output need not contain a line end.
    expect(rx.chunks.length).toBeGreaterThan(0);
    expect(Buffer.concat(rx.chunks).includes("ESP-ROM")).toBe(false);
    await port.update(115200);
    // The reset above started a new boot, and commands are not answered until it is over.
    await advance(instrument.scenario.bootDurationMs);
    await send("P001");
    await advance(100);
    expect(instrument.commandLog).toEqual(["P001"]);
  });

  it("answers commands that came over the air with the same handling, retyped for the radio", async () => {
    const instrument = new SimInstrument({ latencyMs: 30 });
    cleanup = async () => instrument.dispose();
    const replies: InstrumentReply[] = [];
    instrument.request("T005=1", (r) => replies.push(r));
    instrument.request("T005", (r) => replies.push(r));
    instrument.request("P020", (r) => replies.push(r));
    // Nothing may arrive before the 30 ms latency, even without a wire in between. The three
    // replies then come in request order, and a value with a unit such as `20.0°C` still counts as
    // a number.
    await advance(29);
    expect(replies).toEqual([]);
    await advance(100);
    expect(replies).toEqual([
      { line: "T005=OK", code: "T005", value: "OK", refused: false, kind: "status" },
      { line: "T005=1", code: "T005", value: "1", refused: false, kind: "boolean" },
      { line: "P020=20.0°C", code: "P020", value: "20.0°C", refused: false, kind: "number" },
    ]);
    instrument.powerOff();
    instrument.request("P001", (r) => replies.push(r));
    await advance(100);
    // The same callback was passed again, so a reply from a switched-off instrument would have
    // made this four.
    expect(replies).toHaveLength(3);
  });

  it("changes behaviour while running", async () => {
    const { instrument, rx, send } = await setup();
    // Merging happens per key: the new model shows up as the answer to P001, and P200 becomes
    // readable though it was never written over the port.
    instrument.configure({ echo: "none", replyForm: "bare", identity: { model: "QDM-200" }, params: { P200: "x" } });
    await send("P001");
    await send("P200");
    await advance(100);
    expect(rx.lines).toEqual(["QDM-200", "x"]);
  });

  it("replaces a committed method of the same name and refuses when every slot is taken", async () => {
    const { instrument, rx, send } = await setup({ userMethodSlots: 2, echo: "none" });
    const upload = async (name: string, p1: string) => {
      // The commands go out back to back without waiting for answers: name, two parameters, then
      // the commit.
      for (const c of [`M100=${name}`, `M101=${p1}`, "M102=2", "M115"]) await send(c);
      await advance(200);
    };
    await upload("A", "1");
    await upload("B", "1");
    await upload("A", "7");
    await upload("C", "1");
    expect(rx.lines.slice(-1)).toEqual(["ERROR: No free method slot"]);
    // The second upload of A overwrote slot 1, turning its parameter from 1 into 7, and took no
    // extra slot. C then found both slots in use and changed nothing.
    expect(instrument.userMethods.map((m) => [m.slot, m.name, m.fields.param1Id])).toEqual([
      [1, "A", "7"],
      [2, "B", "1"],
    ]);
  });
});
