/**
 * The instrument's firmware update screen without any view: loading a package (server at start,
 * the firmware folder as fallback, or on request), the automatic and the manual connection of
 * the flash service, the flash with its per-image progress, the reset and disconnect after it,
 * the firmware receipt, erase and reset on request, and the screen's console.
 *
 * The state lives as long as the screen; the flash service's connection outlives it.
 */
import { errorMessage } from "../../api/answers";
import { failureCodeOf } from "../../api/failures";
import type { BackendApi } from "../../api/client";
import type { Clock } from "../../api/clock";
import type { DeviceIdentity } from "../../api/device";
import { flashRunRecord, recordRun, type FlashedImage } from "../history/runHistory";
import { FIRMWARE_IMAGE_LAYOUT } from "../../api/firmware";
import { formatBytes } from "../../api/byteSize";
import { DisposableStore, RepeatingTask, timeout } from "../../api/lifetime";
import type { Logger } from "../../api/logger";
import type { FirmwareReceipt } from "../../api/receipts";
import type { Translate } from "../i18n";
import { StateStore } from "../stateStore";
import { linesSink, type ConsoleSink } from "./consoleSink";
import { DeviceLostDuringFlashError, type FlashPort } from "./firmwareService";
import {
  downloadServerPackage,
  imagesComplete,
  loadFolderImages,
  PackageLoadError,
  type LoadedImages,
  type ServerPackage,
} from "./packageLoader";

/** What the screen uses of the page's one flash service. */
export interface FlashService {
  readonly supported: boolean;
  isConnected(): boolean;
  chip(): string | null;
  port(): FlashPort | null;
  isListed(path: string): Promise<boolean>;
  setTerminal(sink: ConsoleSink | null): void;
  setOnDisconnect(listener: (() => void) | null): void;
  scanForDevice(): Promise<{ found: boolean }>;
  autoConnect(baudRate?: number, onlyPath?: string): Promise<string | null>;
  connect(): Promise<string>;
  flash(
    images: ReadonlyArray<{ data: Uint8Array; address: number }>,
    options: { onProgress?: (imageIndex: number, bytesSent: number, bytesToSend: number) => void },
  ): Promise<void>;
  hardReset(): Promise<void>;
  eraseFlash(): Promise<void>;
  release(): Promise<void>;
  disconnect(): Promise<void>;
}

export interface FirmwareReceipts {
  buildFirmwareReceipt(
    expectedVersion: string | null,
    portPath: string,
    deviceBefore: DeviceIdentity | null,
    flashCompleted: boolean,
    /** The history's record of the flash, which the upload tells the receipt's fate. */
    historyRun?: string | null,
  ): Promise<Pick<FirmwareReceipt, "deviceAfter" | "firmware"> | null>;
}

/**
 * What the last successful flash did, shown until the user connects or loads another package: the
 * instrument, the firmware it answered before, the package, and what it answers afterwards
 * ("reading" while the read-back waits for it to start; null when it never answered).
 */
export interface FlashResult {
  instrument: DeviceIdentity | null;
  port: FlashPort | null;
  packageVersion: string | null;
  after: { reading: true } | { reading: false; version: string | null };
}

/** What the main window hands the screen. */
export interface FirmwareScreenInputs {
  serialConnected: boolean;
  mainLinkPort: string;
  lastKnownDeviceInfo: DeviceIdentity | null;
}

export interface FirmwareUpdateState {
  images: LoadedImages;
  currentFolder: string;
  packageLabel: string;
  packageVersion: string | null;
  statusText: string;
  downloading: boolean;
  folderLoading: boolean;
  error: string | null;
  connected: boolean;
  chip: string | null;
  flashing: boolean;
  /** Percent per image index of the last flash, from its first progress report. */
  progress: Record<number, number>;
  console: string[];
  consoleShown: boolean;
  flashDone: boolean;
  readyDialog: boolean;
  successDialog: boolean;
  autoConnecting: boolean;
  autoConnectTried: boolean;
  flashCompleted: boolean;
  /** The user pressed Disconnect: nothing connects by itself until the user connects or loads a package. */
  manualDisconnect: boolean;
  preFlashIdentity: DeviceIdentity | null;
  /** The port of the connection; with the identity it tells the ready dialog what goes where. */
  port: FlashPort | null;
  result: FlashResult | null;
  /** The device went away during a flash; the screen connects to this port again when it returns. */
  lostPort: string | null;
  /** Counts the requests to bring the flash card into view. */
  scrollToFlash: number;
}

