/** The instrument on a real pseudo-terminal, opened through the system's serial binding (real time, kept short). */
import { systemSerialFacility } from "../../src/backend/platform/systemPorts";
import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { autoDetect } from "@serialport/bindings-cpp";
import { LinkLostError } from "../../src/api/errors";
import { closingOnHangUp } from "../../src/backend/platform/hungUpPorts";
import { afterEach, describe, expect, it } from "vitest";
import type { OpenedPort } from "../../src/backend/platform/serialFacility";
import { startPtyInstrument, type PtyInstrument } from "../../src/sim/pty";
import { LineCollector } from "./helpers";
import { realUntil } from "../fakeTime";

// The application's own ports, as the backend opens them.
const facility = systemSerialFacility();
let pty: PtyInstrument | null = null;
let port: OpenedPort | null = null;

async function until(condition: () => boolean): Promise<void> {
  await realUntil(condition);
}

async function connected() {
  pty = await startPtyInstrument({ systemPorts: systemSerialFacility(), scenario: { latencyMs: 5 } });
  port = await facility.open(pty.appPath, { baudRate: 115200 });
  const rx = new LineCollector(port);
  const closes: (Error | null)[] = [];
  port.onClose((err) => closes.push(err));
  await port.write("P001\r\n");
  await until(() => rx.lines.length >= 2);
  expect(rx.lines).toEqual(["P001", "P001=QDM-100"]);
  return { pty, port, rx, closes };
}

afterEach(async () => {
  await port?.close();
  await pty?.stop();
  port = null;
  pty = null;
});

describe("instrument on a pseudo-terminal", () => {
  it("ending the pseudo-terminal surfaces on the application's side as a port close with an I/O error", async () => {
    const { pty, port, closes } = await connected();
    await pty.hangUp();
    await until(() => closes.length > 0);
    expect(closes).toHaveLength(1);
    expect(closes[0]).toBeInstanceOf(Error);
    // Linux reports the hang-up of the pseudo-terminal as EIO on read, as a poll error that libuv
    // names "bad file descriptor", or (once the terminal is hung up) as reads of no bytes; either
    // way the port closed by a fault.
    expect(closes[0]?.message).toMatch(/EIO|i\/o error|bad file descriptor|hung up/i);
    expect(port.isOpen).toBe(false);
    await expect(port.write("P001\r\n")).rejects.toThrow("Port is not open");
    expect(pty.running).toBe(false);
  });

  it("hangs up when the instrument is unplugged in the middle of a command", async () => {
    const { pty, port, rx, closes } = await connected();
    pty.instrument.unplugOnNextCommand();
    await port.write("P002\r\n");
    await until(() => closes.length > 0);
    expect(closes[0]).toBeInstanceOf(Error);
    expect(rx.lines.slice(2)).toEqual(["P002"]);
  });

  it("a read that starts after the terminal hung up fails as a lost link instead of reading nothing again and again", async () => {
    pty = await startPtyInstrument({ systemPorts: systemSerialFacility() });
    const raw = await closingOnHangUp(autoDetect()).open({ path: pty.appPath, baudRate: 115200 });
    try {
      // socat has ended: the kernel has hung up the terminal, which now reads as no bytes.
      await pty.hangUp();
      await expect(raw.read(Buffer.alloc(64), 0, 64)).rejects.toBeInstanceOf(LinkLostError);
    } finally {
      await raw.close();
    }
  });

  it("removes its links when stopped", async () => {
    const { pty } = await connected();
    const dir = dirname(pty.appPath);
    expect(existsSync(pty.appPath)).toBe(true);
    await port!.close();
    await pty.stop();
    expect(existsSync(dir)).toBe(false);
    expect(pty.running).toBe(false);
  });

  it("says so when socat cannot be started", async () => {
    await expect(startPtyInstrument({ systemPorts: systemSerialFacility(), socatPath: "/nonexistent/socat" })).rejects.toThrow(/Cannot start socat: .*ENOENT/);
  });
});
