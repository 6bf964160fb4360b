/*
 * Runs the real SerialPortStream on the binding of a SimWorld and checks that it behaves like a
 * system serial port. A test plugs a RecordingDevice in under a path, opens a stream on it, and
 * then compares what the device recorded with what the stream received. Bytes travel
 * asynchronously in both directions, so tests flush or await a callback before looking. Opened
 * streams gather in a shared list that is emptied after each test.
 */
import { SerialPortStream } from "@serialport/stream";
import { afterEach, describe, expect, it } from "vitest";
import type { ChunkPolicy } from "../../src/sim/scenario";
import { SimWorld } from "../../src/sim/world";
import { RecordingDevice, flush } from "./helpers";

const CP210X = { manufacturer: "Silicon Labs", vendorId: "10C4", productId: "EA60", serialNumber: "0001", pnpId: "USB\\VID_10C4&PID_EA60\\0001" };
const DONGLE = { manufacturer: "Adafruit", vendorId: "239a", productId: "810b", serialNumber: "F3A1" };

const streams: SerialPortStream[] = [];

function openStream(world: SimWorld, path: string, baudRate = 115200): Promise<SerialPortStream> {
  return new Promise((resolve, reject) => {
    // Without autoOpen: false the constructor would start opening by itself; the explicit open
    // passes its error to the callback, which rejects the promise.
    const stream = new SerialPortStream({ binding: world.binding, path, baudRate, autoOpen: false });
    // A stream joins the clean-up list after a successful open, so refused opens leave nothing to
    // close.
    stream.open((err) => (err ? reject(err) : (streams.push(stream), resolve(stream))));
  });
}

/**
 * Call this before the action that closes the port, since a close event emitted earlier is missed.
 * It resolves to null for an ordinary close and to the error when the port was lost.
 */
function closed(stream: SerialPortStream): Promise<Error | null> {
  return new Promise((resolve) => stream.once("close", (err?: Error | null) => resolve(err ?? null)));
}

/** Runs a stream operation that takes an error-first callback. */
function call(fn: (cb: (err?: Error | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => fn((err) => (err ? reject(err) : resolve())));
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no stream carries over to the
  // next test. The isOpen check skips ports a test has already closed or unplugged, for which
  // close would report an error.
  for (const s of streams.splice(0)) if (s.isOpen) s.close();
});

