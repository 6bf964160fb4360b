/**
 * The system's own serial ports. The serial stream
 * (serialFacility.ts, with its library and that library's debug output) loads with the first
 * listing or open; the binding's native addon also with `load`, which the start waits for, so a
 * build whose addon cannot load fails before it shows an address.
 */
// The interface package's export map names no type file; tsconfig's paths entry points at it.
import type { BindingInterface } from "@serialport/bindings-interface";
import type { SerialFacility } from "../../api/serialPorts";

/** The system's serial ports, whose binding is loaded only when `load` or the first list or open asks for it. */
export interface SystemSerialFacility extends SerialFacility {
  /** Loads the binding (its platform modules and native addon) now; fails when it cannot be loaded. */
  load(): Promise<void>;
}

export function systemSerialFacility(): SystemSerialFacility {
  let binding: Promise<BindingInterface> | null = null;
  let facility: Promise<SerialFacility> | null = null;
  // The detected binding is this platform's one; its options are the stream's, as before. The
  // package is CommonJS: the bundle and Node hand it as the default export, a loader of the
  // sources (tsx) as the module's own names.
  const system = () =>
    (binding ??= Promise.all([import("@serialport/bindings-cpp"), import("./hungUpPorts")]).then(([bindings, { closingOnHangUp }]) =>
      closingOnHangUp((bindings.default ?? bindings).autoDetect() as BindingInterface),
    ));
  const ports = () => (facility ??= Promise.all([system(), import("./serialFacility")]).then(([found, { createSerialFacility }]) => createSerialFacility(found)));
  return {
    list: async () => (await ports()).list(),
    open: async (path, options) => (await ports()).open(path, options),
    load: async () => void (await system()),
  };
}
