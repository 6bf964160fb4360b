/*
 * Checks how subscriptions, held resources, timers and pending work begin and end, mostly by
 * letting callbacks append to a list and comparing that list with the expected order. The timer
 * tests run on a fake clock, so a cycle can be traced to the millisecond and nothing waits in real
 * time. The tracking tests install a tracker, play a small scene and read which things were made
 * but not ended. The fake clock has to be in place before a timer starts, and real timers come
 * back after each test in those groups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../src/api/clock";
import { DisposableStore, Emitter, interval, MutableDisposable, PendingWork, RepeatingTask, timeout, toDisposable, trackDisposables, type Disposable } from "../../src/api/lifetime";

/**
 * Gives a disposable whose only effect is to write its name to the log, so the log shows both the
 * order of endings and whether something ended twice.
 */
function tracked(log: string[], name: string): Disposable {
  return toDisposable(() => log.push(name));
}

describe("Emitter", () => {
  it.each([
    ["a listener that throws is reported and the others still hear", ["a", "throw", "b"], ["a:1", "b:1"], 1],
    ["one function subscribed twice hears twice", ["a", "a"], ["a:1", "a:1"], 0],
  ])("%s", (_name, listeners, heard, errors) => {
    const reported: unknown[] = [];
    // The constructor's callback receives what a listener throws. Without it collecting here, the
    // test could not tell a reported fault from a swallowed one.
    const emitter = new Emitter<number>((err) => reported.push(err));
    const seen: string[] = [];
    const a = (v: number) => seen.push(`a:${v}`);
    const b = (v: number) => seen.push(`b:${v}`);
    const thrower = () => {
      throw new Error("listener fault");
    };
    // The names in the table stand for shared function objects, so ["a", "a"] subscribes the
    // identical function twice. Listeners kept in a set of functions would hear only once and fail
    // that row.
    for (const l of listeners) emitter.event(l === "a" ? a : l === "b" ? b : thrower);
    emitter.fire(1);
    expect(seen).toEqual(heard);
    expect(reported).toHaveLength(errors);
  });

  it("removes exactly the one subscription disposed, also the same function subscribed twice, and once only", () => {
    const emitter = new Emitter<string>();
    const seen: string[] = [];
    const listener = (v: string) => seen.push(v);
    const first = emitter.event(listener);
    emitter.event(listener);
    first.dispose();
    // The second dispose must do nothing. If it removed by function instead of by subscription, it
    // would take away the other subscription of the same listener and nothing would be heard.
    first.dispose();
    emitter.fire("x");
    expect(seen).toEqual(["x"]);
  });

  it("a listener removed by an earlier one during a fire is not called", () => {
    const emitter = new Emitter<void>();
    const seen: string[] = [];
    // Starts as null because the first listener closes over it before the second subscription
    // exists; it is filled in before fire runs.
    let second: Disposable | null = null;
    emitter.event(() => {
      seen.push("first");
      second?.dispose();
    });
    second = emitter.event(() => seen.push("second"));
    emitter.fire();
    expect(seen).toEqual(["first"]);
    // Only the second subscription was disposed, so the first still counts until the emitter
    // itself is disposed.
    expect(emitter.hasListeners).toBe(true);
    emitter.dispose();
    expect(emitter.hasListeners).toBe(false);
  });
});

describe("DisposableStore and MutableDisposable", () => {
  it("ends everything held in one call, once, and stays usable after clear", () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(tracked(log, "a"));
    store.add(tracked(log, "b"));
    store.clear();
    // Clearing again finds the store empty. If clear ended its items without letting go of them,
    // "a" and "b" would appear twice in the log.
    store.clear();
    expect(log).toEqual(["a", "b"]);
    store.add(tracked(log, "c"));
    store.dispose();
    expect(log).toEqual(["a", "b", "c"]);
    expect(store.isDisposed).toBe(true);
  });

  it("delete ends one item at once and the store no longer holds it", () => {
    const log: string[] = [];
    const store = new DisposableStore();
    const a = store.add(tracked(log, "a"));
    store.add(tracked(log, "b"));
    store.delete(a);
    expect(log).toEqual(["a"]);
    store.dispose();
    expect(log).toEqual(["a", "b"]);
  });

  it("ends at once what is added after it was disposed", () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.dispose();
    // Nobody will call dispose on this store again, so an item it merely kept would stay open for
    // good. Ending it on arrival closes that gap, for example when setup finishes after its owner
    // has gone.
    store.add(tracked(log, "late"));
    expect(log).toEqual(["late"]);
  });

  // Each act runs on a slot that already holds "first". The row that sets the same value guards
  // the setter's comparison: ending the old value before comparing would leave the slot holding
  // something already ended.
  it.each([
    ["a new value ends the previous", (slot: MutableDisposable<Disposable>, log: string[]) => (slot.value = tracked(log, "second")), ["first"]],
    ["setting the same value again ends nothing", (slot: MutableDisposable<Disposable>) => {
      const same = slot.value;
      slot.value = same;
    }, []],
    ["clear ends the value", (slot: MutableDisposable<Disposable>) => slot.clear(), ["first"]],
  ])("MutableDisposable: %s", (_name, act, ended) => {
    const log: string[] = [];
    const slot = new MutableDisposable<Disposable>();
    slot.value = tracked(log, "first");
    act(slot, log);
    expect(log).toEqual(ended);
  });
});

