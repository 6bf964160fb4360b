/*
 * Checks the relay that lets a page choose, open and use serial ports, run against a simulated
 * bench with two ports. Before each test a fresh bench, fake page and relay are set up, and the
 * relay's events are attached to the page, where sent records them. The message box is answered
 * from a queue of clicks, so a test queues its choice before it requests a port. A port is
 * requested first, then opened by its id, and the handle from opening is what later calls use.
 * Closing the page ends the attachment and, with it, the open ports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REAL_WAIT_LIMIT_MS } from "../../fakeTime";
import { Emitter } from "../../../src/api/lifetime";
import type { PageWindow } from "../../../src/api/session";
import type { MessageBoxOptions } from "../../../src/backend/platform/dialogs";
import { NO_PORT_SELECTED, SerialRelay } from "../../../src/backend/platform/serialRelay";
import { attachRelay } from "../../../src/backend/eventForwarding";
import { startSimulatedBench, type SimulatedBench } from "../../../src/wiring/simulation";
import { ensureNoDisposablesAreLeaked } from "../../disposables";

ensureNoDisposablesAreLeaked();

/** The page as the relay sees it: what it was sent, and a close the test triggers. */
function fakePage() {
  const sent: Array<{ name: string; payload: unknown }> = [];
  const closed = new Emitter<void>();
  let destroyed = false;
  const window: PageWindow = {
    send: ((name: string, payload: unknown) => void sent.push({ name, payload })) as PageWindow["send"],
    call: (() => Promise.reject(new Error("no dialogs here"))) as PageWindow["call"],
    // Reads the flag at the time of the call, so a window object handed out earlier reports true
    // once close() has run.
    isDestroyed: () => destroyed,
    onClosed: (l) => closed.subscribe(l),
  };
  return {
    window,
    sent,
    close() {
      // The flag is set before the event fires, so a listener that asks isDestroyed() during the
      // close already sees true. The emitter is disposed last because it still has to fire.
      destroyed = true;
      closed.fire();
      closed.dispose();
    },
  };
}

let bench: SimulatedBench;
let page: ReturnType<typeof fakePage>;
/**
 * Answers for the coming boxes, used from the front; a box that finds the queue empty is
 * cancelled.
 */
let clicks: Array<(o: MessageBoxOptions) => number>;
let shown: MessageBoxOptions[];
let relay: SerialRelay;

beforeEach(async () => {
  bench = await startSimulatedBench();
  page = fakePage();
  clicks = [];
  shown = [];
  relay = new SerialRelay({
    facility: () => bench.facility,
    dialogs: () => ({
      messageBox: async (o) => {
        shown.push(o);
        return { response: (clicks.shift() ?? ((x) => x.cancelId))(o) };
      },
    }),
  });
  const attached = attachRelay(relay, page.window);
  // Ties the attachment to the window's life, so page.close() in afterEach also ends it for tests
  // that leave a port open.
  page.window.onClosed(() => attached.dispose());
});

afterEach(async () => {
  // The page goes first, while the bench still runs, so that ports can be let go before the
  // simulation stops.
  page.close();
  await bench.stop();
});

/**
 * Joins the data events in order and decodes them as latin1, one character per byte, so a reply
 * split over several events can still be searched as text.
 */
const received = () =>
  Buffer.concat(page.sent.filter((s) => s.name === "shell.serial.data").map((s) => (s.payload as { data: Uint8Array }).data)).toString("latin1");

describe("the flasher's serial relay", () => {
  it("asks with the chooser among all attached ports, which the window may all use", async () => {
    // Finds the button by the port id at the end of its label, so the test does not depend on the
    // order in which the bench lists its ports.
    clicks.push((o) => o.buttons.findIndex((b) => b.endsWith(`(${bench.ports.instrument})`)));
    const port = await relay.requestPort();
    // Two attached ports and Cancel.
    expect(shown[0].buttons).toHaveLength(3);
    expect(shown[0].buttons.at(-1)).toBe("Cancel");
    expect(port).toMatchObject({ portId: bench.ports.instrument, usbVendorId: 0x10c4, usbProductId: 0xea60 });
    await expect(relay.getPorts()).resolves.toEqual([port, expect.objectContaining({ portId: bench.ports.dongle })]);
    // An id that was just listed is refused once its port is unplugged, so a page cannot rely on
    // an older list.
    bench.world.unplug(bench.ports.dongle);
    await expect(relay.openPort(bench.ports.dongle, 115200)).rejects.toThrow(`No such serial port: ${bench.ports.dongle}`);
  });

  it("takes the only port that matches the filters without asking", async () => {
    // Of the two ports this vendor id matches the instrument alone, so no box appears. Later tests
    // use the same filter to get a port without queuing a click.
    const port = await relay.requestPort([{ usbVendorId: 0x10c4 }]);
    expect(port.portId).toBe(bench.ports.instrument);
    expect(shown).toEqual([]);
  });

  it.each([
    ["Cancel", [] as Array<{ usbVendorId?: number }>],
    ["no matching port", [{ usbVendorId: 0x1234 }]],
  ])("fails the request on %s", async (_name, filters) => {
    // Neither row queues a click, so both boxes are cancelled. When no port matches, the box is
    // still shown, and the request fails with the same message.
    await expect(relay.requestPort(filters)).rejects.toThrow(NO_PORT_SELECTED);
    expect(shown[0].buttons.at(-1)).toBe("Cancel");
  });

  it("relays bytes both ways and closes the port when its window goes away", async () => {
    const port = await relay.requestPort([{ usbVendorId: 0x10c4 }]);
    const handle = await relay.openPort(port.portId, 115200);
    await relay.write(handle, new TextEncoder().encode("P001\r\n"));
    await vi.waitFor(() => expect(received()).toContain("P001="), { timeout: REAL_WAIT_LIMIT_MS });
    page.close();
    // The port closes some time after the window has gone, so the write is repeated until the
    // handle is refused; a write that still succeeds just leads to another try.
    await vi.waitFor(() => expect(relay.write(handle, Uint8Array.of(0))).rejects.toThrow(`Port is not open: ${handle}`), { timeout: REAL_WAIT_LIMIT_MS });
  });

  it.each([
    ["a baud rate of zero", (h: string) => relay.setBaudRate(h, 0), "Invalid baud rate: 0"],
    ["an unknown handle", () => relay.setSignals("p999", { dataTerminalReady: false }), "Port is not open: p999"],
  ])("refuses %s", async (_name, act, message) => {
    const port = await relay.requestPort([{ usbVendorId: 0x10c4 }]);
    const handle = await relay.openPort(port.portId, 115200);
    // The rows hold functions because relay is assigned in beforeEach, after the table has been
    // built.
    await expect(act(handle)).rejects.toThrow(message);
    // Closing the handle must still work here: the refused call has not cost the open port.
    await relay.closePort(handle);
  });
});
