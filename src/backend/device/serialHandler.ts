/**
 * The link to an instrument plugged in directly over USB (CP210x cable or the controller's own
 * USB port): the line protocol without wrapping, the PC's port list, reboot-loop watching and
 * the clock.
 */
import type { Clock } from "../../api/clock";
import { sleep, systemClock } from "../../api/clock";
import type { EstimatedType, PortInfo, RtcSyncResult } from "../../api/device";
import { errorMessage, toError } from "../../api/answers";
import { silentLogger, type Logger } from "../../api/logger";
import { interval, MutableDisposable, timeout, type Disposable } from "../../api/lifetime";
import { InvalidInputError, LinkLostError, NotConnectedError, RefusedError } from "../../api/errors";
import { CommandSlot, PendingCommand } from "./commandSlot";
import { LinkEventEmitters, type DeviceLink, type LinkConnectResult } from "./link";
import {
  BOOT_LOOP_WARNING,
  DEFAULT_ATTEMPTS,
  LINE_ENDING,
  RTC_TIMEOUT_MESSAGE,
  SERIAL_BAUD_RATE,
  USB_DEVICE_ONLINE_WARNING,
  USB_LINE_DELIMITER,
  USB_RTC_SUCCESS,
  attachLineSplitter,
  buildUsbRtcCommand,
  classifyUsbLine,
  formatRtcDatetime,
  invalidCommandMessage,
  isRefusal,
  makeLogRecord,
  normalizeUsbValue,
  retryBackoffMs,
  rtcAnswer,
  trimLine,
  validateCommand,
} from "./protocol";
import type { OpenedPort, SerialFacility, SerialPortListing } from "../platform/serialFacility";

/** Manufacturer fragments that hide a port from the list. */
export const EXCLUDED_MANUFACTURERS = ["intel", "bluetooth", "standard modem", "standard serial", "microsoft bluetooth"];

export const KNOWN_USB_IDS: ReadonlyArray<{ vendorId: string; productId: string; name: string; type: "usb" | "ble" }> = [
  { vendorId: "239a", productId: "810b", name: "Adafruit BLE Dongle", type: "ble" },
  { vendorId: "10c4", productId: "ea60", name: "CP2102 USB-Serial", type: "usb" },
  { vendorId: "303a", productId: "1001", name: "ESP32-S3 USB", type: "usb" },
  { vendorId: "303a", productId: "0002", name: "ESP32-C3 USB", type: "usb" },
];

export const NOT_CONNECTED_TO_DEVICE = "Not connected to device";
export const DEVICE_DISCONNECTED = "Device disconnected";
export const UNEXPECTED_DISCONNECT_REASON = "Device disconnected unexpectedly";

export const BOOT_LOOP_PING_INTERVAL_MS = 2000;
const BOOT_LOOP_PING_TIMEOUT_MS = 1000;
const RTC_TIMEOUT_MS = 5000;
const DEFAULT_COMMAND_TIMEOUT_MS = 2000;

export function usbTimeoutMessage(command: string): string {
  return `Timeout waiting for response to: ${command}`;
}

/** What the port filter and the estimation look at. */
export type PortIds = Pick<SerialPortListing, "path" | "manufacturer" | "vendorId" | "productId">;

const lower = (text: string | undefined): string => (text ?? "").toLowerCase();

/** Why a port is hidden from the list, or null when it is listed. */
export function portExclusionReason(port: PortIds): string | null {
  const vendorId = lower(port.vendorId);
  const manufacturer = lower(port.manufacturer);
  const path = lower(port.path);
  if (vendorId === "8086") return "Intel management port";
  if (path.includes("bluetooth") || manufacturer.includes("bluetooth")) return "Bluetooth port";
  const excluded = EXCLUDED_MANUFACTURERS.find((m) => manufacturer.includes(m));
  if (excluded) return `excluded manufacturer (${excluded})`;
  if (!port.vendorId && !port.productId && !manufacturer.includes("esp")) return "no USB ids (virtual or legacy port)";
  return null;
}

