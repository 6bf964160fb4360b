/** The panel's driver button and its no-device help: what the system needs before a port shows up. */
import type { HandlerTable } from "../api/dispatcher";
import { getDriverInstaller } from "./driver";
import { readPortAccess } from "./platform/portAccess";

export function driverHandlers(): HandlerTable<"serial.installDriver" | "serial.getPortAccess"> {
  return {
    "serial.installDriver": { run: () => getDriverInstaller().installDriver(), logPrefix: "[Driver]" },
    "serial.getPortAccess": async () => ({ success: true, access: await readPortAccess() }),
  };
}
