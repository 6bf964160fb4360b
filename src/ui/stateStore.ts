/** A state record that React reads with useSyncExternalStore: a snapshot, and a change notice. */
import { Emitter, rethrowLater } from "../api/lifetime";

export class StateStore<S> {
  private readonly changed = new Emitter<void>(rethrowLater);

  constructor(protected state: S) {}

  readonly getState = (): S => this.state;

  readonly subscribe = this.changed.subscribe;

  protected update(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  /** Tells the readers that the state changed. */
  protected notify(): void {
    this.changed.fire();
  }

  /** For a model that is done: nothing it does later reaches the old readers. */
  protected dropListeners(): void {
    this.changed.dispose();
  }
}
