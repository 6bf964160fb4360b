/**
 * The link to an instrument reached through the BLE dongle. The PC speaks AT commands to the
 * dongle over its USB serial port; the dongle relays parameter commands over the air and hands
 * back "RESP:" lines. Two things are tracked apart: the dongle's port (open or not) and the
 * instrument behind it (reachable or not). While the instrument answers a heartbeat keeps
 * checking it; while it does not a device poll looks for it with a growing interval.
 *
 * One command is in flight at a time: mode questions, callers' commands, the clock, heartbeat
 * beats and poll rounds all take the same FIFO lock, and only the lock holder uses the slot.
 */
import type { Clock } from "../../api/clock";
import { sleep, systemClock } from "../../api/clock";
import { errorMessage, failureOf, toError } from "../../api/answers";
import { toDisposable, type Disposable, type RunCycle } from "../../api/lifetime";
import type { DevicePowerWarning, RtcSyncResult } from "../../api/device";
import { silentLogger, type Logger } from "../../api/logger";
import { BusyError, LinkLostError, NotConnectedError, RadioNotConnectedError, RefusedError, TimeoutError } from "../../api/errors";
import { BackgroundCycle, CallerTraffic } from "./bleBackground";
import { checkBleMode, ensureBleMode, MODE_TIMINGS, type ModeQuestions } from "./bleMode";
import { CommandSlot, PendingCommand } from "./commandSlot";
import { LinkEventEmitters, type DeviceLink, type LinkConnectResult } from "./link";
import {
  BLE_DEVICE_OFF_WARNING,
  BLE_DEVICE_ONLINE_WARNING,
  BLE_NOT_PAIRED_WARNING,
  DEFAULT_ATTEMPTS,
  DONGLE_LINE_DELIMITER,
  DONGLE_RTC_SUCCESS,
  LINE_ENDING,
  RTC_TIMEOUT_MESSAGE,
  SERIAL_BAUD_RATE,
  assertDongleCommand,
  attachLineSplitter,
  buildAtCommand,
  buildDongleRtcCommand,
  classifyDongleLine,
  dongleRtcSlotCommand,
  formatRtcDatetime,
  isRefusal,
  makeLogRecord,
  normalizeDongleValue,
  retryBackoffMs,
  rtcAnswer,
  trimLine,
} from "./protocol";
import type { OpenedPort, SerialFacility } from "../platform/serialFacility";

const LOG = "[BleHandler]";

export const NOT_IN_BLE_MODE = "Dongle not connected or not in BLE mode";
export const PORT_LOST = "Port is not open - connection lost";
export const DONGLE_DISCONNECTED = "Dongle disconnected";
export const DONGLE_NOT_CONNECTED = "Dongle not connected";
export const BLE_NOT_CONNECTED = "BLE not connected";
export const RAW_AT_BUSY = "Another command is currently in progress";

/** Every wait and limit of the link, in milliseconds. */
export const BLE_TIMINGS = {
  modeQuestion: MODE_TIMINGS.question,
  forcedSwitch: MODE_TIMINGS.forcedSwitch,
  forcedSwitchSettle: MODE_TIMINGS.forcedSwitchSettle,
  userCommand: 3000,
  rtc: 8000,
  rawAtDefault: 8000,
  warmUpSysinfo: 1800,
  heartbeatInterval: 5000,
  heartbeatAttempt: 2000,
  heartbeatBusyRecheck: 1000,
  heartbeatQuietAfterCommand: 2000,
  heartbeatQuietMargin: 100,
  pollFirst: 600,
  pollSysinfo: 2200,
  pollAttempt: 1500,
  pollBusyRecheck: 400,
  pollQuietAfterCommand: 500,
  pollQuietMargin: 50,
  pollCap: 5000,
  pairingGrace: 15000,
} as const;

/** The pause after a "BLE not connected" attempt n, on top of the ordinary back-off. */
export function bleSettleMs(attempt: number): number {
  return Math.min(3000, 900 + 700 * (attempt - 1));
}

