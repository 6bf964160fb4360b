/**
 * The device status panel's behaviour without React: port listing, automatic and manual
 * connection, the identity read with the clock setting, power warnings, disconnection notices,
 * the liveness check and the driver installation. The panel component only renders its state.
 * Each concern has its room in deviceStatus/ (which port connects by itself, the identity read,
 * the liveness check, the driver, the status line); this class holds the state and the order.
 *
 * The panel owns no connection state: the main window keeps it and is told of every change.
 * What the panel reports is also taken as its own view of the inputs at once, so that a decision
 * taken before the main window has passed the new values down cannot act on stale ones.
 */
import type { Logger as FullLogger } from "../api/logger";
import { errorMessage } from "../api/answers";
import type { BackendApi } from "../api/client";
import type { Clock } from "../api/clock";
import { DisposableStore, Emitter, interval, MutableDisposable, rethrowLater, timeout, toDisposable, type Disposable } from "../api/lifetime";
import { sleep } from "../api/clock";
import type { ConnectionType, DeviceIdentity, DevicePowerWarning, DisconnectNotice, PortAccess, PortInfo } from "../api/device";
import { installDriver, type DriverInstall } from "./deviceStatus/driverInstall";
import { DEVICE_ONLINE_READ_DELAY, IDENTITY_READ_DELAY_BLE, IDENTITY_READ_DELAY_USB, readIdentity, syncInstrumentClock } from "./deviceStatus/identity";
import { instrumentAnswered, LivenessSchedule, LIVENESS_TIMEOUT } from "./deviceStatus/liveness";
import { connectFailure, isDisconnectionNotice, keyMessage, textMessage, type PanelMessage } from "./deviceStatus/panelMessage";
import { AUTO_CONNECT_DELAY, autoConnectCandidate, LAST_PORT_SETTING, MAX_AUTO_CONNECT_FAILURES, PORT_REFRESH_INTERVAL } from "./deviceStatus/portChoice";

export interface DeviceStatusInputs {
  connected: boolean;
  connectionType: ConnectionType | null;
  portPath: string;
  deviceInfo: DeviceIdentity | null;
  executing: boolean;
}

export interface DeviceStatusReports {
  onConnectionChange(connected: boolean, connectionType: ConnectionType | null, portPath: string | null): void;
  onDeviceInfo(identity: DeviceIdentity | null): void;
  onIdentityReading(reading: boolean): void;
}

export interface DeviceStatusState {
  ports: PortInfo[];
  selectedPort: string;
  busy: boolean;
  message: PanelMessage | null;
  bleHelp: boolean;
  readingIdentity: boolean;
  driverPreinstalled: boolean;
  driverInstall: DriverInstall;
  /** What may keep a port from the application on this system; null until the backend has said. */
  portAccess: PortAccess | null;
  autoConnectAttempted: boolean;
  autoConnectFailures: number;
  manualDisconnect: boolean;
  /** The last port that connected, from the settings; the automatic connect prefers it. */
  rememberedPort: string | null;
  /** The settings have been read once, so the automatic connect knows the remembered port. */
  settingsRead: boolean;
  /**
   * The link was lost: until the user connects by hand, the automatic connect goes only back to
   * this port, never silently to another instrument.
   */
  lostPort: string | null;
}

export type DeviceStatusApi = Pick<BackendApi, "getSettings" | "updateSettings" | "serial">;

type Logger = Pick<FullLogger, "log" | "warn" | "error">;

export interface DeviceStatusOptions {
  api: DeviceStatusApi;
  clock: Clock;
  reports: DeviceStatusReports;
  log?: Logger;
}

export const INITIAL_PANEL_STATE: DeviceStatusState = {
  ports: [],
  selectedPort: "",
  busy: false,
  message: null,
  bleHelp: false,
  readingIdentity: false,
  driverPreinstalled: false,
  driverInstall: { state: "idle" },
  portAccess: null,
  autoConnectAttempted: false,
  autoConnectFailures: 0,
  manualDisconnect: false,
  rememberedPort: null,
  settingsRead: false,
  lostPort: null,
};

const DISCONNECTED_INPUTS: DeviceStatusInputs = {
  connected: false,
  connectionType: null,
  portPath: "",
  deviceInfo: null,
  executing: false,
};

