/**
 * The simulated BLE dongle: AT commands on its USB serial port, relayed to the simulated
 * instrument it is paired with. It reports pairing and reachability as the dongle firmware does,
 * and a 1200-baud touch sends it into its bootloader, where it shows up with other USB ids.
 */
import type { InstrumentReply, SimInstrument } from "./instrument";
import { encodeDegrees } from "./instrumentSerial";
import { INSTANT, PacedLineInput, PacedWire, uartBytesPerMs } from "./uart";
import { dongleScenario, layerScenario, type DongleScenario, type DongleScenarioInput, type UsbInfo } from "./scenario";
import { SimTimers, simClock, type SimClock, type SimTimerHandle, type SimDeviceLink, type SimPlugContext, type SimSerialDevice } from "./world";
import { SimDfuBootloader } from "./dfuBootloader";

export const DONGLE_USB: UsbInfo = {
  manufacturer: "Adafruit",
  vendorId: "239a",
  productId: "810b",
  serialNumber: "F3A1C29D0B7E4452",
  pnpId: "USB\\VID_239A&PID_810B&MI_00\\7&2A4F0C1&0&0000",
};

export const DONGLE_APP_PRODUCT_ID = "810b";
export const DONGLE_BOOTLOADER_PRODUCT_ID = "010b";

/** The built-in unsolicited lines: debug output, bare numbers and radio status. */
export const DONGLE_NOISE_LINES = ["DEBUG: scan tick", "4213", "[BLE] rssi=-67", "DEBUG: conn interval 30ms", "17"];

const NOT_REACHABLE = "ERROR: BLE not connected";
const RTC_FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8");

/** The same USB ids with the bootloader's (or the application's) product id, in the case the system reported. */
function withProductId(usb: UsbInfo, productId: string): UsbInfo {
  const upper = usb.productId !== undefined && usb.productId === usb.productId.toUpperCase();
  const id = upper ? productId.toUpperCase() : productId;
  return {
    ...usb,
    productId: id,
    pnpId: usb.pnpId?.replace(/PID_[0-9A-F]{4}/i, `PID_${productId.toUpperCase()}`),
  };
}

export interface SimDongleOptions {
  /** The instrument it is paired with; none when absent. */
  instrument?: SimInstrument | null;
  clock?: SimClock;
  /** Where the bootloader shows up after a 1200-baud touch; the application's own path when absent. */
  bootloaderPath?: string;
}

export class SimDongle implements SimSerialDevice {
  readonly clock: SimClock;
  private behaviour: DongleScenario;
  private modeState: "BLE" | "SERIAL";
  private pairedInstrument: SimInstrument | null = null;
  private unsubscribeInstrument: (() => void) | null = null;
  private inRangeState: boolean;
  private pairedState: boolean;
  private wasReachable = false;
  /** The dongle's own firmware version; a DFU sets it. */
  firmwareVersion: string;
  /** Every line the host sent, in order. */
  readonly received: string[] = [];

  private link: SimDeviceLink | null = null;
  private plug: SimPlugContext | null = null;
  private appPath: string | null = null;
  private appUsb: UsbInfo | null = null;
  private readonly bootloaderPath: string | undefined;
  private bootloader = false;
  private reenumerating = false;
  /** False from the start of a DFU until a complete upload: the bootloader then keeps the dongle. */
  private applicationValid = true;
  private dfu: SimDfuBootloader | null = null;
  /** Application images the bootloader accepted, in order. */
  readonly flashedImages: Uint8Array[] = [];
  /** Its USB serial port, paced at the host's baud rate. */
  private readonly lines: PacedLineInput;
  private readonly tx: PacedWire;
  private readonly timers: SimTimers;
  private sessionTimers: SimTimerHandle[] = [];
  /** Bumped when the radio link drops, so answers still in the air are thrown away. */
  private relayGeneration = 0;
  private relaysInFlight = 0;
  private unplugOnCommand = false;
  private noiseIndex = 0;
  /** Until this time the dongle is busy switching modes and reads nothing from the host. */
  private quietUntil = 0;