export function shouldExcludePort(port: PortIds, log: Logger = silentLogger): boolean {
  const reason = portExclusionReason(port);
  if (reason) log.log(`[SerialHandler] Excluding ${port.path}: ${reason}`);
  return reason !== null;
}

/** Guesses from the USB ids whether a port leads to the dongle or to an instrument. */
export function estimateConnectionType(port: PortIds, log: Logger = silentLogger): EstimatedType {
  const vendorId = lower(port.vendorId);
  const productId = lower(port.productId);
  const manufacturer = lower(port.manufacturer);
  const known = (type: "usb" | "ble") => KNOWN_USB_IDS.find((k) => k.type === type && k.vendorId === vendorId && k.productId === productId);
  const dongle = known("ble");
  if (dongle) {
    log.log(`[SerialHandler] Detected BLE dongle: ${dongle.name}`);
    return "ble";
  }
  const direct = known("usb");
  if (direct) {
    log.log(`[SerialHandler] Detected USB direct: ${direct.name}`);
    return "usb";
  }
  if (vendorId.startsWith("303a")) return "usb";
  if (manufacturer.includes("esp32") || manufacturer.includes("espressif")) return "usb";
  return "unknown";
}

export function toPortInfo(port: SerialPortListing, log: Logger = silentLogger): PortInfo {
  const info: PortInfo = { path: port.path, manufacturer: port.manufacturer || "Unknown", estimatedType: estimateConnectionType(port, log) };
  if (port.vendorId) info.vendorId = port.vendorId;
  if (port.productId) info.productId = port.productId;
  if (port.serialNumber) info.serialNumber = port.serialNumber;
  return info;
}

export interface SerialHandlerOptions {
  facility: () => SerialFacility;
  clock?: Clock;
  log?: Logger;
}

/**
 * The reboot-loop watch: boot lines counted within a window, and once a loop is found the ping
 * that waits for the instrument to answer again (the lines are still counted meanwhile).
 */
type RebootWatch = { kind: "watching"; bootLines: number } | { kind: "pinging"; bootLines: number; ping: Disposable };

export class SerialHandler implements DeviceLink {
  private readonly facility: () => SerialFacility;
  private readonly clock: Clock;
  private readonly log: Logger;

  private port: OpenedPort | null = null;
  private detachLines: (() => void) | null = null;
  private detachClose: (() => void) | null = null;
  private connected = false;
  private currentPort: string | null = null;
  private readonly events = new LinkEventEmitters();
  readonly onLog = this.events.onLog;
  readonly onDisconnected = this.events.onDisconnected;
  readonly onDevicePowerWarning = this.events.onDevicePowerWarning;
  private disconnectRequested = false;
  /** Bumped by every connect and disconnect request, so a disconnect that overtakes an open wins. */
  private session = 0;

  /** Every user of the link queues here for its whole operation. */
  private readonly slot = new CommandSlot();
  private readonly pending: PendingCommand;

  private watch: RebootWatch = { kind: "watching", bootLines: 0 };
  /** The end of the window in which boot lines are counted together. */
  private readonly bootLineWindow = new MutableDisposable<Disposable>();
  readonly bootLoopThreshold = 3;
  readonly bootLoopWindow = 3000;

  constructor(options: SerialHandlerOptions) {
    this.facility = options.facility;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? silentLogger;
    this.pending = new PendingCommand(this.clock);
  }

  isConnected(): boolean {
    return this.connected;
  }

  getCurrentPort(): string | null {
    return this.currentPort;
  }

  validateCommand(command: string): boolean {
    return validateCommand(command);
  }

  shouldExcludePort(port: PortIds): boolean {
    return shouldExcludePort(port, this.log);
  }

  estimateConnectionType(port: PortIds): EstimatedType {
    return estimateConnectionType(port, this.log);
  }

  /** The PC's ports in enumeration order, excluded ones removed; an enumeration failure is passed on. */
  async listPorts(): Promise<PortInfo[]> {
    const all = await this.facility().list();
    const kept = all.filter((p) => !this.shouldExcludePort(p));
    this.log.log(`[SerialHandler] Found ${all.length} ports, ${kept.length} after filtering`);
    return kept.map((p) => toPortInfo(p, this.log));
  }

