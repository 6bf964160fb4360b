/**
 * Writes the firmware images into the flash of the instrument's ESP32-S3 over the page's own serial
 * access: the choice of the port, the connection sequence, the write options and the reset
 * sequences around the flasher library. Its console lines go through the console filter.
 */
import { ESPLoader, Transport } from "esptool-js";
import { errorMessage, toError } from "../../api/answers";
import { CodedError, failureCodeOf } from "../../api/failures";
import { isDonglePort } from "../../api/firmware";
import { sleep, systemClock, type Clock } from "../../api/clock";
import { silentLogger, type Logger } from "../../api/logger";
import type { Translate } from "../i18n";
import { filteredSink } from "./consoleFilter";
import { SILENT_SINK, type ConsoleSink } from "./consoleSink";
import { FLASH_CONFIG } from "./flashConfig";
import { writeImages, type FlashImage } from "./flashWrite";
import { bridgeName, formatUsbId, imageListLine, isControllerPort, SEPARATOR } from "./flashTexts";
import type { SerialAccess, WebSerialPort } from "./serialPort";

export interface FlashRunOptions {
  eraseAll?: boolean;
  onProgress?: (imageIndex: number, bytesSent: number, bytesToSend: number) => void;
}

export interface ScanResult {
  found: boolean;
  vid?: string;
  pid?: string;
}

/** The port a connection runs on: its path and, when known, the bridge it goes through. */
export interface FlashPort {
  path: string;
  bridge: string | null;
}

const ESP32S3 = "ESP32-S3";
/** The reset's waits: EN held low, then IO0 kept high while the controller starts from its flash. */
const RESET_HOLD_MS = 100;
const RESET_START_MS = 100;
/** What the reset after a flash waits in all. */
export const FLASH_RESET_WAIT_MS = RESET_HOLD_MS + RESET_START_MS;

/** The connected chip is another than the one the images are built for. */
export class WrongChipError extends CodedError {
  constructor(message: string) {
    super("wrong-device", message);
    this.name = "WrongChipError";
  }
}

/** The device went away while the images were written. */
export class DeviceLostDuringFlashError extends CodedError {
  constructor(message: string, options?: { cause?: unknown }) {
    super("link-lost", message, options);
    this.name = "DeviceLostDuringFlashError";
  }
}

/** The port picked is the BLE dongle, whose controller this flasher does not write. */
export class NotFlashablePortError extends CodedError {
  constructor(message: string) {
    super("wrong-device", message);
    this.name = "NotFlashablePortError";
  }
}

export interface FirmwareServiceOptions {
  /** The window's serial access, looked up at each use; none where the window offers no serial ports. */
  serial: () => SerialAccess | null;
  translate: Translate;
  clock?: Clock;
  logger?: Logger;
}

interface Held {
  port: WebSerialPort;
  /** The system lists the port (a path given outright, such as a pseudo-terminal, it may not). */
  listed: boolean;
  transport: Transport;
  loader: ESPLoader;
  removal: () => void;
}

/**
 * One connection, whole or none: idle; a port and flasher held while the connection sequence runs
 * (or after it failed, until the next connect or disconnect); connected with the chip it named.
 */
type LinkState =
  | { kind: "idle" }
  | ({ kind: "opening" } & Held)
  | ({ kind: "connected"; chip: string; chipName: string | null } & Held);

export class FirmwareService {
  private link: LinkState = { kind: "idle" };
  private sink: ConsoleSink = SILENT_SINK;
  /** The flasher library's own lines: the same sink, or none. */
  private flasherSink: ConsoleSink = SILENT_SINK;
  private disconnectListener: (() => void) | null = null;
  private readonly clock: Clock;
  private readonly t: Translate;
  private readonly logger: Logger;

  constructor(private readonly options: FirmwareServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.t = options.translate;
    this.logger = options.logger ?? silentLogger;
  }

  /** Whether this window offers serial ports at all. */
  get supported(): boolean {
    return this.options.serial() !== null;
  }

  static validateFirmwareHeader(data: Uint8Array): boolean {
    return data.length >= 8 && data[0] === 0xe9;
  }