class PanelStopped extends Error {}

export class DeviceStatusController {
  private readonly api: DeviceStatusApi;
  private readonly clock: Clock;
  private readonly reports: DeviceStatusReports;
  private readonly log: Logger;

  private state: DeviceStatusState = INITIAL_PANEL_STATE;
  private inputs: DeviceStatusInputs = DISCONNECTED_INPUTS;
  private readonly changed = new Emitter<void>(rethrowLater);
  private started = false;
  private stopped = false;

  private identityRunning = false;
  private livenessRunning = false;
  /** Listing, connecting and disconnecting may overlap (a connect lists the ports again). */
  private busyCount = 0;

  /** Everything the panel started: its subscriptions, timers and the slots below; stop ends it all. */
  private readonly lifetime = new DisposableStore();
  private readonly portRefresh = this.lifetime.add(new MutableDisposable<Disposable>());
  private readonly identityRead = this.lifetime.add(new MutableDisposable<Disposable>());
  private readonly onlineRead = this.lifetime.add(new MutableDisposable<Disposable>());
  private readonly liveness: LivenessSchedule;

  constructor(options: DeviceStatusOptions) {
    this.api = options.api;
    this.clock = options.clock;
    this.reports = options.reports;
    this.log = options.log ?? console;
    this.liveness = this.lifetime.add(new LivenessSchedule(this.clock, () => void this.checkLiveness()));
  }

  getState = (): DeviceStatusState => this.state;

  readonly subscribe = this.changed.subscribe;

  /** The panel is shown: list the ports, read the settings, listen to the link's events. */
  start(inputs: DeviceStatusInputs): void {
    if (this.started) return;
    this.started = true;
    this.inputs = { ...inputs };
    this.lifetime.add(toDisposable(this.api.serial.onDevicePowerWarning((w) => this.handlePowerWarning(w))));
    this.lifetime.add(toDisposable(this.api.serial.onDisconnected((n) => this.handleDisconnected(n))));
    void this.listPorts(false);
    void this.readSettings();
    void this.readPortAccess();
    this.scheduleIdentityRead();
    this.updatePortRefresh();
    this.updateLiveness();
  }

  /** The panel goes away: every timer and subscription ends with it. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.lifetime.dispose();
    this.changed.dispose();
  }

  /** New inputs from the main window. */
  update(inputs: DeviceStatusInputs): void {
    this.applyInputs(inputs);
  }

  selectPort(path: string): void {
    this.set({ selectedPort: path });
  }

  /** The Refresh button: also the user's "try again" after a port was in use elsewhere. */
  refresh(): Promise<void> {
    void this.readPortAccess();
    if (!this.state.manualDisconnect) this.rearmAutoConnect();
    return this.listPorts(true);
  }

  /** The main button while disconnected. */
  async connect(): Promise<void> {
    const path = this.state.selectedPort;
    if (!path || this.state.busy || this.inputs.connected) return;
    // Connecting by hand is the user's choice of instrument: the hold on another port ends.
    this.beginBusy({ message: null, bleHelp: false, manualDisconnect: false, lostPort: null });
    try {
      const result = await this.api.serial.connect(path);
      if (result.success) {
        this.reportConnection(true, result.connectionType ?? "usb", path);
      } else {
        this.set({ message: connectFailure(path, result.error, result.code) });
        this.reportConnection(false, null, null);
      }
    } catch (err) {
      this.set({ message: { ...textMessage(errorMessage(err)), port: path } });
      this.reportConnection(false, null, null);
    } finally {
      this.endBusy();
    }
  }

  /** The main button while connected. A refused disconnect keeps the link, and so the state. */
  async disconnect(): Promise<void> {
    if (this.state.busy) return;
    this.beginBusy({ manualDisconnect: true });
    try {
      const result = await this.api.serial.disconnect();
      if (result.success) this.reportConnection(false, null, null);
      else this.set({ message: textMessage(result.error), manualDisconnect: false });
    } catch (err) {
      this.set({ message: textMessage(errorMessage(err)), manualDisconnect: false });
    } finally {
      this.endBusy();
    }
  }

