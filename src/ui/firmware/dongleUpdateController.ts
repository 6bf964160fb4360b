/**
 * The dongle update screen without any view: the package download (automatic when shown, and on
 * request), the detection poll that switches a dongle in application mode into its bootloader,
 * Scan, the upload with its progress, the success dialog, and the screen's console.
 *
 * After a successful upload the freshly updated dongle is left alone: the screen says which version
 * it was updated to, and the poll switches a dongle in application mode into its bootloader again
 * only after the user pressed Scan or downloaded a package anew.
 */
import { errorMessage } from "../../api/answers";
import type { BackendApi } from "../../api/client";
import type { Clock } from "../../api/clock";
import type { DongleDeviceInfo } from "../../api/firmware";
import { DisposableStore, RepeatingTask, toDisposable } from "../../api/lifetime";
import type { Translate } from "../i18n";
import { StateStore } from "../stateStore";
import { linesSink, type ConsoleSink } from "./consoleSink";

export const DONGLE_POLL_INTERVAL_MS = 3000;

export interface DonglePackageInfo {
  version: string;
  fileName: string;
  filePath: string;
  size: number;
  sha256: string;
}

export interface DongleScreenState {
  package: DonglePackageInfo | null;
  downloading: boolean;
  statusText: string;
  error: string | null;
  bootloaderPort: string | null;
  deviceInfo: DongleDeviceInfo | null;
  scanning: boolean;
  uploading: boolean;
  percent: number;
  console: string[];
  consoleShown: boolean;
  successDialog: boolean;
  /** The version the last upload wrote, until another package or a Scan starts anew. */
  updatedTo: string | null;
}

const INITIAL_STATE: DongleScreenState = {
  package: null,
  downloading: false,
  statusText: "",
  error: null,
  bootloaderPort: null,
  deviceInfo: null,
  scanning: false,
  uploading: false,
  percent: 0,
  console: [],
  consoleShown: false,
  successDialog: false,
  updatedTo: null,
};

/** 0 without a package, 1 with a package and no bootloader port, 2 with both. */
export function activeStep(state: DongleScreenState): 0 | 1 | 2 {
  if (!state.package) return 0;
  return state.bootloaderPort ? 2 : 1;
}

export function canStartUpload(state: DongleScreenState): boolean {
  return state.package !== null && state.bootloaderPort !== null && !state.uploading;
}

/** Whether the page's BackendApi offers the dongle operations at all. */
export function dongleUpdateAvailable(api: BackendApi | null): api is BackendApi {
  return typeof api?.nrf52?.detectBootloader === "function";
}

/** The dongle waits in its bootloader for an upload (switched there, or after one that failed). */
export function leftInBootloader(state: DongleScreenState): boolean {
  return state.bootloaderPort !== null && state.updatedTo === null;
}

export interface DongleUpdateControllerOptions {
  api: BackendApi;
  clock: Clock;
  t: Translate;
  /** Told when an upload starts and ends: the window keeps this screen meanwhile. */
  onBusyChange?(busy: boolean): void;
}

export class DongleUpdateController extends StateStore<DongleScreenState> {
  private readonly api: BackendApi;
  private readonly clock: Clock;
  private readonly t: Translate;
  private shown = new DisposableStore();
  private readonly poll: RepeatingTask;
  private left = false;
  private stepRunning = false;
  private currentStep: Promise<void> | null = null;
  /** Whether the poll may switch a dongle in application mode into its bootloader. */
  private autoSwitch = true;
  private readonly sink: ConsoleSink = linesSink(
    () => this.state.console,
    (console) => this.set({ console }),
  );
  private readonly onBusyChange: (busy: boolean) => void;

  constructor(options: DongleUpdateControllerOptions) {
    super(INITIAL_STATE);
    this.api = options.api;
    this.clock = options.clock;
    this.t = options.t;
    this.onBusyChange = options.onBusyChange ?? (() => {});
    this.poll = new RepeatingTask(this.clock, () => this.pollStep(), () => DONGLE_POLL_INTERVAL_MS);
  }

  /** The screen is shown: the DFU service's lines and progress reach it, and the download starts. */
  show(): void {
    // Shown again (a remount) after being left: fresh subscriptions, and a download still under
    // way is not started twice.
    this.left = false;
    this.shown = new DisposableStore();
    this.shown.add(toDisposable(this.api.nrf52.onLog((text) => this.addConsole(text))));
    this.shown.add(toDisposable(this.api.nrf52.onUploadProgress((progress) => this.set({ percent: progress.percent }))));
    this.shown.add(this.poll);
    this.updatePoll();
    if (typeof this.api.dongle?.downloadFromServer === "function") void this.download("auto");
  }

  /** The screen is left: subscriptions and the poll end; an upload under way goes on in the backend. */
  dispose(): void {
    if (this.state.uploading) this.onBusyChange(false);
    this.left = true;
    this.shown.dispose();
  }

  readonly downloadOnRequest = (): Promise<void> => this.download("request");

  readonly scan = async (): Promise<void> => {
    // A poll step under way may be touching the same port; Scan goes after it.
    await this.currentStep;
    this.autoSwitch = true;
    this.set({ scanning: true, updatedTo: null });
    this.addConsole(`🔍 ${this.t("firmware.dongle.scanning")}`);
    try {
      const found = await this.api.nrf52.detectBootloader();
      if (found.found && found.mode === "bootloader" && found.port) {
        this.set({ bootloaderPort: found.port, deviceInfo: found.deviceInfo });
      } else if (found.found && found.mode === "application" && found.port) {
        if (!(await this.switchToBootloader(found.port, found.deviceInfo))) this.set({ error: this.t("firmware.dongle.notDetectedHint") });
      } else {
        this.set({ error: this.t("firmware.dongle.notDetectedHint") });
      }
    } catch (err) {
      this.set({ error: errorMessage(err) });
    } finally {
      this.set({ scanning: false });
    }
  };

