/** The panel's driver button and its no-device help: what the system needs before a port shows up. */
import type { HandlerTable } from "../api/dispatcher";
import type { DriverInstaller } from "./driver";
import { readPortAccess } from "./platform/portAccess";

export function driverHandlers(driver: DriverInstaller): HandlerTable<"serial.installDriver" | "serial.getPortAccess"> {
  return {
    "serial.installDriver": { run: () => driver.installDriver(), logPrefix: "[Driver]" },
    "serial.getPortAccess": async () => ({ success: true, access: await readPortAccess() }),
  };
}