/** The gap before the next poll once `pollsMade` polls have found nothing. */
export function devicePollIntervalMs(pollsMade: number): number {
  return Math.min(BLE_TIMINGS.pollCap, 800 + 400 * pollsMade);
}

export interface BleHandlerOptions {
  /** The serial ports, asked at each connect. */
  facility: () => SerialFacility;
  clock?: Clock;
  blePairingGraceMs?: number;
  log?: Logger;
}

type LineWatcher = (line: string) => void;

/** What is known of the instrument behind the dongle: nothing, its radio link, or its answers. */
type InstrumentReach = "unknown" | "radio-up" | "reachable";

/** The dongle's port while the link holds it. */
interface HeldPort {
  port: OpenedPort;
  path: string;
  /** Stops taking lines and close notices from the port. */
  detach: Disposable;
  bleMode: boolean;
  instrument: InstrumentReach;
}

/**
 * The link's state. While the mode is asked at connect the port is held but the link is not yet
 * connected; only a connected link serves callers and runs the background work.
 */
type LinkState = { kind: "closed" } | ({ kind: "checking-mode" } & HeldPort) | ({ kind: "connected"; connectedAt: number } & HeldPort);

const CLOSED: LinkState = { kind: "closed" };

export class BleHandler implements DeviceLink {
  private readonly clock: Clock;
  private readonly facility: () => SerialFacility;
  private readonly lock = new CommandSlot();
  private readonly slot: PendingCommand;
  private readonly watchers = new Set<LineWatcher>();
  private readonly log: Logger;
  private readonly events = new LinkEventEmitters();
  readonly onLog = this.events.onLog;
  readonly onDisconnected = this.events.onDisconnected;
  readonly onDevicePowerWarning = this.events.onDevicePowerWarning;

  private state: LinkState = CLOSED;
  /** Bumped on every connect and loss, so work begun for one connection never acts on the next. */
  private session = 0;
  private heartbeatSuspended = false;
  /** A disconnect was asked for: the loss it causes is no surprise to report. */
  private disconnectRequested = false;
  private lastBanner: string | null = null;

  private readonly traffic = new CallerTraffic();
  readonly heartbeatInterval: number = BLE_TIMINGS.heartbeatInterval;
  readonly blePairingGraceMs: number;
  private readonly heartbeat: BackgroundCycle;
  private readonly devicePoll: BackgroundCycle;
  private pollCommand = "P001";
  private pollAttempts = 0;
  private readonly modeQuestions: ModeQuestions;

  constructor(options: BleHandlerOptions) {
    this.clock = options.clock ?? systemClock;
    this.facility = options.facility;
    this.blePairingGraceMs = options.blePairingGraceMs ?? BLE_TIMINGS.pairingGrace;
    this.slot = new PendingCommand(this.clock);
    this.log = options.log ?? silentLogger;
    this.heartbeat = new BackgroundCycle(this.clock, this.heartbeatInterval, (cycle) => this.beat(cycle));
    this.devicePoll = new BackgroundCycle(this.clock, BLE_TIMINGS.pollFirst, (cycle) => this.pollOnce(cycle));
    this.modeQuestions = {
      ask: (command, timeout) => this.sendDongleCommand(command, timeout),
      portUsable: () => this.portUsable(),
      clock: this.clock,
      log: this.log,
    };
  }

  /* ---------------------------------------------------------------- */
  /* State queries */

  isConnected(): boolean {
    return this.state.kind === "connected";
  }

  isBleMode(): boolean {
    return this.state.kind !== "closed" && this.state.bleMode;
  }

  getCurrentPort(): string | null {
    return this.state.kind === "connected" ? this.state.path : null;
  }

  /** The instrument answered and has not been lost since. */
  isDeviceReachable(): boolean {
    return this.instrument() === "reachable";
  }

  isHeartbeatSuspended(): boolean {
    return this.heartbeatSuspended;
  }

  private portUsable(): boolean {
    return this.state.kind === "connected" && this.state.port.isOpen;
  }

