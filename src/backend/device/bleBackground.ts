/**
 * The dongle link's background work: the device poll (looks for an instrument that does not
 * answer) and the heartbeat (keeps checking one that does). Each is a cycle on the clock that is
 * started at most once until stopped; each run gives way to callers' traffic and says when the
 * next run comes.
 */
import type { Clock } from "../../api/clock";
import { RepeatingTask, type Disposable, type RunCycle } from "../../api/lifetime";

/**
 * `run` returns the wait before the next run; a run that stopped the cycle itself (or was outlived
 * by a stop) returns nothing, and nothing follows it.
 */
export class BackgroundCycle implements Disposable {
  private started = false;
  private nextDelay: number;
  private readonly task: RepeatingTask;

  constructor(
    clock: Clock,
    private readonly firstDelay: number,
    run: (cycle: RunCycle) => Promise<number | void>,
  ) {
    this.nextDelay = firstDelay;
    this.task = new RepeatingTask(
      clock,
      async (cycle) => {
        const next = await run(cycle);
        if (cycle.current && typeof next === "number") this.nextDelay = next;
      },
      () => this.nextDelay,
    );
  }

  /** False when the cycle already runs. */
  start(): boolean {
    if (this.started) return false;
    this.started = true;
    this.nextDelay = this.firstDelay;
    this.task.start();
    return true;
  }

  stop(): void {
    this.started = false;
    this.task.stop();
  }

  get isStarted(): boolean {
    return this.started;
  }

  dispose(): void {
    this.stop();
  }
}

/** Callers' use of the link, which background work gives way to. */
export class CallerTraffic {
  private active = 0;
  private lastEnded = 0;

  begin(): void {
    this.active++;
  }

  end(now: number): void {
    this.active = Math.max(0, this.active - 1);
    this.lastEnded = now;
  }

  /** A connection starts with no traffic behind it. */
  reset(): void {
    this.active = 0;
    this.lastEnded = 0;
  }

  /** Drops the count of callers at a loss (their commands fail with it); the last end is kept. */
  clearActive(): void {
    this.active = 0;
  }

  get busy(): boolean {
    return this.active > 0;
  }

  get idle(): boolean {
    return this.active === 0;
  }

  sinceLastEnd(now: number): number {
    return now - this.lastEnded;
  }
}