  readonly startUpload = async (): Promise<void> => {
    const { package: pkg, bootloaderPort } = this.state;
    if (!pkg || !bootloaderPort || this.state.uploading) return;
    this.set({ uploading: true, error: null, percent: 0 });
    try {
      const result = await this.api.nrf52.upload(pkg.filePath, bootloaderPort);
      if (result.success) {
        this.autoSwitch = false;
        this.set({ successDialog: true, updatedTo: pkg.version });
      } else {
        this.set({ error: result.error || this.t("firmware.dongle.uploadFailed") });
      }
    } catch (err) {
      this.set({ error: errorMessage(err) });
    } finally {
      this.set({ uploading: false });
    }
  };

  readonly closeSuccessDialog = (): void => {
    this.set({ successDialog: false, bootloaderPort: null, deviceInfo: null, percent: 0 });
  };

  readonly clearError = (): void => this.set({ error: null });
  readonly toggleConsole = (): void => this.set({ consoleShown: !this.state.consoleShown });
  readonly clearConsole = (): void => this.set({ console: [] });

  private async download(kind: "auto" | "request"): Promise<void> {
    if (this.state.downloading) return;
    this.set({ ...(kind === "request" ? { package: null } : {}), downloading: true, error: null, statusText: this.t("firmware.dongle.downloadChecking") });
    try {
      const progress = this.api.dongle.onDownloadProgress((event) => {
        if (!this.left) this.set({ statusText: event.message ?? "" });
      });
      let result;
      try {
        result = await this.api.dongle.downloadFromServer();
      } finally {
        progress();
      }
      if (this.left) return;
      if (!result.success || !result.filePath) {
        this.set({ error: (!result.success && result.error) || this.t("firmware.dongle.downloadFailed"), statusText: "" });
        return;
      }
      const pkg: DonglePackageInfo = {
        version: result.version ?? "",
        fileName: result.fileName ?? "",
        filePath: result.filePath,
        size: result.size ?? 0,
        sha256: result.sha256 ?? "",
      };
      // A new package may go to a dongle that was updated before.
      this.autoSwitch = true;
      this.set({ package: pkg, statusText: "", updatedTo: null });
      this.addConsole(`✓ ${this.t("firmware.dongle.downloadSuccess", { version: pkg.version })}`);
      if (kind === "auto") this.addConsole(`🔒 SHA-256: ${pkg.sha256}`);
    } catch (err) {
      if (!this.left) this.set({ error: errorMessage(err), statusText: "" });
    } finally {
      if (!this.left) this.set({ downloading: false, ...(kind === "request" ? { statusText: "" } : {}) });
    }
  }

  private pollStep(): Promise<void> {
    if (this.stepRunning || this.state.uploading || this.state.scanning) return Promise.resolve();
    this.stepRunning = true;
    this.set({ scanning: true });
    const step = (async () => {
      try {
        const found = await this.api.nrf52.detectBootloader();
        if (this.left) return;
        if (found.found && found.mode === "bootloader" && found.port) {
          this.set({ bootloaderPort: found.port, deviceInfo: found.deviceInfo });
          this.addConsole(`✓ ${this.t("firmware.dongle.foundOnPort", { port: found.port })}`);
        } else if (found.found && found.mode === "application" && found.port && this.autoSwitch) {
          if (!(await this.switchToBootloader(found.port, found.deviceInfo))) this.addConsole("✗ Failed to enter bootloader mode");
        }
      } catch {
        // The DFU service's own lines tell the console what went wrong.
      } finally {
        this.stepRunning = false;
        this.currentStep = null;
        if (!this.left) this.set({ scanning: false });
      }
    })();
    this.currentStep = step;
    return step;
  }

  private async switchToBootloader(port: string, info: DongleDeviceInfo | null): Promise<boolean> {
    this.addConsole(`✓ Dongle found on ${port} — entering bootloader...`);
    const entry = await this.api.nrf52.enterBootloader(port);
    if (this.left || !entry.success || !entry.port) return false;
    const deviceInfo = info ? { ...info, path: entry.port } : null;
    this.set({ bootloaderPort: entry.port, deviceInfo });
    this.addConsole(`✓ ${this.t("firmware.dongle.foundOnPort", { port: entry.port })}`);
    return true;
  }

  private addConsole(line: string): void {
    this.sink.writeLine(line);
  }

  private set(patch: Partial<DongleScreenState>): void {
    const wasUploading = this.state.uploading;
    this.state = { ...this.state, ...patch };
    this.updatePoll();
    this.notify();
    if (this.state.uploading !== wasUploading && !this.left) this.onBusyChange(this.state.uploading);
  }

  /** The poll runs while there is a package, no bootloader port and no upload, and the screen is shown. */
  private updatePoll(): void {
    const wanted = !this.left && this.state.package !== null && this.state.bootloaderPort === null && !this.state.uploading;
    if (wanted && !this.poll.active) this.poll.start({ immediately: true });
    else if (!wanted && this.poll.active) this.poll.stop();
  }
}