  private instrument(): InstrumentReach {
    return this.state.kind === "closed" ? "unknown" : this.state.instrument;
  }

  /** What the link learnt of the instrument; nothing to learn without the port. */
  private setInstrument(reach: InstrumentReach): void {
    if (this.state.kind !== "closed") this.state.instrument = reach;
  }

  private setBleMode(bleMode: boolean): void {
    if (this.state.kind !== "closed") this.state.bleMode = bleMode;
  }

  /* ---------------------------------------------------------------- */
  /* Events */

  private pushLog(direction: "TX" | "RX", data: string): void {
    this.events.log(makeLogRecord(direction, "ble", data, this.clock.now()));
  }

  private pushWarning(warning: DevicePowerWarning): void {
    this.log.log(`${LOG} Power warning: ${warning.type}`);
    this.events.powerWarning(warning);
  }

  /* ---------------------------------------------------------------- */
  /* Connect and disconnect */

  async connect(portPath: string, baudRate: number = SERIAL_BAUD_RATE): Promise<LinkConnectResult> {
    if (this.isConnected()) await this.disconnect();
    this.dropPort();

    const session = ++this.session;
    let port: OpenedPort;
    try {
      port = await this.facility().open(portPath, { baudRate });
    } catch (error) {
      this.log.error(`${LOG} Failed to open ${portPath}:`, errorMessage(error));
      this.handleDisconnect();
      throw error;
    }
    if (session !== this.session) {
      // A disconnect overtook this open.
      await port.close().catch(() => undefined);
      throw new LinkLostError(DONGLE_DISCONNECTED);
    }
    this.state = { kind: "checking-mode", port, path: portPath, detach: this.attachPort(port), bleMode: false, instrument: "unknown" };

    await this.lock.run(async () => this.setBleMode(await checkBleMode(this.modeQuestions)));

    // The dongle may vanish, or a disconnect come, while its mode is asked (the loss handling
    // has run then); a link without its port is no link.
    if (session !== this.session) {
      if (port.isOpen) await port.close().catch(() => undefined);
      throw new LinkLostError(DONGLE_DISCONNECTED);
    }
    if (!port.isOpen || this.state.kind !== "checking-mode") {
      this.handleDisconnect();
      throw new LinkLostError(DONGLE_DISCONNECTED);
    }

    // An answer during the mode check proves the radio link, not a reachable instrument.
    const held = this.state;
    const instrument: InstrumentReach = held.instrument === "unknown" ? "unknown" : "radio-up";
    this.state = { ...held, kind: "connected", connectedAt: this.clock.now(), instrument };
    this.traffic.reset();
    this.log.log(`${LOG} Connected to dongle (BLE mode: ${held.bleMode})`);

    if (!this.heartbeatSuspended) this.startDevicePoll("P001");
    return { success: true, port: portPath, bleMode: held.bleMode };
  }

  async disconnect(): Promise<{ success: true }> {
    this.disconnectRequested = true;
    const port = this.state.kind === "closed" ? null : this.state.port;
    if (this.state.kind !== "closed") this.state.detach.dispose();
    try {
      if (port?.isOpen) await port.close();
    } finally {
      this.handleDisconnect();
    }
    return { success: true };
  }

  private attachPort(port: OpenedPort): Disposable {
    const removeLines = attachLineSplitter(port, DONGLE_LINE_DELIMITER, (line) => this.handleResponse(line));
    const removeClose = port.onClose((err) => {
      if (this.state.kind === "closed" || this.state.port !== port) return;
      if (err) this.log.error(`${LOG} Port error:`, err.message);
      this.handleDisconnect();
    });
    return toDisposable(() => {
      removeLines();
      removeClose();
    });
  }

  private dropPort(): void {
    if (this.state.kind !== "closed") this.state.detach.dispose();
    this.state = CLOSED;
  }