  /** The install button of the no-device alert. */
  async installDriver(): Promise<void> {
    if (this.state.driverInstall.state === "installing") return;
    this.set({ driverInstall: { state: "installing" } });
    const outcome = await installDriver(this.api);
    this.set({ driverInstall: outcome, ...(outcome.state === "succeeded" ? { driverPreinstalled: true } : {}) });
    if (outcome.state === "succeeded") void this.listPorts(false);
  }

  /** Reads model, firmware, serial and date, then sets the instrument's clock. */
  async readDeviceInfo(): Promise<void> {
    if (this.identityRunning) {
      this.log.log("[DeviceStatus] readDeviceInfo already running, skipping");
      return;
    }
    this.identityRunning = true;
    this.setIdentityReading(true);
    try {
      const identity = await readIdentity(this.api, (ms) => this.pause(ms));
      if (!identity) {
        this.reportDeviceInfo(null);
        this.set({ message: keyMessage("device.deviceAppearsOff", true) });
        return;
      }
      this.set({ message: null });
      this.reportDeviceInfo(identity);
      await syncInstrumentClock(this.api, this.log);
    } catch (err) {
      if (!(err instanceof PanelStopped)) {
        this.log.error("[DeviceStatus] readDeviceInfo failed:", errorMessage(err));
        this.reportDeviceInfo(null);
      }
    } finally {
      this.identityRunning = false;
      this.setIdentityReading(false);
    }
  }

  private setIdentityReading(reading: boolean): void {
    this.set({ readingIdentity: reading });
    this.reports.onIdentityReading(reading);
  }

  // ------------------------------------------------------------------ inputs

  private applyInputs(next: DeviceStatusInputs): void {
    const prev = this.inputs;
    this.inputs = { ...next };
    if (!this.started || this.stopped) return;
    const connectedChanged = prev.connected !== next.connected;
    if (connectedChanged) {
      if (!next.connected && !this.state.manualDisconnect) this.rearmAutoConnect();
      void this.listPorts(false);
      void this.readSettings();
      void this.readPortAccess();
    }
    if (connectedChanged || prev.connectionType !== next.connectionType || prev.deviceInfo !== next.deviceInfo) {
      this.scheduleIdentityRead();
    }
    this.updatePortRefresh();
    this.updateLiveness();
    if (connectedChanged) this.considerAutoConnect();
  }

  private reportConnection(connected: boolean, type: ConnectionType | null, port: string | null): void {
    // From the connect until the first identity read has ended the instrument is being read, not
    // missing: the read itself starts only after the link has settled. Told before the connection,
    // so the window never shows a connected instrument that nobody reads.
    if (connected && !this.inputs.connected && !this.inputs.deviceInfo && !this.state.readingIdentity) this.setIdentityReading(true);
    if (connected && port) this.rememberPort(port);
    this.reports.onConnectionChange(connected, type, port);
    if (!connected && this.state.readingIdentity && !this.identityRunning) this.setIdentityReading(false);
    this.applyInputs({
      ...this.inputs,
      connected,
      connectionType: connected ? type : null,
      portPath: connected ? (port ?? "") : "",
      deviceInfo: connected ? this.inputs.deviceInfo : null,
    });
  }

  private reportDeviceInfo(identity: DeviceIdentity | null): void {
    this.reports.onDeviceInfo(identity);
    this.applyInputs({ ...this.inputs, deviceInfo: identity });
  }

  // ------------------------------------------------------------------ ports and auto-connect

  /**
   * Every listing clears the failure of the listing before; Refresh clears any message but the
   * unexpected-disconnection notice. The periodic listing leaves the reason of a failed connect on
   * screen.
   */
  private async listPorts(clearMessage: boolean): Promise<void> {
    const message = this.state.message;
    const keepNotice = isDisconnectionNotice(message);
    const clear = message?.fromListing === true || (clearMessage && !keepNotice);
    this.beginBusy(clear ? { message: null } : {});
    try {
      const result = await this.api.serial.listPorts();
      if (result.success) {
        const ports = result.ports;
        const stillListed = ports.some((p) => p.path === this.state.selectedPort);
        const selectedPort = stillListed ? this.state.selectedPort : (ports[0]?.path ?? "");
        // A failed connect speaks of its port: once the port went, whatever held it is over.
        const about = this.state.message?.port;
        const stale = about !== undefined && !ports.some((p) => p.path === about);
        this.set({ ports, selectedPort, ...(stale ? { message: null } : {}) });
      } else {
        this.set({ message: { ...textMessage(result.error), fromListing: true } });
      }
    } catch (err) {
      this.set({ message: { ...textMessage(errorMessage(err)), fromListing: true } });
    } finally {
      this.endBusy();
    }
  }

