/**
 * The dongle's firmware update on the backend: finds the dongle and its mode among the serial
 * ports, switches it into its bootloader with the 1200-baud touch, and runs the outside DFU
 * program on the bootloader's port, turning its output into log lines and progress events.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../../api/answers";
import { formatBytes } from "../../api/byteSize";
import { sleep, systemClock, type Clock } from "../../api/clock";
import {
  DONGLE_APPLICATION_PRODUCT_ID,
  DONGLE_BOOTLOADER_PRODUCT_ID,
  DONGLE_USB_VENDOR_ID,
  type BootloaderEntryResult,
  type DfuProgress,
  type DfuUploadResult,
  type DongleDetection,
  type DonglePortList,
} from "../../api/firmware";
import { Emitter, type Event } from "../../api/lifetime";
import { silentLogger, type Logger } from "../../api/logger";
import { getResourcesDir } from "../platform/dataFolder";
import type { SerialFacility, SerialPortListing } from "../platform/serialFacility";
import { InvalidInputError, ProgramFailedError, TimeoutError, UnavailableError } from "../../api/errors";
import { findExecutable, isExecutableFile, systemProcessRunner, type ProcessRunner } from "../platform/processRunner";
import { DfuProgressCounter, HASHES_TOTAL, LineSplitter } from "./dfuOutput";

export { HASHES_TOTAL };

export const ADAFRUIT_VID = DONGLE_USB_VENDOR_ID;
export const BOOTLOADER_PID = DONGLE_BOOTLOADER_PRODUCT_ID;
export const APPLICATION_PID = DONGLE_APPLICATION_PRODUCT_ID;
export const DFU_BAUD_RATE = 115200;
export const DFU_TOUCH_BAUD = 1200;
/** The wait after disconnecting the main link, before the touch opens the same port. */
export const TOUCH_DISCONNECT_WAIT_MS = 500;
/** The bootloader's two looks after the touch: at 3 s, then 2 s later. */
export const BOOTLOADER_FIRST_LOOK_MS = 3000;
export const BOOTLOADER_SECOND_LOOK_MS = 2000;
/** A whole upload takes well under a minute; past this the program is taken as hung. */
export const DFU_UPLOAD_TIME_LIMIT_MS = 10 * 60 * 1000;
/** Output kept for the failure message, per stream. */
export const DFU_KEPT_OUTPUT_CHARS = 4000;

export const INVALID_PACKAGE = "Invalid firmware file: must be a .zip DFU package";

/** Where the DFU program is, or where it was looked for when it is nowhere. */
export interface DfuToolLocation {
  path: string | null;
  /** The tool's file name on this platform, for the messages. */
  fileName: string;
  lookedIn: string[];
}

/** A DFU program named outright (the simulated bench's stand-in). */
export function dfuToolAt(toolPath: string): DfuToolLocation {
  return { path: toolPath, fileName: path.basename(toolPath), lookedIn: [] };
}

export const DFU_TOOL_FILE_NAME = "adafruit-nrfutil.exe";

/**
 * The dongle tool: in the resources folder (installed), or "resources" at the project root
 * (development). Only Windows runs the .exe; elsewhere the program has no extension and may also
 * be the one on PATH, where its Python package installs it.
 */
export function getNrfutilPath(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): DfuToolLocation {
  const fileName = platform === "win32" ? DFU_TOOL_FILE_NAME : DFU_TOOL_FILE_NAME.replace(/\.exe$/, "");
  const bundled = path.join(getResourcesDir(env), fileName);
  if (isExecutableFile(bundled, platform)) return { path: bundled, fileName, lookedIn: [bundled] };
  if (platform === "win32") return { path: null, fileName, lookedIn: [bundled] };
  return { path: findExecutable(fileName, env, platform), fileName, lookedIn: [bundled, "the folders on PATH"] };
}

/** What the touch needs of the connection manager. */
export interface MainLink {
  isConnected(): boolean;
  disconnect(): Promise<unknown>;
}

