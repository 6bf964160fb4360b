/**
 * A device that stops reading: its port takes writes that do not complete. Each link's command
 * time limit must still end the attempt and free the one-command lock, so the next command
 * (background work included) goes through once the device reads again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSerialFacility } from "../../../src/backend/platform/serialFacility";
import { SerialHandler } from "../../../src/backend/device/serialHandler";
import { CP210X_USB } from "../../../src/sim/bench";
import { SimInstrument } from "../../../src/sim/instrument";
import { SimWorld } from "../../../src/sim/world";
import { bleBench, DONGLE_PORT, settle } from "./bleHandlerBench";
import { silentLog } from "./fakeWindow";
import { ensureNoDisposablesAreLeaked } from "../../disposables";

ensureNoDisposablesAreLeaked();

interface LinkUnderTest {
  world: SimWorld;
  path: string;
  send(command: string, timeout: number, retries: number): Promise<{ success: true; value: string }>;
  close(): Promise<void>;
}

async function usbLink(): Promise<LinkUnderTest> {
  const world = new SimWorld();
  const instrument = new SimInstrument();
  world.plug("COM3", instrument, CP210X_USB);
  const link = new SerialHandler({ facility: () => createSerialFacility(world.binding), log: silentLog });
  await link.connect("COM3");
  return {
    world,
    path: "COM3",
    send: (command, timeout, retries) => link.sendCommand(command, timeout, retries),
    close: async () => {
      await link.disconnect();
      instrument.dispose();
    },
  };
}

async function dongleLink(): Promise<LinkUnderTest> {
  const bench = bleBench();
  await settle(bench.handler.connect(DONGLE_PORT));
  await vi.advanceTimersByTimeAsync(1000); // the poll has found the instrument
  return {
    world: bench.world,
    path: DONGLE_PORT,
    send: (command, timeout, retries) => bench.handler.sendCommand(command, timeout, retries),
    close: async () => {
      await bench.handler.disconnect();
      bench.dispose();
    },
  };
}

/** What `promise` came to within `ms` of fake time; "still waiting" when it had not settled. */
async function within<T>(promise: Promise<T>, ms: number): Promise<{ value: T } | { error: string } | "still waiting"> {
  let outcome: { value: T } | { error: string } | null = null;
  promise.then(
    (value) => (outcome = { value }),
    (err: Error) => (outcome = { error: err.message }),
  );
  for (let waited = 0; outcome === null && waited < ms; waited += 50) await vi.advanceTimersByTimeAsync(50);
  return outcome ?? "still waiting";
}

let current: LinkUnderTest | null = null;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(async () => {
  await current?.close();
  current = null;
  vi.useRealTimers();
});

describe("a write that never completes", () => {
  it.each([
    ["the USB link", usbLink, "Timeout waiting for response to: P001", "P002=0.9.973"],
    ["the dongle link", dongleLink, "Timeout waiting for: P001", "0.9.973"],
  ])("on %s ends at the command's time limit and frees the link", async (_name, open, timeoutMessage, nextValue) => {
    const link = (current = await open());
    link.world.setWritesHang(link.path);
    // Two attempts of 1000 ms and the back-off between them: well within 5 s.
    expect(await within(link.send("P001", 1000, 2), 5000)).toEqual({ error: timeoutMessage });

    // The lock is free at once: the next command is tried, and ends at its own limit too.
    expect(await within(link.send("P002", 1000, 1), 3000)).toEqual({ error: timeoutMessage.replace("P001", "P002") });

    // The device reads again: what was stuck goes out, its late answers pass, and commands work.
    link.world.setWritesHang(link.path, false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await within(link.send("P002", 3000, 1), 10000)).toEqual({ value: { success: true, value: nextValue } });
  });
});
