/** The device requests of the BackendApi: thin wrappers around the connection manager and the identity probe. */
import type { Dispatcher } from "../../api/dispatcher";
import { SERIAL_BAUD_RATE } from "./protocol";
import { DEFAULT_MANAGER_TIMEOUT_MS, getConnectionManager } from "./connectionManager";
import { readDeviceIdentity } from "./identityProbe";

export function registerDeviceHandlers(dispatcher: Dispatcher): void {
  const manager = () => getConnectionManager();
  dispatcher.handle("serial.listPorts", async () => ({ success: true, ports: await manager().listPorts() }));
  dispatcher.handle("serial.connect", (portPath) => {
    if (typeof portPath !== "string" || portPath.trim() === "") throw new Error("No serial port chosen");
    return manager().connect(portPath, SERIAL_BAUD_RATE);
  });
  dispatcher.handle("serial.disconnect", () => manager().disconnect());
  // Absent or 0 (or anything that is not a positive number) means the default time limit.
  dispatcher.handle("serial.sendCommand", (command, timeout) =>
    manager().sendCommand(command, typeof timeout === "number" && timeout > 0 ? timeout : DEFAULT_MANAGER_TIMEOUT_MS),
  );
  dispatcher.handle("serial.syncRTC", () => manager().syncRtc());
  dispatcher.handle("serial.setHeartbeatSuspended", (suspended) => {
    manager().setHeartbeatSuspended(Boolean(suspended));
    return { success: true };
  });
  dispatcher.handle("serial.isConnected", () => manager().isConnected());
  dispatcher.handle("serial.getConnectionType", () => manager().getConnectionType());
  dispatcher.handle("verification.readDeviceIdentity", (preferredPort) => readDeviceIdentity(preferredPort));
}