describe("timers on the clock", () => {
  beforeEach(() => {
    // Date is faked along with the timers because slowTask stamps its events with Date.now(),
    // which has to move in step with the timeouts.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a disposed timeout never fires, and a disposed interval fires no more", async () => {
    // The group's setup leaves setInterval real, so this test installs the fake clock again with
    // the interval functions included.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const fired: string[] = [];
    timeout(systemClock, 100, () => fired.push("kept"));
    timeout(systemClock, 100, () => fired.push("dropped")).dispose();
    const ticks = interval(systemClock, 40, () => fired.push("tick"));
    // Ticks come at 40 and 80 and the kept timeout at 100, which gives the expected order. A tick
    // at 120 would show up in the next 200 ms if dispose had not stopped the interval.
    await vi.advanceTimersByTimeAsync(100);
    ticks.dispose();
    await vi.advanceTimersByTimeAsync(200);
    expect(fired).toEqual(["tick", "tick", "kept"]);
  });

  /** A task whose runs take `runMs` each, recording when each started and ended. */
  function slowTask(runMs: number) {
    const events: string[] = [];
    let runs = 0;
    const task = async () => {
      // The number is taken before the await, so the end entry names its own run even if another
      // run were to start in between.
      const n = ++runs;
      events.push(`start ${n} @${Date.now()}`);
      await new Promise((r) => setTimeout(r, runMs));
      events.push(`end ${n} @${Date.now()}`);
    };
    return { events, task };
  }

  it("never overlaps runs: the next wait starts only when a run has settled", async () => {
    const start = Date.now();
    const { events, task } = slowTask(300);
    const repeating = new RepeatingTask(systemClock, task, () => 100);
    repeating.start();
    // With a delay of 100 and runs of 300, the starts fall at 100, 500 and 900, each 100 after the
    // previous end. The third run would end at 1200, so only its start is seen. Measuring the
    // delay from start to start would give overlapping runs.
    await vi.advanceTimersByTimeAsync(1000);
    repeating.stop();
    // The fake Date does not begin at zero, so the stamps are rebased on the start of the test to
    // get fixed numbers.
    const rel = events.map((e) => e.replace(/@(\d+)/, (_m, t) => `@${Number(t) - start}`));
    expect(rel).toEqual(["start 1 @100", "end 1 @400", "start 2 @500", "end 2 @800", "start 3 @900"]);
  });

  it.each([
    ["a stop during a run drops its follow-up", (t: RepeatingTask) => t.stop(), 1],
    ["a restart during a run drops the old follow-up and keeps one cycle", (t: RepeatingTask) => t.start(), 2],
  ])("%s", async (_name, during, expectedStarts) => {
    const { events, task } = slowTask(300);
    const repeating = new RepeatingTask(systemClock, task, () => 100);
    repeating.start();
    // At 150 the first run, begun at 100, is halfway through its 300 ms, so the stop or restart
    // lands while a run is under way and no wait is pending.
    await vi.advanceTimersByTimeAsync(150);
    expect(repeating.running).toBe(true);
    during(repeating);
    await vi.advanceTimersByTimeAsync(500);
    repeating.stop();
    // The extra second lets a run still under way finish and would let any leftover wait fire. A
    // follow-up that survived the stop would therefore raise the count of starts.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.filter((e) => e.startsWith("start"))).toHaveLength(expectedStarts);
    expect(repeating.active).toBe(false);
  });

  it("asks for the delay before every wait and reports a failing run without ending the cycle", async () => {
    const delays = [100, 200, 400];
    const errors: unknown[] = [];
    const runs: number[] = [];
    const start = Date.now();
    const repeating = new RepeatingTask(
      systemClock,
      () => {
        runs.push(Date.now() - start);
        // Throws synchronously instead of returning a rejected promise; the cycle has to go on
        // after this form of failure too.
        throw new Error("run failed");
      },
      () => delays.shift() ?? 1000,
      (err) => errors.push(err),
    );
    repeating.start({ immediately: true });
    // The first run is immediate, then the waits 100, 200 and 400 put runs at 0, 100, 300 and 700.
    // The next delay falls back to 1000, so a fifth run would come at 1700, outside the 800 ms
    // advanced here. Reading the delay once at the start would give evenly spaced runs instead.
    await vi.advanceTimersByTimeAsync(800);
    repeating.dispose();
    expect(runs).toEqual([0, 100, 300, 700]);
    expect(errors).toHaveLength(4);
  });
});

