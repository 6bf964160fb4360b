/**
 * One direction of a simulated device's serial link: bytes take the wire's time to cross, one
 * piece after the other in the order they were put on it, at the link's rate (10 bits a byte,
 * 8N1) or at USB speed on a device's own USB port. Devices deliver what they receive and send
 * through it, so a figure measured against the wire's time is measured against time really spent.
 */
import { LineReader, type SimClock, type SimTimerHandle } from "./world";

/** 8 data bits, no parity, 1 stop bit, and the start bit. */
export const BITS_PER_BYTE = 10;
/** USB full speed bulk transfers, about a megabyte a second. */
export const USB_BYTES_PER_MS = 1000;

/** What an instant wire carries in a millisecond: everything. */
export const INSTANT = Number.POSITIVE_INFINITY;

/** Bytes a millisecond at a baud rate. */
export function uartBytesPerMs(baudRate: number): number {
  return baudRate / BITS_PER_BYTE / 1000;
}

interface InFlight {
  /** When its last byte has crossed. */
  arrivesAt: number;
  deliver: (arrivedAt: number) => void;
}

export class PacedWire {
  private freeAt = 0;
  private readonly inFlight: InFlight[] = [];
  private timer: SimTimerHandle | null = null;

  /** `bytesPerMs` is asked at each piece, so a rate change applies to what is put on the wire after it. */
  constructor(
    private readonly clock: SimClock,
    private readonly bytesPerMs: () => number,
  ) {}

  /**
   * `deliver` runs once `length` bytes have crossed, after everything put on the wire before them,
   * and is told when their last byte crossed. The bytes start at `since` when the device put them
   * on the wire then (timers fire late: a device that answers what it got keeps the time it got it),
   * else now; a piece that has crossed by now is delivered at once.
   */
  carry(length: number, deliver: (arrivedAt: number) => void, since?: number): void {
    const rate = this.bytesPerMs();
    const now = this.clock.now();
    if (rate === INSTANT && this.inFlight.length === 0) {
      deliver(now);
      return;
    }
    this.freeAt = Math.max(since ?? now, this.freeAt) + length / rate;
    if (since !== undefined && this.freeAt <= now && this.inFlight.length === 0) {
      deliver(this.freeAt);
      return;
    }
    this.inFlight.push({ arrivesAt: this.freeAt, deliver });
    if (this.timer === null) this.waitForHead();
  }

  /** `length` bytes that take the wire's time but that nobody reads (the rest of an overlong line). */
  occupy(length: number): void {
    if (length <= 0) return;
    this.freeAt = Math.max(this.clock.now(), this.freeAt) + length / this.bytesPerMs();
  }

  /** When everything put on the wire so far has crossed. */
  get crossedAt(): number {
    return this.freeAt;
  }

  /** Time until everything on the wire has crossed. */
  drainMs(): number {
    return Math.max(0, this.freeAt - this.clock.now());
  }

  /** Drops what is still on the wire (the other end went away or was reset). */
  clear(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.inFlight.length = 0;
    this.freeAt = this.clock.now();
  }

  /** Woken when the head's last byte is due, to the fraction of a millisecond. */
  private waitForHead(): void {
    const head = this.inFlight[0];
    if (!head) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.arrive();
    }, Math.max(0, head.arrivesAt - this.clock.now()));
  }

  /** Hands over every piece whose last byte has crossed by now, in order; none before its time. */
  private arrive(): void {
    const now = this.clock.now();
    while (this.inFlight.length > 0 && this.inFlight[0].arrivesAt <= now) {
      const piece = this.inFlight.shift()!;
      piece.deliver(piece.arrivesAt);
      // A delivery may have cleared the wire and started afresh.
      if (this.timer !== null) return;
    }
    this.waitForHead();
  }
}

/** Lines from the host, each handed on once its last byte has crossed; a bounded line buffer. */
export class PacedLineInput {
  private readonly lines = new LineReader();
  private readonly wire: PacedWire;

  constructor(clock: SimClock, bytesPerMs: () => number) {
    this.wire = new PacedWire(clock, bytesPerMs);
  }

  /** `onLine` is told when the line's last byte crossed. */
  push(data: Uint8Array, onLine: (raw: Uint8Array, arrivedAt: number) => void): void {
    let carried = 0;
    this.lines.push(data, (raw, end) => {
      this.wire.carry(end - carried, (arrivedAt) => onLine(raw, arrivedAt));
      carried = end;
    });
    this.wire.occupy(data.length - carried);
  }

  /** Drops the half-read line and what is still crossing. */
  reset(): void {
    this.lines.reset();
    this.wire.clear();
  }
}
