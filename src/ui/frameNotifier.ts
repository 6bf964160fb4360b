/**
 * Listeners of a store told at most once per drawing. A long run reports a line or a step every
 * few milliseconds; drawing each one would cost more than the run itself, so the store keeps its
 * state current at once and the views catch up at the next drawing (none while the page is
 * hidden, which draws nothing).
 */
import { Emitter, rethrowLater } from "../api/lifetime";

export type FrameScheduler = (flush: () => void) => void;

/**
 * The log of a run is drawn at most this often. A run writes a command about every 70 ms and
 * reports a step before it and a line after it; drawing the line apart from the step costs a
 * second frame a write, and five a second still reads as a live log.
 */
export const LOG_REFRESH_MS = 200;

/**
 * How long the log waits, once its spacing is over, for a frame that is drawn anyway (a run's
 * next step comes within a write's time) before it asks for one of its own.
 */
export const LOG_RIDE_MS = 100;

export interface PageFrames {
  /** The next frame, shared: whatever changed meanwhile is drawn in one pass. */
  nextFrame: FrameScheduler;
  /**
   * The same frames, but no sooner than `LOG_REFRESH_MS` after the last drawing of its own, and
   * in a frame something else asked for when one comes within `LOG_RIDE_MS` of that: a run's
   * log then never costs a frame of its own.
   */
  spacedFrame: FrameScheduler;
}

export function pageFrames(requestFrame: (draw: () => void) => unknown, now: () => number = () => performance.now()): PageFrames {
  let spacedDue: Array<() => void> | null = null;
  let lastSpaced = Number.NEGATIVE_INFINITY;
  let ownFrameTimer: ReturnType<typeof setTimeout> | null = null;
  const spacingOver = () => now() >= lastSpaced + LOG_REFRESH_MS;
  const drawSpaced = () => {
    const flushes = spacedDue ?? [];
    spacedDue = null;
    lastSpaced = now();
    if (ownFrameTimer !== null) clearTimeout(ownFrameTimer);
    ownFrameTimer = null;
    for (const f of flushes) f();
  };

  // Every flush asked for before the next frame; they run in one frame callback, so the views draw once.
  let due: Array<() => void> | null = null;
  const requestShared = () => {
    requestFrame(() => {
      const flushes = due ?? [];
      due = null;
      for (const f of flushes) f();
      if (spacedDue && spacingOver()) drawSpaced();
    });
  };
  const nextFrame: FrameScheduler = (flush) => {
    if (due) {
      due.push(flush);
      return;
    }
    due = [flush];
    requestShared();
  };
  const spacedFrame: FrameScheduler = (flush) => {
    if (spacedDue) {
      spacedDue.push(flush);
      return;
    }
    spacedDue = [flush];
    const wait = Math.max(0, lastSpaced + LOG_REFRESH_MS - now());
    // No frame came to take it along: one of its own.
    ownFrameTimer = setTimeout(() => {
      ownFrameTimer = null;
      if (!spacedDue) return;
      if (due) return; // a frame is on its way and takes it
      due = [];
      requestShared();
    }, wait + LOG_RIDE_MS);
  };
  return { nextFrame, spacedFrame };
}

const pageFrame = (globalThis as { requestAnimationFrame?: (draw: () => void) => number }).requestAnimationFrame;
const atOnce: FrameScheduler = (flush) => flush();
const frames: PageFrames = typeof pageFrame === "function" ? pageFrames((draw) => pageFrame(draw)) : { nextFrame: atOnce, spacedFrame: atOnce };

/** The page's next frame; outside a page (tests, the command line) listeners are told at once. */
export const nextFrame = frames.nextFrame;
/** The page's frames for the log, spaced; at once outside a page. */
export const spacedFrame = frames.spacedFrame;

export class FrameNotifier {
  private readonly changed = new Emitter<void>(rethrowLater);
  private pending = false;

  constructor(private readonly schedule: FrameScheduler = nextFrame) {}

  readonly subscribe = this.changed.subscribe;

  /** Asks for one telling of every listener on the next frame; further asks before it are folded into it. */
  notify(): void {
    if (this.pending) return;
    this.pending = true;
    this.schedule(() => {
      if (!this.pending) return;
      this.tell();
    });
  }

  /**
   * Tells every listener at once: a change the user made (a box ticked, a button pressed) must be
   * drawn before the next event, or a controlled input would spring back. A pending frame is folded in.
   */
  notifyNow(): void {
    this.tell();
  }

  private tell(): void {
    this.pending = false;
    this.changed.fire();
  }
}

/** What a view reads of a value that changes faster than the display draws. */
export interface FrameReadable<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

/**
 * A value of its own, apart from the rest of its owner's state, so that its readers (a progress
 * bar, the log's rows) are the only views drawn again when it changes, once a frame.
 */
export class FrameValue<T> implements FrameReadable<T> {
  private readonly notifier: FrameNotifier;

  constructor(
    private value: T,
    schedule?: FrameScheduler,
  ) {
    this.notifier = new FrameNotifier(schedule);
  }

  get = (): T => this.value;

  subscribe = (listener: () => void): (() => void) => this.notifier.subscribe(listener);

  /** The readers hear of it on the next frame. */
  set(value: T): void {
    this.value = value;
    this.notifier.notify();
  }

  /** The readers hear of it at once: a change the user made, or the end of a burst. */
  setNow(value: T): void {
    this.value = value;
    this.notifier.notifyNow();
  }
}