  /**
   * Where the console lines go. The flasher library's own lines (its banner, the chip's details,
   * each write's sizes) go there too unless `flasherLines` is false: the command line shows the
   * service's lines in the user's words only.
   */
  setTerminal(sink: ConsoleSink | null, { flasherLines = true }: { flasherLines?: boolean } = {}): void {
    this.sink = sink ? filteredSink(sink) : SILENT_SINK;
    this.flasherSink = flasherLines ? this.sink : SILENT_SINK;
  }

  setOnDisconnect(listener: (() => void) | null): void {
    this.disconnectListener = listener;
  }

  isConnected(): boolean {
    return this.link.kind === "connected";
  }

  chip(): string | null {
    return this.link.kind === "connected" ? this.link.chip : null;
  }

  /** Whether a port is held, connected or not: the main link cannot open it meanwhile. */
  holdsPort(): boolean {
    return this.link.kind !== "idle";
  }

  /** The port of the current connection. */
  port(): FlashPort | null {
    if (this.link.kind === "idle") return null;
    return { path: this.link.port.label, bridge: bridgeName(this.link.port.getInfo()) };
  }

  async scanForDevice(): Promise<ScanResult> {
    const serial = this.options.serial();
    if (!serial) return { found: false };
    try {
      const ports = await serial.getPorts();
      if (ports.length === 0) return { found: false };
      const matched = ports.find((p) => isControllerPort(p.getInfo()));
      if (matched) {
        const info = matched.getInfo();
        return { found: true, vid: formatUsbId(info.usbVendorId), pid: formatUsbId(info.usbProductId) };
      }
      return { found: ports.length === 1 };
    } catch (err) {
      this.logger.warn("[FirmwareService] Port scan failed:", errorMessage(err));
      return { found: false };
    }
  }

  /** Whether a port of this path is attached (again). */
  async isListed(path: string): Promise<boolean> {
    try {
      return (await this.options.serial()?.getPorts())?.some((p) => p.label === path) ?? false;
    } catch {
      return false;
    }
  }

  /**
   * Connects without asking when one controller is attached; with several it asks which one.
   * `onlyPath` limits it to one port (the one a lost connection ran on).
   */
  async autoConnect(baudRate: number = FLASH_CONFIG.baudrate, onlyPath?: string): Promise<string | null> {
    const serial = this.options.serial();
    if (!serial) return null;
    try {
      await this.cleanUpPrevious();
      const all = await serial.getPorts();
      const ports = onlyPath === undefined ? all : all.filter((p) => p.label === onlyPath);
      if (ports.length === 0) {
        this.line(this.t("firmwareConsole.autoConnectNoPorts"));
        return null;
      }
      const controllers = ports.filter((p) => isControllerPort(p.getInfo()));
      let port: WebSerialPort;
      if (controllers.length > 1) {
        // Two instruments attached: taking the first would flash whichever the system lists first.
        this.line(this.t("flash.autoConnectChoose", { count: controllers.length }));
        port = await serial.requestPort({ filters: FLASH_CONFIG.usbFilters.map((f) => ({ ...f })) });
        this.line(this.t("firmwareConsole.portSelected"));
      } else if (controllers.length === 1) {
        port = controllers[0];
        const info = port.getInfo();
        this.line(this.t("firmwareConsole.autoConnectFound", { vid: formatUsbId(info.usbVendorId), pid: formatUsbId(info.usbProductId) }));
      } else if (ports.length === 1 && !isDonglePort(ports[0].getInfo().usbVendorId)) {
        port = ports[0];
        this.line(this.t("firmwareConsole.autoConnectFallback"));
      } else {
        this.line(this.t("firmwareConsole.autoConnectNoMatch"));
        return null;
      }
      return await this.startFlasher(port, baudRate);
    } catch (err) {
      this.markNotConnected();
      this.line(this.t("firmwareConsole.autoConnectFailed", { error: errorMessage(err) }));
      return null;
    }
  }