  /** Loss of the dongle's port, requested or not. */
  handleDisconnect(): void {
    const wasConnected = this.isConnected();
    const requested = this.disconnectRequested;
    this.disconnectRequested = false;

    this.session++;
    this.dropPort();
    this.traffic.clearActive();

    this.stopHeartbeat();
    this.stopDevicePoll();
    this.slot.fail(new LinkLostError(DONGLE_DISCONNECTED));
    for (const watcher of [...this.watchers]) watcher("");

    if (wasConnected && !requested) {
      this.log.warn(`${LOG} Dongle removed`);
      this.events.disconnected({ reason: "dongle-removed" });
    }
  }

  /* ---------------------------------------------------------------- */
  /* Dongle-level commands (callers hold the lock) */

  private async writeLine(text: string): Promise<void> {
    const port = this.state.kind === "closed" ? null : this.state.port;
    if (!port || !port.isOpen) throw new LinkLostError(DONGLE_DISCONNECTED);
    await port.write(text + LINE_ENDING);
  }

  /** Puts `slotCommand` into the slot, writes `wireText` and waits for the reply handling. */
  private async exchange(slotCommand: string, wireText: string, timeout: number, timeoutMessage: string): Promise<string> {
    const reply = this.slot.begin(slotCommand, timeout, timeoutMessage);
    // Not awaited: a write that never completes must not outlast the command's time limit.
    this.writeLine(wireText).catch((error: unknown) => this.slot.failReply(reply, error));
    return reply;
  }

  private sendDongleCommand(command: string, timeout: number = BLE_TIMINGS.modeQuestion): Promise<string> {
    return this.exchange(command, command, timeout, `Timeout waiting for: ${command}`);
  }

  private ensureBleMode(): Promise<boolean> {
    return ensureBleMode(this.modeQuestions, this.isBleMode(), (bleMode) => this.setBleMode(bleMode));
  }

  /** One parameter attempt: resolves with the normalised reply value. */
  private executeParameterCommand(command: string, timeout: number): Promise<string> {
    const at = buildAtCommand(command);
    this.pushLog("TX", at);
    return this.exchange(command, at, timeout, `Timeout waiting for: ${command}`);
  }

  /* ---------------------------------------------------------------- */
  /* Callers' commands */

  async sendCommand(command: string, timeout: number = BLE_TIMINGS.userCommand, retries: number = DEFAULT_ATTEMPTS): Promise<{ success: true; value: string }> {
    if (!this.isConnected()) throw new NotConnectedError(NOT_IN_BLE_MODE);
    assertDongleCommand(command);
    return this.runUserOperation(() => this.runWithRetries(command, timeout, Math.max(1, retries)));
  }

  /** A caller's operation holds the lock with the heartbeat stopped; the heartbeat resumes after it. */
  private async runUserOperation<T>(operation: () => Promise<T>): Promise<T> {
    this.traffic.begin();
    this.stopHeartbeat();
    try {
      return await this.lock.run(operation);
    } finally {
      this.endUserCommand();
    }
  }

