/**
 * The instrument's controller as power and its reset lines see it: off, booting, on or caught in
 * a boot loop; held in reset by the EN line; or waiting in the ROM's download mode. The reset
 * lines are wired as on a USB-to-UART bridge (DTR and RTS through two transistors to EN and IO0)
 * or as the controller's own USB-Serial/JTAG port decodes them.
 */
import type { InstrumentScenario, PowerState } from "./scenario";
import { SimTimers, type SerialSignals, type SimClock, type SimTimerHandle } from "./world";
import { Emitter, rethrowLater } from "../api/lifetime";

export type ChipState = "running" | "reset" | "download";

/** What the controller's state changes do to the rest of the instrument. */
export interface ControllerHost {
  /** A line the controller prints on its UART. */
  print(line: string): void;
  /** The controller stopped: its commands and half-read input are gone. */
  stopped(): void;
  /** Came out of reset into the ROM's serial bootloader. */
  enteredDownload(): void;
  /** Left the ROM's serial bootloader. */
  leftDownload(): void;
  /** A reset boots what a flasher wrote, when one did: "booting" for a good image, "bootLoop" for a damaged one. */
  bootFlashed(): "booting" | "bootLoop" | null;
  firmwareVersion(): string | null;
  /** Power was lost. */
  poweredDown(): void;
  /** Whether it answers changed, or it went to another state. */
  changed(): void;
}

export function bootRomLines(reason: string): string[] {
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

export const DOWNLOAD_MODE_LINES = [
  "ESP-ROM:esp32s3-20210327",
  "Build:Mar 27 2021",
  "rst:0x1 (POWERON),boot:0x0 (DOWNLOAD(USB/UART0))",
  "waiting for download",
];

export class ControllerPower {
  private powerState: PowerState = "off";
  private chipState: ChipState = "running";
  /** The USB-Serial/JTAG port's request for a download boot at the next reset (DTR up while RTS down). */
  private downloadLatch = false;
  private bootTimer: SimTimerHandle | null = null;
  private readonly awakeChanges = new Emitter<boolean>(rethrowLater);
  private readonly timers: SimTimers;

  constructor(
    clock: SimClock,
    private readonly behaviour: () => InstrumentScenario,
    private readonly host: ControllerHost,
  ) {
    this.timers = new SimTimers(clock);
  }

  get state(): PowerState {
    return this.powerState;
  }

  get chip(): ChipState {
    return this.chipState;
  }

  /** Answering commands right now. */
  get awake(): boolean {
    return this.powerState === "on" && this.chipState === "running";
  }

  onAwakeChange(listener: (awake: boolean) => void): () => void {
    return this.awakeChanges.subscribe(listener);
  }

  set(state: PowerState): void {
    const wasAwake = this.awake;
    this.halt();
    this.powerState = state;
    this.chipState = "running";
    if (state === "off") this.host.poweredDown();
    if (state === "booting") this.boot("0x1 (POWERON)");
    if (state === "bootLoop") this.bootLoop("0x1 (POWERON)");
    this.host.changed();
    this.notify(wasAwake);
  }

  /** A reset as by the EN line: boot lines, then answering after the boot time, or the boot loop. */
  reset(): void {
    if (this.powerState === "off") return;
    this.set(this.host.bootFlashed() ?? (this.powerState === "bootLoop" ? "bootLoop" : "booting"));
  }

  /** The reset lines changed; `usbSerialJtag` says how they are wired. */
  signals(current: SerialSignals, previous: SerialSignals, usbSerialJtag: boolean): void {
    if (this.powerState === "off") return;
    if (usbSerialJtag) this.usbSerialJtagSignals(current, previous);
    else this.bridgeSignals(current, previous);
  }

  /** Straight into the ROM's serial bootloader, as with IO0 held low. */
  enterDownload(): void {
    const wasAwake = this.awake;
    this.halt();
    this.chipState = "download";
    this.notify(wasAwake);
    this.host.enteredDownload();
  }

  /** "Run user code": the ROM leaves download mode and boots the flash. */
  runUserCode(): void {
    if (this.chipState !== "download") return;
    this.halt();
    this.chipState = "running";
    this.reset();
  }

  dispose(): void {
    this.timers.clear();
  }

  /** A USB-to-UART bridge's two-transistor auto-reset: RTS without DTR holds EN low; DTR without RTS pulls IO0 low. */
  private bridgeSignals(current: SerialSignals, previous: SerialSignals): void {
    const enLow = current.rts && !current.dtr;
    const wasEnLow = previous.rts && !previous.dtr;
    const io0Low = current.dtr && !current.rts;
    if (enLow && !wasEnLow) this.holdInReset();
    else if (!enLow && wasEnLow && this.chipState === "reset") this.releaseReset(io0Low);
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
    } else if (!inReset && wasInReset && this.chipState === "reset") {
      const download = this.downloadLatch;
      this.downloadLatch = false;
      this.releaseReset(download);
    }
  }

  private holdInReset(): void {
    const wasAwake = this.awake;
    this.halt();
    this.chipState = "reset";
    this.host.changed();
    this.notify(wasAwake);
  }

  private releaseReset(download: boolean): void {
    if (download) this.enterDownload();
    else {
      this.chipState = "running";
      this.reset();
    }
  }

  private bootBlock(reason: string): string[] {
    return this.behaviour().bootLines ?? bootRomLines(reason);
  }

  private boot(reason: string): void {
    for (const line of this.bootBlock(reason)) this.host.print(line);
    const duration = this.behaviour().bootDurationMs;
    this.bootTimer = this.timers.after(duration, () => {
      this.bootTimer = null;
      const wasAwake = this.awake;
      this.powerState = "on";
      this.host.print(`[   ${duration}][I][main.cpp:41] setup(): firmware ${this.host.firmwareVersion() ?? "?"} ready`);
      this.host.changed();
      this.notify(wasAwake);
    });
  }

  private bootLoop(reason: string): void {
    for (const line of this.bootBlock(reason)) this.host.print(line);
    this.bootTimer = this.timers.after(this.behaviour().bootLoopIntervalMs, () => this.bootLoop("0xc (RTC_SW_CPU_RST)"));
  }

  /** Stops what the controller was doing: a pending boot step, its commands and half-read line, the ROM's download mode. */
  private halt(): void {
    this.timers.cancel(this.bootTimer);
    this.bootTimer = null;
    this.host.stopped();
    if (this.chipState === "download") this.host.leftDownload();
  }

  private notify(wasAwake: boolean): void {
    if (wasAwake === this.awake) return;
    this.awakeChanges.fire(this.awake);
  }
}
