/**
 * The backend's one entry point to the instrument: picks the link that serves a port (USB direct
 * or the BLE dongle), then routes every command, clock request and status query to it.
 */
import type { Clock } from "../../api/clock";
import { sleep, systemClock } from "../../api/clock";
import { errorMessage, failureOf } from "../../api/answers";
import type { ConnectionType, ConnectResult, PortInfo, RtcSyncResult } from "../../api/device";
import { silentLogger, type Logger } from "../../api/logger";
import { BusyError, NotConnectedError } from "../../api/errors";
import { mergeLinkEvents, type DeviceLink, type DeviceLinkEvents } from "./link";
import { DEFAULT_ATTEMPTS, LINE_ENDING, SERIAL_BAUD_RATE, USB_LINE_DELIMITER, attachLineSplitter, trimLine } from "./protocol";
import type { OpenedPort, SerialFacility } from "../platform/serialFacility";
import type { SerialHandler } from "./serialHandler";

/** The dongle link offers one operation beyond the shared ones. */
export interface BleLink extends DeviceLink {
  setHeartbeatSuspended(suspended: boolean): void;
}

export const NOT_CONNECTED = "Not connected";
export const CONNECTION_IN_PROGRESS = "Connection already in progress";
/** Time the mode question of the probe waits for its first line. */
export const PROBE_TIMEOUT_MS = 1000;
/** Waits that let the system release a probed port before the link opens it. */
export const PROBE_RELEASE_MS = 200;
export const PROBE_FAILURE_RELEASE_MS = 300;
export const DEFAULT_MANAGER_TIMEOUT_MS = 3000;

/** The first line a port gives after "at+getmode": the dongle names its mode or its banner. */
export function isDongleAnswer(line: string): boolean {
  const upper = line.trim().toUpperCase();
  return upper === "SERIAL" || upper.includes("DONGLE") || upper.includes("BLE");
}

export interface ConnectionManagerOptions {
  serialHandler: SerialHandler;
  /** Called once, when the manager is created. */
  bleHandler: () => BleLink;
  facility: () => SerialFacility;
  clock?: Clock;
  log?: Logger;
}

export class ConnectionManager implements DeviceLinkEvents {
  readonly serialHandler: SerialHandler;
  readonly bleHandler: BleLink;
  private readonly facility: () => SerialFacility;
  private readonly clock: Clock;
  private readonly log: Logger;

  private activeHandler: DeviceLink | null = null;
  private connectionType: ConnectionType | null = null;
  private connecting = false;

  constructor(options: ConnectionManagerOptions) {
    this.serialHandler = options.serialHandler;
    this.bleHandler = options.bleHandler();
    this.facility = options.facility;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? silentLogger;
    const events = mergeLinkEvents([this.serialHandler, this.bleHandler]);
    this.onLog = events.onLog;
    this.onDisconnected = events.onDisconnected;
    this.onDevicePowerWarning = events.onDevicePowerWarning;
  }

  /** Both links' events: a subscriber hears whichever link is active. */
  readonly onLog: DeviceLinkEvents["onLog"];
  readonly onDisconnected: DeviceLinkEvents["onDisconnected"];
  readonly onDevicePowerWarning: DeviceLinkEvents["onDevicePowerWarning"];

  listPorts(): Promise<PortInfo[]> {
    return this.serialHandler.listPorts();
  }

  /** Finds the port's kind, makes the matching link active and connects it; one connect at a time. */
  async connect(portPath: string, baudRate: number = SERIAL_BAUD_RATE): Promise<ConnectResult> {
    if (this.connecting) throw new BusyError(CONNECTION_IN_PROGRESS);
    this.connecting = true;
    try {
      const kind = await this.detectConnectionType(portPath, baudRate);
      const link: DeviceLink = kind === "ble" ? this.bleHandler : this.serialHandler;
      this.activeHandler = link;
      this.connectionType = kind;
      this.log.log(`[ConnectionManager] Connecting ${portPath} as ${kind}`);
      const result = await link.connect(portPath, baudRate);
      return { ...result, connectionType: kind };
    } catch (err) {
      this.log.error(`[ConnectionManager] Connect to ${portPath} failed:`, errorMessage(err));
      this.activeHandler = null;
      this.connectionType = null;
      throw err;
    } finally {
      this.connecting = false;
    }
  }