export const INITIAL_FIRMWARE_STATE: FirmwareUpdateState = {
  images: {},
  currentFolder: "",
  packageLabel: "",
  packageVersion: null,
  statusText: "",
  downloading: false,
  folderLoading: false,
  error: null,
  connected: false,
  chip: null,
  flashing: false,
  progress: {},
  console: [],
  consoleShown: false,
  flashDone: false,
  readyDialog: false,
  successDialog: false,
  autoConnecting: false,
  autoConnectTried: false,
  flashCompleted: false,
  manualDisconnect: false,
  preFlashIdentity: null,
  port: null,
  result: null,
  lostPort: null,
  scrollToFlash: 0,
};

export const FOLDER_DIALOG_TITLE = "Select Firmware Folder";
export const AFTER_FLASH_PAUSE_MS = 500;
export const AFTER_RESET_PAUSE_MS = 1000;
export const SCROLL_TO_FLASH_DELAY_MS = 150;
/** How often the screen looks for a device that went away during a flash. */
export const RETURN_WATCH_INTERVAL_MS = 2000;

export interface FirmwareUpdateOptions {
  /** Null when the page runs without a backend. */
  api: BackendApi | null;
  service: FlashService;
  receipts: FirmwareReceipts;
  translate: Translate;
  clock: Clock;
  logger: Logger;
  /** Asks the user to confirm the erase. */
  confirm(message: string): Promise<boolean>;
  inputs: FirmwareScreenInputs;
  /** Told when a flash or an erase starts and ends: the main window holds its tabs meanwhile. */
  onBusyChange?(busy: boolean): void;
}

/** "0.9.973 → 0.9.980"; the side not known is "?". */
export function versionChange(from: string | null | undefined, to: string | null | undefined): string {
  return `${from || "?"} → ${to || "?"}`;
}

/** 0 when the images are not complete, 1 when they are and nothing is connected, 2 when connected. */
export function activeStep(state: FirmwareUpdateState): number {
  if (!imagesComplete(state.images)) return 0;
  return state.connected ? 2 : 1;
}

/** The console's colour for a line, by the symbols it holds. */
export function consoleLineColor(line: string): string {
  if (line.includes("❌")) return "error.main";
  if (line.includes("✅") || line.includes("✓")) return "success.main";
  if (line.includes("⚠️") || line.includes("Warning")) return "warning.main";
  if (line.includes("═")) return "info.main";
  return "text.primary";
}

export class FirmwareUpdateController extends StateStore<FirmwareUpdateState> {
  private inputs: FirmwareScreenInputs;
  private readonly timers = new DisposableStore();
  private readonly sink: ConsoleSink = linesSink(
    () => this.state.console,
    (console) => this.set({ console }),
  );
  /** Looks for the port of a flash that lost its device, until it is back. */
  private readonly returnWatch: RepeatingTask;
  private disposed = false;

  constructor(private readonly options: FirmwareUpdateOptions) {
    super(INITIAL_FIRMWARE_STATE);
    this.inputs = options.inputs;
    this.returnWatch = this.timers.add(new RepeatingTask(options.clock, () => this.watchForReturn(), () => RETURN_WATCH_INTERVAL_MS));
  }

  get supported(): boolean {
    return this.options.service.supported;
  }

  /** The screen is shown: take over a connection the service still holds, then load the package. */
  async show(): Promise<void> {
    const { service } = this.options;
    // An unplugged controller shows at once as not connected, so Connect is offered again.
    service.setOnDisconnect(() => this.set({ connected: false, chip: null }));
    const chip = service.chip();
    if (service.isConnected() && chip) {
      this.set({ connected: true, chip, port: service.port() });
      this.line(`🔗 Restored existing connection to ${chip}`);
    }
    this.considerAutoConnect();
    await this.startUpLoad();
  }

