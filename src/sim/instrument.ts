/**
 * The simulated instrument: the direct line protocol on its serial port, and the same command
 * handling for the dongle's radio link. Its rooms: the firmware's command handling
 * (`instrumentFirmware`), the controller's power and reset lines (`instrumentPower`), the UART
 * (`instrumentSerial`) and the faults it holds ready (`instrumentFaults`); here they meet the
 * command loop, which takes one command at a time from the wire or the air, and the controller's
 * ROM bootloader and flash.
 */
import { instrumentScenario, layerScenario, type FaultRule, type InstrumentScenario, type InstrumentScenarioInput, type PowerState, type ParamSpec } from "./scenario";
import { simClock, SimTimers, type SerialSignals, type SimClock, type SimTimerHandle, type SimDeviceLink, type SimPlugContext, type SimSerialDevice } from "./world";
import { SimEsp32Rom, type RomLink } from "./esp32s3Rom";
import { SimSpiFlash } from "./spiFlash";
import { FaultQueue } from "./instrumentFaults";
import { commandCode, InstrumentFirmware, type IdentityCode, type InstrumentReply, type RtcSetting, type UploadSession, type UserMethodRecord } from "./instrumentFirmware";
import { ControllerPower, DOWNLOAD_MODE_LINES } from "./instrumentPower";
import { TextUart } from "./instrumentSerial";

export { commandCode, USER_METHOD_FIELDS } from "./instrumentFirmware";
export type { InstrumentReply, RtcSetting, UserMethodField, UserMethodRecord } from "./instrumentFirmware";
export { encodeDegrees } from "./instrumentSerial";

/** The controller's ROM bootloader, which takes the port over while the controller is in download mode. */
export interface RomBootloaderDelegate {
  enter(link: RomLink): void;
  receive(bytes: Uint8Array): void;
  leave(): void;
}

/** The controller's own USB-Serial/JTAG port, as opposed to a USB-to-UART bridge. */
const ESPRESSIF_VENDOR_ID = "303a";

/** The built-in firmware log and display lines. */
export const INSTRUMENT_NOISE_LINES = [
  "[  1523][I][main.cpp:214] loop(): measuring cell 1",
  "I (15234) wifi: state: idle",
  "Nextion: page main",
  "FF FF FF",
  "[  3120][D][display.cpp:88] refresh(): Display standby",
  "getRTC: 2024-05-01 12:00:00",
];

/** The command log keeps at least this many of the latest commands, and never twice as many. */
export const COMMAND_LOG_KEPT = 10_000;

interface Job {
  command: string;
  /** The bytes as received, for the echo; absent for commands that came over the air. */
  raw?: Uint8Array;
  link?: SimDeviceLink;
  /** When its last byte crossed the wire; absent for commands that came over the air. */
  arrivedAt?: number;
  deliver?: (reply: InstrumentReply) => void;
}

const decoder = new TextDecoder("utf-8");

export class SimInstrument implements SimSerialDevice {
  readonly clock: SimClock;
  private behaviour: InstrumentScenario;

  model: string | null;
  /** P002; a flash of a new application image sets it. */
  firmwareVersion: string | null;
  serial: string | null;
  manufactureDate: string | null;
  targetSerial: string | null;

  /** The latest command lines the instrument took in, over the wire or the air, oldest first. */
  readonly commandLog: string[] = [];

  /** The controller's flash and its ROM bootloader. */
  readonly flash: SimSpiFlash;
  readonly rom: SimEsp32Rom;
  private romBootloader: RomBootloaderDelegate;
  private factoryLoaded = false;
  private replugTimer: SimTimerHandle | null = null;

  private readonly firmware: InstrumentFirmware;
  private readonly faults = new FaultQueue();
  private readonly controller: ControllerPower;
  private readonly uart: TextUart;
  private plug: SimPlugContext | null = null;
  private readonly queue: Job[] = [];
  private busy = false;
  /** When the firmware finished the command before: the next one cannot start earlier. */
  private doneAt = Number.NEGATIVE_INFINITY;
  private jobTimer: SimTimerHandle | null = null;
  private noiseTimer: SimTimerHandle | null = null;
  private noiseIndex = 0;
  private readonly timers: SimTimers;

