/**
 * Writes the firmware images into the flash of the instrument's ESP32-S3 over the page's own serial
 * access: the choice of the port, the connection sequence, the write options, the reset sequences,
 * the console texts and the console filter around the flasher library.
 */
import { ESPLoader, Transport, type IEspLoaderTerminal } from "esptool-js";
import SparkMD5 from "spark-md5";
import { errorMessage, toError } from "../../api/answers";
import { CodedError, failureCodeOf } from "../../api/failures";
import { sleep, systemClock, type Clock } from "../../api/clock";
import type { Logger } from "../../api/logger";
import { getApiClient } from "../bridge";
import { translate as translateText, type Translate } from "../i18n";
import { FLASH_CONFIG } from "./flashConfig";
import { relaySerialAccess } from "./relaySerial";
import type { SerialAccess, WebSerialPort } from "./serialPort";

/** Where console lines go; `write` appends to the last line. */
export interface ConsoleSink {
  clean(): void;
  writeLine(text: string): void;
  write(text: string): void;
}

export interface FlashImage {
  data: Uint8Array;
  address: number;
}

export interface FlashRunOptions {
  eraseAll?: boolean;
  onProgress?: (imageIndex: number, bytesSent: number, bytesToSend: number) => void;
}

export interface ScanResult {
  found: boolean;
  vid?: string;
  pid?: string;
}

/** Lines holding any of these are the flasher's chatter and never reach the console. */
export const CONSOLE_FILTER: readonly string[] = [
  "TRACE",
  "DEBUG",
  "Write bytes",
  "Read ",
  "Received full packet",
  "Remaining data",
  "No serial data",
  "serial_port_binding",
  "SlipReader",
  "_connect",
  "response data",
  "check data",
  "erase_size",
  "num_blocks",
  "Writing at",
  "block_size",
  "timeout",
  "header_block",
  "sequence number",
  "Uploading stub",
  "Running stub",
  "Stub is now running",
  "Changing baudrate",
  "Changed",
  "Configuring flash size",
];

export function passesConsoleFilter(text: string): boolean {
  return !CONSOLE_FILTER.some((hidden) => text.includes(hidden));
}

export function filteredSink(sink: ConsoleSink): ConsoleSink {
  return {
    clean: () => sink.clean(),
    writeLine: (text) => {
      if (passesConsoleFilter(text)) sink.writeLine(text);
    },
    write: (text) => {
      if (passesConsoleFilter(text)) sink.write(text);
    },
  };
}

const SILENT_SINK: ConsoleSink = { clean: () => {}, writeLine: () => {}, write: () => {} };
const SEPARATOR = "═".repeat(40);
const ESP32S3 = "ESP32-S3";

/** "0x" and four lower-case hexadecimal digits; a missing id counts as 0. */
export function formatUsbId(id: number | undefined): string {
  return `0x${(id ?? 0).toString(16).padStart(4, "0")}`;
}

function md5Hex(image: Uint8Array): string {
  return SparkMD5.ArrayBuffer.hash(image.slice().buffer as ArrayBuffer);
}

/** The connected chip is another than the one the images are built for. */
export class WrongChipError extends CodedError {
  constructor(message: string) {
    super("wrong-device", message);
    this.name = "WrongChipError";
  }
}

export interface FirmwareServiceOptions {
  /** The window's serial access, looked up at each use; none where the window offers no serial ports. */
  serial: () => SerialAccess | null;
  clock?: Clock;
  translate?: Translate;
  logger?: Logger;
}

interface FlasherConnection {
  transport: Transport;
  loader: ESPLoader;
}

export class FirmwareService {
  private port: WebSerialPort | null = null;
  private flasher: FlasherConnection | null = null;
  private sink: ConsoleSink | null = null;
  private flasherSink: ConsoleSink | null = null;
  private connected = false;
  private chipDescription: string | null = null;
  private chipName: string | null = null;
  private removalHandler: (() => void) | null = null;
  private disconnectListener: (() => void) | null = null;
  private readonly clock: Clock;
  private readonly t: Translate;
  private readonly logger: Logger | null;

  constructor(private readonly options: FirmwareServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.t = options.translate ?? translateText;
    this.logger = options.logger ?? null;
  }

  /** Whether this window offers serial ports at all. */
  get supported(): boolean {
    return this.options.serial() !== null;
  }

  static isSupported(): boolean {
    return getFirmwareService().supported;
  }

  static validateFirmwareHeader(data: Uint8Array): boolean {
    return data.length >= 8 && data[0] === 0xe9;
  }

  static formatFileSize(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
    return `${(bytes / 1048576).toFixed(2)} MB`;
  }