  /** The screen goes away; the service keeps its connection but no longer writes here. */
  dispose(): void {
    this.disposed = true;
    if (this.state.flashing) this.options.onBusyChange?.(false);
    this.options.service.setOnDisconnect(null);
    this.timers.dispose();
    this.dropListeners();
  }

  setInputs(inputs: FirmwareScreenInputs): void {
    const changed = inputs.serialConnected !== this.inputs.serialConnected;
    this.inputs = inputs;
    if (changed) this.considerAutoConnect();
  }

  /* ---------------- packages ---------------- */

  async startUpLoad(): Promise<void> {
    const { api, logger } = this.options;
    if (!api) return;
    this.set({ downloading: true, statusText: this.t("firmware.downloadChecking") });
    let loaded = false;
    try {
      this.applyServerPackage(await downloadServerPackage(api, (message) => this.set({ statusText: message }), this.t));
      loaded = true;
    } catch (err) {
      if (!(err instanceof PackageLoadError)) logger.warn("Server firmware download failed, falling back to saved folder:", errorMessage(err));
    } finally {
      this.set({ downloading: false, statusText: "" });
    }
    if (loaded) return;
    let folder = "";
    try {
      const answer = await api.getSettings();
      folder = answer.success ? answer.settings.firmwareFolderPath : "";
      if (!answer.success) logger.warn("[FirmwareUpdate] Cannot read the settings:", answer.error);
    } catch (err) {
      logger.warn("[FirmwareUpdate] Cannot read the settings:", errorMessage(err));
    }
    if (!folder) return;
    this.set({ currentFolder: folder });
    await this.loadFromFolder(folder);
    this.line("⚠️ Firmware loaded from local folder (server unavailable)");
  }

  /** "Download from Server". */
  async download(): Promise<void> {
    const { api } = this.options;
    if (!api) {
      this.set({ error: this.t("firmware.downloadNotAvailable") });
      return;
    }
    this.set({ downloading: true, error: null, statusText: this.t("firmware.downloadChecking") });
    try {
      this.applyServerPackage(await downloadServerPackage(api, (message) => this.set({ statusText: message }), this.t));
    } catch (err) {
      this.set({ error: err instanceof PackageLoadError ? err.message : this.t("firmware.downloadError", { error: errorMessage(err) }) });
    } finally {
      this.set({ downloading: false, statusText: "" });
    }
  }

  /** "Browse Folder" / "Change Folder". */
  async chooseFolder(): Promise<void> {
    const { api } = this.options;
    if (!api) {
      this.set({ error: this.t("firmware.folderNotAvailable") });
      return;
    }
    let folder: string;
    try {
      const answer = await api.chooseDirectory({ title: FOLDER_DIALOG_TITLE, defaultPath: this.state.currentFolder || undefined });
      if (!answer.success) return;
      folder = answer.path;
    } catch (err) {
      this.set({ error: this.t("firmware.folderSelectionError", { error: errorMessage(err) }) });
      return;
    }
    this.set({ currentFolder: folder, packageLabel: "" });
    try {
      const stored = await api.updateSettings({ firmwareFolderPath: folder });
      if (!stored.success) this.options.logger.warn("[FirmwareUpdate] Cannot store the firmware folder:", stored.error);
    } catch (err) {
      this.options.logger.warn("[FirmwareUpdate] Cannot store the firmware folder:", errorMessage(err));
    }
    await this.loadFromFolder(folder);
  }

  async loadFromFolder(folder: string): Promise<void> {
    const { api, logger } = this.options;
    if (!api) return;
    this.set({ folderLoading: true, error: null });
    try {
      const found = await loadFolderImages(api, folder, this.t, logger);
      if (Object.keys(found.images).length > 0) this.newPackage();
      this.set({ images: { ...this.state.images, ...found.images } });
      for (const line of found.lines) this.line(line);
    } catch (err) {
      this.set({ error: err instanceof PackageLoadError ? err.message : this.t("firmware.autoLoadError", { error: errorMessage(err) }) });
    } finally {
      this.set({ folderLoading: false });
    }
  }

  /** Another package is a new start: the last result goes and the screen may connect by itself again. */
  private newPackage(): void {
    this.set({ result: null, flashCompleted: false, manualDisconnect: false, autoConnectTried: false });
  }

