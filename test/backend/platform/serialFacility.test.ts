/*
 * Checks the serial facility against simulated ports: listing, opening, reading, writing, control
 * lines, baud rate and the ways a port can close. The facility is built over the binding of a
 * simulated world, so a test drives the port from one side and the device or the plug from the
 * other. Most of the rules concern closing: a requested close reports null, a lost port reports
 * its error, and writes fail afterwards. The last test alone asks the real system for its ports.
 */
import { describe, expect, it } from "vitest";
import { createSerialFacility, type OpenedPort } from "../../../src/backend/platform/serialFacility";
import { systemSerialFacility } from "../../../src/backend/platform/systemPorts";
import { SimWorld } from "../../../src/sim/world";
import { RecordingDevice, flush } from "../../sim/helpers";

/**
 * Plugs a fully described recording device in as COM3 and returns both ends: the facility through
 * which ports are opened, and the world and device through which a test sends bytes, unplugs or
 * reads what arrived.
 */
function bench() {
  const world = new SimWorld();
  const device = new RecordingDevice();
  world.plug("COM3", device, { manufacturer: "Silicon Labs", vendorId: "10C4", productId: "EA60", serialNumber: "0001" });
  return { world, device, facility: createSerialFacility(world.binding) };
}

/**
 * Waits for the port's close reason: null when the close was requested, otherwise the error that
 * ended the port.
 */
function nextClose(port: OpenedPort): Promise<Error | null> {
  return new Promise((resolve) => port.onClose(resolve));
}