describe("the leak check's tracking", () => {
  /** The names of what is still live after `scene` ran; `name` names a thing the scene made. */
  function liveAfter(scene: (name: (d: Disposable, n: string) => void) => void): string[] {
    const live = new Map<Disposable, string>();
    // Things are entered as "unnamed" when made, so a scene that leaves behind something it never
    // named still fails its row. Emitters, bags and slots left open in the rows do not appear in
    // the expected lists: what counts is what they hold.
    const previous = trackDisposables({ made: (d) => live.set(d, "unnamed"), ended: (d) => live.delete(d) });
    try {
      scene((d, n) => {
        // Naming happens after the thing was made, and it may have ended by then. Setting the name
        // without this check would put an ended thing back among the live ones.
        if (live.has(d)) live.set(d, n);
      });
    } finally {
      // Puts back the tracker that was active before, even when the scene throws; otherwise later
      // disposables would be reported to this finished map.
      trackDisposables(previous);
    }
    return [...live.values()];
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, (name: (d: Disposable, n: string) => void) => void, string[]]>([
    ["a subscription left open", (name) => name(new Emitter<number>().event(() => {}), "sub"), ["sub"]],
    ["a subscription ended by its emitter", (name) => {
      const e = new Emitter<number>();
      name(e.event(() => {}), "sub");
      e.dispose();
    }, []],
    ["a subscription ended by the bag that holds it", (name) => {
      const bag = new DisposableStore();
      name(bag.add(new Emitter<number>().event(() => {})), "sub");
      bag.dispose();
    }, []],
    ["a subscription in a bag nobody ended", (name) => {
      const bag = new DisposableStore();
      name(bag.add(new Emitter<number>().event(() => {})), "sub");
    }, ["sub"]],
    ["a slot's value replaced", (name) => {
      const slot = new MutableDisposable<Disposable>();
      name((slot.value = toDisposable(() => {})), "first");
      name((slot.value = toDisposable(() => {})), "second");
    }, ["second"]],
    ["a one-shot timer that fired", (name) => {
      name(timeout(systemClock, 10, () => {}), "timer");
      vi.advanceTimersByTime(10);
    }, []],
    ["a one-shot timer still waiting", (name) => name(timeout(systemClock, 10, () => {}), "timer"), ["timer"]],
    ["a repeating timer", (name) => name(interval(systemClock, 10, () => {}), "interval"), ["interval"]],
    ["a repeating task running", (name) => {
      const task = new RepeatingTask(systemClock, () => {}, () => 10);
      task.start();
      name(task, "task");
    }, ["task"]],
    ["a repeating task stopped", (name) => {
      const task = new RepeatingTask(systemClock, () => {}, () => 10);
      task.start();
      name(task, "task");
      task.stop();
    }, []],
  ])("%s", (_name, scene, expected) => {
    expect(liveAfter(scene)).toEqual(expected);
  });
});

describe("PendingWork", () => {
  it("settles once every piece has, a piece begun while it waits and a failed one included", async () => {
    const work = new PendingWork();
    const order: string[] = [];
    // The promise executors below run synchronously and replace these placeholders, so both
    // functions are the real resolve and reject by the time they are called.
    let finishFirst = () => {};
    let failLater = (_err: Error) => {};
    const first = work.track(new Promise<void>((resolve) => (finishFirst = resolve)));
    // Called while only the first piece is tracked. It still has to wait for the piece added on
    // the next line, so a snapshot of the work taken at this moment would not be enough.
    const settled = work.settled().then(() => order.push("settled"));
    const later = work.track(new Promise<void>((_resolve, reject) => (failLater = reject)));
    // Records when the failure is seen and also handles the rejection, which would otherwise
    // surface as an unhandled one and fail the run.
    void later.catch(() => order.push("later failed"));
    finishFirst();
    await first;
    order.push("first");
    expect(work.size).toBe(1);
    failLater(new Error("disk full"));
    await settled;
    expect(order).toEqual(["first", "later failed", "settled"]);
    expect(work.size).toBe(0);
  });
});
