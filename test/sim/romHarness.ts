/*
 * Puts esptool-js in front of a simulated instrument without hardware. The loader talks to a
 * Transport on a port from facilitySerialAccess, and that port reaches the instrument through the
 * SimWorld binding. The library's waits are meant to pass on fake time, so a caller wraps the
 * loader's promises in onFakeTime and calls close when done.
 */
import { fakeStep } from "../fakeTime";
import { ESPLoader, Transport, type IEspLoaderTerminal } from "esptool-js";
import { createSerialFacility } from "../../src/backend/platform/serialFacility";
import { facilitySerialAccess } from "../../src/cli/flashLink";
import { SimInstrument } from "../../src/sim/instrument";
import type { InstrumentScenarioInput, UsbInfo } from "../../src/sim/scenario";
import { SimWorld } from "../../src/sim/world";

export const CP210X: UsbInfo = { manufacturer: "Silicon Labs", vendorId: "10C4", productId: "EA60" };
export const USB_SERIAL_JTAG: UsbInfo = { manufacturer: "Espressif", vendorId: "303a", productId: "1001" };

/** Runs `promise` to its end on fake time, a few milliseconds at a time, as the flasher polls. */
export async function onFakeTime<T>(promise: Promise<T>, limitMs = 900_000): Promise<T> {
  let settled = false;
  // Both outcomes set the flag, so a rejection ends the stepping too and does not count as
  // unhandled meanwhile; the caller still receives it from the returned promise.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // When the limit runs out first, after 45,000 steps by default, the promise is returned still
  // pending and nothing here moves the clock for it.
  for (let elapsed = 0; !settled && elapsed < limitMs; elapsed += 20) await fakeStep(20);
  return promise;
}

export function terminal(): IEspLoaderTerminal & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    clean: () => (lines.length = 0),
    writeLine: (t) => lines.push(t),
    // Text without a line end is appended to the last line, or starts one when the list is empty.
    write: (t) => (lines.length ? (lines[lines.length - 1] += t) : lines.push(t)),
  };
}

/** An instrument behind a simulated port, and the unmodified flasher library on it. */
export async function romBench(options: { scenario?: InstrumentScenarioInput; usb?: UsbInfo; baudrate?: number } = {}) {
  const world = new SimWorld();
  const instrument = new SimInstrument(options.scenario ?? {});
  world.plug("COM7", instrument, options.usb ?? CP210X);
  const facility = createSerialFacility(world.binding);
  const [port] = await facilitySerialAccess(facility).getPorts();
  const transport = new Transport(port as never, false);
  const term = terminal();
  const loader = new ESPLoader({ transport, baudrate: options.baudrate ?? 921600, terminal: term, debugLogging: false });
  return {
    world,
    instrument,
    facility,
    port,
    transport,
    loader,
    term,
    async close() {
      await transport.disconnect().catch(() => {});
      world.clear();
      instrument.dispose();
    },
  };
}
