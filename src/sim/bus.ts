/**
 * The simulated serial bus as its devices and its binding see it: where devices plug in, and the
 * shapes that pass between a device, the bus and an open port. Kept apart from the bus itself so
 * the binding and the bus do not import each other.
 */
import type { PortInfo, PortStatus } from "@serialport/bindings-interface";
import type { ChunkPolicy, UsbInfo } from "./scenario";

export interface SerialSignals {
  dtr: boolean;
  rts: boolean;
  brk: boolean;
}

/** What a device sees of the host side while its port is open. */
export interface SimDeviceLink {
  readonly path: string;
  readonly baudRate: number;
  readonly signals: SerialSignals;
  /** Bytes from the device to the host; ignored once the port has closed. */
  send(data: string | Uint8Array): void;
}

/** Where a device is plugged in; handed to the device on every plug. */
export interface SimPlugContext {
  /** The simulated bus, or null for a host outside it (a pseudo-terminal). */
  readonly world: SimBus | null;
  readonly path: string;
  readonly usbInfo: UsbInfo;
  /** Takes the device off its host as a pulled cable does. */
  unplug(): void;
}

/** A simulated device behind a serial port. */
export interface SimSerialDevice {
  plugged?(context: SimPlugContext): void;
  unplugged?(): void;
  /** The host opened the port. */
  open(link: SimDeviceLink): void;
  /** Bytes the host wrote. */
  write(data: Uint8Array): void;
  /** DTR, RTS or break changed; `previous` is the state before. */
  signals?(current: SerialSignals, previous: SerialSignals): void;
  baudRate?(baudRate: number): void;
  /** The host closed the port (not called when the device was unplugged while open). */
  close(): void;
  modemStatus?(): PortStatus;
}

/** The host side of one open port, as the bus sees it. */
export interface SimOpenPort {
  /** The device left the bus while the port was open. */
  lost(error: Error): void;
  /** The device reads again: writes that hung complete, in order. */
  writesResumed(): void;
}

export interface PlugRecord {
  readonly path: string;
  readonly device: SimSerialDevice;
  readonly usbInfo: UsbInfo;
  /** The port that holds this device open, if any. */
  holder: SimOpenPort | null;
  chunking: ChunkPolicy | null;
  /** Writes to the port do not complete (a device that stopped reading) until it reads again, the port closes or is lost. */
  writesHang: boolean;
}

export type WorldChange = { kind: "plug" | "unplug"; path: string };

/** What devices and the binding use of the bus. */
export interface SimBus {
  readonly unplugErrorMessage: string;
  plug(path: string, device: SimSerialDevice, usbInfo?: UsbInfo): void;
  unplug(path: string): SimSerialDevice;
  has(path: string): boolean;
  device(path: string): SimSerialDevice | undefined;
  pathOf(device: SimSerialDevice): string | undefined;
  list(): PortInfo[];
  chunkingFor(record: PlugRecord): ChunkPolicy;
  record(path: string): PlugRecord | undefined;
  onChange(listener: (change: WorldChange) => void): () => void;
}