  private updatePortRefresh(): void {
    const wanted = !this.inputs.connected && !this.stopped;
    if (wanted && !this.portRefresh.value) {
      this.portRefresh.value = interval(this.clock, PORT_REFRESH_INTERVAL, () => {
        if (!this.state.busy) void this.listPorts(false);
      });
    } else if (!wanted) {
      this.portRefresh.clear();
    }
  }

  private rearmAutoConnect(): void {
    this.set({ autoConnectAttempted: false, autoConnectFailures: 0 });
  }

  private considerAutoConnect(): void {
    const s = this.state;
    if (this.stopped || this.inputs.connected || s.busy || s.autoConnectAttempted || s.manualDisconnect) return;
    if (s.autoConnectFailures >= MAX_AUTO_CONNECT_FAILURES || !s.settingsRead) return;
    const candidate = autoConnectCandidate(s.ports, s.rememberedPort, s.lostPort);
    if (!candidate) return;
    this.log.log("[DeviceStatus] Auto-connecting to", candidate.path, candidate.estimatedType);
    this.set({ autoConnectAttempted: true, selectedPort: candidate.path });
    const pending: Disposable = this.lifetime.add(
      timeout(this.clock, AUTO_CONNECT_DELAY, () => {
        this.lifetime.delete(pending);
        void this.runAutoConnect(candidate.path);
      }),
    );
  }

  private async runAutoConnect(path: string): Promise<void> {
    if (this.stopped || this.inputs.connected || this.state.manualDisconnect) return;
    this.beginBusy({ message: null });
    let error: string;
    let code: string | undefined;
    try {
      const result = await this.api.serial.connect(path);
      if (result.success) {
        this.set({ autoConnectFailures: 0, lostPort: null });
        this.reportConnection(true, result.connectionType ?? "usb", path);
        return;
      }
      error = result.error;
      code = result.code;
    } catch (err) {
      error = errorMessage(err);
    } finally {
      this.busyCount -= 1;
      this.set({ busy: this.busyCount > 0 });
    }
    const failures = this.state.autoConnectFailures + 1;
    if (code === "port-busy") {
      // Held by another program: said in words, and no second try until Refresh or a re-arming.
      this.set({ autoConnectFailures: failures, message: connectFailure(path, error, code) });
    } else {
      this.set({
        autoConnectFailures: failures,
        message: connectFailure(path, error, code),
        autoConnectAttempted: failures < MAX_AUTO_CONNECT_FAILURES ? false : this.state.autoConnectAttempted,
      });
    }
    this.reportConnection(false, null, null);
    this.considerAutoConnect();
  }

  private async readSettings(): Promise<void> {
    try {
      const answer = await this.api.getSettings();
      if (answer.success) {
        if (answer.settings.driverPreInstalled === true) this.set({ driverPreinstalled: true });
        const remembered = answer.settings[LAST_PORT_SETTING];
        if (typeof remembered === "string" && remembered !== "") this.set({ rememberedPort: remembered });
      }
    } catch (err) {
      this.log.warn("[DeviceStatus] Could not read settings:", errorMessage(err));
    }
    if (!this.state.settingsRead) {
      this.set({ settingsRead: true });
      this.considerAutoConnect();
    }
  }

  /** Kept for the next start; the write is not awaited and a failure only costs the preference. */
  private rememberPort(port: string): void {
    this.set({ rememberedPort: port });
    try {
      void Promise.resolve(this.api.updateSettings({ [LAST_PORT_SETTING]: port })).catch(() => undefined);
    } catch {
      // Unremembered, the next start picks the port by the usual order.
    }
  }