  private async runWithRetries(command: string, timeout: number, retries: number): Promise<{ success: true; value: string }> {
    // The port is looked at first: a closed port would otherwise pass for a mode problem and
    // the loss would go unnoticed.
    if (!this.portUsable()) {
      this.log.warn(`${LOG} Port found closed`);
      this.handleDisconnect();
      throw new LinkLostError(PORT_LOST);
    }
    if (!(await this.ensureBleMode())) throw new NotConnectedError(NOT_IN_BLE_MODE);
    const session = this.session;
    let lastError: Error = new LinkLostError(DONGLE_DISCONNECTED);

    for (let attempt = 1; attempt <= retries; attempt++) {
      if (attempt > 1) await sleep(retryBackoffMs(attempt), this.clock);
      if (session !== this.session) break;

      // Read before the attempt: its own reply already marks the instrument reachable.
      const wasReachable = this.isDeviceReachable();
      try {
        const value = await this.executeParameterCommand(command, timeout);
        if (isRefusal(value)) throw new RefusedError(value);
        this.setInstrument("reachable");
        if (!wasReachable) this.pushWarning(BLE_DEVICE_ONLINE_WARNING);
        return { success: true, value };
      } catch (error) {
        lastError = toError(error);
        this.log.warn(`${LOG} Attempt ${attempt}/${retries} for ${command} failed:`, lastError.message);
        if (session !== this.session) break;
        if (lastError instanceof RadioNotConnectedError) {
          this.setInstrument("unknown");
          if (!this.heartbeatSuspended) this.startDevicePoll();
          if (attempt < retries) {
            await this.rawAtExchange("at+sysinfo", "RESP:", BLE_TIMINGS.warmUpSysinfo).catch(() => null);
            await sleep(bleSettleMs(attempt), this.clock);
          }
        }
      }
    }

    // A dongle lost between attempts ends the command as lost, not with the earlier attempt's error.
    if (session !== this.session) throw new LinkLostError(DONGLE_DISCONNECTED);
    if (lastError instanceof RadioNotConnectedError || lastError instanceof TimeoutError) {
      if (this.isDeviceReachable()) {
        this.markUnreachable();
        this.log.warn(`${LOG} Device went offline`);
        if (!this.heartbeatSuspended) this.pushWarning(BLE_DEVICE_OFF_WARNING);
      } else {
        this.setInstrument("unknown");
      }
      if (!this.heartbeatSuspended) this.startDevicePoll();
    }
    throw lastError;
  }

  private endUserCommand(): void {
    this.traffic.end(this.clock.now());
    if (this.traffic.idle && this.isDeviceReachable() && !this.heartbeatSuspended) this.startHeartbeat();
  }

  private markUnreachable(): void {
    this.setInstrument("unknown");
    this.stopHeartbeat();
  }

  /* ---------------------------------------------------------------- */
  /* Clock */

  async syncRtc(): Promise<RtcSyncResult> {
    if (!this.isConnected()) throw new NotConnectedError(NOT_IN_BLE_MODE);
    return this.runUserOperation(async () => {
      if (!this.portUsable()) throw new LinkLostError("Port is not open");
      if (!(await this.ensureBleMode())) throw new NotConnectedError(NOT_IN_BLE_MODE);
      const now = new Date(this.clock.now());
      const datetime = formatRtcDatetime(now);
      const at = buildDongleRtcCommand(now);
      this.pushLog("TX", at);
      try {
        const response = await this.exchange(dongleRtcSlotCommand(datetime), at, BLE_TIMINGS.rtc, RTC_TIMEOUT_MESSAGE);
        return rtcAnswer(datetime, response, DONGLE_RTC_SUCCESS);
      } catch (error) {
        return { ...failureOf(error), datetime };
      }
    });
  }

  /* ---------------------------------------------------------------- */
  /* Raw AT commands: answered by a line watcher, not the slot */

  /**
   * Sends `atCommand` and resolves with the first line that contains `expectedResp`, or null on
   * an "ERROR:" line or when `timeout` runs out. `allowDuringCommand` is for the holder of the
   * command lock (a caller's command between its attempts); anyone else takes the lock.
   */
  async sendRawAtCommand(
    atCommand: string,
    expectedResp: string = "RESP:",
    timeout: number = BLE_TIMINGS.rawAtDefault,
    allowDuringCommand = false,
  ): Promise<string | null> {
    if (!this.portUsable()) throw new NotConnectedError(DONGLE_NOT_CONNECTED);
    assertDongleCommand(atCommand);
    const busy = this.traffic.busy || this.lock.isBusy();
    if (this.slot.isPending() || (busy && !allowDuringCommand)) throw new BusyError(RAW_AT_BUSY);
    if (allowDuringCommand) return this.rawAtExchange(atCommand, expectedResp, timeout);
    return this.lock.run(() => this.rawAtExchange(atCommand, expectedResp, timeout));
  }

