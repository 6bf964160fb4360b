/**
 * Listeners of a store told at most once per drawing. A long run reports a line or a step every
 * few milliseconds; drawing each one would cost more than the run itself, so the store keeps its
 * state current at once and the views catch up at the next drawing (none while the page is
 * hidden, which draws nothing).
 */
import { Emitter, rethrowLater } from "../api/lifetime";

export type FrameScheduler = (flush: () => void) => void;

/**
 * A run's progress and log are drawn together at most this often. A run writes a command about
 * every 70 ms; two drawings a second still read as live numbers and a live log, and each drawing,
 * however small, costs the window's processes about 3.5 ms, far more than the writes it shows.
 */
export const DISPLAY_PACE_MS = 500;

export interface PageFrames {
  /** The next frame, shared: whatever changed meanwhile is drawn in one pass. */
  nextFrame: FrameScheduler;
  /**
   * The same frames at a steady pace: no sooner than `DISPLAY_PACE_MS` after the last paced
   * drawing, at the next frame when that long has passed (so the first change after a quiet spell
   * is drawn at once), and taken along in any frame asked for meanwhile once the pace allows it.
   */
  pacedFrame: FrameScheduler;
}

export function pageFrames(requestFrame: (draw: () => void) => unknown, now: () => number = () => performance.now()): PageFrames {
  // Every flush asked for before the next frame; they run in one frame callback, so the views draw once.
  let due: Array<() => void> | null = null;
  // Flushes waiting for their pace, and whether their wait is over.
  let paced: Array<() => void> | null = null;
  let paceOver = false;
  let lastPaced = Number.NEGATIVE_INFINITY;
  let paceTimer: ReturnType<typeof setTimeout> | null = null;

  const drawPaced = () => {
    const flushes = paced ?? [];
    paced = null;
    paceOver = false;
    lastPaced = now();
    if (paceTimer !== null) clearTimeout(paceTimer);
    paceTimer = null;
    for (const f of flushes) f();
  };
  const frame = () => {
    const flushes = due ?? [];
    due = null;
    for (const f of flushes) f();
    if (paced && (paceOver || now() >= lastPaced + DISPLAY_PACE_MS)) drawPaced();
  };
  const requestShared = (): Array<() => void> => {
    if (due) return due;
    due = [];
    requestFrame(frame);
    return due;
  };
  const nextFrame: FrameScheduler = (flush) => {
    requestShared().push(flush);
  };
  const pacedFrame: FrameScheduler = (flush) => {
    if (paced) {
      paced.push(flush);
      return;
    }
    paced = [flush];
    const wait = lastPaced + DISPLAY_PACE_MS - now();
    const whenOver = () => {
      paceTimer = null;
      paceOver = true;
      requestShared();
    };
    if (wait <= 0) whenOver();
    else paceTimer = setTimeout(whenOver, wait);
  };
  return { nextFrame, pacedFrame };
}

const pageFrame = (globalThis as { requestAnimationFrame?: (draw: () => void) => number }).requestAnimationFrame;
const atOnce: FrameScheduler = (flush) => flush();
const frames: PageFrames = typeof pageFrame === "function" ? pageFrames((draw) => pageFrame(draw)) : { nextFrame: atOnce, pacedFrame: atOnce };

/** The page's next frame; outside a page (tests, the command line) listeners are told at once. */
export const nextFrame = frames.nextFrame;
/** The page's frames for a run's progress and log, at the display's pace; at once outside a page. */
export const pacedFrame = frames.pacedFrame;

export class FrameNotifier {
  private readonly changed = new Emitter<void>(rethrowLater);
  private pending = false;
  private soonAsked = false;

  /** `schedule` says when a change is drawn; `soon` when one that must not wait for its pace is. */
  constructor(
    private readonly schedule: FrameScheduler = nextFrame,
    private readonly soon: FrameScheduler = nextFrame,
  ) {}

  readonly subscribe = this.changed.subscribe;

  /** Asks for one telling of every listener on its next frame; further asks before it are folded into it. */
  notify(): void {
    if (this.pending) return;
    this.pending = true;
    this.schedule(() => {
      if (this.pending) this.tell();
    });
  }

  /** Asks for the telling on the very next frame, whatever the pace: a run's last step, or the end of a burst. */
  notifySoon(): void {
    this.pending = true;
    if (this.soonAsked) return;
    this.soonAsked = true;
    this.soon(() => {
      this.soonAsked = false;
      if (this.pending) this.tell();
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
    soon?: FrameScheduler,
  ) {
    this.notifier = new FrameNotifier(schedule, soon);
  }

  get = (): T => this.value;

  subscribe = (listener: () => void): (() => void) => this.notifier.subscribe(listener);

  /** The readers hear of it on its next frame. */
  set(value: T): void {
    this.value = value;
    this.notifier.notify();
  }

  /** The readers hear of it on the very next frame: a change that is not to wait for the pace. */
  setSoon(value: T): void {
    this.value = value;
    this.notifier.notifySoon();
  }

  /** The readers hear of it at once: a change the user made, or the end of a burst. */
  setNow(value: T): void {
    this.value = value;
    this.notifier.notifyNow();
  }
}
