/**
 * The simulated USB bus: which devices are plugged in under which port path, and the serial
 * binding through which the application opens them like real ports.
 */
import type { PortInfo } from "@serialport/bindings-interface";
import type { ChunkPolicy, UsbInfo } from "./scenario";
import type { PlugRecord, SimBus, SimSerialDevice, WorldChange } from "./bus";
import { Emitter, rethrowLater } from "../api/lifetime";
import { createSimBinding, type SimBinding } from "./serialBinding";

export type { PlugRecord, SerialSignals, SimBus, SimDeviceLink, SimOpenPort, SimPlugContext, SimSerialDevice, WorldChange } from "./bus";
import { simClock, type SimClock, type SimTimerHandle } from "./simClock";

export { simClock, type SimClock, type SimTimerHandle };

/** The timers one simulated device has running, so it can cancel them all at once. */
export class SimTimers {
  private readonly handles = new Set<SimTimerHandle>();

  constructor(private readonly clock: SimClock) {}

  after(ms: number, fn: () => void): SimTimerHandle {
    const handle = this.clock.setTimeout(() => {
      this.handles.delete(handle);
      fn();
    }, ms);
    this.handles.add(handle);
    return handle;
  }

  cancel(handle: SimTimerHandle | null | undefined): void {
    if (handle === null || handle === undefined || !this.handles.has(handle)) return;
    this.clock.clearTimeout(handle);
    this.handles.delete(handle);
  }

  clear(): void {
    for (const handle of this.handles) this.clock.clearTimeout(handle);
    this.handles.clear();
  }
}

/** Longer than any line the application sends; the application's own line splitter stops at the same length. */
export const MAX_LINE_BYTES = 16 * 1024;

/**
 * Collects bytes from the host into lines ended by CR, LF or both; empty lines are dropped. A run
 * past `MAX_LINE_BYTES` without a line end is dropped, and the rest of that line with it, as a
 * firmware's fixed line buffer does.
 */
export class LineReader {
  private pending: Uint8Array[] = [];
  private pendingLength = 0;
  private discarding = false;

  /** `onLine` gets each line without its end, and the offset in `data` just past its last byte. */
  push(data: Uint8Array, onLine: (raw: Uint8Array, end: number) => void): void {
    let start = 0;
    for (let i = 0; i < data.length; i++) {
      const byte = data[i];
      if (byte !== 0x0a && byte !== 0x0d) continue;
      this.take(data.subarray(start, i));
      start = i + 1;
      if (this.discarding) {
        this.discarding = false;
        this.drop();
      } else if (this.pendingLength > 0) {
        const raw = this.pending.length === 1 ? this.pending[0] : concatLine(this.pending, this.pendingLength);
        this.drop();
        onLine(raw, i + 1);
      }
    }
    this.take(data.subarray(start));
  }

  reset(): void {
    this.drop();
    this.discarding = false;
  }

  private take(bytes: Uint8Array): void {
    if (bytes.length === 0 || this.discarding) return;
    if (this.pendingLength + bytes.length > MAX_LINE_BYTES) {
      this.drop();
      this.discarding = true;
      return;
    }
    this.pending.push(Uint8Array.from(bytes));
    this.pendingLength += bytes.length;
  }

  private drop(): void {
    this.pending = [];
    this.pendingLength = 0;
  }
}

