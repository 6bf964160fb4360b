/** The panel's driver button and its no-device help: what the system needs before a port shows up. */
import type { Dispatcher } from "../api/dispatcher";
import { getDriverInstaller } from "./driver";
import { readPortAccess } from "./platform/portAccess";

export function registerDriverHandlers(dispatcher: Dispatcher): void {
  dispatcher.handle("serial.installDriver", () => getDriverInstaller().installDriver(), { logPrefix: "[Driver]" });
  dispatcher.handle("serial.getPortAccess", async () => ({ success: true, access: await readPortAccess() }));
}
