/**
 * The simulated devices' time. A byte crosses a 115200-baud wire in 87 µs and an instrument
 * answers the moment its answer time is up, so the devices keep their deadlines on the monotonic
 * clock to the microsecond and are woken when a deadline is due, not at the runtime timers' next
 * whole millisecond: over an exchange of several steps those add a millisecond or more that no
 * wire or instrument spends. A helper thread, blocked on a futex until the earliest deadline (never
 * spinning), wakes the event loop then; an ordinary timer a millisecond later stands behind it,
 * should the thread be slow to start or gone. Under a test's fake timers the devices keep the fake
 * time, through the same globals as the rest of the application.
 */
import { Worker } from "node:worker_threads";
import { systemClock, type TimerHandle } from "../api/clock";

/** A deadline kept by the simulated devices' clock. */
export class PreciseTimer {
  constructor(
    readonly due: number,
    readonly fn: () => void,
  ) {}
}

export type SimTimerHandle = TimerHandle | PreciseTimer;

/** The clock the simulated devices run on; `setTimeout` takes fractions of a millisecond. */
export interface SimClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): SimTimerHandle;
  clearTimeout(handle: SimTimerHandle | null | undefined): void;
}

const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;
/** The monotonic clock counted on the wall clock's scale, which fake time starts from. */
const WALL_OFFSET_MS = Date.now() - monotonicMs();

/** Fake timers (a test's) replace the globals and mark them with their clock. */
function timersAreFake(): boolean {
  return (globalThis.setTimeout as { clock?: unknown }).clock !== undefined || (Date as { isFake?: boolean }).isFake === true;
}

/** Waits on the deadline slot and posts once the deadline has passed; bounded waits keep it stoppable. */
const WAKER_SOURCE = `
const { workerData, parentPort } = require("node:worker_threads");
const generation = new Int32Array(workerData, 0, 1);
const deadline = new Float64Array(workerData, 8, 1);
const now = () => Number(process.hrtime.bigint()) / 1e6;
for (;;) {
  const seen = Atomics.load(generation, 0);
  const due = deadline[0];
  const left = due - now();
  if (left > 0) {
    Atomics.wait(generation, 0, seen, Math.min(left, 1000));
    continue;
  }
  parentPort.postMessage(seen);
  while (Atomics.wait(generation, 0, seen, 1000) === "timed-out");
}
`;

/** The most a deadline waits for the helper thread before the ordinary timer behind it fires. */
const BACKSTOP_MS = 1;

class DeadlineWaker {
  /** Due first to due last; equal deadlines in the order they were set. */
  private readonly pending: PreciseTimer[] = [];
  private readonly shared = new SharedArrayBuffer(16);
  private readonly generation = new Int32Array(this.shared, 0, 1);
  private readonly deadline = new Float64Array(this.shared, 8, 1);
  private worker: Worker | null = null;
  private workerFailed = false;
  private backstop: TimerHandle | null = null;
  private soon: NodeJS.Immediate | null = null;

  add(timer: PreciseTimer): void {
    let at = this.pending.length;
    while (at > 0 && this.pending[at - 1].due > timer.due) at--;
    this.pending.splice(at, 0, timer);
    if (at === 0) this.armHead();
  }

  remove(timer: PreciseTimer): void {
    const at = this.pending.indexOf(timer);
    if (at < 0) return;
    this.pending.splice(at, 1);
    if (at === 0) this.armHead();
  }

  /** Runs the earliest timer if it is due; one a turn, so what it started settles before the next. */
  private fire(): void {
    const head = this.pending[0];
    if (head === undefined || head.due > preciseNow()) {
      this.armHead();
      return;
    }
    this.pending.shift();
    try {
      head.fn();
    } finally {
      this.armHead();
    }
  }

  private armHead(): void {
    if (this.backstop !== null) clearTimeout(this.backstop);
    if (this.soon !== null) clearImmediate(this.soon);
    this.backstop = null;
    this.soon = null;
    const head = this.pending[0];
    this.deadline[0] = head === undefined ? Number.POSITIVE_INFINITY : head.due - WALL_OFFSET_MS;
    Atomics.add(this.generation, 0, 1);
    Atomics.notify(this.generation, 0);
    if (head === undefined) return;
    const left = head.due - preciseNow();
    if (left <= 0) {
      // Already due: once what the last one started has had its turn.
      this.soon = setImmediate(() => {
        this.soon = null;
        this.fire();
      });
      return;
    }
    this.ensureWorker();
    this.backstop = setTimeout(() => {
      this.backstop = null;
      this.fire();
    }, Math.ceil(left) + BACKSTOP_MS);
  }

  private ensureWorker(): void {
    if (this.worker !== null || this.workerFailed) return;
    try {
      const worker = new Worker(WAKER_SOURCE, { eval: true, workerData: this.shared });
      worker.on("message", () => this.fire());
      worker.on("error", () => this.dropWorker());
      worker.on("exit", () => this.dropWorker());
      // A listener holds the thread's port open: unref after it, so the thread keeps no process alive.
      worker.unref();
      this.worker = worker;
    } catch {
      this.workerFailed = true;
    }
  }

  private dropWorker(): void {
    this.worker = null;
    this.workerFailed = true;
  }
}

let waker: DeadlineWaker | null = null;

function preciseNow(): number {
  return monotonicMs() + WALL_OFFSET_MS;
}

/** The default clock of the simulated devices. */
export const simClock: SimClock = {
  now: () => (timersAreFake() ? Date.now() : preciseNow()),
  setTimeout(fn, ms) {
    // Fake time moves in whole milliseconds; a fraction must not fire early.
    if (timersAreFake()) return systemClock.setTimeout(fn, Math.ceil(Math.max(0, ms)));
    const timer = new PreciseTimer(preciseNow() + Math.max(0, ms), fn);
    (waker ??= new DeadlineWaker()).add(timer);
    return timer;
  },
  clearTimeout(handle) {
    if (handle === null || handle === undefined) return;
    if (handle instanceof PreciseTimer) waker?.remove(handle);
    else systemClock.clearTimeout(handle);
  },
};
