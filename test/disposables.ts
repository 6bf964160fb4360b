/**
 * The leak check for lifetimes: everything live made during a test (a subscription, a timer, a
 * running repeating task) must be ended by the test's end, by itself or by the bag that holds it.
 * The check runs once the test has finished, after the suite's own clean-up (`afterEach`, and the
 * `onTestFinished` hooks registered during the test).
 */
import { beforeEach, onTestFinished } from "vitest";
import { trackDisposables, type Disposable, type DisposableTracker } from "../src/api/lifetime";

function whereMade(): string {
  // The frames below the tracker: where the code under test made it.
  const frames = (new Error().stack ?? "").split("\n").slice(1);
  return frames.filter((f) => !f.includes("/src/api/lifetime.") && !f.includes("/test/disposables.") && !f.includes("node_modules")).slice(0, 4).join("\n");
}

export function ensureNoDisposablesAreLeaked(): void {
  beforeEach(() => {
    const live = new Map<Disposable, string>();
    const previous: DisposableTracker | null = trackDisposables({
      made: (item) => live.set(item, whereMade()),
      ended: (item) => live.delete(item),
    });
    onTestFinished(() => {
      trackDisposables(previous);
      const leaks = [...live.values()];
      if (leaks.length > 0) throw new Error(`${leaks.length} disposable(s) outlived the test, made at:\n${leaks.join("\n---\n")}`);
    });
  });
}