describe("simulated serial binding", () => {
  it("lists plugged devices in plug order with their USB ids as the system reports them", async () => {
    const world = new SimWorld();
    world.plug("COM3", new RecordingDevice(), CP210X);
    world.plug("COM4", new RecordingDevice(), DONGLE);
    world.plug("COM1", new RecordingDevice());
    const list = await world.binding.list();
    // COM1 comes last although its name sorts first, and the ids keep the letter case they were
    // plugged with. A device plugged without USB data is still listed, with those fields
    // undefined.
    expect(list).toEqual([
      { path: "COM3", manufacturer: "Silicon Labs", vendorId: "10C4", productId: "EA60", serialNumber: "0001", pnpId: CP210X.pnpId, locationId: undefined },
      { path: "COM4", manufacturer: "Adafruit", vendorId: "239a", productId: "810b", serialNumber: "F3A1", pnpId: undefined, locationId: undefined },
      { path: "COM1", manufacturer: undefined, vendorId: undefined, productId: undefined, serialNumber: undefined, pnpId: undefined, locationId: undefined },
    ]);
    world.unplug("COM4");
    expect((await world.binding.list()).map((p) => p.path)).toEqual(["COM3", "COM1"]);
  });

  it("opens at the requested baud rate and passes writes, line changes and baud changes to the device", async () => {
    const world = new SimWorld();
    const device = new RecordingDevice();
    world.plug("COM3", device, CP210X);
    const stream = await openStream(world, "COM3", 9600);
    // Opening raises DTR and RTS, and the device learns of it together with the rate in a single
    // event.
    expect(device.events[0]).toEqual({ kind: "open", baudRate: 9600, signals: { dtr: true, rts: true, brk: false } });

    await call((cb) => stream.write("P001\r\n", cb));
    // A write callback does not promise that the bytes have gone out; drain waits for that.
    await call((cb) => stream.drain(cb));
    expect(device.written()).toBe("P001\r\n");

    await call((cb) => stream.set({ dtr: false, rts: true }, cb));
    await call((cb) => stream.update({ baudRate: 115200 }, cb));
    // The slice skips the open and the write. The signals event carries the state before and
    // after, so a device can detect an edge: here DTR falls while RTS and break stay as they were.
    expect(device.events.slice(2)).toEqual([
      { kind: "signals", current: { dtr: false, rts: true, brk: false }, previous: { dtr: true, rts: true, brk: false } },
      { kind: "baud", baudRate: 115200 },
    ]);
    // The new rate must show on the device's side of the link and, below, on the port's side.
    expect(device.link?.baudRate).toBe(115200);
    expect(await stream.port!.getBaudRate()).toEqual({ baudRate: 115200 });
    const status = await new Promise((resolve, reject) => stream.get((err, bits) => (err ? reject(err) : resolve(bits))));
    expect(status).toEqual({ cts: false, dsr: false, dcd: false });
  });

  it("delivers bytes the device sends to the stream", async () => {
    const world = new SimWorld();
    const device = new RecordingDevice();
    world.plug("COM3", device);
    const stream = await openStream(world, "COM3");
    const received: string[] = [];
    stream.on("data", (d: Buffer) => received.push(d.toString()));
    device.send("P001=QDM-100\r\n");
    await flush();
    expect(received).toEqual(["P001=QDM-100\r\n"]);
  });

  it("discards received but unread bytes on flush", async () => {
    const world = new SimWorld();
    const device = new RecordingDevice();
    world.plug("COM3", device);
    // The port is opened on the binding directly, so no stream can read the stale bytes before the
    // flush discards them.
    const port = await world.binding.open({ path: "COM3", baudRate: 115200 });
    device.send("stale\r\n");
    await port.flush();
    device.send("fresh\r\n");
    const buffer = Buffer.alloc(64);
    const { bytesRead } = await port.read(buffer, 0, 64);
    expect(buffer.subarray(0, bytesRead).toString()).toBe("fresh\r\n");
    await port.close();
  });

  it.each([
    ["a port held open by another program", "COM3", "Opening COM3: Access denied"],
    ["a port that does not exist", "COM9", "Opening COM9: File not found"],
  ])("refuses to open %s", async (_case, path, message) => {
    const world = new SimWorld();
    world.plug("COM3", new RecordingDevice());
    // This first open plays the other program. The COM3 row then meets a port in use, while the
    // COM9 row asks for a path that was never plugged.
    await openStream(world, "COM3");
    await expect(openStream(world, path)).rejects.toThrow(message);
  });

  it("frees the port on close: the device is told, a pending read is cancelled without error, and the port opens again", async () => {
    const world = new SimWorld();
    const device = new RecordingDevice();
    world.plug("COM3", device);
    const stream = await openStream(world, "COM3");
    // A data listener sets the stream flowing, and the flush after it gives the stream time to
    // issue a read. Without both, there might be no pending read for the close to cancel.
    stream.on("data", () => {});
    await flush();
    const closing = closed(stream);
    stream.close();
    expect(await closing).toBeNull();
    expect(device.events.at(-1)).toEqual({ kind: "close" });
    expect(world.isOpen("COM3")).toBe(false);
    // Opening again proves that the path was released and not just marked closed on the stream.
    await expect(openStream(world, "COM3")).resolves.toBeInstanceOf(SerialPortStream);
  });

  it("fails an open port with an I/O error when its device is unplugged, as a pulled cable does", async () => {
    const world = new SimWorld();
    const device = new RecordingDevice();
    world.plug("COM3", device);
    const stream = await openStream(world, "COM3");
    stream.on("data", () => {});
    await flush();
    const closing = closed(stream);
    world.unplug("COM3");
    const err = await closing;
    // The pending read is what notices the loss, hence "read" in the message. The disconnected
    // flag tells it apart from a close the program asked for.
    expect(err).toMatchObject({ disconnected: true, message: "EIO: i/o error, read" });
    expect(device.events.at(-1)).toEqual({ kind: "unplugged" });
    // A device hears either of an unplugging or of a close, not of both.
    expect(device.events.some((e) => e.kind === "close")).toBe(false);
    expect(await world.binding.list()).toEqual([]);
  });

  it("fails a write on an unplugged port that nobody reads from", async () => {
    const world = new SimWorld();
    world.plug("COM3", new RecordingDevice());
    const stream = await openStream(world, "COM3");
    // No data listener is attached, so the loss has to come to light through the write. The error
    // listener is there because Node throws an error event that nobody handles.
    stream.on("error", () => {});
    const closing = closed(stream);
    world.unplug("COM3");
    // The same fault is named after the operation that met it, so this message ends in "write".
    await expect(call((cb) => stream.write("P001\r\n", cb))).rejects.toThrow("EIO: i/o error, write");
    expect(await closing).toMatchObject({ disconnected: true });
  });

  it("re-plugs a device under a new path with its USB ids, and the old path is gone", async () => {
    const world = new SimWorld();
    const device = new RecordingDevice();
    world.plug("COM3", device, CP210X);
    world.replug("COM3", "COM7");
    expect(await world.binding.list()).toMatchObject([{ path: "COM7", vendorId: "10C4", productId: "EA60" }]);
    await expect(openStream(world, "COM3")).rejects.toThrow("Opening COM3: File not found");
    await openStream(world, "COM7");
    // The device is told of the unplugging although its port was never open, and the failed
    // attempt on COM3 leaves no event.
    expect(device.events.map((e) => e.kind)).toEqual(["unplugged", "open"]);
  });

  it("refuses to plug two devices under one path or one device twice", () => {
    const world = new SimWorld();
    const device = new RecordingDevice();
    world.plug("COM3", device);
    expect(() => world.plug("COM3", new RecordingDevice())).toThrow("Port COM3 is already taken");
    // COM4 is free, so this refusal goes by the device itself and not by the path.
    expect(() => world.plug("COM4", device)).toThrow("already plugged in at COM3");
  });

  // An echoed command of 6 bytes and a reply of 14 make 20, so pieces of 4 give exactly five
  // chunks. The two line ends give three chunks under splitCrLf, each LF travelling with whatever
  // follows it.
  const text = "P002\r\nP002=0.9.973\r\n";
  it.each<[string, ChunkPolicy, string[]]>([
    ["whole", { kind: "whole" }, [text]],
    ["fixed pieces", { kind: "fixed", size: 4 }, ["P002", "\r\nP0", "02=0", ".9.9", "73\r\n"]],
    ["CR LF split across two chunks", { kind: "splitCrLf" }, ["P002\r", "\nP002=0.9.973\r", "\n"]],
    ["a custom cut", { kind: "custom", split: (d) => [d.subarray(0, 1), d.subarray(1)] }, ["P", "002\r\nP002=0.9.973\r\n"]],
  ])("cuts what a device sends into chunks: %s", async (_name, policy, chunks) => {
    const world = new SimWorld({ chunking: policy });
    const device = new RecordingDevice();
    world.plug("COM3", device);
    const stream = await openStream(world, "COM3");
    const received: string[] = [];
    stream.on("data", (d: Buffer) => received.push(d.toString("latin1")));
    // Reading gets under way before the device sends, and the longer flush afterwards leaves room
    // for several chunks to arrive one by one.
    await flush();
    device.send(text);
    await flush(20);
    expect(received).toEqual(chunks);
  });

  it("cuts the same random chunks again for the same seed, and keeps every byte", async () => {
    // Each run builds its own world and sets the policy anew, so the random sequence starts again
    // from the seed. The policy is set for COM3 here, whereas the test above gives it to the whole
    // world.
    const run = async () => {
      const world = new SimWorld();
      const device = new RecordingDevice();
      world.plug("COM3", device);
      world.setChunking({ kind: "random", seed: 7, maxSize: 5 }, "COM3");
      const stream = await openStream(world, "COM3");
      const received: string[] = [];
      stream.on("data", (d: Buffer) => received.push(d.toString("latin1")));
      await flush();
      for (let i = 0; i < 5; i++) device.send(text);
      await flush(80);
      return received;
    };
    const first = await run();
    // Joining the chunks shows that nothing was lost, doubled or reordered, whatever the cuts
    // were.
    expect(first.join("")).toBe(text.repeat(5));
    // Five sends of 20 bytes make 100, and pieces of at most 5 bytes need at least 20 chunks, well
    // above this bound.
    expect(first.length).toBeGreaterThan(10);
    expect(Math.max(...first.map((c) => c.length))).toBeLessThanOrEqual(5);
    expect(await run()).toEqual(first);
  });
});
