/**
 * A serial binding for simulated ports. It behaves as the operating system's binding does for the
 * stream above it: asynchronous open with the system's error texts, reads that deliver whatever
 * bytes arrived (cut into chunks by the bus's policy), reads that fail when the device is pulled,
 * and reads that are cancelled by a requested close.
 */
import type {
  BindingInterface,
  BindingPortInterface,
  OpenOptions,
  PortInfo,
  PortStatus,
  SetOptions,
  UpdateOptions,
} from "@serialport/bindings-interface";
import type { ChunkPolicy } from "./scenario";
import type { PlugRecord, SerialSignals, SimBus, SimDeviceLink, SimOpenPort } from "./bus";

export type SimBinding = BindingInterface<SimPortBinding, OpenOptions, PortInfo>;

/** The error a read or write fails with when the port was closed on purpose. */
class CanceledError extends Error {
  /**
   * SerialPort's stream checks this flag on a failed read or write to tell a requested close from
   * a real fault.
   */
  readonly canceled = true;
}

/**
 * A read that found nothing buffered. It keeps the caller's buffer and range, so that the bytes
 * can be copied in when they arrive, along with the two functions that settle its promise.
 */
interface PendingRead {
  buffer: Buffer;
  offset: number;
  length: number;
  resolve: (result: { buffer: Buffer; bytesRead: number }) => void;
  reject: (err: Error) => void;
}

