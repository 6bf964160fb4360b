/**
 * The main window's shared state and its rules, without React: the connection state and identity
 * reported by the device status panel, the execution log, the executing flag, the tab change that
 * closes the main link, and the start-up decision about the quick guide.
 */
import type { Logger as FullLogger } from "../api/logger";
import { errorMessage } from "../api/answers";
import type { BackendApi } from "../api/client";
import type { Clock } from "../api/clock";
import type { ConnectionType, DeviceIdentity } from "../api/device";
import type { SupportContacts } from "../api/support";
import { visibleText } from "../api/visibleText";
import type { LogEntry, LogLevel } from "./appTypes";
import { FrameValue, pacedFrame, type FrameScheduler } from "./frameNotifier";
import { StateStore } from "./stateStore";
import type { Translate } from "./i18n";
import { linkTypeLabel } from "./portLabels";

export type MainTab = "script" | "firmware";

export interface MainWindowState {
  tab: MainTab;
  connected: boolean;
  connectionType: ConnectionType | null;
  portPath: string;
  deviceInfo: DeviceIdentity | null;
  identityReading: boolean;
  /** Kept after the instrument is lost, for the firmware screens. */
  lastKnownDeviceInfo: DeviceIdentity | null;
  executing: boolean;
  /** A flash or an erase runs on the firmware tab: the script tab waits for it. */
  firmwareBusy: boolean;
  /** Grows in place, oldest first; the model's `logCount` tells the log's view that it grew. Cleared by a fresh list. */
  logs: readonly LogEntry[];
  guideOpen: boolean;
  skipGuide: boolean;
  /** The maker's contacts for the guide, from the deployment; null until read or without them. */
  supportContacts: SupportContacts | null;
  /** The devices are the simulated bench (the demo): the header says so, so a demo run is never taken for a real one. */
  simulated: boolean;
  /** The application's version for the header; null until the backend has told it, or without one. */
  appVersion: string | null;
}

export const INITIAL_MAIN_WINDOW_STATE: MainWindowState = {
  tab: "script",
  connected: false,
  connectionType: null,
  portPath: "",
  deviceInfo: null,
  identityReading: false,
  lastKnownDeviceInfo: null,
  executing: false,
  firmwareBusy: false,
  logs: [],
  guideOpen: false,
  skipGuide: false,
  supportContacts: null,
  simulated: false,
  appVersion: null,
};

type Logger = Pick<FullLogger, "error" | "warn">;

/** What the window needs of the page's flash service: whether it holds a port, and letting it go. */
export interface FlashPortHolder {
  holdsPort(): boolean;
  release(): Promise<void>;
}

export interface MainWindowOptions {
  /** Null when the page runs without a backend. */
  api: BackendApi | null;
  translate: Translate;
  clock: Clock;
  /** Applies the saved language; awaited before the guide decision. */
  loadSavedLanguage: () => Promise<void>;
  /** The user's local time of day, as the system formats it. */
  formatTime?: (epochMs: number) => string;
  log?: Logger;
  /** When the log's view hears of new lines: a few times a second in the page. */
  schedule?: FrameScheduler;
  /** When it hears of the lines a run ended with: the next frame in the page. */
  soon?: FrameScheduler;
  /** The page's flash service, whose port the script tab's link needs back. */
  flashPort?: FlashPortHolder;
}

/** "QDM-100 • FW v0.9.973 • SN: QD2400123"; parts that are not known are left out. */
export function formatIdentity(info: DeviceIdentity): string {
  const parts = [info.model];
  if (info.firmware) parts.push(`FW v${info.firmware}`);
  if (info.serial) parts.push(`SN: ${info.serial}`);
  return parts.join(" • ");
}

let timeOfDay: Intl.DateTimeFormat | null = null;
let lastSecond = Number.NaN;
let lastTimeText = "";

/**
 * One formatter for every line, and one formatting a second: a run adds many lines a second, and
 * formatting each costs more than the rest of the line.
 */
function localTimeOfDay(epochMs: number): string {
  const second = Math.floor(epochMs / 1000);
  if (second === lastSecond) return lastTimeText;
  timeOfDay ??= new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
  lastSecond = second;
  lastTimeText = timeOfDay.format(epochMs);
  return lastTimeText;
}

/** Its state is drawn at once: its changes are few, and some were made by the user. */
export class MainWindowModel extends StateStore<MainWindowState> {
  private log: LogEntry[];
  /**
   * How many lines the log holds. Lines come in bursts during a run; only the log's own view
   * reads this, once a frame, so the rest of the window is not drawn again for each line.
   */
  readonly logCount: FrameValue<number>;
  private readonly api: BackendApi | null;
  private readonly translate: Translate;
  private readonly clock: Clock;
  private readonly loadSavedLanguage: () => Promise<void>;
  private readonly formatTime: (epochMs: number) => string;
  private readonly console: Logger;
  private readonly flashPort: FlashPortHolder | null;
  private startedUp: Promise<void> | null = null;

  constructor(options: MainWindowOptions) {
    const log: LogEntry[] = [];
    super({ ...INITIAL_MAIN_WINDOW_STATE, logs: log });
    this.log = log;
    this.api = options.api;
    this.translate = options.translate;
    this.clock = options.clock;
    this.loadSavedLanguage = options.loadSavedLanguage;
    this.formatTime = options.formatTime ?? localTimeOfDay;
    this.console = options.log ?? console;
    this.flashPort = options.flashPort ?? null;
    // The log follows a run a few times a second, in the same frames as its progress.
    this.logCount = new FrameValue(0, options.schedule ?? pacedFrame, options.soon);
  }