export interface Nrf52ServiceOptions {
  facility: () => SerialFacility;
  runner?: ProcessRunner;
  clock?: Clock;
  /** The developer console; lines go there only when `developerConsole` is on. */
  logger?: Logger;
  developerConsole?: boolean;
}

function idsMatch(port: SerialPortListing, productId: string): boolean {
  return port.vendorId?.toLowerCase() === ADAFRUIT_VID && port.productId?.toLowerCase() === productId;
}

function deviceInfo(port: SerialPortListing) {
  return { manufacturer: port.manufacturer || "Raytac", vendorId: port.vendorId, productId: port.productId, path: port.path };
}

export class Nrf52UpdateService {
  private readonly logEmitter = new Emitter<string>();
  private readonly progressEmitter = new Emitter<DfuProgress>();
  /** Every log line: the window's console shows them. */
  readonly onLog: Event<string> = this.logEmitter.event;
  readonly onUploadProgress: Event<DfuProgress> = this.progressEmitter.event;

  private readonly facility: () => SerialFacility;
  private readonly runner: ProcessRunner;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly developerConsole: boolean;
  private tool: DfuToolLocation | null = null;
  private connectionManager: MainLink | null = null;
  private _notDetectedCount = 0;

  constructor(options: Nrf52ServiceOptions) {
    this.facility = options.facility;
    this.runner = options.runner ?? systemProcessRunner;
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? silentLogger;
    this.developerConsole = options.developerConsole ?? true;
  }

  /** Ends every subscription to the service's events: its backend is done. */
  dispose(): void {
    this.logEmitter.dispose();
    this.progressEmitter.dispose();
  }

  setNrfutilPath(location: DfuToolLocation): void {
    this.tool = location;
  }

  setConnectionManager(manager: MainLink | null): void {
    this.connectionManager = manager;
  }

  log(message: string): void {
    this.logEmitter.fire(message);
    if (this.developerConsole) this.logger.log(`[Nrf52Service] ${message}`);
  }

  async detectBootloader(): Promise<DongleDetection> {
    let ports: SerialPortListing[];
    try {
      ports = await this.facility().list();
    } catch (err) {
      const message = errorMessage(err);
      this.log(`Error detecting dongle: ${message}`);
      return { found: false, mode: null, port: null, deviceInfo: null, error: message };
    }
    for (const [mode, productId] of [["bootloader", BOOTLOADER_PID], ["application", APPLICATION_PID]] as const) {
      const port = ports.find((p) => idsMatch(p, productId));
      if (!port) continue;
      this._notDetectedCount = 0;
      this.log(`✓ Quenta Dongle (${mode}) on ${port.path}`);
      return { found: true, mode, port: port.path, deviceInfo: deviceInfo(port) };
    }
    this._notDetectedCount += 1;
    if (this._notDetectedCount === 1) this.log("✗ Quenta Dongle not detected");
    return { found: false, mode: null, port: null, deviceInfo: null };
  }

  /** The 1200-baud touch on the application's port, then two looks for the bootloader. */
  async enterBootloader(portPath: string): Promise<BootloaderEntryResult> {
    if (typeof portPath !== "string" || portPath.trim() === "") throw new InvalidInputError("No dongle port given");
    this.log(`Triggering bootloader mode on ${portPath} (touch 1200)...`);
    const manager = this.connectionManager;
    if (manager?.isConnected()) {
      // The dongle's port cannot be open twice; this is a requested disconnect, so no notice follows.
      this.log("Disconnecting active connection before touch...");
      try {
        await manager.disconnect();
      } catch (err) {
        this.log(`Disconnect warning: ${errorMessage(err)}`);
      }
      await sleep(TOUCH_DISCONNECT_WAIT_MS, this.clock);
    }
    const port = await this.facility().open(portPath, { baudRate: DFU_TOUCH_BAUD });
    await port.close();

    this.log("Waiting for bootloader to appear...");
    for (const wait of [BOOTLOADER_FIRST_LOOK_MS, BOOTLOADER_SECOND_LOOK_MS]) {
      await sleep(wait, this.clock);
      const found = (await this.facility().list()).find((p) => idsMatch(p, BOOTLOADER_PID));
      if (found) {
        this.log(`✓ Bootloader detected on ${found.path}`);
        return { success: true, port: found.path };
      }
    }
    this.log("✗ Bootloader not detected after touch-1200");
    return { success: false, port: null };
  }