  /**
   * "ble" or "usb": by the USB ids when they are known, without opening the port; otherwise by
   * asking the port for the dongle's mode. In doubt the port is USB direct.
   */
  async detectConnectionType(portPath: string, baudRate: number = SERIAL_BAUD_RATE): Promise<ConnectionType> {
    try {
      const ports = await this.facility().list();
      const entry = ports.find((p) => p.path.toLowerCase() === portPath.toLowerCase());
      if (entry) {
        const estimate = this.serialHandler.estimateConnectionType(entry);
        if (estimate !== "unknown") return estimate;
      }
    } catch (err) {
      this.log.warn("[ConnectionManager] Port enumeration failed, probing:", errorMessage(err));
    }
    return this.probe(portPath, baudRate);
  }

  private async probe(portPath: string, baudRate: number): Promise<ConnectionType> {
    let port: OpenedPort | null = null;
    let detach: (() => void) | null = null;
    const cleanUp = async () => {
      detach?.();
      detach = null;
      if (port?.isOpen) await port.close();
    };
    try {
      port = await this.facility().open(portPath, { baudRate });
      const opened = port;
      const dongle = await new Promise<boolean>((resolve) => {
        const timer = this.clock.setTimeout(() => resolve(false), PROBE_TIMEOUT_MS);
        const answer = (isDongle: boolean) => {
          this.clock.clearTimeout(timer);
          resolve(isDongle);
        };
        let answered = false;
        detach = attachLineSplitter(opened, USB_LINE_DELIMITER, (raw) => {
          const line = trimLine(raw);
          if (line === null || answered) return;
          answered = true;
          answer(isDongleAnswer(line));
        });
        if (!opened.isOpen) {
          answer(false);
          return;
        }
        opened.write("at+getmode" + LINE_ENDING).catch((err: unknown) => {
          this.log.warn("[ConnectionManager] Probe write failed:", errorMessage(err));
          answer(false);
        });
      });
      await cleanUp();
      await sleep(PROBE_RELEASE_MS, this.clock);
      this.log.log(`[ConnectionManager] Probe of ${portPath}: ${dongle ? "dongle" : "USB direct"}`);
      return dongle ? "ble" : "usb";
    } catch (err) {
      this.log.warn("[ConnectionManager] Detection failed, assuming USB direct:", errorMessage(err));
      await cleanUp().catch(() => undefined);
      await sleep(PROBE_FAILURE_RELEASE_MS, this.clock);
      return "usb";
    }
  }

  /** Closes the active link; without one there is nothing to do. A failure keeps the link active. */
  async disconnect(): Promise<{ success: true }> {
    const link = this.activeHandler;
    if (link) {
      try {
        await link.disconnect();
      } catch (err) {
        this.log.error("[ConnectionManager] Disconnect failed:", errorMessage(err));
        throw err;
      }
      this.activeHandler = null;
      this.connectionType = null;
    }
    return { success: true };
  }

  async sendCommand(
    command: string,
    timeout: number = DEFAULT_MANAGER_TIMEOUT_MS,
    retries: number = DEFAULT_ATTEMPTS,
  ): Promise<{ success: true; value: string }> {
    const link = this.activeHandler;
    if (!link) throw new NotConnectedError(NOT_CONNECTED);
    try {
      return await link.sendCommand(command, timeout, retries);
    } catch (err) {
      this.log.error(`[ConnectionManager] Command ${JSON.stringify(command)} failed:`, errorMessage(err));
      throw err;
    }
  }

  /** Always answers a record; no active link answers "Not connected" without a time. */
  async syncRtc(): Promise<RtcSyncResult> {
    const link = this.activeHandler;
    if (!link) {
      this.log.warn("[ConnectionManager] Clock request without a connection");
      return { success: false, error: NOT_CONNECTED, code: "not-connected" };
    }
    this.log.log(`[ConnectionManager] Setting the clock over ${this.connectionType}`);
    try {
      const result = await link.syncRtc();
      this.log.log("[ConnectionManager] Clock result:", result);
      return result;
    } catch (err) {
      return failureOf(err);
    }
  }

  /** Script runs keep the dongle's background traffic quiet; over USB there is none to suspend. */
  setHeartbeatSuspended(suspended: boolean): void {
    if (this.connectionType === "ble") this.bleHandler.setHeartbeatSuspended(suspended);
  }

  isConnected(): boolean {
    return this.activeHandler?.isConnected() ?? false;
  }

  getConnectionType(): ConnectionType | null {
    return this.connectionType;
  }

  getCurrentPort(): string | null {
    return this.activeHandler?.getCurrentPort() ?? null;
  }
}