  private async rawAtExchange(atCommand: string, expectedResp: string, timeout: number): Promise<string | null> {
    if (!this.portUsable()) throw new NotConnectedError(DONGLE_NOT_CONNECTED);
    this.stopHeartbeat();
    try {
      let finish!: (line: string | null) => void;
      const answer = new Promise<string | null>((resolve) => (finish = resolve));
      const timer = this.clock.setTimeout(() => finish(null), timeout);
      const watcher: LineWatcher = (line) => {
        if (line === "") finish(null); // the link went away
        else if (line.includes(expectedResp)) finish(line);
        else if (line.startsWith("ERROR:")) finish(null);
      };
      this.watchers.add(watcher);
      const done = answer.finally(() => {
        this.clock.clearTimeout(timer);
        this.watchers.delete(watcher);
      });
      this.pushLog("TX", atCommand);
      // Not awaited, so the answer's time limit also ends a write that never completes.
      let writeError: unknown = null;
      this.writeLine(atCommand).catch((error: unknown) => {
        writeError = error ?? new LinkLostError("Write failed");
        finish(null);
      });
      const line = await done;
      if (writeError) throw writeError;
      return line;
    } finally {
      if (this.isDeviceReachable() && !this.heartbeatSuspended) this.startHeartbeat();
    }
  }

  /* ---------------------------------------------------------------- */
  /* Reply handling */

  handleResponse(raw: string): void {
    const line = trimLine(raw);
    if (line === null) return;
    this.log.log(`${LOG} RX: ${line}`);
    this.pushLog("RX", line);
    for (const watcher of [...this.watchers]) watcher(line);

    const pending = this.slot.command;
    const kind = classifyDongleLine(line, pending);
    switch (kind.kind) {
      case "banner":
        if (line !== this.lastBanner) {
          this.log.log(`${LOG} Dongle banner: ${line}`);
          this.lastBanner = line;
        }
        if (kind.answersPending) this.slot.complete(line);
        return;
      case "device-link-up":
        this.log.log(`${LOG} Instrument radio link: ${line}`);
        if (!this.isDeviceReachable()) {
          this.setInstrument("radio-up");
          this.startDevicePoll("P001");
        }
        return;
      case "ble-not-connected":
        this.onBleNotConnected();
        return;
      case "reply":
        this.setInstrument("reachable");
        if (kind.late) {
          this.log.warn(`${LOG} Dropped late answer for ${kind.code ?? "?"} while waiting for ${pending ?? "nothing"}`);
          return;
        }
        this.slot.complete(normalizeDongleValue(kind.value));
        return;
      case "other":
        if (kind.answersPending) this.slot.complete(line);
        return;
      default:
        // debug output, unsolicited mode reports, forwarding notices, echoes and noise
        return;
    }
  }

  private onBleNotConnected(): void {
    if (this.instrument() !== "unknown") {
      this.markUnreachable();
      if (!this.heartbeatSuspended) {
        this.pushWarning(BLE_DEVICE_OFF_WARNING);
        this.startDevicePoll();
      }
    } else if (!this.heartbeatSuspended && this.state.kind === "connected") {
      // Right after connect the instrument may still be pairing.
      if (this.clock.now() - this.state.connectedAt >= this.blePairingGraceMs) this.pushWarning(BLE_NOT_PAIRED_WARNING);
      this.startDevicePoll();
    }
    this.slot.fail(new RadioNotConnectedError(BLE_NOT_CONNECTED));
  }

  /**
   * Background work (poll rounds, heartbeat beats) gives way: it waits `busyRecheck` while the
   * link is in use, and stays quiet for `quietAfter` (plus `margin`) after a caller's command.
   * Null when it may run now.
   */
  private backgroundWaitMs(busyRecheck: number, quietAfter: number, margin: number): number | null {
    if (this.slot.isPending() || this.traffic.busy || this.lock.isBusy()) return busyRecheck;
    const sinceCommand = this.traffic.sinceLastEnd(this.clock.now());
    return sinceCommand < quietAfter ? quietAfter - sinceCommand + margin : null;
  }

  /* ---------------------------------------------------------------- */
  /* Device poll: looks for an instrument that does not answer */

