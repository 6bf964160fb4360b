/** What the main window shares with the screens it hosts. */
import type { BackendApi } from "../api/client";
import type { DeviceIdentity } from "../api/device";
import type { FrameReadable } from "./frameNotifier";

export type LogLevel = "INFO" | "OK" | "WARN" | "ERROR";

export interface LogEntry {
  /** Local time of day as the user's system formats it (no date). */
  timestamp: string;
  level: LogLevel;
  /** Already in the language that was current when the entry was added. */
  message: string;
}

export interface ScriptScreenProps {
  /** Null when the page runs without a backend (preview). */
  api: BackendApi | null;
  connected: boolean;
  /** The connected port, for the run's history record. */
  portPath?: string;
  deviceInfo: DeviceIdentity | null;
  identityReading: boolean;
  executing: boolean;
  setExecuting(executing: boolean): void;
  logs: readonly LogEntry[];
  /** How many lines `logs` holds; read by the log's own view, once a frame. */
  logCount: FrameReadable<number>;
  addLog(level: LogLevel, message: string): void;
  clearLog(): void;
}
