/** A state record that React reads with useSyncExternalStore: a snapshot, and a change notice. */
export class StateStore<S> {
  private readonly listeners = new Set<() => void>();

  constructor(protected state: S) {}

  readonly getState = (): S => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected update(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  /** Tells the readers that the state changed. */
  protected notify(): void {
    // A copy: a listener may subscribe or unsubscribe others while being told.
    for (const listener of [...this.listeners]) listener();
  }

  /** For a model that is done: nothing it does later reaches the old readers. */
  protected dropListeners(): void {
    this.listeners.clear();
  }
}
