/**
 * The simulated instrument: the direct line protocol on its serial port, and the same command
 * handling for the dongle's radio link. It keeps its parameters, visibility, user methods and
 * clock, prints boot and log lines as the controller does, and fails on demand.
 */
import {
  instrumentScenario,
  layerScenario,
  type DongleDegreeForm,
  type FaultRule,
  type InstrumentDegreeForm,
  type InstrumentScenario,
  type InstrumentScenarioInput,
  type ParamKind,
  type ParamSpec,
  type PowerState,
} from "./scenario";
import {
  LineReader,
  SimTimers,
  systemClock,
  type SerialSignals,
  type SimClock,
  type SimDeviceLink,
  type SimPlugContext,
  type SimSerialDevice,
} from "./world";
import type { TimerHandle } from "../api/clock";
import { SimEsp32Rom, type RomLink } from "./esp32s3Rom";
import { SimSpiFlash } from "./spiFlash";

/** One answer of the instrument, before it is put on a wire. */
export interface InstrumentReply {
  /** The line as the firmware prints it on its serial port ("P002=0.9.973", "ERROR: ..."). */
  line: string;
  /** The command's code ("P002", "T005", "M115", "setrtc"); null for a command it does not know. */
  code: string | null;
  /** The answer without code ("0.9.973", "OK", "SETRTC_OK", "ERROR: ..."). */
  value: string;
  refused: boolean;
  /** What the value is, so the dongle firmware can retype it; "status" for acknowledgements and refusals. */
  kind: ParamKind | "status";
}