  constructor(input: DongleScenarioInput = {}, options: SimDongleOptions = {}) {
    this.clock = options.clock ?? simClock;
    this.timers = new SimTimers(this.clock);
    const bytesPerMs = () => (this.behaviour.wire === "instant" ? INSTANT : uartBytesPerMs(this.link?.baudRate ?? 115200));
    this.lines = new PacedLineInput(this.clock, bytesPerMs);
    this.tx = new PacedWire(this.clock, bytesPerMs);
    this.behaviour = dongleScenario(input);
    this.modeState = this.behaviour.mode;
    this.inRangeState = this.behaviour.inRange;
    this.pairedState = this.behaviour.paired;
    this.firmwareVersion = this.behaviour.firmwareVersion;
    this.bootloaderPath = options.bootloaderPath;
    this.pair(options.instrument ?? null);
  }

  get scenario(): Readonly<DongleScenario> {
    return this.behaviour;
  }

  /** Changes behaviour while running. */
  configure(input: DongleScenarioInput): void {
    this.behaviour = dongleScenario(layerScenario<DongleScenarioInput>(this.behaviour, input));
    if (input.mode !== undefined) this.modeState = input.mode;
    if (input.paired !== undefined) this.pairedState = input.paired;
    if (input.inRange !== undefined) this.inRangeState = input.inRange;
    this.checkReachability();
  }

  get mode(): "BLE" | "SERIAL" {
    return this.modeState;
  }

  get instrument(): SimInstrument | null {
    return this.pairedInstrument;
  }

  get inBootloader(): boolean {
    return this.bootloader;
  }

  /** The USB ids the dongle enumerates with now, in its present mode. */
  get usbInfo(): UsbInfo | null {
    return this.appUsb ? withProductId(this.appUsb, this.bootloader ? DONGLE_BOOTLOADER_PRODUCT_ID : DONGLE_APP_PRODUCT_ID) : null;
  }

  /** Where it enumerates in its present mode. */
  get usbPath(): string | null {
    return this.bootloader ? (this.bootloaderPath ?? this.appPath) : this.appPath;
  }

  /** The application was erased by a DFU that did not finish. */
  get applicationErased(): boolean {
    return !this.applicationValid;
  }

  /** Bytes of application the bootloader has taken in the present upload. */
  get dfuBytesReceived(): number {
    return this.dfu?.bytesReceived ?? 0;
  }

  /** The instrument is paired, in range and answering. */
  get reachable(): boolean {
    return this.pairedState && this.inRangeState && this.pairedInstrument !== null && this.pairedInstrument.awake;
  }

  /** Pairs with `instrument` (none: unpaired). */
  pair(instrument: SimInstrument | null): void {
    this.unsubscribeInstrument?.();
    this.unsubscribeInstrument = null;
    this.pairedInstrument = instrument;
    if (instrument) {
      this.pairedState = true;
      this.unsubscribeInstrument = instrument.onAwakeChange(() => this.checkReachability());
    }
    this.checkReachability();
  }

  setPaired(paired: boolean): void {
    this.pairedState = paired;
    this.checkReachability();
  }

  setInRange(inRange: boolean): void {
    this.inRangeState = inRange;
    this.checkReachability();
  }

  /** The dongle is pulled while it relays the next parameter command. */
  unplugOnNextCommand(): void {
    this.unplugOnCommand = true;
  }

  /** Ends the bootloader (a finished or abandoned DFU): the application comes back on its USB ids. */
  leaveBootloader(options: { firmwareVersion?: string } = {}): void {
    if (!this.bootloader) throw new Error("The dongle is not in its bootloader");
    if (options.firmwareVersion !== undefined) this.firmwareVersion = options.firmwareVersion;
    this.reenumerate(false);
  }

  dispose(): void {
    this.timers.clear();
    this.unsubscribeInstrument?.();
    this.unsubscribeInstrument = null;
    this.link = null;
  }

  // ---- the USB side ------------------------------------------------------------------------------

  plugged(context: SimPlugContext): void {
    this.plug = context;
    if (!this.bootloader) {
      this.appPath = context.path;
      this.appUsb = context.usbInfo;
    }
  }

  unplugged(): void {
    this.plug = null;
    this.endSession();
    if (!this.reenumerating) {
      // Losing USB power restarts the dongle in its configured mode, or in its bootloader when a
      // DFU erased the application and did not finish.
      this.modeState = this.behaviour.mode;
      this.bootloader = !this.applicationValid;
      this.quietUntil = 0;
    }
  }

