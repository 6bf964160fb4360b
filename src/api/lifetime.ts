/**
 * Lifetimes in one place: typed events, a bag that ends everything a component started, a slot
 * for the one thing that gets replaced, and a repeating task on the injected clock.
 */
import type { Clock, TimerHandle } from "./clock";

export interface Disposable {
  dispose(): void;
}

/**
 * Watches what holds something live (a subscription, a timer, a running repeating task) begin and
 * end; the bags and slots that hold them only pass the end on. Only the tests' leak check sets
 * one (`trackDisposables`); without it every hook below is one comparison.
 */
export interface DisposableTracker {
  made(item: Disposable): void;
  ended(item: Disposable): void;
}

let tracker: DisposableTracker | null = null;

/** Starts watching with `next` (null stops); answers the tracker that watched before. */
export function trackDisposables(next: DisposableTracker | null): DisposableTracker | null {
  const previous = tracker;
  tracker = next;
  return previous;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  const item: Disposable = {
    dispose() {
      if (done) return;
      done = true;
      tracker?.ended(item);
      fn();
    },
  };
  tracker?.made(item);
  return item;
}

/** Holds what a component started (listeners, timers, ports) and ends it all in one call. */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    // Added after the end: ended at once, so nothing outlives its owner.
    if (this.disposed) item.dispose();
    else this.items.add(item);
    return item;
  }

  /** Ends and drops one item early (a timer that fired, a port closed on its own). */
  delete(item: Disposable): void {
    if (this.items.delete(item)) item.dispose();
  }

  /** Ends everything held so far; the store stays usable. */
  clear(): void {
    const items = [...this.items];
    this.items.clear();
    for (const item of items) item.dispose();
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

/** Holds one replaceable thing: setting a new value ends the previous one. */
export class MutableDisposable<T extends Disposable> implements Disposable {
  private current: T | undefined;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (this.current === next) return;
    const previous = this.current;
    this.current = next;
    previous?.dispose();
  }

  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    this.clear();
  }
}

/** A subscription function: call it with a listener, dispose the result to stop listening. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

/**
 * A typed event source. The owner fires; everyone else only sees `event`. A listener that throws
 * is reported to `onListenerError` and never stops the others.
 */
export class Emitter<T> implements Disposable {
  /** Each subscription's listener with the subscription itself, which ending the emitter ends. */
  private readonly listeners = new Map<(value: T) => void, Disposable>();

  constructor(private readonly onListenerError: (err: unknown) => void = () => {}) {}

  readonly event: Event<T> = (listener) => {
    // One wrapper per subscription, so the same function subscribed twice is removed one at a time.
    const entry = (value: T) => listener(value);
    const subscription = toDisposable(() => this.listeners.delete(entry));
    this.listeners.set(entry, subscription);
    return subscription;
  };

  /** The same subscription for interfaces that take a removal function (React's stores, the page's `on…`). */
  readonly subscribe = (listener: (value: T) => void): (() => void) => {
    const subscription = this.event(listener);
    return () => subscription.dispose();
  };

  fire(value: T): void {
    for (const listener of [...this.listeners.keys()]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  dispose(): void {
    for (const subscription of [...this.listeners.values()]) subscription.dispose();
  }
}

/**
 * The failure handler of an emitter whose listeners are not expected to fail: the failure is
 * thrown again outside the firing, where it is seen, and the other listeners are still told.
 */
export function rethrowLater(err: unknown): void {
  queueMicrotask(() => {
    throw err;
  });
}

/** A one-shot timer on the clock as a disposable. */
export function timeout(clock: Clock, ms: number, fn: () => void): Disposable {
  const item = toDisposable(() => clock.clearTimeout(handle));
  // A timer that fired holds nothing any more.
  const handle: TimerHandle = clock.setTimeout(() => {
    tracker?.ended(item);
    fn();
  }, ms);
  return item;
}

/** What a run of a repeating task may ask: whether its cycle is still the live one. */
export interface RunCycle {
  readonly current: boolean;
}

/** A repeating timer on the clock as a disposable. */
export function interval(clock: Clock, ms: number, fn: () => void): Disposable {
  const handle = clock.setInterval(fn, ms);
  return toDisposable(() => clock.clearInterval(handle));
}

/**
 * Runs `task` again and again on the clock: the next run is scheduled only after the previous one
 * has settled, so runs never overlap, and a stop (or a restart) during a run drops its follow-up.
 * `delay` is asked before each wait, so back-off rules live with the caller. A run learns from its
 * `cycle` whether it still belongs to the live cycle: a run outlived by a stop acts on nothing.
 */
export class RepeatingTask implements Disposable {
  private timer: TimerHandle | null = null;
  private generation = 0;
  /** The run under way, so a restart waits for it instead of overlapping it. */
  private inFlight: Promise<void> | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly task: (cycle: RunCycle) => void | Promise<void>,
    private readonly delay: () => number,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  /**
   * Starts (or restarts) the cycle; the first run comes after one delay, or at once when asked.
   * A restart during a run begins its cycle once that run has settled.
   */
  start(options: { immediately?: boolean } = {}): void {
    this.stop();
    tracker?.made(this);
    const generation = this.generation;
    const begin = () => {
      if (generation !== this.generation) return;
      if (options.immediately) void this.run(generation);
      else this.schedule(generation);
    };
    if (this.inFlight) void this.inFlight.then(begin);
    else begin();
  }

  stop(): void {
    tracker?.ended(this);
    this.generation++;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** True while a run is under way or the next one is scheduled. */
  get active(): boolean {
    return this.timer !== null || this.inFlight !== null;
  }

  /** True while a run of the task is under way. */
  get running(): boolean {
    return this.inFlight !== null;
  }

  dispose(): void {
    this.stop();
  }

  private schedule(generation: number): void {
    if (generation !== this.generation) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.run(generation);
    }, this.delay());
  }

  private async run(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    const isCurrent = () => generation === this.generation;
    const cycle: RunCycle = {
      get current() {
        return isCurrent();
      },
    };
    const settled = (async () => {
      try {
        await this.task(cycle);
      } catch (err) {
        this.onError(err);
      }
    })();
    this.inFlight = settled;
    await settled;
    this.inFlight = null;
    this.schedule(generation);
  }
}

/**
 * Work its owner must see ended before it goes: each piece is followed until it settles, and
 * `settled()` waits for every piece, also one begun while it waits. A piece's own outcome is its
 * caller's; here it only counts as running or not.
 */
export class PendingWork {
  private readonly running = new Set<Promise<void>>();

  track<T>(work: Promise<T>): Promise<T> {
    const ended: Promise<void> = work.then(
      () => {
        this.running.delete(ended);
      },
      () => {
        this.running.delete(ended);
      },
    );
    this.running.add(ended);
    return work;
  }

  get size(): number {
    return this.running.size;
  }

  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