  /** Once per window: the saved language, then the guide decision; beside it the receipts sweep. */
  startUp(): Promise<void> {
    this.startedUp ??= this.runStartUp();
    return this.startedUp;
  }

  /** A message carries a script's own texts: whatever they hold, it stays one line of the log. */
  addLog = (level: LogLevel, message: string): void => {
    // Appended in place: a run of thousands of lines costs the same per line at its end as at its start.
    this.log.push({ timestamp: this.formatTime(this.clock.now()), level, message: visibleText(message) });
    this.logCount.set(this.log.length);
  };

  clearLog = (): void => {
    this.log = [];
    this.update({ logs: this.log });
    this.logCount.setNow(0);
  };

  setExecuting = (executing: boolean): void => {
    this.update({ executing });
    // The run's last lines are drawn with its result, not a pace later.
    if (!executing) this.logCount.setSoon(this.log.length);
  };

  setFirmwareBusy = (busy: boolean): void => {
    this.update({ firmwareBusy: busy });
  };

  setIdentityReading = (reading: boolean): void => {
    this.update({ identityReading: reading });
  };

  /** A report of the device status panel. */
  connectionChange = (connected: boolean, connectionType: ConnectionType | null, portPath: string | null): void => {
    const wasConnected = this.state.connected;
    if (connected) {
      this.update({ connected: true, connectionType, portPath: portPath ?? "" });
      this.addLog("INFO", this.translate("logs.connectedTo", { port: portPath ?? "", type: linkTypeLabel(connectionType) }));
      return;
    }
    this.update({ connected: false, connectionType: null, portPath: "" });
    // Only a change from connected is a disconnection; a failed connect from idle logs nothing.
    if (wasConnected) {
      this.update({ deviceInfo: null, identityReading: false });
      this.addLog("INFO", this.translate("logs.disconnected"));
    }
  };

  /** A report of the device status panel. */
  setDeviceInfo = (identity: DeviceIdentity | null): void => {
    if (!identity) {
      this.update({ deviceInfo: null });
      return;
    }
    this.update({ deviceInfo: identity, lastKnownDeviceInfo: identity });
    this.addLog("INFO", this.translate("logs.instrumentIdentified", { info: formatIdentity(identity) }));
  };

  /**
   * Each side needs the port for itself. The firmware tab: the main link closes first; a refused or
   * failed disconnect leaves the connection state as it was, so the firmware screen can warn about
   * it. The script tab: the flash service lets its port go (a flash that runs keeps the tab).
   */
  async selectTab(tab: MainTab): Promise<void> {
    if (tab === this.state.tab) return;
    if (tab === "script") {
      if (this.state.firmwareBusy) return;
      if (this.flashPort?.holdsPort()) {
        try {
          await this.flashPort.release();
        } catch (err) {
          this.console.error("Disconnect error:", errorMessage(err));
        }
      }
    }
    if (tab === "firmware") {
      if (this.state.executing) return;
      if (this.state.connected && this.api) {
        try {
          const answer = await this.api.serial.disconnect();
          if (answer.success) this.connectionChange(false, null, null);
          else this.console.error("Disconnect error:", answer.error);
        } catch (err) {
          this.console.error("Disconnect error:", errorMessage(err));
        }
      }
    }
    this.update({ tab });
  }

  openGuide = (): void => {
    this.update({ guideOpen: true });
  };

  closeGuide = (): void => {
    this.update({ guideOpen: false });
  };

  /** The box affects the next start only; the write is not awaited and its answer not looked at. */
  setSkipGuide = (skip: boolean): void => {
    this.update({ skipGuide: skip });
    if (!this.api) return;
    try {
      void Promise.resolve(this.api.updateSettings({ skipGuide: skip })).catch(() => undefined);
    } catch {
      // The stored value stays as it was.
    }
  };

  private async runStartUp(): Promise<void> {
    if (this.api) void this.readVersion(this.api);
    const sweep = this.api?.verification?.retryPending;
    if (typeof sweep === "function") {
      try {
        void Promise.resolve(sweep()).catch(() => undefined);
      } catch {
        // Queued receipts wait for the next start.
      }
    }
    try {
      await this.loadSavedLanguage();
    } catch (err) {
      this.console.warn("[i18n] Could not load the saved language:", errorMessage(err));
    }
    if (!this.api) return;
    void this.readSupportContacts(this.api);
    void this.readRunMode(this.api);
    let skip = false;
    try {
      const answer = await this.api.getSettings();
      skip = answer.success && answer.settings.skipGuide === true;
    } catch {
      skip = false;
    }
    if (skip) this.update({ skipGuide: true });
    else this.update({ skipGuide: false, guideOpen: true });
  }

  private async readVersion(api: BackendApi): Promise<void> {
    try {
      const answer = await api.getVersion();
      if (answer && typeof answer.version === "string") this.update({ appVersion: answer.version });
    } catch {
      // The header then shows no version.
    }
  }

  private async readRunMode(api: BackendApi): Promise<void> {
    try {
      if ((await api.getRunMode()).simulated) this.update({ simulated: true });
    } catch (err) {
      this.console.warn("[Main] Run mode unavailable:", errorMessage(err));
    }
  }

  /** Without them the guide's rows say that the deployment sets them. */
  private async readSupportContacts(api: BackendApi): Promise<void> {
    try {
      const answer = await api.getSupportContacts();
      if (answer.success) this.update({ supportContacts: answer.contacts });
      else this.console.warn("[Main] Support contacts unavailable:", answer.error);
    } catch (err) {
      this.console.warn("[Main] Support contacts unavailable:", errorMessage(err));
    }
  }
}