  /**
   * Where the console lines go. The flasher library's own lines (its banner, the chip's details,
   * each write's sizes) go there too unless `flasherLines` is false: the command line shows the
   * service's lines in the user's words only.
   */
  setTerminal(sink: ConsoleSink | null, { flasherLines = true }: { flasherLines?: boolean } = {}): void {
    this.sink = sink ? filteredSink(sink) : null;
    this.flasherSink = flasherLines ? this.sink : null;
  }

  setOnDisconnect(listener: (() => void) | null): void {
    this.disconnectListener = listener;
  }

  isConnected(): boolean {
    return this.connected;
  }

  chip(): string | null {
    return this.chipDescription;
  }

  async scanForDevice(): Promise<ScanResult> {
    const serial = this.options.serial();
    if (!serial) return { found: false };
    try {
      const ports = await serial.getPorts();
      if (ports.length === 0) return { found: false };
      const matched = ports.find(matchesFilters);
      if (matched) {
        const info = matched.getInfo();
        return { found: true, vid: formatUsbId(info.usbVendorId), pid: formatUsbId(info.usbProductId) };
      }
      return { found: ports.length === 1 };
    } catch (err) {
      this.logger?.warn("[FirmwareService] Port scan failed:", errorMessage(err));
      return { found: false };
    }
  }

  async autoConnect(baudRate: number = FLASH_CONFIG.baudrate): Promise<string | null> {
    const serial = this.options.serial();
    if (!serial) return null;
    try {
      await this.cleanUpPrevious();
      const ports = await serial.getPorts();
      if (ports.length === 0) {
        this.line(this.t("firmwareConsole.autoConnectNoPorts"));
        return null;
      }
      let port = ports.find(matchesFilters);
      if (port) {
        const info = port.getInfo();
        this.line(this.t("firmwareConsole.autoConnectFound", { vid: formatUsbId(info.usbVendorId), pid: formatUsbId(info.usbProductId) }));
      } else if (ports.length === 1) {
        port = ports[0];
        this.line(this.t("firmwareConsole.autoConnectFallback"));
      } else {
        this.line(this.t("firmwareConsole.autoConnectNoMatch"));
        return null;
      }
      return await this.startFlasher(port, baudRate);
    } catch (err) {
      this.connected = false;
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
      this.line(this.t("firmwareConsole.portSelected"));
      return await this.startFlasher(port, baudRate);
    } catch (err) {
      this.connected = false;
      const message = errorMessage(err);
      this.line(failureCodeOf(err) === "canceled" ? this.t("firmwareConsole.portCancelled") : this.t("firmwareConsole.connectionError", { error: message }));
      throw toError(err);
    }
  }