  constructor(input: InstrumentScenarioInput = {}, options: { clock?: SimClock } = {}) {
    this.clock = options.clock ?? simClock;
    this.timers = new SimTimers(this.clock);
    this.behaviour = instrumentScenario(input);
    const id = this.behaviour.identity;
    this.model = id.model;
    this.firmwareVersion = id.firmware;
    this.serial = id.serial;
    this.manufactureDate = id.manufactureDate;
    this.targetSerial = id.targetSerial;
    this.firmware = new InstrumentFirmware(() => this.behaviour, (code) => this.identityValue(code));
    this.firmware.load(this.behaviour);
    this.faults.replace(this.behaviour.faults);
    this.uart = new TextUart(this.clock, () => this.behaviour.degreeForm, () => this.behaviour.wire, () => this.onUsbSerialJtag);
    this.flash = new SimSpiFlash();
    const rom = this.behaviour.rom;
    this.rom = new SimEsp32Rom(this.flash, { clock: this.clock, chip: rom.chip, efuses: { mac: rom.mac }, faults: rom.faults, chipEraseMs: rom.chipEraseMs });
    this.romBootloader = this.rom;
    this.controller = new ControllerPower(this.clock, () => this.behaviour, {
      print: (line) => this.uart.sendLine(line),
      stopped: () => this.stopCommands(),
      enteredDownload: () => this.enteredDownload(),
      leftDownload: () => this.romBootloader.leave(),
      bootFlashed: () => this.bootFlashed(),
      firmwareVersion: () => this.firmwareVersion,
      poweredDown: () => this.firmware.powerLost(),
      changed: () => this.restartNoise(),
    });
    this.controller.set(this.behaviour.power);
    // IO0 strapped low at power-up: the chip starts in its serial bootloader.
    if (rom.startInBootloader && this.controller.state !== "off") this.controller.enterDownload();
  }

  /** The scenario now in force (identity and parameters as they were at start). */
  get scenario(): Readonly<InstrumentScenario> {
    return this.behaviour;
  }

  /** Changes behaviour while running; identity, parameters and visibility given here are set too. */
  configure(input: InstrumentScenarioInput): void {
    this.behaviour = instrumentScenario(layerScenario<InstrumentScenarioInput>(this.behaviour, input));
    if (input.identity) {
      const id = input.identity;
      if (id.model !== undefined) this.model = id.model;
      if (id.firmware !== undefined) this.firmwareVersion = id.firmware;
      if (id.serial !== undefined) this.serial = id.serial;
      if (id.manufactureDate !== undefined) this.manufactureDate = id.manufactureDate;
      if (id.targetSerial !== undefined) this.targetSerial = id.targetSerial;
    }
    this.firmware.load({ params: input.params, visibility: input.visibility });
    if (input.faults) this.faults.replace(input.faults as FaultRule[]);
    if (input.power !== undefined) this.setPower(input.power);
    if (input.noise?.periodicMs !== undefined) this.restartNoise();
  }

  // ---- inspection ------------------------------------------------------------------------------

  /** A parameter's stored value (without unit), or undefined when the instrument has none. */
  getParam(code: string): string | undefined {
    return this.firmware.getParam(code);
  }

  setParam(code: string, value: string | ParamSpec): void {
    this.firmware.setParam(code, value);
  }

  /** "1" or "0" for a type ("T005") or method ("M012") code. */
  visibility(code: string): string {
    return this.firmware.visibility(code);
  }

  /** Codes currently set visible, in code order. */
  visibleCodes(): string[] {
    return this.firmware.visibleCodes();
  }

  get userMethods(): readonly UserMethodRecord[] {
    return this.firmware.userMethods;
  }

  /** The upload in progress (after "M100", before "M115" or "M116"). */
  get uploadSession(): UploadSession | null {
    return this.firmware.uploadSession;
  }

  /** The clock as last set. */
  get rtc(): RtcSetting | null {
    return this.firmware.rtc;
  }

  /** Every setting of the clock, in order. */
  get rtcHistory(): readonly RtcSetting[] {
    return this.firmware.rtcHistory;
  }

  // ---- faults ----------------------------------------------------------------------------------