describe("serial facility", () => {
  it("lists ports with only the fields the system reported", async () => {
    const { world, facility } = bench();
    // COM1 is plugged in without details, so its entry must carry no value besides the path.
    world.plug("COM1", new RecordingDevice());
    expect(await facility.list()).toEqual([
      { path: "COM3", manufacturer: "Silicon Labs", vendorId: "10C4", productId: "EA60", serialNumber: "0001" },
      { path: "COM1" },
    ]);
  });

  it("opens 8N1 at the given baud rate and rejects with the system's open error", async () => {
    const { facility, device } = bench();
    const port = await facility.open("COM3", { baudRate: 115200 });
    expect(port.isOpen).toBe(true);
    expect(port.path).toBe("COM3");
    expect(device.events[0]).toMatchObject({ kind: "open", baudRate: 115200 });
    // The first port is still open, so opening the same path again is refused. In both failures
    // the path stands in front of the system's own text.
    await expect(facility.open("COM3", { baudRate: 115200 })).rejects.toThrow("Opening COM3: Access denied");
    await expect(facility.open("COM8", { baudRate: 115200 })).rejects.toThrow("Opening COM8: File not found");
  });

  it("resolves a write once the device has the bytes, text and bytes alike", async () => {
    const { facility, device } = bench();
    const port = await facility.open("COM3", { baudRate: 115200 });
    await port.write("P001\r\n");
    await port.write(Uint8Array.of(0xc0, 0x00, 0xc0));
    // written() gives one character per byte, so the raw 0xc0 and 0x00 can be compared in one
    // string with the text.
    expect(device.written()).toBe("P001\r\n\xc0\x00\xc0");
  });

  it("hands received chunks to every listener until removed, and keeps what came before the first listener", async () => {
    const { facility, device } = bench();
    const port = await facility.open("COM3", { baudRate: 115200 });
    // Nobody listens yet; the flush lets the chunk arrive first, so the port has to hold it.
    device.send("early\r\n");
    await flush();
    const first: string[] = [];
    const second: string[] = [];
    // Registering takes over the held chunk. The second listener, added right after, gets just
    // what arrives from then on.
    const removeFirst = port.onData((c) => first.push(Buffer.from(c).toString()));
    port.onData((c) => second.push(Buffer.from(c).toString()));
    device.send("late\r\n");
    await flush();
    removeFirst();
    device.send("last\r\n");
    await flush();
    expect(first).toEqual(["early\r\n", "late\r\n"]);
    expect(second).toEqual(["late\r\n", "last\r\n"]);
  });

  it("closes on request with no error, once, however often close is called", async () => {
    const { facility, device } = bench();
    const port = await facility.open("COM3", { baudRate: 115200 });
    const reasons: (Error | null)[] = [];
    port.onClose((err) => reasons.push(err));
    // Two overlapping calls and a third after the close must all resolve, yet listeners hear one
    // reason and the device sees one close.
    await Promise.all([port.close(), port.close()]);
    await port.close();
    expect(port.isOpen).toBe(false);
    expect(reasons).toEqual([null]);
    expect(device.events.filter((e) => e.kind === "close")).toHaveLength(1);
    await expect(port.write("P001\r\n")).rejects.toThrow("Port is not open");
    // The port is free again.
    await expect(facility.open("COM3", { baudRate: 115200 })).resolves.toMatchObject({ isOpen: true });
  });

  it("keeps a close requested while a write is in flight a requested close", async () => {
    const { facility, device } = bench();
    const port = await facility.open("COM3", { baudRate: 115200 });
    const closed = nextClose(port);
    // Left without await so that the close overtakes it. The write then fails with Canceled and no
    // byte reaches the device, but listeners still see a requested close and not an error.
    const writing = port.write("P001\r\n");
    await port.close();
    expect(await closed).toBeNull();
    await expect(writing).rejects.toThrow("Canceled");
    expect(device.written()).toBe("");
  });

  it("reports an unplug as a close with the port's error, and later writes fail", async () => {
    const { world, facility } = bench();
    const port = await facility.open("COM3", { baudRate: 115200 });
    const closed = nextClose(port);
    world.unplug("COM3");
    const err = await closed;
    expect(err).toBeInstanceOf(Error);
    expect(err?.message).toBe("EIO: i/o error, read");
    expect(port.isOpen).toBe(false);
    await expect(port.write("P001\r\n")).rejects.toThrow("Port is not open");
    // Closing a port that is already gone resolves, so cleanup code can call it without asking
    // first whether the port is open.
    await expect(port.close()).resolves.toBeUndefined();
  });

  it("rejects a write that meets an unplugged port with the port's write error and closes with it", async () => {
    const world = new SimWorld();
    const device = new RecordingDevice();
    world.plug("COM3", device);
    const port = await createSerialFacility(world.binding).open("COM3", { baudRate: 115200 });
    const closed = nextClose(port);
    // Unplugged between the write call and the bytes reaching the device.
    const writing = port.write("P001\r\n");
    world.unplug("COM3");
    await expect(writing).rejects.toThrow("EIO: i/o error, write");
    // The pattern checks the EIO code and leaves open whether the text says read or write.
    expect((await closed)?.message).toMatch(/EIO/);
  });

  it("tells a close listener that registers after the close", async () => {
    const { world, facility } = bench();
    const port = await facility.open("COM3", { baudRate: 115200 });
    const closed = nextClose(port);
    world.unplug("COM3");
    await closed;
    // The reason is kept after the close. Without that, a listener that comes late would wait
    // forever for an event that has passed.
    expect((await nextClose(port))?.message).toBe("EIO: i/o error, read");
  });

  it("keeps DTR and RTS where they were when a call names only one of them", async () => {
    const { facility, device } = bench();
    const port = await facility.open("COM3", { baudRate: 115200 });
    await port.set({ dtr: false, rts: false });
    // Lines that a call leaves out keep their last value: dtr turns true while rts stays false,
    // and the brk call after it leaves both as they are.
    await port.set({ dtr: true });
    await port.set({ brk: true });
    // Each of these events holds the state of all three lines after a call, so the merging can be
    // followed step by step.
    const seen = device.events.flatMap((e) => (e.kind === "signals" ? [e.current] : []));
    expect(seen).toEqual([
      { dtr: false, rts: false, brk: false },
      { dtr: true, rts: false, brk: false },
      { dtr: true, rts: false, brk: true },
    ]);
  });

  it("changes the baud rate of an open port", async () => {
    const { facility, device } = bench();
    const port = await facility.open("COM3", { baudRate: 115200 });
    await port.update(1200);
    expect(device.events.at(-1)).toEqual({ kind: "baud", baudRate: 1200 });
    // The link is checked besides the event, to show that the new rate holds on the connection
    // already open.
    expect(device.link?.baudRate).toBe(1200);
  });

  it("lists the system's own ports", async () => {
    // The ports present differ from machine to machine, so the check stops at the shape of the
    // answer; an empty list passes too.
    expect(Array.isArray(await systemSerialFacility().list())).toBe(true);
  });
});
