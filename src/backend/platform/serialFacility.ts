/**
 * The backend's serial port facility, implementing the narrow serial interface over a serial
 * stream on a binding: real and simulated ports take the same path; only the binding differs.
 * The system's own ports (systemPorts.ts) load it with their first listing or open.
 */
import { SerialPortStream } from "@serialport/stream";
// The interface package's export map names no type file; tsconfig's paths entry points at it.
import type { BindingInterface } from "@serialport/bindings-interface";
import type { OpenedPort, SerialFacility, SerialPortListing } from "../../api/serialPorts";
import { LinkLostError, NotConnectedError, PortBusyError } from "../../api/errors";
import { Emitter, rethrowLater } from "../../api/lifetime";

export type { BindingInterface, OpenedPort, SerialFacility, SerialPortListing };

type Signals = { dtr: boolean; rts: boolean; brk: boolean };

class StreamPort implements OpenedPort {
  private open = true;
  private closeRequested = false;
  private fault: Error | null = null;
  private closed: Promise<void>;
  private markClosed!: () => void;
  private closeError: Error | null = null;
  private readonly data = new Emitter<Uint8Array>(rethrowLater);
  private readonly closing = new Emitter<Error | null>(rethrowLater);
  private readonly writesInFlight = new Set<(err: Error | null | undefined) => void>();
  /** Bytes that arrived before anyone listened, kept as the system's receive buffer would. */
  private readonly unheard: Uint8Array[] = [];
  // The system raises both lines when a port opens; keeping them here lets a call name one line
  // without the stream resetting the other to its default.
  private signals: Signals = { dtr: true, rts: true, brk: false };

  constructor(private readonly stream: SerialPortStream) {
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
    stream.on("data", (chunk: Buffer) => {
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
      if (!this.data.hasListeners) this.unheard.push(Uint8Array.from(bytes));
      else this.data.fire(bytes);
    });
    // A failed write also surfaces as a stream error; it is the close reason when a close follows.
    stream.on("error", (err: Error) => {
      this.fault ??= err;
    });
    stream.on("close", (err?: Error | null) => this.finish(err ?? null));
  }

  get path(): string {
    return this.stream.path;
  }

  get isOpen(): boolean {
    return this.open;
  }

  write(data: string | Uint8Array): Promise<void> {
    if (!this.open) return Promise.reject(new NotConnectedError("Port is not open"));
    const buffer = typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data);
    return new Promise((resolve, reject) => {
      // A port that goes away under a write may never call back: the close settles it instead.
      const settle = (err: Error | null | undefined) => {
        if (!this.writesInFlight.delete(settle)) return;
        if (err) reject(err);
        else resolve();
      };
      this.writesInFlight.add(settle);
      this.stream.write(buffer, settle);
    });
  }

  close(): Promise<void> {
    if (this.open && !this.closeRequested && !this.stream.closing) {
      this.closeRequested = true;
      this.stream.close((err) => {
        // The only close failure left is the binding's own; the port is unusable either way.
        if (err && this.open) this.finish(err);
      });
    }
    return this.closed;
  }

  async set(signals: { dtr?: boolean; rts?: boolean; brk?: boolean }): Promise<void> {
    if (!this.open) throw new NotConnectedError("Port is not open");
    const next: Signals = {
      dtr: signals.dtr ?? this.signals.dtr,
      rts: signals.rts ?? this.signals.rts,
      brk: signals.brk ?? this.signals.brk,
    };
    await new Promise<void>((resolve, reject) => this.stream.set(next, (err) => (err ? reject(err) : resolve())));
    this.signals = next;
  }

  async update(baudRate: number): Promise<void> {
    if (!this.open) throw new NotConnectedError("Port is not open");
    await new Promise<void>((resolve, reject) => this.stream.update({ baudRate }, (err) => (err ? reject(err) : resolve())));
  }

  onData(cb: (chunk: Uint8Array) => void): () => void {
    const off = this.data.subscribe(cb);
    if (this.unheard.length > 0) {
      const backlog = this.unheard.splice(0);
      for (const chunk of backlog) cb(chunk);
    }
    return off;
  }

  onClose(cb: (err: Error | null) => void): () => void {
    if (!this.open) {
      // Registered after the close: still told, once, so no caller waits for a close that happened.
      let removed = false;
      queueMicrotask(() => removed || cb(this.closeError));
      return () => (removed = true);
    }
    return this.closing.subscribe(cb);
  }

  private finish(streamError: Error | null): void {
    if (!this.open) return;
    this.open = false;
    // A close the caller asked for is no fault, even if a write in flight failed on the way.
    const requested = this.closeRequested && !streamError;
    this.closeError = requested ? null : (streamError ?? this.fault ?? new LinkLostError("Port closed"));
    this.markClosed();
    // The stream's own answer to a write (a requested close cancels it) comes first when it comes at all.
    const lost = this.closeError ?? new LinkLostError("Port closed");
    if (this.writesInFlight.size > 0) setImmediate(() => [...this.writesInFlight].forEach((settle) => settle(lost)));
    this.closing.fire(this.closeError);
    this.closing.dispose();
    this.data.dispose();
    this.stream.removeAllListeners("data");
  }
}

/**
 * The system's open error with its kind. The system names a port that another program holds only
 * in its text ("Opening COM3: Access denied"); it is read here, once, at the edge.
 */
export function openFailure(err: Error): Error {
  // eslint-disable-next-line qsr/no-message-decisions -- the system names a held port only in its text
  return /\bAccess denied\b/.test(err.message) ? new PortBusyError(err.message, { cause: err }) : err;
}

export function createSerialFacility(binding: BindingInterface): SerialFacility {
  return {
    async list() {
      const ports = await binding.list();
      return ports.map((p) => {
        const listing: SerialPortListing = { path: p.path };
        if (p.manufacturer !== undefined) listing.manufacturer = p.manufacturer;
        if (p.vendorId !== undefined) listing.vendorId = p.vendorId;
        if (p.productId !== undefined) listing.productId = p.productId;
        if (p.serialNumber !== undefined) listing.serialNumber = p.serialNumber;
        if (p.pnpId !== undefined) listing.pnpId = p.pnpId;
        return listing;
      });
    },
    open(path, options) {
      return new Promise((resolve, reject) => {
        const stream = new SerialPortStream({
          binding,
          path,
          baudRate: options.baudRate,
          dataBits: 8,
          parity: "none",
          stopBits: 1,
          autoOpen: false,
        });
        stream.open((err) => {
          if (err) {
            stream.removeAllListeners();
            reject(openFailure(err));
          } else {
            resolve(new StreamPort(stream));
          }
        });
      });
    },
  };
}