  addFault(rule: FaultRule): void {
    this.faults.add(rule);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** The next `count` matching commands are carried out but their answers are lost. */
  dropNext(count = 1, code?: string): void {
    this.addFault({ action: "drop", times: count, code });
  }

  /** The next `count` matching commands are refused with `reply` (by the refusal style when absent). */
  refuseNext(count = 1, reply?: string, code?: string): void {
    this.addFault({ action: "refuse", times: count, reply, code });
  }

  /** The next `count` matching answers come `delayMs` later than usual. */
  delayNext(count: number, delayMs: number, code?: string): void {
    this.addFault({ action: "late", times: count, delayMs, code });
  }

  /** The cable is pulled while the next matching command is being answered. */
  unplugOnNextCommand(code?: string): void {
    this.addFault({ action: "unplug", times: 1, code });
  }

  // ---- power -----------------------------------------------------------------------------------

  get power(): PowerState {
    return this.controller.state;
  }

  /** Answering commands right now. */
  get awake(): boolean {
    return this.controller.awake;
  }

  /** Called with the new state whenever `awake` changes. */
  onAwakeChange(listener: (awake: boolean) => void): () => void {
    return this.controller.onAwakeChange(listener);
  }

  setPower(state: PowerState): void {
    this.controller.set(state);
  }

  /** Switch on: boot lines, a quiet boot, then answering. */
  powerOn(): void {
    this.setPower("booting");
  }

  powerOff(): void {
    this.setPower("off");
  }

  /**
   * A reset as by the EN line: boot lines, then answering after the boot time, or the boot loop.
   * Once a flasher has written the flash, the chip boots what is in it.
   */
  reset(): void {
    this.controller.reset();
  }

  /** Another ROM bootloader to serve the port in download mode; null puts the controller's own back. */
  attachRomBootloader(delegate: RomBootloaderDelegate | null): void {
    this.romBootloader = delegate ?? this.rom;
  }

  get inDownloadMode(): boolean {
    return this.controller.chip === "download";
  }

  // ---- the serial port -------------------------------------------------------------------------

  plugged(context: SimPlugContext): void {
    this.plug = context;
  }

  unplugged(): void {
    this.plug = null;
    this.detach();
  }

  open(link: SimDeviceLink): void {
    this.uart.open(link);
    this.restartNoise();
  }

  close(): void {
    this.detach();
  }

  write(data: Uint8Array): void {
    if (!this.uart.link) return;
    if (this.inDownloadMode) {
      this.romBootloader.receive(data);
      return;
    }
    // A controller that is not running reads nothing sensible.
    if (!this.awake) return;
    this.uart.receive(data, (raw, link, arrivedAt) => this.enqueue({ command: decoder.decode(raw), raw, link, arrivedAt }));
  }

  signals(current: SerialSignals, previous: SerialSignals): void {
    this.controller.signals(current, previous, this.onUsbSerialJtag);
  }

  private get onUsbSerialJtag(): boolean {
    return this.plug?.usbInfo.vendorId?.toLowerCase() === ESPRESSIF_VENDOR_ID;
  }

  // ---- the controller's ROM bootloader and flash ---------------------------------------------------

  private enteredDownload(): void {
    if (!this.factoryLoaded) {
      // What the maker programmed: the images of the version the instrument reports.
      this.factoryLoaded = true;
      if (!this.flash.touched) this.flash.loadFactoryFirmware(this.firmwareVersion ?? "");
    }
    for (const line of DOWNLOAD_MODE_LINES) this.uart.sendLine(line);
    this.romBootloader.enter(this.romLink());
  }

  /** What a reset boots once a flasher has written the flash; null while the factory firmware runs. */
  private bootFlashed(): "booting" | "bootLoop" | null {
    if (!this.flash.touched) return null;
    const app = this.flash.bootApplication();
    if (app) this.firmwareVersion = app.version === "" ? null : app.version;
    return app ? "booting" : "bootLoop";
  }

  private romLink(): RomLink {
    return {
      send: (bytes) => this.uart.link?.send(bytes),
      hostBaudRate: () => (this.uart.link && this.plug?.world ? this.uart.link.baudRate : null),
      usbSerialJtag: this.onUsbSerialJtag,
      unplug: () => this.dropOffBus(),
      runUserCode: () => this.controller.runUserCode(),
    };
  }

  /** The cable drops off the bus mid-transfer and, on the simulated bus, comes back after a while. */
  private dropOffBus(): void {
    const plug = this.plug;
    if (!plug) return;
    plug.unplug();
    const world = plug.world;
    const after = this.behaviour.rom.replugAfterMs;
    if (!world || after === null) return;
    this.timers.cancel(this.replugTimer);
    this.replugTimer = this.timers.after(after, () => {
      this.replugTimer = null;
      if (!world.has(plug.path) && world.pathOf(this) === undefined) world.plug(plug.path, this, plug.usbInfo);
    });
  }

  // ---- the radio side, used by the dongle -------------------------------------------------------

  /**
   * A command that reached the instrument over the air. `deliver` gets the answer after the
   * instrument's latency, unless the instrument is not awake or the answer is lost.
   */
  request(command: string, deliver: (reply: InstrumentReply) => void): void {
    if (!this.awake) return;
    this.enqueue({ command, deliver });
  }

  /** Stops every timer; for the end of a test or demo. */
  dispose(): void {
    this.timers.clear();
    this.controller.dispose();
    this.uart.close();
    this.romBootloader.leave();
    this.queue.length = 0;
    this.busy = false;
  }

  // ---- the command loop ----------------------------------------------------------------------------

  private enqueue(job: Job): void {
    this.queue.push(job);
    this.pump();
  }

  /** The firmware handles one command at a time; a late answer holds up the next command. */
  private pump(): void {
    if (this.busy) return;
    const job = this.queue.shift();
    if (!job) return;
    if (!this.awake) {
      this.queue.length = 0;
      return;
    }
    this.busy = true;
    // Timers fire late: the firmware takes the command up when it had arrived and the one before
    // was done, and every step after counts from then.
    const now = this.clock.now();
    const startedAt = Math.min(now, Math.max(job.arrivedAt ?? now, this.doneAt));
    this.logCommand(job.command);
    if (job.link && job.raw) this.uart.echo(this.behaviour.echo, job.raw, job.link, startedAt);
    const fault = this.faults.take(job.command);
    if (fault?.action === "unplug" && job.link) {
      this.busy = false;
      this.queue.length = 0;
      // The echo has reached the host when the cable goes.
      const plug = this.plug;
      this.timers.after(this.uart.outputDrainMs(), () => plug?.unplug());
      return;
    }
    const reply = fault?.action === "refuse" ? this.firmware.refusal(commandCode(job.command), fault.reply) : this.firmware.answer(job.command);
    const lost = fault?.action === "drop" || fault?.action === "unplug";
    const answeredAt = startedAt + this.behaviour.latencyMs + (fault?.action === "late" ? (fault.delayMs ?? 0) : 0);
    this.jobTimer = this.timers.after(answeredAt - now, () => {
      this.jobTimer = null;
      this.busy = false;
      this.doneAt = answeredAt;
      if (!lost && this.awake) {
        if (job.link) {
          if (this.behaviour.noise.beforeReply) this.uart.sendLine(this.nextNoiseLine(), job.link, answeredAt);
          this.uart.sendLine(reply.line, job.link, answeredAt);
        } else {
          job.deliver?.(reply);
        }
      }
      this.pump();
    });
  }

  /** Long runs (a soak, a demo left running) must not grow the log without end. */
  private logCommand(command: string): void {
    this.commandLog.push(command);
    if (this.commandLog.length >= 2 * COMMAND_LOG_KEPT) this.commandLog.splice(0, this.commandLog.length - COMMAND_LOG_KEPT);
  }

  /** The controller stopped: its commands, their answer and its half-read line are gone. */
  private stopCommands(): void {
    this.timers.cancel(this.jobTimer);
    this.jobTimer = null;
    this.queue.length = 0;
    this.busy = false;
    this.doneAt = Number.NEGATIVE_INFINITY;
    this.uart.resetInput();
  }

  private identityValue(code: IdentityCode): string | null {
    switch (code) {
      case "P001":
        return this.model;
      case "P002":
        return this.firmwareVersion;
      case "P005":
        return this.serial;
      case "P006":
        return this.manufactureDate;
      case "P010":
        return this.targetSerial;
    }
  }

  private nextNoiseLine(): string {
    const lines = this.behaviour.noise.lines ?? INSTRUMENT_NOISE_LINES;
    const line = lines[this.noiseIndex % lines.length] ?? "";
    this.noiseIndex++;
    return line;
  }

  private restartNoise(): void {
    this.timers.cancel(this.noiseTimer);
    this.noiseTimer = null;
    const every = this.behaviour.noise.periodicMs;
    if (every === null || !this.uart.link || !this.awake) return;
    const tick = () => {
      this.uart.sendLine(this.nextNoiseLine());
      this.noiseTimer = this.timers.after(every, tick);
    };
    this.noiseTimer = this.timers.after(every, tick);
  }

  private detach(): void {
    this.uart.close();
    this.restartNoise();
  }
}