  async flash(images: readonly FlashImage[], options: FlashRunOptions = {}): Promise<void> {
    const flasher = this.flasher;
    if (!this.connected || !flasher) throw new Error(this.t("firmwareConsole.notConnected"));
    this.line("");
    this.line(`📥 ${SEPARATOR}`);
    this.line(this.t("firmwareConsole.startingFlash"));
    this.line(this.t("firmwareConsole.filesToFlash", { count: images.length }));
    images.forEach((image, i) => {
      this.line(`   ${i + 1}. 0x${image.address.toString(16).padStart(5, "0")} (${FirmwareService.formatFileSize(image.data.length)})`);
    });
    this.line(`📥 ${SEPARATOR}`);
    this.line("");
    try {
      // S3 images written into another chip leave it unable to start.
      if (this.chipName !== ESP32S3) {
        throw new WrongChipError(this.t("firmwareConsole.wrongChip", { chip: this.chipDescription ?? this.chipName ?? "?" }));
      }
      await flasher.loader.writeFlash({
        fileArray: images.map((image) => ({ data: image.data, address: image.address })),
        flashSize: "keep",
        flashMode: "keep",
        flashFreq: "keep",
        eraseAll: options.eraseAll ?? false,
        compress: true,
        reportProgress: (index, sent, total) => options.onProgress?.(index, sent, total),
        calculateMD5Hash: md5Hex,
      });
    } catch (err) {
      const error = toError(err);
      this.line(`❌ Flash write failed: ${error.message}`);
      this.line(`📋 Stack: ${error.stack ?? error.message}`);
      throw error;
    }
    this.line("");
    this.line(this.t("firmwareConsole.resetDevice"));
    try {
      await this.runResetSequence(flasher.transport, 0);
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
    const flasher = this.flasher;
    if (!flasher) throw new Error(this.t("firmwareConsole.notConnected"));
    try {
      this.line(this.t("firmwareConsole.hardResetting"));
      await this.runResetSequence(flasher.transport, 50);
      this.line(this.t("firmwareConsole.resetSent"));
      this.line(this.t("firmwareConsole.resetFailedPhysical"));
    } catch (err) {
      this.line(this.t("firmwareConsole.resetFailed", { error: errorMessage(err) }));
      this.line(this.t("firmwareConsole.resetFailedBattery"));
      throw toError(err);
    }
  }

  async eraseFlash(): Promise<void> {
    const flasher = this.flasher;
    if (!this.connected || !flasher) throw new Error(this.t("firmwareConsole.notConnected"));
    this.line("");
    this.line(this.t("firmwareConsole.erasingFlash"));
    this.line(this.t("firmwareConsole.eraseNote"));
    await flasher.loader.eraseFlash();
    this.line(this.t("firmwareConsole.eraseSuccess"));
  }

  async disconnect(): Promise<void> {
    const port = this.port;
    if (port && this.removalHandler) port.removeEventListener("disconnect", this.removalHandler);
    this.removalHandler = null;
    const flasher = this.flasher;
    if (flasher) {
      try {
        await flasher.transport.disconnect();
      } catch (err) {
        this.line(this.t("firmwareConsole.disconnectError", { error: errorMessage(err) }));
      }
    } else if (port) {
      await port.close().catch((err: unknown) => this.line(this.t("firmwareConsole.disconnectError", { error: errorMessage(err) })));
    }
    this.forget();
    this.line(this.t("firmwareConsole.disconnected"));
  }

  // ---- steps -------------------------------------------------------------------------------------

  private async cleanUpPrevious(): Promise<void> {
    if (!this.connected && !this.port && !this.flasher) return;
    this.line("⚠️ Previous connection still active, cleaning up...");
    try {
      await this.disconnect();
    } catch (err) {
      this.logger?.warn("[FirmwareService] Cleanup disconnect failed:", errorMessage(err));
    }
    await sleep(200, this.clock);
  }

  private async startFlasher(port: WebSerialPort, baudRate: number): Promise<string> {
    this.port = port;
    const transport = new Transport(port as never, false);
    const onRemoval = () => this.removed();
    this.removalHandler = onRemoval;
    port.addEventListener("disconnect", onRemoval);
    // The removal is told by the port's own notice; the flasher's read loop just ends.
    transport.setDeviceLostCallback(() => this.logger?.log("[FirmwareService] Flasher read loop lost the device"));
    const terminal: IEspLoaderTerminal = this.flasherSink ?? SILENT_SINK;
    const loader = new ESPLoader({ transport, baudrate: baudRate, terminal, debugLogging: false, enableTracing: false });
    this.flasher = { transport, loader };
    this.line(this.t("firmwareConsole.connectingToDevice"));
    const description = await loader.main("default_reset");
    this.chipName = loader.chip?.CHIP_NAME ?? null;
    this.chipDescription = description;
    this.connected = true;
    this.line(this.t("firmwareConsole.connectedTo", { chip: description }));
    return description;
  }

  /** DTR low, RTS high (EN held low), then the lines released so the controller starts its flash. */
  private async runResetSequence(transport: Transport, pauseAfterRtsMs: number): Promise<void> {
    await transport.setDTR(false);
    await transport.setRTS(true);
    await sleep(100, this.clock);
    await transport.setRTS(false);
    if (pauseAfterRtsMs > 0) await sleep(pauseAfterRtsMs, this.clock);
    await transport.setDTR(true);
    await sleep(100, this.clock);
    await transport.setDTR(false);
  }

  private removed(): void {
    this.line("⚠️ Device disconnected unexpectedly");
    this.forget();
    this.disconnectListener?.();
  }

  private forget(): void {
    if (this.port && this.removalHandler) this.port.removeEventListener("disconnect", this.removalHandler);
    this.connected = false;
    this.chipDescription = null;
    this.chipName = null;
    this.port = null;
    this.flasher = null;
    this.removalHandler = null;
  }

  private line(text: string): void {
    this.sink?.writeLine(text);
  }
}

function matchesFilters(port: WebSerialPort): boolean {
  const vid = port.getInfo().usbVendorId;
  return FLASH_CONFIG.usbFilters.some((f) => f.usbVendorId === vid);
}

let pageService: FirmwareService | null = null;
const relayAccess = new WeakMap<object, SerialAccess>();

/** The page's one service; its connection outlives every screen. */
export function getFirmwareService(): FirmwareService {
  pageService ??= new FirmwareService({
    serial: () => {
      const client = getApiClient();
      if (!client) return null;
      let access = relayAccess.get(client);
      if (!access) relayAccess.set(client, (access = relaySerialAccess(client.shell)));
      return access;
    },
    logger: console,
  });
  return pageService;
}