export interface RtcSetting {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export const USER_METHOD_FIELDS = {
  M101: "param1Id",
  M102: "param2Id",
  M103: "offset",
  M104: "alpha",
  M105: "refTemp",
  M106: "measureMode",
  M107: "printMode",
  M108: "visible",
  M109: "p1Enable",
  M110: "p1Min",
  M111: "p1Max",
  M112: "p2Enable",
  M113: "p2Min",
  M114: "p2Max",
} as const;

export type UserMethodField = (typeof USER_METHOD_FIELDS)[keyof typeof USER_METHOD_FIELDS];

export interface UserMethodRecord {
  slot: number;
  name: string;
  fields: Partial<Record<UserMethodField, string>>;
}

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

const UART_BAUD = 115200;
const NOT_SET = "Not Set";

function bootRomLines(reason: string): string[] {
  return [
    "ESP-ROM:esp32s3-20210327",
    "Build:Mar 27 2021",
    `rst:${reason},boot:0x8 (SPI_FAST_FLASH_BOOT)`,
    "SPIWP:0xee",
    "mode:DIO, clock div:1",
    "load:0x3fce3818,len:0x508",
    "load:0x403c9700,len:0x4",
    "load:0x403c9704,len:0xad0",
    "load:0x403cc700,len:0x29e4",
    "entry 0x403c9880",
  ];
}

const DOWNLOAD_MODE_LINES = [
  "ESP-ROM:esp32s3-20210327",
  "Build:Mar 27 2021",
  "rst:0x1 (POWERON),boot:0x0 (DOWNLOAD(USB/UART0))",
  "waiting for download",
];

interface ParamState {
  value: string;
  kind: ParamKind;
  readOnly: boolean;
  min?: number;
  max?: number;
  decimals?: number;
  unit?: string;
}

interface Job {
  command: string;
  /** The bytes as received, for the echo; absent for commands that came over the air. */
  raw?: Uint8Array;
  link?: SimDeviceLink;
  deliver?: (reply: InstrumentReply) => void;
}

interface ActiveFault extends FaultRule {
  remaining: number;
}

const COMMAND_FORM = /^([PTM])(\d{3})([cp])?(\?)?(?:=([\s\S]*))?$/;
const CLOCK_FORM = /^setrtc (\d{4}) (\d{2}) (\d{2}) (\d{2}) (\d{2}) (\d{2})$/;
const NUMBER_FORM = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;
const IDENTITY_CODES = ["P001", "P002", "P005", "P006", "P010"] as const;

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8");

/** Text as a firmware puts it on the wire, with its own way of writing the degree sign. */
export function encodeDegrees(text: string, form: InstrumentDegreeForm | DongleDegreeForm): Uint8Array {
  switch (form) {
    case "utf8":
      return encoder.encode(text);
    case "degC":
      return encoder.encode(text.replaceAll("°", "deg"));
    case "replacement":
      return encoder.encode(text.replaceAll("°", "\uFFFD"));
    case "garbled":
      // The replacement character as a Windows console code page shows it.
      return encoder.encode(text.replaceAll("°", "´┐¢"));
    case "raw":
      // A Latin-1 degree sign: one 0xB0 byte, which is not valid UTF-8.
      return concat(...text.split("°").flatMap((part, i) => (i === 0 ? [encoder.encode(part)] : [Uint8Array.of(0xb0), encoder.encode(part)])));
  }
}

/** The code a command is matched by for faults and refusals. */
export function commandCode(command: string): string | null {
  if (command.startsWith("setrtc")) return "setrtc";
  const m = COMMAND_FORM.exec(command);
  return m ? `${m[1]}${m[2]}${m[3] ?? ""}` : null;
}

function toParamState(spec: string | ParamSpec): ParamState {
  if (typeof spec === "string") return { value: spec, kind: "text", readOnly: false };
  return { ...spec, kind: spec.kind ?? "text", readOnly: spec.readOnly ?? false };
}

function validDate(r: RtcSetting): boolean {
  if (r.month < 1 || r.month > 12 || r.day < 1 || r.hour > 23 || r.minute > 59 || r.second > 59) return false;
  return r.day <= new Date(Date.UTC(r.year, r.month, 0)).getUTCDate();
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class SimInstrument implements SimSerialDevice {
  readonly clock: SimClock;
  private behaviour: InstrumentScenario;

  model: string | null;
  /** P002; a flash of a new application image sets it. */
  firmwareVersion: string | null;
  serial: string | null;
  manufactureDate: string | null;
  targetSerial: string | null;

  private readonly params = new Map<string, ParamState>();
  private readonly visibilityState = new Map<string, string>();
  private session: { name: string; fields: Partial<Record<UserMethodField, string>> } | null = null;
  private readonly committed: UserMethodRecord[] = [];
  /** The clock as last set, and every setting in order. */
  rtc: RtcSetting | null = null;
  readonly rtcHistory: RtcSetting[] = [];
  /** Every command line the instrument took in, over the wire or the air. */
  readonly commandLog: string[] = [];

  private powerState: PowerState;
  /** Held in reset by the EN line, or in the ROM's download mode. */
  private chip: "running" | "reset" | "download" = "running";
  /** The controller's flash and its ROM bootloader. */
  readonly flash: SimSpiFlash;
  readonly rom: SimEsp32Rom;
  private romBootloader: RomBootloaderDelegate;
  private factoryLoaded = false;
  /** The USB-Serial/JTAG port's request for a download boot at the next reset (DTR up while RTS down). */
  private downloadLatch = false;
  private replugTimer: TimerHandle | null = null;
  private readonly faults: ActiveFault[] = [];
  private readonly powerListeners = new Set<(awake: boolean) => void>();

  private link: SimDeviceLink | null = null;
  private plug: SimPlugContext | null = null;
  private readonly lines = new LineReader();
  private readonly queue: Job[] = [];
  private busy = false;
  private jobTimer: TimerHandle | null = null;
  private powerTimer: TimerHandle | null = null;
  private noiseTimer: TimerHandle | null = null;
  private noiseIndex = 0;
  private readonly timers: SimTimers;

  constructor(input: InstrumentScenarioInput = {}, options: { clock?: SimClock } = {}) {
    this.clock = options.clock ?? systemClock;
    this.timers = new SimTimers(this.clock);
    this.behaviour = instrumentScenario(input);
    const id = this.behaviour.identity;
    this.model = id.model;
    this.firmwareVersion = id.firmware;
    this.serial = id.serial;
    this.manufactureDate = id.manufactureDate;
    this.targetSerial = id.targetSerial;
    for (const [code, spec] of Object.entries(this.behaviour.params)) this.params.set(code, toParamState(spec));
    for (const [code, value] of Object.entries(this.behaviour.visibility)) this.visibilityState.set(code, value);
    for (const rule of this.behaviour.faults) this.addFault(rule);
    this.flash = new SimSpiFlash();
    const rom = this.behaviour.rom;
    this.rom = new SimEsp32Rom(this.flash, { clock: this.clock, chip: rom.chip, efuses: { mac: rom.mac }, faults: rom.faults, chipEraseMs: rom.chipEraseMs });
    this.romBootloader = this.rom;
    this.powerState = "off";
    this.setPower(this.behaviour.power);
    // IO0 strapped low at power-up: the chip starts in its serial bootloader.
    if (rom.startInBootloader && this.powerState !== "off") this.enterDownload();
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
    for (const [code, spec] of Object.entries(input.params ?? {})) this.params.set(code, toParamState(spec));
    for (const [code, value] of Object.entries(input.visibility ?? {})) this.visibilityState.set(code, value);
    if (input.faults) {
      this.faults.length = 0;
      for (const rule of input.faults) this.addFault(rule as FaultRule);
    }
    if (input.power !== undefined) this.setPower(input.power);
    if (input.noise?.periodicMs !== undefined) this.restartNoise();
  }

  // ---- inspection ------------------------------------------------------------------------------

  /** A parameter's stored value (without unit), or undefined when the instrument has none. */
  getParam(code: string): string | undefined {
    return this.params.get(code)?.value;
  }

  setParam(code: string, value: string | ParamSpec): void {
    const existing = this.params.get(code);
    this.params.set(code, typeof value === "string" && existing ? { ...existing, value } : toParamState(value));
  }

  /** "1" or "0" for a type ("T005") or method ("M012") code. */
  visibility(code: string): string {
    return this.visibilityState.get(code) ?? "0";
  }

  /** Codes currently set visible, in code order. */
  visibleCodes(): string[] {
    return [...this.visibilityState].filter(([, v]) => v === "1").map(([c]) => c).sort();
  }

  get userMethods(): readonly UserMethodRecord[] {
    return this.committed;
  }

  /** The upload in progress (after "M100", before "M115" or "M116"). */
  get uploadSession(): { name: string; fields: Partial<Record<UserMethodField, string>> } | null {
    return this.session ? { name: this.session.name, fields: { ...this.session.fields } } : null;
  }

  // ---- faults ----------------------------------------------------------------------------------

  addFault(rule: FaultRule): void {
    this.faults.push({ ...rule, remaining: rule.times ?? Number.POSITIVE_INFINITY });
  }

  clearFaults(): void {
    this.faults.length = 0;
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
    return this.powerState;
  }

  /** Answering commands right now. */
  get awake(): boolean {
    return this.powerState === "on" && this.chip === "running";
  }

  /** Called with the new state whenever `awake` changes. */
  onAwakeChange(listener: (awake: boolean) => void): () => void {
    this.powerListeners.add(listener);
    return () => this.powerListeners.delete(listener);
  }

  setPower(state: PowerState): void {
    const wasAwake = this.awake;
    this.halt();
    this.powerState = state;
    this.chip = "running";
    if (state === "off") this.session = null;
    if (state === "booting") this.boot("0x1 (POWERON)");
    if (state === "bootLoop") this.bootLoop("0x1 (POWERON)");
    this.restartNoise();
    this.notifyAwake(wasAwake);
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
    if (this.powerState === "off") return;
    if (this.flash.touched) {
      const app = this.flash.bootApplication();
      if (app) this.firmwareVersion = app.version === "" ? null : app.version;
      this.setPower(app ? "booting" : "bootLoop");
      return;
    }
    this.setPower(this.powerState === "bootLoop" ? "bootLoop" : "booting");
  }

  /** Another ROM bootloader to serve the port in download mode; null puts the controller's own back. */
  attachRomBootloader(delegate: RomBootloaderDelegate | null): void {
    this.romBootloader = delegate ?? this.rom;
  }

  get inDownloadMode(): boolean {
    return this.chip === "download";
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
    this.link = link;
    this.lines.reset();
    this.restartNoise();
  }

  close(): void {
    this.detach();
  }

  write(data: Uint8Array): void {
    const link = this.link;
    if (!link) return;
    if (this.chip === "download") {
      this.romBootloader.receive(data);
      return;
    }
    // A wrong baud rate or a controller that is not running reads nothing sensible.
    if (link.baudRate !== UART_BAUD || !this.awake) return;
    this.lines.push(data, (raw) => this.enqueue({ command: decoder.decode(raw), raw, link }));
  }

  signals(current: SerialSignals, previous: SerialSignals): void {
    if (this.powerState === "off") return;
    if (this.onUsbSerialJtag) this.usbSerialJtagSignals(current, previous);
    else this.bridgeSignals(current, previous);
  }

  /** A USB-to-UART bridge's two-transistor auto-reset: RTS without DTR holds EN low; DTR without RTS pulls IO0 low. */
  private bridgeSignals(current: SerialSignals, previous: SerialSignals): void {
    const enLow = current.rts && !current.dtr;
    const wasEnLow = previous.rts && !previous.dtr;
    const io0Low = current.dtr && !current.rts;
    if (enLow && !wasEnLow) this.holdInReset();
    else if (!enLow && wasEnLow && this.chip === "reset") this.releaseReset(io0Low);
  }

  /**
   * The controller's USB-Serial/JTAG port: RTS up with DTR down resets the chip; DTR up while RTS
   * is down asks for a download boot at the next reset, and both lines going down from there
   * withdraws the request.
   */
  private usbSerialJtagSignals(current: SerialSignals, previous: SerialSignals): void {
    const inReset = current.rts && !current.dtr;
    const wasInReset = previous.rts && !previous.dtr;
    if (current.dtr && !current.rts) this.downloadLatch = true;
    else if (!current.dtr && !current.rts && previous.dtr && !previous.rts) this.downloadLatch = false;
    if (inReset && !wasInReset) {
      this.holdInReset();
    } else if (!inReset && wasInReset && this.chip === "reset") {
      const download = this.downloadLatch;
      this.downloadLatch = false;
      this.releaseReset(download);
    }
  }

  private get onUsbSerialJtag(): boolean {
    return this.plug?.usbInfo.vendorId?.toLowerCase() === ESPRESSIF_VENDOR_ID;
  }

  private holdInReset(): void {
    const wasAwake = this.awake;
    this.halt();
    this.chip = "reset";
    this.restartNoise();
    this.notifyAwake(wasAwake);
  }

  private releaseReset(download: boolean): void {
    if (download) this.enterDownload();
    else {
      this.chip = "running";
      this.reset();
    }
  }

  private enterDownload(): void {
    const wasAwake = this.awake;
    this.halt();
    this.chip = "download";
    this.notifyAwake(wasAwake);
    if (!this.factoryLoaded) {
      // What the maker programmed: the images of the version the instrument reports.
      this.factoryLoaded = true;
      if (!this.flash.touched) this.flash.loadFactoryFirmware(this.firmwareVersion ?? "");
    }
    for (const line of DOWNLOAD_MODE_LINES) this.sendLine(line);
    this.romBootloader.enter(this.romLink());
  }

  private romLink(): RomLink {
    return {
      send: (bytes) => this.link?.send(bytes),
      hostBaudRate: () => (this.link && this.plug?.world ? this.link.baudRate : null),
      usbSerialJtag: this.onUsbSerialJtag,
      unplug: () => this.dropOffBus(),
      runUserCode: () => {
        if (this.chip !== "download") return;
        this.halt();
        this.chip = "running";
        this.reset();
      },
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
    this.romBootloader.leave();
    this.queue.length = 0;
    this.busy = false;
    this.link = null;
  }

  // ---- command handling --------------------------------------------------------------------------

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
    this.commandLog.push(job.command);
    if (job.link && job.raw) this.echo(job.link, job.raw);
    const fault = this.takeFault(job.command);
    if (fault?.action === "unplug" && job.link) {
      this.busy = false;
      this.queue.length = 0;
      this.plug?.unplug();
      return;
    }
    const reply = fault?.action === "refuse" ? this.refusal(commandCode(job.command), fault.reply) : this.answer(job.command);
    const lost = fault?.action === "drop" || fault?.action === "unplug";
    const delay = this.behaviour.latencyMs + (fault?.action === "late" ? (fault.delayMs ?? 0) : 0);
    this.jobTimer = this.timers.after(delay, () => {
      this.jobTimer = null;
      this.busy = false;
      if (!lost && this.awake) {
        if (job.link) {
          if (this.behaviour.noise.beforeReply) this.sendLine(this.nextNoiseLine(), job.link);
          this.sendLine(reply.line, job.link);
        } else {
          job.deliver?.(reply);
        }
      }
      this.pump();
    });
  }

  private takeFault(command: string): ActiveFault | undefined {
    const code = commandCode(command);
    const index = this.faults.findIndex((f) => f.code === undefined || f.code === code);
    if (index < 0) return undefined;
    const fault = this.faults[index];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return fault;
  }

  private echo(link: SimDeviceLink, raw: Uint8Array): void {
    switch (this.behaviour.echo) {
      case "none":
        return;
      case "command":
        return this.sendBytes(raw, link);
      case "prompt":
        return this.sendBytes(concat(encoder.encode("> "), raw), link);
      case "promptTight":
        return this.sendBytes(concat(encoder.encode(">"), raw), link);
      case "promptLine":
        return this.sendLine(">", link);
    }
  }

  private refusal(code: string | null, reply?: string, reason = "Refused"): InstrumentReply {
    const line = reply ?? (this.behaviour.refusalStyle === "bare" ? "ERROR" : `ERROR: ${reason}`);
    return { line, code, value: line, refused: true, kind: "status" };
  }

  private valueReply(code: string, value: string, kind: ParamKind | "status"): InstrumentReply {
    const line = this.behaviour.replyForm === "withCode" ? `${code}=${value}` : value;
    return { line, code, value, refused: false, kind };
  }

  private writeReply(code: string, stored: string): InstrumentReply {
    switch (this.behaviour.writeReply) {
      case "codeOk":
        return { line: `${code}=OK`, code, value: "OK", refused: false, kind: "status" };
      case "ok":
        return { line: "OK", code, value: "OK", refused: false, kind: "status" };
      case "value":
        return { line: `${code}=${stored}`, code, value: stored, refused: false, kind: "status" };
    }
  }

  /** The firmware's answer to one command line; changes the instrument's state as the command says. */
  private answer(command: string): InstrumentReply {
    if (command.startsWith("setrtc")) return this.setClock(command);
    const m = COMMAND_FORM.exec(command);
    if (!m || (m[1] === "P" && m[4]) || (m[1] !== "P" && m[3])) return this.refusal(null, undefined, "Unknown command");
    const [, letter, digits, suffix = "", , value] = m;
    const code = `${letter}${digits}${suffix}`;
    const fixed = this.behaviour.refuse[code];
    if (fixed !== undefined) return this.refusal(code, fixed);
    if (letter === "M") {
      const number = Number(digits);
      if (number >= 100 && number <= 116) return this.userMethodCommand(code, number, value);
    }
    if (letter === "T" || letter === "M") return this.visibilityCommand(code, value);
    return value === undefined ? this.readParam(code) : this.writeParam(code, value);
  }

  private setClock(command: string): InstrumentReply {
    const nok: InstrumentReply = { line: "SETRTC_NOK", code: "setrtc", value: "SETRTC_NOK", refused: false, kind: "status" };
    const m = CLOCK_FORM.exec(command);
    if (!m) return nok;
    const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
    const setting = { year, month, day, hour, minute, second };
    if (!validDate(setting) || this.behaviour.rtc === "nok") return nok;
    this.rtc = setting;
    this.rtcHistory.push(setting);
    return { line: "SETRTC_OK", code: "setrtc", value: "SETRTC_OK", refused: false, kind: "status" };
  }

  private identityValue(code: (typeof IDENTITY_CODES)[number]): string | null {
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

  /** A suffixed code ("P100c") has its own entry when declared, else it addresses its parameter. */
  private paramFor(code: string): { key: string; param: ParamState } | undefined {
    const own = this.params.get(code);
    if (own) return { key: code, param: own };
    const base = code.slice(0, 4);
    const param = this.params.get(base);
    return param ? { key: base, param } : undefined;
  }

  private render(param: ParamState): string {
    if (param.kind === "text" && param.value === "") return this.behaviour.emptyWord ?? "";
    let value = param.value;
    if (param.kind === "number" && param.decimals !== undefined) value = Number(value).toFixed(param.decimals);
    return value + (param.unit ?? "");
  }

  private readParam(code: string): InstrumentReply {
    const identity = IDENTITY_CODES.find((c) => c === code.slice(0, 4));
    if (identity && !this.params.has(code)) return this.valueReply(code, this.identityValue(identity) ?? NOT_SET, "text");
    const found = this.paramFor(code);
    if (!found) return this.refusal(code, undefined, "Unknown parameter");
    return this.valueReply(code, this.render(found.param), found.param.kind);
  }

  private writeParam(code: string, value: string): InstrumentReply {
    if (IDENTITY_CODES.some((c) => c === code.slice(0, 4)) && !this.params.has(code)) {
      return this.refusal(code, undefined, "Read-only parameter");
    }
    const found = this.paramFor(code);
    if (!found) {
      const param: ParamState = { value, kind: "text", readOnly: false };
      this.params.set(code, param);
      return this.writeReply(code, this.render(param));
    }
    const { key, param } = found;
    if (param.readOnly) return this.refusal(code, undefined, "Read-only parameter");
    const trimmed = value.trim();
    if (param.kind === "number") {
      if (!NUMBER_FORM.test(trimmed)) return this.refusal(code, undefined, "Invalid value");
      const n = Number(trimmed);
      if ((param.min !== undefined && n < param.min) || (param.max !== undefined && n > param.max)) {
        return this.refusal(code, undefined, "Value out of range");
      }
    } else if (param.kind === "boolean" && trimmed !== "0" && trimmed !== "1") {
      return this.refusal(code, undefined, "Invalid value");
    }
    const stored = { ...param, value: param.kind === "text" ? value : trimmed };
    this.params.set(key, stored);
    return this.writeReply(code, this.render(stored));
  }

  private visibilityCommand(code: string, value: string | undefined): InstrumentReply {
    if (value === undefined) return this.valueReply(code, this.visibility(code), "boolean");
    if (value !== "0" && value !== "1") return this.refusal(code, undefined, "Invalid value");
    this.visibilityState.set(code, value);
    return this.writeReply(code, value);
  }

  private userMethodCommand(code: string, number: number, value: string | undefined): InstrumentReply {
    if (number === 100) {
      const name = value?.trim() ?? "";
      if (!name) return this.refusal(code, undefined, "Method name required");
      this.session = { name, fields: {} };
      return this.writeReply(code, name);
    }
    if (number === 116) {
      this.session = null;
      return this.writeReply(code, "OK");
    }
    if (!this.session) return this.refusal(code, undefined, "No method upload in progress");
    if (number === 115) return this.commitMethod(code);
    const field = USER_METHOD_FIELDS[code as keyof typeof USER_METHOD_FIELDS];
    if (value === undefined) {
      const current = this.session.fields[field];
      return this.valueReply(code, current ?? NOT_SET, "text");
    }
    const trimmed = value.trim();
    const flagField = field === "visible" || field === "p1Enable" || field === "p2Enable";
    if (flagField ? trimmed !== "0" && trimmed !== "1" : field !== "measureMode" && field !== "printMode" && !NUMBER_FORM.test(trimmed)) {
      return this.refusal(code, undefined, "Invalid value");
    }
    this.session.fields[field] = trimmed;
    return this.writeReply(code, trimmed);
  }

  private commitMethod(code: string): InstrumentReply {
    const session = this.session!;
    if (session.fields.param1Id === undefined || session.fields.param2Id === undefined) {
      return this.refusal(code, undefined, "Incomplete method");
    }
    const existing = this.committed.find((m) => m.name === session.name);
    if (existing) {
      existing.fields = { ...session.fields };
    } else {
      const used = new Set(this.committed.map((m) => m.slot));
      let slot = 1;
      while (used.has(slot)) slot++;
      if (slot > this.behaviour.userMethodSlots) return this.refusal(code, undefined, "No free method slot");
      this.committed.push({ slot, name: session.name, fields: { ...session.fields } });
    }
    this.session = null;
    return this.writeReply(code, "OK");
  }

  // ---- output ------------------------------------------------------------------------------------

  private encode(text: string): Uint8Array {
    return encodeDegrees(text, this.behaviour.degreeForm);
  }

  private sendLine(text: string, link: SimDeviceLink | null = this.link): void {
    this.sendBytes(this.encode(text), link);
  }

  private sendBytes(bytes: Uint8Array, link: SimDeviceLink | null = this.link): void {
    if (!link) return;
    const line = concat(bytes, Uint8Array.of(0x0d, 0x0a));
    // At another baud rate the host reads framing garbage instead of the text.
    link.send(link.baudRate === UART_BAUD ? line : line.map((b) => 0x80 | (b ^ 0x55)));
  }

  private bootBlock(reason: string): string[] {
    return this.behaviour.bootLines ?? bootRomLines(reason);
  }

  private boot(reason: string): void {
    for (const line of this.bootBlock(reason)) this.sendLine(line);
    this.powerTimer = this.timers.after(this.behaviour.bootDurationMs, () => {
      this.powerTimer = null;
      const wasAwake = this.awake;
      this.powerState = "on";
      this.sendLine(`[   ${this.behaviour.bootDurationMs}][I][main.cpp:41] setup(): firmware ${this.firmwareVersion ?? "?"} ready`);
      this.restartNoise();
      this.notifyAwake(wasAwake);
    });
  }

  private bootLoop(reason: string): void {
    for (const line of this.bootBlock(reason)) this.sendLine(line);
    this.powerTimer = this.timers.after(this.behaviour.bootLoopIntervalMs, () => this.bootLoop("0xc (RTC_SW_CPU_RST)"));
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
    if (every === null || !this.link || !this.awake) return;
    const tick = () => {
      this.sendLine(this.nextNoiseLine());
      this.noiseTimer = this.timers.after(every, tick);
    };
    this.noiseTimer = this.timers.after(every, tick);
  }

  /** Stops what the controller was doing: a pending boot step, its commands and half-read line, the ROM's download mode. */
  private halt(): void {
    this.timers.cancel(this.powerTimer);
    this.powerTimer = null;
    this.timers.cancel(this.jobTimer);
    this.jobTimer = null;
    this.queue.length = 0;
    this.busy = false;
    this.lines.reset();
    if (this.chip === "download") this.romBootloader.leave();
  }

  private detach(): void {
    this.link = null;
    this.lines.reset();
    this.restartNoise();
  }

  private notifyAwake(wasAwake: boolean): void {
    if (wasAwake === this.awake) return;
    for (const listener of [...this.powerListeners]) listener(this.awake);
  }
}