  open(link: SimDeviceLink): void {
    this.link = link;
    this.lines.reset();
    this.tx.clear();
    if (this.bootloader) {
      this.dfu = new SimDfuBootloader(
        {
          send: (bytes) => this.link?.send(bytes),
          erased: () => (this.applicationValid = false),
          completed: (image, version) => {
            this.flashedImages.push(image);
            if (version !== null) this.firmwareVersion = version;
            this.applicationValid = true;
            this.reenumerate(false);
          },
        },
        this.timers,
        () => this.clock.now(),
        this.behaviour.dfuPacketMs,
      );
      return;
    }
    const b = this.behaviour;
    if (b.banner !== null) {
      const banner = b.banner;
      const showBanner = () => {
        this.sendLine(banner);
        if (this.reachable && b.pairingLines) this.sendLine("DEVICE_ALREADY_CONNECTED");
        if (b.bannerRepeatMs !== null) this.sessionTimer(b.bannerRepeatMs, () => this.sendLine(banner), true);
      };
      this.sessionTimer(b.bannerDelayMs, showBanner);
    }
    if (b.noise.periodicMs !== null) {
      this.sessionTimer(b.noise.periodicMs, () => this.sendLine(this.nextNoiseLine()), true);
    }
  }

  close(): void {
    const touched = this.link?.baudRate === 1200;
    this.endSession();
    if (touched && !this.bootloader && this.plug?.world) this.reenumerate(true);
  }

  write(data: Uint8Array): void {
    if (!this.link) return;
    if (this.bootloader) {
      this.dfu?.receive(data);
      return;
    }
    this.lines.push(data, (raw) => this.handleLine(decoder.decode(raw).trim()));
  }

  // ---- AT commands --------------------------------------------------------------------------------

  private handleLine(line: string): void {
    if (!line || this.clock.now() < this.quietUntil) return;
    this.received.push(line);
    const lower = line.toLowerCase();
    if (lower === "at+getmode") return this.sendLine(this.modeState);
    if (lower === "at+switchmode") {
      this.modeState = "BLE";
      this.quietUntil = this.clock.now() + this.behaviour.switchQuietMs;
      return this.sendLine("MODE_SWITCHED:BLE");
    }
    if (lower === "at+sysinfo") return this.relay("sysinfo", null);
    if (lower.startsWith("at+paramread=") || lower.startsWith("at+paramwrite=")) {
      const command = line.slice(line.indexOf("=") + 1);
      if (!command) return this.sendLine("ERROR: Missing command");
      return this.relay("param", command);
    }
    if (lower.startsWith("at+setrtc=")) return this.relay("rtc", line.slice("at+setrtc=".length));
    this.sendLine("ERROR: Unknown command");
  }

  private relay(kind: "param" | "sysinfo" | "rtc", argument: string | null): void {
    if (this.modeState !== "BLE") return this.sendLine("ERROR: Not in BLE mode");
    let command = argument ?? "";
    if (kind === "rtc") {
      const m = RTC_FORM.exec(command);
      if (!m) return this.sendLine("ERROR: Invalid datetime format");
      command = `setrtc ${m.slice(1).join(" ")}`;
    }
    if (kind === "param") {
      if (this.unplugOnCommand) {
        this.unplugOnCommand = false;
        this.plug?.unplug();
        return;
      }
      if (this.behaviour.echoCmd) this.sendLine(`CMD:${command}`);
    }
    if (!this.reachable) {
      if (this.behaviour.unreachable === "error") this.sendLine(NOT_REACHABLE);
      return;
    }
    const instrument = this.pairedInstrument!;
    const generation = this.relayGeneration;
    const hop = this.behaviour.latencyMs;
    const stillLinked = () => generation === this.relayGeneration;
    this.relaysInFlight++;
    const answer = (line: string) =>
      this.sessionTimer(hop, () => {
        if (!stillLinked()) return;
        this.relaysInFlight--;
        this.sendLine(line, { degrees: true });
      });
    this.sessionTimer(hop, () => {
      if (!stillLinked()) return;
      // The system information comes from the instrument's advertised record, not its command queue.
      if (kind === "sysinfo") return answer(`RESP:SYSINFO=${instrument.model ?? "?"},fw=${instrument.firmwareVersion ?? "?"},dongle=${this.firmwareVersion}`);
      if (kind === "param" && this.behaviour.commandSent) this.sendLine("COMMAND_SENT");
      instrument.request(command, (reply) => stillLinked() && answer(this.answerLine(kind, command, reply)));
    });
  }