  startDevicePoll(command: string = "P001"): void {
    if (this.devicePoll.isStarted || !this.isConnected() || this.heartbeatSuspended) return;
    this.pollCommand = command;
    this.pollAttempts = 0;
    this.devicePoll.start();
  }

  stopDevicePoll(): void {
    this.devicePoll.stop();
  }

  /** One poll round; the wait before the next, or nothing when the poll ended. */
  private async pollOnce(cycle: RunCycle): Promise<number | void> {
    if (!this.portUsable()) {
      this.stopDevicePoll();
      return;
    }
    const wait = this.backgroundWaitMs(BLE_TIMINGS.pollBusyRecheck, BLE_TIMINGS.pollQuietAfterCommand, BLE_TIMINGS.pollQuietMargin);
    if (wait !== null) return wait;
    this.pollAttempts++;
    const command = this.pollCommand;

    // The probe and the parameter attempt hold the lock together, so a code-less sysinfo
    // answer can never complete somebody else's command.
    const answered = await this.lock.run(async () => {
      const sysinfo = await this.rawAtExchange("at+sysinfo", "RESP:", BLE_TIMINGS.pollSysinfo).catch(() => null);
      if (sysinfo !== null) return true;
      if (!cycle.current || !this.portUsable()) return false;
      try {
        await this.executeParameterCommand(command, BLE_TIMINGS.pollAttempt);
        return true;
      } catch {
        return false;
      }
    });
    if (!cycle.current) return;

    if (answered) {
      this.log.log(`${LOG} Device reachable again, stopping poll`);
      this.setInstrument("reachable");
      this.stopDevicePoll();
      if (!this.heartbeatSuspended) {
        this.startHeartbeat();
        this.pushWarning(BLE_DEVICE_ONLINE_WARNING);
      }
      return;
    }
    return devicePollIntervalMs(this.pollAttempts);
  }

  /* ---------------------------------------------------------------- */
  /* Heartbeat: keeps checking an instrument that answers */

  startHeartbeat(): void {
    if (this.heartbeat.isStarted || !this.isConnected() || this.heartbeatSuspended) return;
    this.heartbeat.start();
  }

  stopHeartbeat(): void {
    this.heartbeat.stop();
  }

  /** One beat; the wait before the next, or nothing when the heartbeat ended. */
  private async beat(cycle: RunCycle): Promise<number | void> {
    if (!this.portUsable()) {
      this.stopHeartbeat();
      return;
    }
    const wait = this.backgroundWaitMs(BLE_TIMINGS.heartbeatBusyRecheck, BLE_TIMINGS.heartbeatQuietAfterCommand, BLE_TIMINGS.heartbeatQuietMargin);
    if (wait !== null) return wait;

    const answered = await this.lock.run(() =>
      this.executeParameterCommand("P001", BLE_TIMINGS.heartbeatAttempt).then(
        () => true,
        () => false,
      ),
    );
    // A caller's command or a suspension stopped the heartbeat meanwhile; its outcome is theirs.
    if (!cycle.current) return;

    if (answered) return this.heartbeatInterval;
    this.log.warn(`${LOG} Heartbeat failed — device unreachable`);
    const wasReachable = this.isDeviceReachable();
    this.stopHeartbeat();
    if (wasReachable) {
      this.setInstrument("unknown");
      if (!this.heartbeatSuspended) this.pushWarning(BLE_DEVICE_OFF_WARNING);
    }
    if (!this.heartbeatSuspended) this.startDevicePoll();
  }

  /* ---------------------------------------------------------------- */
  /* Suspension during a script run */

  setHeartbeatSuspended(suspended: boolean): void {
    this.heartbeatSuspended = suspended;
    if (suspended) {
      this.log.log(`${LOG} Heartbeat SUSPENDED (script execution)`);
      this.stopHeartbeat();
      this.stopDevicePoll();
    } else {
      this.log.log(`${LOG} Heartbeat RESUMED`);
      if (this.isDeviceReachable() && this.isConnected()) this.startHeartbeat();
    }
  }
}
