/** Records of the device link that cross between backend and page. */

export type ConnectionType = "usb" | "ble";

export interface CommandResult {
  success: boolean;
  value?: string;
  error?: string;
}

export interface RtcSyncResult {
  success: boolean;
  /** The local time sent, always "YYYY-MM-DD HH:MM:SS". */
  datetime?: string;
  response?: string;
  error?: string;
}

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

export interface ConnectResult {
  success: boolean;
  port?: string;
  connectionType?: ConnectionType;
  bleMode?: boolean;
  error?: string;
}

export interface DeviceIdentity {
  model: string;
  firmware: string | null;
  serial: string | null;
  manufactureDate?: string | null;
}

export interface IdentityProbeResult {
  success: boolean;
  port?: string;
  identity?: DeviceIdentity;
  error?: string;
}

export interface DriverInstallResult {
  success: boolean;
  error?: string;
}
