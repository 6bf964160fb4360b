/**
 * Listeners of a store told at most once per display frame. A long run reports a line or a step
 * every few milliseconds; drawing each one would cost more than the run itself, so the store keeps
 * its state current at once and the views catch up on the next frame (none while the page is
 * hidden, which draws nothing).
 */
import { Emitter, rethrowLater } from "../api/lifetime";

export type FrameScheduler = (flush: () => void) => void;

/** The page's animation frame; outside a page (tests, the command line) listeners are told at once. */
export const nextFrame: FrameScheduler = (flush) => {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (typeof raf === "function") raf(flush);
  else flush();
};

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