function concatLine(parts: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export interface SimWorldOptions {
  clock?: SimClock;
  /** How bytes from devices are cut into reads; every piece whole unless given. */
  chunking?: ChunkPolicy;
  /** The error an open port's pending read fails with when its device is unplugged. */
  unplugErrorMessage?: string;
}


export class SimWorld implements SimBus {
  readonly clock: SimClock;
  readonly binding: SimBinding;
  readonly unplugErrorMessage: string;
  private readonly records = new Map<string, PlugRecord>();
  private readonly changes = new Emitter<WorldChange>(rethrowLater);
  private defaultChunking: ChunkPolicy;

  constructor(options: SimWorldOptions = {}) {
    this.clock = options.clock ?? simClock;
    this.defaultChunking = options.chunking ?? { kind: "whole" };
    this.unplugErrorMessage = options.unplugErrorMessage ?? "EIO: i/o error, read";
    this.binding = createSimBinding(this);
  }

  /** Plugs `device` in under `path`. */
  plug(path: string, device: SimSerialDevice, usbInfo: UsbInfo = {}): void {
    if (this.records.has(path)) throw new Error(`Port ${path} is already taken by another simulated device`);
    const pluggedAt = this.pathOf(device);
    if (pluggedAt !== undefined) throw new Error(`The device is already plugged in at ${pluggedAt}`);
    this.records.set(path, { path, device, usbInfo: { ...usbInfo }, holder: null, chunking: null, writesHang: false });
    const unplug = () => {
      if (this.records.get(path)?.device === device) this.unplug(path);
    };
    device.plugged?.({ world: this, path, usbInfo: { ...usbInfo }, unplug });
    this.emit({ kind: "plug", path });
  }

  /** Pulls the device at `path`; an open port on it fails as a real one does. */
  unplug(path: string): SimSerialDevice {
    const record = this.records.get(path);
    if (!record) throw new Error(`No simulated device at ${path}`);
    this.records.delete(path);
    const holder = record.holder;
    record.holder = null;
    holder?.lost(Object.assign(new Error(this.unplugErrorMessage), { code: "EIO" }));
    record.device.unplugged?.();
    this.emit({ kind: "unplug", path });
    return record.device;
  }

  /** Pulls the device and plugs it in again, under `newPath` and with new USB ids when given. */
  replug(path: string, newPath: string = path, usbInfo?: UsbInfo): void {
    const record = this.records.get(path);
    if (!record) throw new Error(`No simulated device at ${path}`);
    this.unplug(path);
    this.plug(newPath, record.device, usbInfo ?? record.usbInfo);
  }

  has(path: string): boolean {
    return this.records.has(path);
  }

  device(path: string): SimSerialDevice | undefined {
    return this.records.get(path)?.device;
  }

  /** Where `device` is plugged in, if it is. */
  pathOf(device: SimSerialDevice): string | undefined {
    for (const record of this.records.values()) if (record.device === device) return record.path;
    return undefined;
  }

  isOpen(path: string): boolean {
    return this.records.get(path)?.holder != null;
  }

  paths(): string[] {
    return [...this.records.keys()];
  }

  /** The port list as a serial binding reports it, in plug order. */
  list(): PortInfo[] {
    return [...this.records.values()].map((r) => ({
      path: r.path,
      manufacturer: r.usbInfo.manufacturer,
      serialNumber: r.usbInfo.serialNumber,
      pnpId: r.usbInfo.pnpId,
      locationId: r.usbInfo.locationId,
      vendorId: r.usbInfo.vendorId,
      productId: r.usbInfo.productId,
    }));
  }

  /** Chunking for every port, or for the port at `path` only. */
  setChunking(policy: ChunkPolicy, path?: string): void {
    if (path === undefined) {
      this.defaultChunking = policy;
      return;
    }
    const record = this.records.get(path);
    if (!record) throw new Error(`No simulated device at ${path}`);
    record.chunking = policy;
  }

  /** From now on, writes to the port at `path` never complete (or complete again, with `hang` false). */
  setWritesHang(path: string, hang = true): void {
    const record = this.records.get(path);
    if (!record) throw new Error(`No simulated device at ${path}`);
    record.writesHang = hang;
    if (!hang) record.holder?.writesResumed();
  }

  chunkingFor(record: PlugRecord): ChunkPolicy {
    return record.chunking ?? this.defaultChunking;
  }

  /** The live record at `path`; the binding's view of the bus. */
  record(path: string): PlugRecord | undefined {
    return this.records.get(path);
  }

  readonly onChange = this.changes.subscribe;

  /** Unplugs every device. */
  clear(): void {
    for (const path of [...this.records.keys()]) this.unplug(path);
  }

  private emit(change: WorldChange): void {
    this.changes.fire(change);
  }
}

/** A port with nothing that answers behind it (a bridge without a device, a modem port). */
export function createSilentDevice(): SimSerialDevice & { readonly received: Uint8Array[] } {
  const received: Uint8Array[] = [];
  return {
    received,
    open: () => {},
    write: (data) => {
      received.push(data);
    },
    close: () => {},
  };
}