  async connect(baudRate: number = FLASH_CONFIG.baudrate): Promise<string> {
    try {
      const serial = this.options.serial();
      if (!serial) throw new Error(this.t("firmware.browserNotSupported"));
      await this.cleanUpPrevious();
      this.line(this.t("firmwareConsole.requestingPort"));
      this.line(this.t("firmwareConsole.selectPort"));
      const port = await serial.requestPort();
      if (isDonglePort(port.getInfo().usbVendorId)) throw new NotFlashablePortError(this.t("flash.dongleNotFlashable", { port: port.label }));
      this.line(this.t("firmwareConsole.portSelected"));
      return await this.startFlasher(port, baudRate);
    } catch (err) {
      this.markNotConnected();
      const message = errorMessage(err);
      this.line(failureCodeOf(err) === "canceled" ? this.t("firmwareConsole.portCancelled") : this.t("firmwareConsole.connectionError", { error: message }));
      throw toError(err);
    }
  }

  async flash(images: readonly FlashImage[], options: FlashRunOptions = {}): Promise<void> {
    const link = this.link;
    if (link.kind !== "connected") throw new Error(this.t("firmwareConsole.notConnected"));
    this.line("");
    this.line(`📥 ${SEPARATOR}`);
    this.line(this.t("firmwareConsole.startingFlash"));
    this.line(this.t("firmwareConsole.filesToFlash", { count: images.length }));
    images.forEach((image, i) => this.line(imageListLine(i, image.address, image.data.length)));
    this.line(`📥 ${SEPARATOR}`);
    this.line("");
    try {
      // S3 images written into another chip leave it unable to start.
      if (link.chipName !== ESP32S3) throw new WrongChipError(this.t("firmwareConsole.wrongChip", { chip: link.chip }));
      // Sizes, modes and frequencies as the images carry them; compressed, each checked by MD5.
      await writeImages(link.loader, images, {
        eraseAll: options.eraseAll ?? false,
        onProgress: (index, sent, total) => options.onProgress?.(index, sent, total),
        pause: () => sleep(0, this.clock),
        now: () => this.clock.now(),
      });
    } catch (err) {
      const error = await this.writeFailure(err, link);
      // The trace is for the developer log; the console speaks to the user.
      this.logger.error("[FirmwareService] Flash write failed:", error.message, toError(err).stack ?? "");
      this.line(error instanceof DeviceLostDuringFlashError ? `❌ ${error.message}` : `❌ Flash write failed: ${error.message}`);
      throw error;
    }
    this.line("");
    this.line(this.t("firmwareConsole.resetDevice"));
    try {
      await this.runResetSequence(link.transport, 0);
    } catch (err) {
      this.line(`⚠️ Hardware reset failed: ${errorMessage(err)}`);
    }
    this.line("");
    this.line(`✅ ${SEPARATOR}`);
    this.line(this.t("firmwareConsole.flashSuccess"));
    this.line(`✅ ${SEPARATOR}`);
    this.line("");
    this.line(this.t("firmwareConsole.deviceMayNotRestart"));
    this.line(this.t("firmwareConsole.pressResetOrBattery"));
  }

  async hardReset(): Promise<void> {
    const link = this.link;
    if (link.kind === "idle") throw new Error(this.t("firmwareConsole.notConnected"));
    try {
      this.line(this.t("firmwareConsole.hardResetting"));
      await this.runResetSequence(link.transport, 50);
      this.line(this.t("firmwareConsole.resetSent"));
      this.line(this.t("firmwareConsole.resetFailedPhysical"));
    } catch (err) {
      this.line(this.t("firmwareConsole.resetFailed", { error: errorMessage(err) }));
      this.line(this.t("firmwareConsole.resetFailedBattery"));
      throw toError(err);
    }
  }

  async eraseFlash(): Promise<void> {
    const link = this.link;
    if (link.kind !== "connected") throw new Error(this.t("firmwareConsole.notConnected"));
    this.line("");
    this.line(this.t("firmwareConsole.erasingFlash"));
    this.line(this.t("firmwareConsole.eraseNote"));
    await link.loader.eraseFlash();
    this.line(this.t("firmwareConsole.eraseSuccess"));
  }

  /**
   * Gives the port back: the controller is reset out of its bootloader first, so the instrument
   * runs its firmware again for whoever opens the port next, then the port is closed.
   */
  async release(): Promise<void> {
    const link = this.link;
    if (link.kind === "idle") return;
    try {
      await this.runResetSequence(link.transport, 50);
    } catch (err) {
      this.logger.warn("[FirmwareService] Reset before releasing the port failed:", errorMessage(err));
    }
    await this.disconnect();
  }

