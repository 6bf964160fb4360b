/** Records of the device link that cross between backend and page. */
import type { Failure, Ok } from "./answers";
import type { FailureCode } from "./failures";

export type ConnectionType = "usb" | "ble";

export type CommandResult = Ok<{ value: string }> | Failure;

/**
 * Setting the instrument's clock. `datetime` is the local time sent, always "YYYY-MM-DD HH:MM:SS".
 * The instrument confirms, or answers something else (kept as `response`), or the request fails.
 */
export type RtcSyncResult =
  | Ok<{ datetime: string; response: string }>
  | { success: false; datetime: string; response: string }
  | (Failure & { datetime?: string });

export interface SerialLogRecord {
  timestamp: number;
  direction: "TX" | "RX";
  type: ConnectionType;
  data: string;
}

export interface DisconnectNotice {
  reason: "Device disconnected unexpectedly" | "dongle-removed";
}

export type DevicePowerWarningType = "boot-loop" | "device-online" | "device-off" | "ble-not-paired";

export interface DevicePowerWarning {
  type: DevicePowerWarningType;
  message: string;
  /** Sent by the USB link. */
  messageIt?: string;
  /** Sent by the dongle link (the same English text). */
  messageEn?: string;
}

export type EstimatedType = "usb" | "ble" | "unknown";

export interface PortInfo {
  path: string;
  manufacturer: string;
  vendorId?: string;
  productId?: string;
  serialNumber?: string;
  estimatedType: EstimatedType;
}

export type ConnectResult = Ok<{ port: string; connectionType: ConnectionType; bleMode?: boolean }> | Failure;

export interface DeviceIdentity {
  model: string;
  firmware: string | null;
  serial: string | null;
  manufactureDate?: string | null;
}

export type IdentityProbeResult = Ok<{ port: string; identity: DeviceIdentity }> | Failure;

/** The panel's driver installation: done (perhaps needing a restart of Windows), failed, or of unknown result. */
export type DriverInstallResult =
  | { success: true; restartRequired: boolean }
  | {
      success: false;
      error: string;
      code?: FailureCode;
      /** The installer reported nothing: the driver may or may not be in. */
      resultUnknown?: boolean;
    };

/**
 * What may keep a serial port from the application on this system, for the panel's no-device
 * help. Windows needs the USB driver (the install button); elsewhere other things stand in the way.
 */
export type PortAccess =
  | { system: "windows" }
  | {
      system: "linux";
      /** The group that owns the system's serial ports, when one could be found. */
      portGroup: string | null;
      /** member: this process may open them; pending: joined, but only a new login makes it count; missing: not a member. */
      membership: "member" | "pending" | "missing" | "unknown";
      /** ModemManager probes newly plugged serial ports and holds them meanwhile. */
      modemManagerRunning: boolean;
    }
  | { system: "macos" }
  | { system: "other" };