/** Seeded generator, so a "random" chunking replays the same cuts. */
function seededRandom(seed: number): () => number {
  // The seed is reduced to an unsigned 32-bit number, and a result of 0 is replaced by the
  // constant.
  let state = seed >>> 0 || 0x9e3779b9;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned, so dividing by 2^32 gives a number from 0 up to but not
    // including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Asks for a new size before each cut; the last chunk takes what is left, so 10 bytes at size 4
 * become 4, 4 and 2. The chunks are views of the data, not copies.
 */
function cutAt(data: Uint8Array, sizes: () => number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < data.length; ) {
    // A size of zero or less would never advance the loop, so each chunk has at least one byte.
    const size = Math.max(1, sizes());
    chunks.push(data.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

/**
 * Ends a chunk after each CR that an LF follows, so "a\r\nb" becomes "a\r" and "\nb". Without such
 * a pair the data stays in one piece.
 */
function splitBetweenCrLf(data: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (let i = 0; i + 1 < data.length; i++) {
    if (data[i] === 0x0d && data[i + 1] === 0x0a) {
      chunks.push(data.subarray(start, i + 1));
      start = i + 1;
    }
  }
  chunks.push(data.subarray(start));
  return chunks;
}

const DEFAULT_OPEN_OPTIONS = {
  dataBits: 8,
  lock: true,
  stopBits: 1,
  parity: "none",
  rtscts: false,
  xon: false,
  xoff: false,
  xany: false,
  hupcl: true,
} as const;

/**
 * An open port can be lost, closed, or lost and then closed. A loss leaves isOpen true, so close()
 * still runs afterwards and releases the record. Incoming bytes pass from deliver() through the
 * received queue to read(); a read waits in pendingRead only while that queue is empty.
 */
export class SimPortBinding implements BindingPortInterface, SimOpenPort {
  readonly openOptions: Required<OpenOptions>;
  isOpen = true;
  /**
   * Chunks in order of arrival, none of them empty. A read takes from one chunk only, which keeps
   * the policy's cuts visible to the reader.
   */
  private readonly received: Uint8Array[] = [];
  private pendingRead: PendingRead | null = null;
  private writeOperation: Promise<void> | null = null;
  /** Writes that hang: completed when the device reads again, cancelled by a close, failed by a loss. */
  private readonly hungWrites: Array<{ data: Uint8Array; resolve(): void; reject(error: Error): void }> = [];
  /**
   * Once set it stays set, and it tells a pulled device from a closed port.
   */
  private lostError: Error | null = null;
  private currentBaud: number;
  private currentSignals: SerialSignals = { dtr: true, rts: true, brk: false };
  private random: { policy: ChunkPolicy; next: () => number } | null = null;

  constructor(
    private readonly world: SimBus,
    private readonly record: PlugRecord,
    options: OpenOptions,
  ) {
    this.openOptions = { ...DEFAULT_OPEN_OPTIONS, ...options } as Required<OpenOptions>;
    this.currentBaud = options.baudRate;
  }

  /** The link handed to the device; it stops delivering once this port is closed or lost. */
  createLink(): SimDeviceLink {
    // Inside the link's getters "this" is the link, so these arrow functions reach the port. They
    // read the field on each access, so the device sees later changes of rate.
    const baudRate = () => this.currentBaud;
    const signals = () => ({ ...this.currentSignals });
    return {
      path: this.record.path,
      get baudRate() {
        return baudRate();
      },
      get signals() {
        return signals();
      },
      send: (data) => this.deliver(data),
    };
  }

  writesResumed(): void {
    // Emptying the list before the loop means a call made from within the device's write cannot
    // send the same data twice.
    for (const write of this.hungWrites.splice(0)) {
      if (write.data.length > 0) this.record.device.write(write.data);
      write.resolve();
    }
  }

  lost(error: Error): void {
    for (const write of this.hungWrites.splice(0)) write.reject(error);
    // Bytes still queued can no longer be read, because read() checks this error before it looks
    // at the queue.
    this.lostError = error;
    const pending = this.pendingRead;
    this.pendingRead = null;
    pending?.reject(error);
  }

  async close(): Promise<void> {
    if (!this.isOpen) throw new Error("Port is not open");
    // Cleared before anything else, so that whatever the device sends while it is being closed is
    // dropped by deliver().
    this.isOpen = false;
    this.received.length = 0;
    const pending = this.pendingRead;
    this.pendingRead = null;
    pending?.reject(new CanceledError("Canceled"));
    for (const write of this.hungWrites.splice(0)) write.reject(new CanceledError("Canceled"));
    // The record is released only if this port still holds it; another holder is left in place.
    if (this.record.holder === this) this.record.holder = null;
    if (!this.lostError) this.record.device.close();
    await Promise.resolve();
  }

  async read(buffer: Buffer, offset: number, length: number): Promise<{ buffer: Buffer; bytesRead: number }> {
    if (!Buffer.isBuffer(buffer)) throw new TypeError('"buffer" is not a Buffer');
    if (!Number.isInteger(offset) || !Number.isInteger(length)) throw new TypeError('"offset" and "length" must be integers');
    if (buffer.length < offset + length) throw new Error("buffer is too small");
    if (!this.isOpen) throw new CanceledError("Port is not open");
    if (this.lostError) throw this.lostError;
    // Buffered data is returned at once, even if it is less than the requested length.
    if (this.received.length > 0) return { buffer, bytesRead: this.take(buffer, offset, length) };
    return new Promise((resolve, reject) => {
      this.pendingRead = { buffer, offset, length, resolve, reject };
    });
  }

  async write(buffer: Buffer): Promise<void> {
    if (!Buffer.isBuffer(buffer)) throw new TypeError('"buffer" is not a Buffer');
    this.assertUsable("write");
    // The caller may reuse its buffer while the write is in flight or hanging, so the bytes are
    // copied now.
    const copy = new Uint8Array(buffer);
    this.writeOperation = this.record.writesHang ? new Promise<void>((resolve, reject) => this.hungWrites.push({ data: copy, resolve, reject })) : (async () => {
      // Puts the device write off by one microtask, so a close or loss later in the same
      // synchronous run still stops it. That is why the state is checked again below.
      await Promise.resolve();
      // A write still in flight when the port is closed on purpose is cancelled, not failed.
      if (!this.isOpen) throw new CanceledError("Canceled");
      this.assertUsable("write");
      if (copy.length > 0) this.record.device.write(copy);
    })();
    try {
      await this.writeOperation;
    } finally {
      this.writeOperation = null;
    }
  }

  async update(options: UpdateOptions): Promise<void> {
    // Written as a negated comparison so that NaN is refused too.
    if (!options || typeof options.baudRate !== "number" || !(options.baudRate > 0)) {
      throw new TypeError('"options.baudRate" is not a valid baud rate');
    }
    this.assertUsable("update");
    this.currentBaud = options.baudRate;
    this.record.device.baudRate?.(options.baudRate);
  }

  async set(options: SetOptions): Promise<void> {
    if (!options || typeof options !== "object") throw new TypeError('"options" is not an object');
    this.assertUsable("set");
    const previous = this.currentSignals;
    // Like the system call, every line is set on each call: an absent flag means off.
    const next = { dtr: options.dtr === true, rts: options.rts === true, brk: options.brk === true };
    this.currentSignals = next;
    // The device hears only of real changes. With DTR and RTS on, setting just RTS turns DTR off
    // and is reported; repeating the call is not.
    if (next.dtr !== previous.dtr || next.rts !== previous.rts || next.brk !== previous.brk) {
      this.record.device.signals?.({ ...next }, { ...previous });
    }
  }

  async get(): Promise<PortStatus> {
    this.assertUsable("get");
    return this.record.device.modemStatus?.() ?? { cts: false, dsr: false, dcd: false };
  }

  async getBaudRate(): Promise<{ baudRate: number }> {
    this.assertUsable("getBaudRate");
    return { baudRate: this.currentBaud };
  }

  async flush(): Promise<void> {
    this.assertUsable("flush");
    this.received.length = 0;
  }

  async drain(): Promise<void> {
    this.assertUsable("drain");
    // Waits for the write in progress and fails with it if it fails; with none, it finishes at
    // once.
    await this.writeOperation;
  }

  private assertUsable(operation: string): void {
    if (!this.isOpen) throw new Error("Port is not open");
    if (this.lostError) {
      // A write reports the bus's unplug text with "read" changed to "write"; other operations
      // repeat the text of the loss.
      const message = operation === "write" ? this.world.unplugErrorMessage.replace(/\bread\b/, "write") : this.lostError.message;
      throw Object.assign(new Error(message), { code: "EIO" });
    }
  }

  private deliver(data: string | Uint8Array): void {
    if (!this.isOpen || this.lostError) return;
    // Both branches make new bytes, so the device may reuse its array after sending.
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : Uint8Array.from(data);
    if (bytes.length === 0) return;
    for (const chunk of this.chunk(bytes)) if (chunk.length > 0) this.received.push(chunk);
    const pending = this.pendingRead;
    if (pending) {
      this.pendingRead = null;
      // The waiting read gets the first chunk only; the others stay queued for later reads.
      pending.resolve({ buffer: pending.buffer, bytesRead: this.take(pending.buffer, pending.offset, pending.length) });
    }
  }

  private chunk(bytes: Uint8Array): Uint8Array[] {
    const policy = this.world.chunkingFor(this.record);
    switch (policy.kind) {
      case "whole":
        return [bytes];
      case "fixed":
        return cutAt(bytes, () => policy.size);
      case "random": {
        // Policies are compared by identity: the same object continues its sequence across
        // deliveries, and a new one starts again from its seed.
        if (this.random?.policy !== policy) this.random = { policy, next: seededRandom(policy.seed) };
        const next = this.random.next;
        // Gives sizes from 1 to maxSize; with maxSize 8, a draw of 0.5 gives 5.
        return cutAt(bytes, () => 1 + Math.floor(next() * policy.maxSize));
      }
      case "splitCrLf":
        return splitBetweenCrLf(bytes);
      case "custom":
        return policy.split(bytes);
    }
  }

  /** Copies the oldest received chunk (or its first `length` bytes) into the read buffer. */
  private take(buffer: Buffer, offset: number, length: number): number {
    // Callers make sure that the queue is not empty. With 10 bytes in the chunk and a length of 4,
    // 4 are copied and the other 6 stay at the front.
    const chunk = this.received[0];
    const n = Math.min(chunk.length, length);
    buffer.set(chunk.subarray(0, n), offset);
    if (n === chunk.length) this.received.shift();
    else this.received[0] = chunk.subarray(n);
    return n;
  }
}

export function createSimBinding(world: SimBus): SimBinding {
  return {
    async list() {
      return world.list();
    },
    async open(options) {
      if (!options || typeof options !== "object" || Array.isArray(options)) throw new TypeError('"options" is not an object');
      if (!options.path) throw new TypeError('"path" is not a valid port');
      if (typeof options.baudRate !== "number" || !(options.baudRate > 0)) {
        throw new TypeError('"baudRate" is not a valid baudRate');
      }
      await Promise.resolve();
      const record = world.record(options.path);
      if (!record) throw new Error(`Opening ${options.path}: File not found`);
      // Nothing is awaited between this check and setting the holder, so two opens of one path
      // cannot both succeed.
      if (record.holder) throw new Error(`Opening ${options.path}: Access denied`);
      const port = new SimPortBinding(world, record, options);
      record.holder = port;
      // The device may send as soon as it gets the link; those bytes are queued until the first
      // read.
      record.device.open(port.createLink());
      return port;
    },
  };
}