  async connect(portPath: string, baudRate: number = SERIAL_BAUD_RATE): Promise<LinkConnectResult> {
    if (this.connected) await this.disconnect();
    this.detachPort();
    const session = ++this.session;
    let port: OpenedPort;
    try {
      port = await this.facility().open(portPath, { baudRate });
    } catch (err) {
      this.connected = false;
      this.currentPort = null;
      throw err;
    }
    if (session !== this.session) {
      // A disconnect request came while the port was opening: the port is not kept.
      await port.close().catch(() => undefined);
      throw new LinkLostError(DEVICE_DISCONNECTED);
    }
    this.port = port;
    this.detachLines = attachLineSplitter(port, USB_LINE_DELIMITER, (line) => this.handleResponse(line));
    this.detachClose = port.onClose((err) => {
      if (err) this.log.warn(`[SerialHandler] Port ${portPath} closed:`, err.message);
      this.handleDisconnect();
    });
    this.connected = true;
    this.currentPort = portPath;
    this.resetBootLoopCount();
    this.log.log(`[SerialHandler] Connected to ${portPath} at ${baudRate} baud`);
    return { success: true, port: portPath };
  }

  async disconnect(): Promise<{ success: true }> {
    this.session++;
    this.disconnectRequested = true;
    try {
      // Nothing more is taken as a reply once a disconnect is under way.
      this.detachLines?.();
      this.detachLines = null;
      const port = this.port;
      if (port?.isOpen) await port.close();
      this.handleDisconnect();
    } finally {
      this.disconnectRequested = false;
    }
    return { success: true };
  }

  /** Validates, then tries up to `retries` times with back-off; a refusal or time-out is retried. */
  async sendCommand(command: string, timeout: number = DEFAULT_COMMAND_TIMEOUT_MS, retries: number = DEFAULT_ATTEMPTS): Promise<{ success: true; value: string }> {
    if (!this.connected) throw new NotConnectedError(NOT_CONNECTED_TO_DEVICE);
    if (!validateCommand(command)) throw new InvalidInputError(invalidCommandMessage(command));
    const attempts = Math.max(1, Math.floor(retries) || 1);
    return this.slot.run(async () => {
      let lastError: Error = new NotConnectedError(NOT_CONNECTED_TO_DEVICE);
      for (let attempt = 1; attempt <= attempts; attempt++) {
        if (attempt > 1) await sleep(retryBackoffMs(attempt), this.clock);
        if (!this.connected) throw new NotConnectedError(NOT_CONNECTED_TO_DEVICE);
        try {
          const reply = await this.attempt(command, timeout, usbTimeoutMessage(command));
          if (!isRefusal(reply)) return { success: true as const, value: reply };
          lastError = new RefusedError(reply);
        } catch (err) {
          lastError = toError(err);
        }
        this.log.warn(`[SerialHandler] Attempt ${attempt}/${attempts} of ${command} failed:`, lastError.message);
        if (lastError instanceof LinkLostError) break;
      }
      throw lastError;
    });
  }

  /** One attempt without validation, queued behind every other user of the link. */
  executeCommand(command: string, timeout: number = DEFAULT_COMMAND_TIMEOUT_MS): Promise<string> {
    return this.slot.run(() => this.attempt(command, timeout, usbTimeoutMessage(command)));
  }

  async syncRtc(): Promise<RtcSyncResult> {
    if (!this.connected) throw new NotConnectedError(NOT_CONNECTED_TO_DEVICE);
    return this.slot.run(async () => {
      if (!this.connected) throw new NotConnectedError(NOT_CONNECTED_TO_DEVICE);
      const now = new Date(this.clock.now());
      const datetime = formatRtcDatetime(now);
      try {
        const response = await this.attempt(buildUsbRtcCommand(now), RTC_TIMEOUT_MS, RTC_TIMEOUT_MESSAGE);
        return rtcAnswer(datetime, response, USB_RTC_SUCCESS);
      } catch (err) {
        return { success: false, datetime, error: errorMessage(err) };
      }
    });
  }