  /** Read with the settings: a group joined or ModemManager stopped shows at the next look. */
  private async readPortAccess(): Promise<void> {
    try {
      const answer = await this.api.serial.getPortAccess();
      if (answer.success) this.set({ portAccess: answer.access });
      else this.log.warn("[DeviceStatus] Could not tell what may block serial ports:", answer.error);
    } catch (err) {
      this.log.warn("[DeviceStatus] Could not tell what may block serial ports:", errorMessage(err));
    }
  }

  // ------------------------------------------------------------------ identity

  private scheduleIdentityRead(): void {
    this.identityRead.clear();
    if (this.stopped || !this.inputs.connected || this.inputs.deviceInfo) return;
    const delay = this.inputs.connectionType === "ble" ? IDENTITY_READ_DELAY_BLE : IDENTITY_READ_DELAY_USB;
    this.identityRead.value = timeout(this.clock, delay, () => void this.readDeviceInfo());
  }

  private async pause(ms: number): Promise<void> {
    await sleep(ms, this.clock);
    if (this.stopped) throw new PanelStopped();
  }

  // ------------------------------------------------------------------ events

  private handlePowerWarning(warning: DevicePowerWarning): void {
    this.log.log("[DeviceStatus] Power warning:", warning.type, warning.message);
    if (this.inputs.executing) {
      this.log.log("[DeviceStatus] Ignoring power warning during script execution");
      return;
    }
    switch (warning.type) {
      case "device-online":
        this.set({ message: null, bleHelp: false });
        if (this.inputs.connected) {
          this.onlineRead.value = timeout(this.clock, DEVICE_ONLINE_READ_DELAY, () => void this.readDeviceInfo());
        }
        break;
      case "ble-not-paired":
        this.set({ bleHelp: true, message: keyMessage("device.bleNotPairedBody", true) });
        this.reportDeviceInfo(null);
        break;
      case "device-off":
        this.set({ message: keyMessage("device.deviceAppearsOff", true) });
        this.reportDeviceInfo(null);
        break;
      default:
        // A boot loop: the instrument is not answering, but the identity read before stays valid.
        this.set({ message: keyMessage("device.deviceAppearsOff", true) });
    }
  }

  private handleDisconnected(notice: DisconnectNotice): void {
    this.log.log("[DeviceStatus] Disconnected:", notice.reason);
    if (!this.state.manualDisconnect) {
      const lostPort = this.inputs.portPath || this.state.lostPort;
      this.set({ message: keyMessage("device.disconnectedUnexpectedly", false), lostPort });
      this.rearmAutoConnect();
    }
    this.reportConnection(false, null, null);
  }

  // ------------------------------------------------------------------ liveness

  private updateLiveness(): void {
    this.liveness.update(!this.stopped && this.inputs.connected && !this.inputs.executing);
  }

  private async checkLiveness(): Promise<void> {
    if (this.identityRunning || this.livenessRunning) return;
    this.livenessRunning = true;
    let answered: boolean;
    try {
      answered = instrumentAnswered(await this.api.serial.sendCommand("P001", LIVENESS_TIMEOUT));
    } catch {
      answered = false;
    } finally {
      this.livenessRunning = false;
    }
    // The check stops with its conditions: an answer that outlived them (a run began) decides nothing.
    if (this.stopped || !this.inputs.connected || this.inputs.executing) return;
    if (answered) {
      if (!this.inputs.deviceInfo && this.state.message?.warning) {
        this.log.log("[DeviceStatus] Heartbeat: device back online — re-reading info");
        this.set({ message: null });
        void this.readDeviceInfo();
      }
    } else if (this.inputs.deviceInfo) {
      this.log.log("[DeviceStatus] Heartbeat: device went offline");
      this.reportDeviceInfo(null);
      this.set({ message: keyMessage("device.deviceAppearsOff", true) });
    }
  }

  // ------------------------------------------------------------------ state

  private beginBusy(patch: Partial<DeviceStatusState>): void {
    this.busyCount += 1;
    this.set({ ...patch, busy: true });
  }

  /** Busy ending is one of the moments the automatic connect is considered. */
  private endBusy(): void {
    this.busyCount -= 1;
    this.set({ busy: this.busyCount > 0 });
    this.considerAutoConnect();
  }

  private set(patch: Partial<DeviceStatusState>): void {
    this.state = { ...this.state, ...patch };
    this.changed.fire();
  }
}