  async disconnect(): Promise<void> {
    const link = this.link;
    this.link = { kind: "idle" };
    if (link.kind !== "idle") {
      link.port.removeEventListener("disconnect", link.removal);
      try {
        await link.transport.disconnect();
      } catch (err) {
        this.line(this.t("firmwareConsole.disconnectError", { error: errorMessage(err) }));
      }
    }
    this.line(this.t("firmwareConsole.disconnected"));
  }

  // ---- steps -------------------------------------------------------------------------------------

  private async cleanUpPrevious(): Promise<void> {
    if (this.link.kind === "idle") return;
    this.line("⚠️ Previous connection still active, cleaning up...");
    try {
      await this.disconnect();
    } catch (err) {
      this.logger.warn("[FirmwareService] Cleanup disconnect failed:", errorMessage(err));
    }
    await sleep(200, this.clock);
  }

  private async startFlasher(port: WebSerialPort, baudRate: number): Promise<string> {
    const listed = await this.isListed(port.label);
    const transport = new Transport(port, false);
    const removal = () => this.removed(port);
    port.addEventListener("disconnect", removal);
    // The removal is told by the port's own notice; the flasher's read loop just ends.
    transport.setDeviceLostCallback(() => this.logger.log("[FirmwareService] Flasher read loop lost the device"));
    // The flasher keeps its terminal: lines go to whichever sink the service has at the time.
    const terminal: ConsoleSink = {
      clean: () => this.flasherSink.clean(),
      writeLine: (text) => this.flasherSink.writeLine(text),
      write: (text) => this.flasherSink.write(text),
    };
    const loader = new ESPLoader({ transport, baudrate: baudRate, terminal, debugLogging: false, enableTracing: false });
    const held: Held = { port, transport, loader, removal, listed };
    this.link = { kind: "opening", ...held };
    this.line(this.t("firmwareConsole.connectingToDevice"));
    const chip = await loader.main("default_reset");
    // A removal or a disconnect while the sequence ran has ended this connection already.
    if (this.link.kind !== "opening" || this.link.port !== port) throw new Error(this.t("firmwareConsole.notConnected"));
    this.link = { kind: "connected", chip, chipName: loader.chip?.CHIP_NAME ?? null, ...held };
    this.line(this.t("firmwareConsole.connectedTo", { chip }));
    return chip;
  }

  /** A failed connection sequence keeps the port until the next connect or disconnect releases it. */
  private markNotConnected(): void {
    if (this.link.kind === "connected") this.link = { ...this.link, kind: "opening" };
  }

  /**
   * The write error in the user's words when the device went away under it. A write can fail on
   * the closed port before the removal notice arrives; the port list then no longer names it.
   */
  private async writeFailure(err: unknown, link: Held): Promise<Error> {
    const removed = this.link.kind === "idle" || this.link.port !== link.port || !link.port.connected;
    const gone = removed || (link.listed && !(await this.isListed(link.port.label)));
    if (!gone) return toError(err);
    return new DeviceLostDuringFlashError(this.t("flash.lostDuringFlash"), { cause: err });
  }

  /** DTR low, RTS high (EN held low), then the lines released so the controller starts its flash. */
  private async runResetSequence(transport: Transport, pauseAfterRtsMs: number): Promise<void> {
    await transport.setDTR(false);
    await transport.setRTS(true);
    await sleep(RESET_HOLD_MS, this.clock);
    await transport.setRTS(false);
    if (pauseAfterRtsMs > 0) await sleep(pauseAfterRtsMs, this.clock);
    await transport.setDTR(true);
    await sleep(RESET_START_MS, this.clock);
    await transport.setDTR(false);
  }

  private removed(port: WebSerialPort): void {
    if (this.link.kind === "idle" || this.link.port !== port) return;
    port.removeEventListener("disconnect", this.link.removal);
    this.link = { kind: "idle" };
    this.line("⚠️ Device disconnected unexpectedly");
    this.disconnectListener?.();
  }

  private line(text: string): void {
    this.sink.writeLine(text);
  }
}