  private applyServerPackage(pkg: ServerPackage): void {
    this.newPackage();
    this.set({ images: {}, currentFolder: "", packageLabel: pkg.zipName, packageVersion: pkg.version });
    const images: LoadedImages = {};
    for (const { key, image } of pkg.images) {
      images[key] = image;
      this.set({ images: { ...images } });
      this.line(`✓ ${image.name} (${formatBytes(image.size)})`);
    }
    for (const name of pkg.invalid) this.set({ error: this.t("firmware.invalidFirmwareInZip", { name }) });
    this.line(`✅ ${this.t("firmware.downloadSuccess", { version: pkg.version })}`);
    this.line(`🔒 SHA-256: ${pkg.sha256}`);
    this.set({ statusText: "" });
  }

  /* ---------------- connection ---------------- */

  private considerAutoConnect(): void {
    const s = this.state;
    if (this.disposed || !imagesComplete(s.images) || s.connected || s.flashing || this.inputs.serialConnected) return;
    if (s.autoConnectTried || s.flashCompleted || s.manualDisconnect || s.autoConnecting || s.lostPort) return;
    this.set({ autoConnectTried: true });
    void this.autoConnect();
  }

  private async autoConnect(): Promise<void> {
    const { service } = this.options;
    try {
      const scan = await service.scanForDevice();
      if (!scan.found) return;
      this.set({ autoConnecting: true });
      this.line(`🔍 ${this.t("firmware.autoDetectedDevice", undefined, "USB device detected — auto-connecting...")}`);
      await this.readPreFlashIdentity(true);
      service.setTerminal(this.sink);
      const chip = await service.autoConnect();
      if (chip) {
        this.set({ connected: true, chip, port: service.port() });
        this.line(`✅ ${this.t("firmware.autoConnectSuccess", { chip }, "Auto-connected to {{chip}}")}`);
        this.set({ readyDialog: true });
      }
    } catch (err) {
      this.options.logger.warn("[FirmwareUpdate] Auto-connect failed:", errorMessage(err));
      this.line(`ℹ️ ${this.t("firmware.autoConnectFailedManual", undefined, "Auto-connect failed — use manual connect button")}`);
    } finally {
      if (this.state.autoConnecting) this.set({ autoConnecting: false });
    }
  }

  /** Before the first connection of the screen: who the instrument is and which firmware it runs. */
  private async readPreFlashIdentity(withLine: boolean): Promise<void> {
    const { api, logger } = this.options;
    if (this.state.preFlashIdentity || !api) return;
    try {
      const answer = await api.verification.readDeviceIdentity();
      const identity = answer.success ? answer.identity : undefined;
      if (identity && identity.firmware) {
        this.set({ preFlashIdentity: identity });
        if (withLine) this.line(`ℹ️ ${this.t("firmware.currentFwVersion", undefined, "Current FW")}: ${identity.firmware}`);
      }
    } catch (err) {
      logger.warn("[FirmwareUpdate] Identity read before the flash failed:", errorMessage(err));
    }
  }

  /** "Select USB Port & Connect". */
  async connect(): Promise<void> {
    const { service } = this.options;
    // Connecting by hand is the user's new start: the last result and the holds on connecting go.
    this.set({ error: null, flashDone: false, result: null, flashCompleted: false, manualDisconnect: false, lostPort: null });
    await this.readPreFlashIdentity(false);
    service.setTerminal(this.sink);
    try {
      const chip = await service.connect();
      this.set({ connected: true, chip, port: service.port() });
    } catch (err) {
      const message = errorMessage(err);
      this.set({ error: failureCodeOf(err) === "canceled" ? this.t("firmware.noUsbPortFound") : this.t("firmware.connectionError", { error: message }) });
    }
  }

  /** "Disconnect": the port is the user's until the user connects again. */
  async disconnect(): Promise<void> {
    this.set({ manualDisconnect: true, readyDialog: false });
    try {
      // The instrument is left running its firmware, not waiting in its bootloader.
      await this.options.service.release();
    } catch (err) {
      this.options.logger.warn("[FirmwareUpdate] Disconnect failed:", errorMessage(err));
    }
    this.set({ connected: false, chip: null, port: null });
  }

