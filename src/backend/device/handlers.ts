/** The device requests of the BackendApi: thin wrappers around the connection manager and the identity probe. */
import type { HandlerTable } from "../../api/dispatcher";
import { InvalidInputError } from "../../api/errors";
import { namedPortPath, type PortNamer } from "../../api/serialPorts";
import { SERIAL_BAUD_RATE } from "./protocol";
import { DEFAULT_MANAGER_TIMEOUT_MS, type ConnectionManager } from "./connectionManager";
import { readDeviceIdentity, type IdentityProbeOptions } from "./identityProbe";

export type DeviceOperation =
  | "serial.listPorts"
  | "serial.connect"
  | "serial.disconnect"
  | "serial.sendCommand"
  | "serial.syncRTC"
  | "serial.setHeartbeatSuspended"
  | "serial.isConnected"
  | "serial.getConnectionType"
  | "verification.readDeviceIdentity";

/** The probe opens ports of its own beside the manager's link, on the same serial ports. */
export function deviceHandlers(manager: ConnectionManager, probe: IdentityProbeOptions, namer: PortNamer = "page"): HandlerTable<DeviceOperation> {
  return {
    "serial.listPorts": async () => ({ success: true, ports: await manager.listPorts() }),
    "serial.connect": async (portPath) => {
      if (typeof portPath !== "string" || portPath.trim() === "") throw new InvalidInputError("No serial port chosen");
      return manager.connect(await namedPortPath(portPath, namer, () => manager.listPorts()), SERIAL_BAUD_RATE);
    },
    "serial.disconnect": () => manager.disconnect(),
    // Absent or 0 (or anything that is not a positive number) means the default time limit.
    "serial.sendCommand": (command, timeout) =>
      manager.sendCommand(command, typeof timeout === "number" && timeout > 0 ? timeout : DEFAULT_MANAGER_TIMEOUT_MS),
    "serial.syncRTC": () => manager.syncRtc(),
    "serial.setHeartbeatSuspended": (suspended) => {
      manager.setHeartbeatSuspended(Boolean(suspended));
      return { success: true };
    },
    // Bare answers: a failure reads as "not connected".
    "serial.isConnected": { run: () => manager.isConnected(), failureAnswer: () => false },
    "serial.getConnectionType": { run: () => manager.getConnectionType(), failureAnswer: () => null },
    "verification.readDeviceIdentity": (preferredPort) => readDeviceIdentity(preferredPort, probe),
  };
}