  /** Waits for the instrument after a reboot loop; a tick is skipped while the link is busy. */
  startBootLoopPing(): void {
    if (this.watch.kind === "pinging") return;
    const ping = interval(this.clock, BOOT_LOOP_PING_INTERVAL_MS, () => {
      if (!this.connected) {
        this.stopBootLoopPing();
        return;
      }
      const answered = this.slot.runIfIdle(() => this.attempt("P001", BOOT_LOOP_PING_TIMEOUT_MS, usbTimeoutMessage("P001")));
      answered?.then(
        (reply) => {
          if (this.watch.kind !== "pinging" || this.watch.ping !== ping || reply === "" || reply.startsWith("ERROR")) return;
          this.stopBootLoopPing();
          this.log.log("[SerialHandler] Device answered after the reboot loop");
          this.events.powerWarning(USB_DEVICE_ONLINE_WARNING);
        },
        () => undefined,
      );
    });
    this.watch = { kind: "pinging", bootLines: this.watch.bootLines, ping };
  }

  stopBootLoopPing(): void {
    if (this.watch.kind !== "pinging") return;
    this.watch.ping.dispose();
    this.watch = { kind: "watching", bootLines: this.watch.bootLines };
  }

  /** One command in the slot: written with CR LF, completed by the reply handling. */
  private async attempt(command: string, timeout: number, timeoutMessage: string): Promise<string> {
    const port = this.port;
    if (!this.connected || !port) throw new NotConnectedError(NOT_CONNECTED_TO_DEVICE);
    const reply = this.pending.begin(command, timeout, timeoutMessage);
    this.events.log(makeLogRecord("TX", "usb", command, this.clock.now()));
    // Not awaited: a write that never completes must not outlast the command's time limit.
    port.write(command + LINE_ENDING).catch((err: unknown) => this.pending.failReply(reply, err));
    return reply;
  }

  private handleResponse(raw: string): void {
    const line = trimLine(raw);
    if (line === null) return;
    this.events.log(makeLogRecord("RX", "usb", line, this.clock.now()));
    const kind = classifyUsbLine(line, this.pending.command);
    switch (kind.kind) {
      case "firmware-log":
        if (kind.bootLine) this.countBootLine();
        return;
      case "reply":
        this.pending.complete(normalizeUsbValue(line));
        return;
      default:
        // prompt, echo, or a line nobody waits for
        return;
    }
  }

  private countBootLine(): void {
    const bootLines = this.watch.bootLines + 1;
    this.watch = { ...this.watch, bootLines };
    this.bootLineWindow.value = timeout(this.clock, this.bootLoopWindow, () => (this.watch = { ...this.watch, bootLines: 0 }));
    // Detection acts only while someone hears its warning (a page is attached).
    if (bootLines >= this.bootLoopThreshold && this.events.heard) {
      this.log.warn("[SerialHandler] Reboot loop detected");
      this.events.powerWarning(BOOT_LOOP_WARNING);
      this.watch = { ...this.watch, bootLines: 0 };
      this.startBootLoopPing();
    }
  }

  private resetBootLoopCount(): void {
    this.watch = { ...this.watch, bootLines: 0 };
    this.bootLineWindow.clear();
  }

  /** The port closed or failed, or a disconnect request ended. */
  private handleDisconnect(): void {
    const wasConnected = this.connected;
    this.connected = false;
    this.currentPort = null;
    this.detachPort();
    this.stopBootLoopPing();
    this.resetBootLoopCount();
    this.pending.fail(new LinkLostError(DEVICE_DISCONNECTED));
    if (wasConnected && !this.disconnectRequested && this.events.heard) {
      this.log.warn("[SerialHandler] Device disconnected unexpectedly");
      this.events.disconnected({ reason: UNEXPECTED_DISCONNECT_REASON });
    }
  }

  private detachPort(): void {
    this.detachLines?.();
    this.detachClose?.();
    this.detachLines = null;
    this.detachClose = null;
    this.port = null;
  }
}