  /* ---------------- flash ---------------- */

  /** "Start Flash" of the ready dialog: closes it, flashes, and brings the flash card into view. */
  startFlashFromDialog(): Promise<void> {
    this.set({ readyDialog: false });
    this.timers.add(timeout(this.options.clock, SCROLL_TO_FLASH_DELAY_MS, () => this.set({ scrollToFlash: this.state.scrollToFlash + 1 })));
    return this.flash();
  }

  /** Bound: the dialog's Cancel and its Escape hand it on as a bare function. */
  readonly closeReadyDialog = (): void => {
    this.set({ readyDialog: false });
  };

  /** "Start Flash". */
  async flash(): Promise<void> {
    const { service, logger } = this.options;
    this.set({ flashing: true, error: null, flashDone: false, progress: {} });
    const rows = FIRMWARE_IMAGE_LAYOUT.filter((row) => this.state.images[row.key]);
    const images = rows.map((row) => ({ name: this.state.images[row.key]!.name, data: this.state.images[row.key]!.data, address: row.address }));
    // The image being written when a flash fails; those before it were written and checked.
    let current = 0;
    const before = this.identityBeforeFlash(this.state.chip);
    try {
      if (images.length === 0) throw new Error(this.t("firmware.noFilesForFlashing"));
      this.set({ result: null });
      await service.flash(images, {
        onProgress: (index, sent, total) => {
          current = index;
          const percent = total > 0 ? Math.round((sent / total) * 100) : 100;
          this.set({ progress: { ...this.state.progress, [index]: percent } });
        },
      });
    } catch (err) {
      const message = errorMessage(err);
      if (err instanceof DeviceLostDuringFlashError) {
        // Said once, in the user's words; the screen connects again when the device is back.
        const lostPort = this.state.port?.path ?? null;
        this.set({ error: message, flashing: false, connected: false, chip: null, lostPort });
        await this.recordFlash(images, before, current, message);
        if (lostPort) this.returnWatch.start();
        return;
      }
      this.set({ error: this.t("firmware.flashError", { error: message }), flashing: false });
      this.line(`❌ Error: ${message}`);
      if (images.length > 0) await this.recordFlash(images, before, current, message);
      return;
    }
    const chipBefore = this.state.chip;
    const flashedPort = this.state.port;
    const historyRun = await this.recordFlash(images, before, images.length, null);
    this.set({ flashDone: true, flashing: false, flashCompleted: true });
    await this.pause(AFTER_FLASH_PAUSE_MS);
    this.line("");
    this.line(`🔄 ${this.t("firmware.sendingReset", undefined, "Sending reset signal...")}`);
    try {
      await service.hardReset();
      this.line(`⏳ ${this.t("firmware.waitForBoot", undefined, "Please wait for the device to boot...")}`);
    } catch {
      this.line(`⚠️ ${this.t("firmware.resetFailedManual", undefined, "Hardware reset failed. Please press the physical RESET button or disconnect the battery.")}`);
    }
    await this.pause(AFTER_RESET_PAUSE_MS);
    this.line("");
    this.line(`🔌 ${this.t("firmware.autoDisconnecting", undefined, "Disconnecting...")}`);
    try {
      await service.disconnect();
      this.set({ connected: false, chip: null, port: null });
      this.line(`✓ ${this.t("firmware.disconnectedReady", undefined, "Disconnected - device should reboot now")}`);
    } catch (err) {
      logger.warn("[FirmwareUpdate] Disconnect after the flash failed:", errorMessage(err));
    }
    const instrument = this.state.preFlashIdentity ?? this.inputs.lastKnownDeviceInfo;
    this.set({
      // The instrument runs other firmware now: the next connection reads it afresh.
      preFlashIdentity: null,
      successDialog: true,
      result: { instrument, port: flashedPort, packageVersion: this.state.packageVersion, after: { reading: true } },
    });
    void this.readBack(instrument ?? (chipBefore ? { model: "ESP32-S3", serial: null, firmware: null } : null), historyRun);
  }

  private identityBeforeFlash(chip: string | null): DeviceIdentity | null {
    return this.state.preFlashIdentity ?? this.inputs.lastKnownDeviceInfo ?? (chip ? { model: "ESP32-S3", serial: null, firmware: null } : null);
  }

