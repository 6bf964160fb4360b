/** The USB link through the system's own serial binding, on a pseudo-terminal with the simulated instrument behind it. */
import { systemSerialFacility } from "../../../src/backend/platform/systemPorts";
import { afterEach, describe, expect, it } from "vitest";
import type { SerialLogRecord } from "../../../src/api/device";
import { SerialHandler } from "../../../src/backend/device/serialHandler";
import { socatAvailable, startPtyInstrument, type PtyInstrument } from "../../../src/sim/pty";
import { attachWindow, createRecordingWindow, silentLog } from "./fakeWindow";
import { ensureNoDisposablesAreLeaked } from "../../disposables";
import { realUntil } from "../../fakeTime";

ensureNoDisposablesAreLeaked();

// The condition is evaluated while tests are collected, so on a machine without socat the whole
// group is reported as skipped, not failed.
describe.skipIf(!socatAvailable())("the USB link on a pseudo-terminal", () => {
  let pty: PtyInstrument | null = null;
  let link: SerialHandler | null = null;

  // Keeps the instrument and the link in the outer variables as soon as each exists, so afterEach
  // can release them even when the connection check below fails.
  async function connect(scenario = {}) {
    pty = await startPtyInstrument({ systemPorts: systemSerialFacility(), scenario });
    // The application's own ports, as the backend opens them.
    link = new SerialHandler({ facility: () => systemSerialFacility(), log: silentLog });
    const window = createRecordingWindow();
    // Attached before connecting, so whatever the link pushes while it opens is recorded too.
    attachWindow(link, window);
    expect(await link.connect(pty.appPath)).toEqual({ success: true, port: pty.appPath });
    return { pty, link, window };
  }

  afterEach(async () => {
    // The link closes before the pseudo-terminal under it goes away. A rejected disconnect is
    // swallowed, because otherwise the instrument behind it would not be stopped.
    await link?.disconnect().catch(() => undefined);
    await pty?.stop();
    pty = null;
    link = null;
  });

  it("reads, writes, sets the clock and refuses a malformed command over real bytes", async () => {
    const { pty, link, window } = await connect({ degreeForm: "utf8" });
    expect(await link.sendCommand("P002")).toEqual({ success: true, value: "P002=0.9.973" });
    expect(await link.sendCommand("P020")).toEqual({ success: true, value: "P020=20.0 °C" });
    expect(await link.sendCommand("P100=0.9990")).toEqual({ success: true, value: "P100=OK" });
    expect(pty.instrument.getParam("P100")).toBe("0.9990");
    const clock = await link.syncRtc();
    expect(clock).toMatchObject({ success: true, response: "SETRTC_OK" });
    // A line break inside a command would put two commands on the wire. The log check below shows
    // that neither half reached the instrument.
    await expect(link.sendCommand("P100=1\r\nP101=2")).rejects.toThrow("Invalid command format: P100=1\r\nP101=2");
    expect(pty.instrument.commandLog).toEqual(["P002", "P020", "P100=0.9990", expect.stringMatching(/^setrtc /)]);
    const rx = (window.named("serial.onLog") as SerialLogRecord[]).filter((r) => r.direction === "RX").map((r) => r.data);
    // The log keeps the line as received, without a space, while the command's value above reads
    // "20.0 °C": the spacing is added on the way to the caller.
    expect(rx).toContain("P020=20.0°C");
  });

  // A lone degree byte is not valid UTF-8, so the decoder replaces it. The caller must still get
  // the same text as from the two-byte form.
  it("decodes the raw degree byte as U+FFFD and normalises it", async () => {
    const { link } = await connect({ degreeForm: "raw" });
    expect(await link.sendCommand("P020")).toEqual({ success: true, value: "P020=20.0 °C" });
  });

  it("fails a pending command with Device disconnected when the line hangs up, and pushes one notice", async () => {
    const { pty, link, window } = await connect();
    pty.instrument.dropNext(1, "P002");
    // Both outcomes become plain strings at once, so the rejection that arrives during hangUp
    // already has a handler. The 5000 ms limit leaves room for the hang-up to come before a
    // timeout.
    const pending = link.sendCommand("P002", 5000).then(
      () => "answered",
      (err: Error) => err.message,
    );
    // Hung up only once the command's echo is back: it is surely pending, and its write done.
    const echoed = () => (window.named("serial.onLog") as SerialLogRecord[]).some((r) => r.direction === "RX" && r.data === "P002");
    if (!(await realUntil(echoed))) throw new Error("the command never reached the instrument");
    await pty.hangUp();
    expect(await pending).toBe("Device disconnected");
    // Comparing the whole list also catches a second notice. Its wording differs from the error
    // that the pending command gets.
    expect(window.named("serial.onDisconnected")).toEqual([{ reason: "Device disconnected unexpectedly" }]);
    expect(link.isConnected()).toBe(false);
  });

  it("pushes no notice for a requested disconnect", async () => {
    const { link, window } = await connect();
    expect(await link.sendCommand("P001")).toEqual({ success: true, value: "P001=QDM-100" });
    expect(await link.disconnect()).toEqual({ success: true });
    expect(window.named("serial.onDisconnected")).toEqual([]);
    // After a disconnect a command is refused outright; it neither waits for nor triggers a new
    // connection.
    await expect(link.sendCommand("P001")).rejects.toThrow("Not connected to device");
  });
});