  private answerLine(kind: "param" | "rtc", command: string, reply: InstrumentReply): string {
    const bare = this.behaviour.respForm === "bare";
    if (kind === "rtc") {
      if (reply.value !== "SETRTC_OK") return this.behaviour.rtcFailureReply;
      return bare ? "RESP:OK" : "RESP:SETRTC=OK";
    }
    let value = reply.value;
    if (reply.kind === "boolean" && this.behaviour.booleansAsWords) value = value === "1" ? "true" : value === "0" ? "false" : value;
    const code = reply.code ?? command.split("=")[0];
    return bare ? `RESP:${value}` : `RESP:${code}=${value}`;
  }

  // ---- radio link -----------------------------------------------------------------------------------

  private checkReachability(): void {
    const now = this.reachable;
    if (now === this.wasReachable) return;
    this.wasReachable = now;
    if (now) {
      if (this.behaviour.pairingLines && this.pairedInstrument) this.sendLine(`Device: ${this.pairedInstrument.model ?? "Quenta"} connected`);
      return;
    }
    this.relayGeneration++;
    const lostAnswers = this.relaysInFlight > 0;
    this.relaysInFlight = 0;
    this.sendLine("[BLE] disconnected");
    if (lostAnswers && this.behaviour.unreachable === "error") this.sendLine(NOT_REACHABLE);
  }

  // ---- USB re-enumeration ---------------------------------------------------------------------------

  /** Leaves the bus and comes back as the bootloader (`toBootloader`) or as the application. */
  private reenumerate(toBootloader: boolean): void {
    const world = this.plug?.world;
    const from = this.plug?.path;
    if (!world || from === undefined || !this.appPath || !this.appUsb) return;
    const to = toBootloader ? (this.bootloaderPath ?? this.appPath) : this.appPath;
    const usb = withProductId(this.appUsb, toBootloader ? DONGLE_BOOTLOADER_PRODUCT_ID : DONGLE_APP_PRODUCT_ID);
    this.reenumerating = true;
    this.bootloader = toBootloader;
    // The controller resets a moment after the request, then enumerates afresh.
    this.timers.after(50, () => {
      if (world.device(from) === this) world.unplug(from);
      this.timers.after(this.behaviour.reenumerateDelayMs, () => {
        this.reenumerating = false;
        if (!toBootloader) this.modeState = this.behaviour.mode;
        world.plug(to, this, usb);
      });
    });
  }

  // ---- output -----------------------------------------------------------------------------------------

  private sendLine(text: string, options: { degrees?: boolean } = {}): void {
    const link = this.link;
    if (!link) return;
    const body = options.degrees ? encodeDegrees(text, this.behaviour.degreeForm) : encoder.encode(text);
    const end = this.behaviour.lineEnding === "lf" ? [0x0a] : [0x0d, 0x0a];
    const line = new Uint8Array(body.length + end.length);
    line.set(body);
    line.set(end, body.length);
    this.tx.carry(line.length, () => link.send(line));
  }

  private nextNoiseLine(): string {
    const lines = this.behaviour.noise.lines ?? DONGLE_NOISE_LINES;
    return lines[this.noiseIndex++ % lines.length] ?? "";
  }

  /** A timer that lives as long as the host keeps the port open. */
  private sessionTimer(ms: number, fn: () => void, repeat = false): void {
    const handle = this.timers.after(ms, () => {
      this.sessionTimers = this.sessionTimers.filter((h) => h !== handle);
      fn();
      if (repeat && this.link) this.sessionTimer(ms, fn, true);
    });
    this.sessionTimers.push(handle);
  }

  private endSession(): void {
    this.dfu?.reset();
    this.dfu = null;
    for (const handle of this.sessionTimers) this.timers.cancel(handle);
    this.sessionTimers = [];
    this.link = null;
    this.lines.reset();
    this.relayGeneration++;
    this.relaysInFlight = 0;
  }
}
