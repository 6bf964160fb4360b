/** What the connection manager needs of each device link (USB direct and BLE dongle). */
import type { PageWindow } from "../../api/session";
import type { RtcSyncResult } from "../../api/device";

export interface LinkConnectResult {
  success: true;
  port: string;
  /** Dongle link only: whether BLE mode was confirmed during connect. */
  bleMode?: boolean;
}

export interface DeviceLink {
  /** Opens the port at 115200 unless told; rejects with the system's or the link's error. */
  connect(portPath: string, baudRate?: number): Promise<LinkConnectResult>;
  disconnect(): Promise<{ success: true }>;
  /** Resolves with the normalised reply value; rejects with the link's error message. */
  sendCommand(command: string, timeout?: number, retries?: number): Promise<{ success: true; value: string }>;
  syncRtc(): Promise<RtcSyncResult>;
  isConnected(): boolean;
  getCurrentPort(): string | null;
  setMainWindow(window: PageWindow | null): void;
}