  /** The flash's record in the history; its id, or null without one. */
  private async recordFlash(images: FlashedImage[], device: DeviceIdentity | null, written: number, error: string | null): Promise<string | null> {
    const api = this.options.api;
    if (!api) return null;
    const record = await flashRunRecord({ source: "window", port: this.inputs.mainLinkPort || null, device, packageName: this.state.packageLabel, version: this.state.packageVersion, images, written, error });
    return recordRun(api, record, this.options.logger);
  }

  /** The receipt waits for the instrument to start and reads its version: the result shows it. */
  private async readBack(before: DeviceIdentity | null, historyRun: string | null): Promise<void> {
    const { receipts, logger } = this.options;
    let version: string | null = null;
    try {
      const receipt = await receipts.buildFirmwareReceipt(this.state.packageVersion, this.inputs.mainLinkPort, before, true, historyRun);
      if (receipt?.firmware.verificationMethod === "device-readback") version = receipt.firmware.actualVersion;
    } catch (err) {
      logger.warn("[FirmwareUpdate] Firmware receipt failed:", errorMessage(err));
    }
    const result = this.state.result;
    if (!this.disposed && result?.after.reading) this.set({ result: { ...result, after: { reading: false, version } } });
  }

  /**
   * Closing the success dialog in any way. The instrument is to be restarted now, as the dialog
   * says: nothing connects by itself until the user connects or loads another package.
   */
  async closeSuccessDialog(): Promise<void> {
    this.set({ successDialog: false });
    if (this.options.service.isConnected()) {
      try {
        await this.options.service.disconnect();
      } catch {
        // The service is idle after a disconnect whatever it reports.
      }
      this.set({ connected: false, chip: null, port: null });
    }
  }

  /** A device lost during a flash is back on its port: connect to it again, without asking. */
  private async watchForReturn(): Promise<void> {
    const path = this.state.lostPort;
    const { service } = this.options;
    if (!path || this.disposed || this.state.connected || this.state.flashing) {
      this.returnWatch.stop();
      return;
    }
    if (!(await service.isListed(path)) || this.disposed) return;
    this.returnWatch.stop();
    service.setTerminal(this.sink);
    this.set({ autoConnecting: true });
    try {
      const chip = await service.autoConnect(undefined, path);
      if (chip && !this.disposed) this.set({ connected: true, chip, port: service.port(), lostPort: null });
      else if (!this.disposed) this.returnWatch.start();
    } finally {
      if (!this.disposed) this.set({ autoConnecting: false });
    }
  }

  /** "Erase Flash", after the user confirms. */
  async erase(): Promise<void> {
    if (!(await this.options.confirm(this.t("firmware.eraseConfirm")))) return;
    this.set({ flashing: true, error: null });
    try {
      await this.options.service.eraseFlash();
    } catch (err) {
      this.set({ error: this.t("firmware.eraseError", { error: errorMessage(err) }) });
    } finally {
      this.set({ flashing: false });
    }
  }

  /** "Reset Device"; the service has written its own lines on a failure. */
  async reset(): Promise<void> {
    try {
      await this.options.service.hardReset();
    } catch {
      // Shown in the console by the service.
    }
  }

  /* ---------------- alerts and console ---------------- */

  clearError = (): void => this.set({ error: null });
  closeFlashDone = (): void => this.set({ flashDone: false });
  toggleConsole = (): void => this.set({ consoleShown: !this.state.consoleShown });
  clearConsole = (): void => this.set({ console: [] });

  private line(text: string): void {
    this.sink.writeLine(text);
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.add(timeout(this.options.clock, ms, resolve)));
  }

  private readonly t: Translate = (key, values, defaultText) => this.options.translate(key, values, defaultText);

  private set(patch: Partial<FirmwareUpdateState>): void {
    const before = this.state;
    this.update(patch);
    if (this.state.flashing !== before.flashing && !this.disposed) this.options.onBusyChange?.(this.state.flashing);
    if (patch.images !== undefined && imagesComplete(this.state.images) && !imagesComplete(before.images)) this.considerAutoConnect();
  }
}
