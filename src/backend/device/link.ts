/** What the connection manager needs of each device link (USB direct and BLE dongle), and the events both links send. */
import type { DevicePowerWarning, DisconnectNotice, RtcSyncResult, SerialLogRecord } from "../../api/device";
import { Emitter, toDisposable, type Disposable, type Event } from "../../api/lifetime";

export interface LinkConnectResult {
  success: true;
  port: string;
  /** Dongle link only: whether BLE mode was confirmed during connect. */
  bleMode?: boolean;
}

/** The page-bound events of a link. Whoever subscribes is the audience: with none, nothing is sent. */
export interface DeviceLinkEvents {
  readonly onLog: Event<SerialLogRecord>;
  readonly onDisconnected: Event<DisconnectNotice>;
  readonly onDevicePowerWarning: Event<DevicePowerWarning>;
}

export interface DeviceLink extends DeviceLinkEvents {
  /** Opens the port at 115200 unless told; rejects with the system's or the link's error. */
  connect(portPath: string, baudRate?: number): Promise<LinkConnectResult>;
  disconnect(): Promise<{ success: true }>;
  /** Resolves with the normalised reply value; rejects with the link's error. */
  sendCommand(command: string, timeout?: number, retries?: number): Promise<{ success: true; value: string }>;
  syncRtc(): Promise<RtcSyncResult>;
  isConnected(): boolean;
  getCurrentPort(): string | null;
}

/** The three emitters a link fires. */
export class LinkEventEmitters implements DeviceLinkEvents, Disposable {
  private readonly logs = new Emitter<SerialLogRecord>();
  private readonly disconnects = new Emitter<DisconnectNotice>();
  private readonly warnings = new Emitter<DevicePowerWarning>();

  readonly onLog = this.logs.event;
  readonly onDisconnected = this.disconnects.event;
  readonly onDevicePowerWarning = this.warnings.event;

  log(record: SerialLogRecord): void {
    this.logs.fire(record);
  }

  disconnected(notice: DisconnectNotice): void {
    this.disconnects.fire(notice);
  }

  powerWarning(warning: DevicePowerWarning): void {
    this.warnings.fire({ ...warning });
  }

  /** Someone receives the link's notices (in the application: a page is attached). */
  get heard(): boolean {
    return this.warnings.hasListeners || this.disconnects.hasListeners;
  }

  dispose(): void {
    this.logs.dispose();
    this.disconnects.dispose();
    this.warnings.dispose();
  }
}

/** One subscription to several sources of the same event. */
function merged<T>(events: ReadonlyArray<Event<T>>): Event<T> {
  return (listener) => {
    const subscriptions = events.map((event) => event(listener));
    return toDisposable(() => subscriptions.forEach((s) => s.dispose()));
  };
}

/** The events of several links as one source; a subscriber is the audience of each. */
export function mergeLinkEvents(links: ReadonlyArray<DeviceLinkEvents>): DeviceLinkEvents {
  return {
    onLog: merged(links.map((l) => l.onLog)),
    onDisconnected: merged(links.map((l) => l.onDisconnected)),
    onDevicePowerWarning: merged(links.map((l) => l.onDevicePowerWarning)),
  };
}
