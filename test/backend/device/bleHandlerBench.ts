/**
 * The dongle link against the simulated dongle and its instrument, on whatever timers are
 * installed (the tests use fake ones). Events pushed to the window are recorded with the time.
 */
import { afterEach, beforeEach, vi } from "vitest";
import { fakeStep } from "../../fakeTime";
import type { PageWindow } from "../../../src/api/session";
import { BleHandler } from "../../../src/backend/device/bleHandler";
import { createSerialFacility, type OpenedPort, type SerialFacility } from "../../../src/backend/platform/serialFacility";
import { DONGLE_USB, SimDongle } from "../../../src/sim/dongle";
import { SimInstrument } from "../../../src/sim/instrument";
import type { DongleScenarioInput, InstrumentScenarioInput } from "../../../src/sim/scenario";
import { SimWorld } from "../../../src/sim/world";
import { attachWindow } from "./fakeWindow";
import { recordingLogger } from "../../../src/api/logger";

export const DONGLE_PORT = "COM4";

export interface PushedEvent {
  name: string;
  payload: unknown;
  at: number;
}

export function recordingWindow(): { window: PageWindow; events: PushedEvent[] } {
  const events: PushedEvent[] = [];
  const window = {
    send: (name: string, payload?: unknown) => {
      events.push({ name, payload, at: Date.now() });
    },
    call: () => Promise.reject(new Error("No dialogs in this test")),
    isDestroyed: () => false,
    onClosed: () => () => undefined,
  } as unknown as PageWindow;
  return { window, events };
}

/** What the link writes, seen on its way to the port; `drop` keeps it from reaching the dongle. */
export type WriteHook = (text: string) => "pass" | "drop";

function hookedFacility(inner: SerialFacility, hook: () => WriteHook | null): SerialFacility {
  return {
    list: () => inner.list(),
    async open(path, options) {
      const port = await inner.open(path, options);
      const wrapped: OpenedPort = {
        get path() {
          return port.path;
        },
        get isOpen() {
          return port.isOpen;
        },
        write(data) {
          const text = typeof data === "string" ? data : Buffer.from(data).toString("utf8");
          if (hook()?.(text) === "drop") return Promise.resolve();
          return port.write(data);
        },
        close: () => port.close(),
        set: (s) => port.set(s),
        update: (b) => port.update(b),
        onData: (cb) => port.onData(cb),
        onClose: (cb) => port.onClose(cb),
      };
      return wrapped;
    },
  };
}

export interface BleBenchOptions {
  dongle?: DongleScenarioInput;
  instrument?: InstrumentScenarioInput;
}

export function bleBench(options: BleBenchOptions = {}) {
  const world = new SimWorld();
  const instrument = new SimInstrument(options.instrument);
  const dongle = new SimDongle(options.dongle, { instrument });
  world.plug(DONGLE_PORT, dongle, DONGLE_USB);
  let writeHook: WriteHook | null = null;
  const facility = hookedFacility(createSerialFacility(world.binding), () => writeHook);
  const log = recordingLogger();
  const handler = new BleHandler({ facility: () => facility, log });
  const { window, events } = recordingWindow();
  attachWindow(handler, window);

  const ofName = (name: string) => events.filter((e) => e.name === name);
  return {
    world,
    instrument,
    dongle,
    handler,
    events,
    log,
    setWriteHook(hook: WriteHook | null) {
      writeHook = hook;
    },
    warnings: () => ofName("serial.onDevicePowerWarning").map((e) => e.payload),
    warningTypes: () => ofName("serial.onDevicePowerWarning").map((e) => (e.payload as { type: string }).type),
    notices: () => ofName("serial.onDisconnected").map((e) => e.payload),
    /** Lines written, as the log records them, with the time of writing. */
    sent: () =>
      ofName("serial.onLog")
        .map((e) => ({ ...(e.payload as { direction: string; data: string }), at: e.at }))
        .filter((r) => r.direction === "TX")
        .map((r) => ({ data: r.data, at: r.at })),
    /** Lines received, with the time they arrived. */
    received: () =>
      ofName("serial.onLog")
        .map((e) => ({ ...(e.payload as { direction: string; data: string }), at: e.at }))
        .filter((r) => r.direction === "RX")
        .map((r) => ({ data: r.data, at: r.at })),
    /** What the dongle heard since `from` (an index into its record). */
    heard: (from = 0) => dongle.received.slice(from),
    dispose() {
      world.clear();
      dongle.dispose();
      instrument.dispose();
    },
  };
}

export type BleBench = ReturnType<typeof bleBench>;

/** Lets fake time run until `promise` settles. */
export async function settle<T>(promise: Promise<T>, stepMs = 10, limitMs = 120_000): Promise<T> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  promise.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  for (let waited = 0; outcome === null && waited <= limitMs; waited += stepMs) await fakeStep(stepMs);
  const result = outcome as { ok: true; value: T } | { ok: false; error: unknown } | null;
  if (result === null) throw new Error("still waiting");
  if (!result.ok) throw result.error;
  return result.value;
}

/** The message `promise` fails with, letting fake time run meanwhile. */
export async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await settle(promise);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

/** Fake timers for each test, and the test's bench closed after it. */
export function useBleBenchPerTest(current: () => BleBench | undefined): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(async () => {
    const bench = current();
    await bench?.handler.disconnect().catch(() => undefined);
    bench?.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