  async upload(packagePath: string, portPath: string): Promise<DfuUploadResult> {
    try {
      await this.runUpload(packagePath, portPath);
    } catch (err) {
      const message = errorMessage(err);
      this.log(`✗ Upload failed: ${message}`);
      return { success: false, error: message };
    }
    this.progressEmitter.fire({ percent: 100, message: "Upload complete!" });
    this.log("");
    this.log("✓ Upload complete!");
    this.log("Device will reset automatically.");
    return { success: true };
  }

  async listPorts(): Promise<DonglePortList> {
    try {
      const ports = await this.facility().list();
      return {
        success: true,
        ports: ports.map((p) => ({
          path: p.path,
          manufacturer: p.manufacturer || "Unknown",
          vendorId: p.vendorId ?? "",
          productId: p.productId ?? "",
          serialNumber: p.serialNumber ?? "",
        })),
      };
    } catch (err) {
      const message = errorMessage(err);
      this.log(`Error listing ports: ${message}`);
      return { success: false, ports: [], error: message };
    }
  }

  private async runUpload(packagePath: string, portPath: string): Promise<void> {
    if (typeof packagePath !== "string" || packagePath === "") throw new InvalidInputError(INVALID_PACKAGE);
    if (typeof portPath !== "string" || portPath.trim() === "") throw new InvalidInputError("No dongle port given");
    const info = await stat(packagePath);
    if (!info.isFile() || !packagePath.endsWith(".zip")) throw new InvalidInputError(INVALID_PACKAGE);
    this.log(`Uploading firmware to ${portPath}...`);
    this.log(`File: ${path.basename(packagePath)} (${formatBytes(info.size)})`);

    const tool = this.tool;
    if (!tool?.path) {
      const fileName = tool?.fileName ?? "adafruit-nrfutil.exe";
      if (tool?.lookedIn.length) this.log(`Looked for ${fileName} in: ${tool.lookedIn.join(", ")}`);
      throw new UnavailableError(`${fileName} not bundled with the app. Please reinstall.`);
    }

    this.log(`Running DFU upload on ${portPath}...`);
    const counter = new DfuProgressCounter({ log: (line) => this.log(line), progress: (p) => this.progressEmitter.fire(p) });
    const stdout = new LineSplitter((piece) => counter.line(piece));
    const stderr = new LineSplitter((piece) => counter.line(piece));
    const args = ["--verbose", "dfu", "serial", "--package", packagePath, "-p", portPath, "-b", String(DFU_BAUD_RATE), "--singlebank"];
    const result = await this.runner.run(tool.path, args, {
      windowsHide: true,
      timeoutMs: DFU_UPLOAD_TIME_LIMIT_MS,
      keptOutputChars: DFU_KEPT_OUTPUT_CHARS,
      onStdout: (text) => stdout.push(text),
      onStderr: (text) => stderr.push(text),
    });
    stdout.end();
    stderr.end();
    if (result.timedOut) {
      throw new TimeoutError(`The DFU program did not finish within ${DFU_UPLOAD_TIME_LIMIT_MS / 60000} minutes and was stopped`);
    }
    if (result.exitCode === 0) return;
    const useStderr = result.stderr.trim() !== "";
    const kept = useStderr ? result.stderr : result.stdout;
    const cut = useStderr ? result.stderrCut : result.stdoutCut;
    const status = result.exitCode === null ? `ended by signal ${result.signal ?? "unknown"}` : `failed with exit code ${result.exitCode}`;
    throw new ProgramFailedError(`Command ${status}: ${cut ? "…" : ""}${kept}`);
  }
}
