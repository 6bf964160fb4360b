/*
 * Tests the timing of a repeating background task under a faked clock. A helper builds a cycle
 * with a first wait of 600 ms whose task notes when it started and returns the next wait from a
 * list. The tests then start, stop and restart the cycle while moving time forward, and compare
 * the noted start times.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { systemClock } from "../../../src/api/clock";
import { BackgroundCycle } from "../../../src/backend/device/bleBackground";
import { ensureNoDisposablesAreLeaked } from "../../disposables";

ensureNoDisposablesAreLeaked();

beforeEach(() => {
  // Date is faked along with the timers, so the recorded times move exactly with the advanced
  // time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs at the times the cycle chose, each taking `runMs`, answering the waits in `next`. */
function recordedCycle(next: Array<number | void>, runMs = 0) {
  const start = Date.now();
  const runs: number[] = [];
  const cycle = new BackgroundCycle(systemClock, 600, async () => {
    // Noted before the optional delay, so the list holds start times, not end times. Once next is
    // used up, shift gives undefined and the cycle keeps its last wait.
    runs.push(Date.now() - start);
    if (runMs) await new Promise((r) => setTimeout(r, runMs));
    return next.shift();
  });
  onTestFinished(() => cycle.dispose());
  return { cycle, runs };
}

describe("a background cycle of the dongle link", () => {
  // First row: 600, then 600 + 400 = 1000, 1000 + 800 = 1800 and 1800 + 1000 = 2800.
  it.each<[string, Array<number | void>, number[]]>([
    ["each run sets the wait before the next", [400, 800, 1000], [600, 1000, 1800, 2800]],
    ["a run that gives no wait keeps the one before", [400, undefined], [600, 1000, 1400, 1800]],
  ])("%s", async (_name, next, expected) => {
    const { cycle, runs } = recordedCycle(next);
    cycle.start();
    await vi.advanceTimersByTimeAsync(2900);
    cycle.stop();
    // The second row keeps running every 400 ms, at 2200 and 2600, so the surplus is cut off.
    expect(runs.slice(0, expected.length)).toEqual(expected);
  });

  it("starts once until stopped, and starts over with the first wait", async () => {
    const { cycle, runs } = recordedCycle([5000, 5000]);
    expect(cycle.start()).toBe(true);
    expect(cycle.start()).toBe(false);
    await vi.advanceTimersByTimeAsync(700);
    cycle.stop();
    expect(cycle.isStarted).toBe(false);
    expect(cycle.start()).toBe(true);
    await vi.advanceTimersByTimeAsync(700);
    // The restart at 700 waits the first 600 ms again, giving 1300; the 5000 returned by the first
    // run is forgotten. A second timer from the refused start would show as an extra 600.
    expect(runs).toEqual([600, 1300]);
  });

  it("a run outlived by a stop neither sets a wait nor is followed", async () => {
    const { cycle, runs } = recordedCycle([100, 100], 500);
    cycle.start();
    // The run lasts from 600 to 1100 and the stop falls at 800. If its returned 100 still counted,
    // another run would appear at 1200.
    await vi.advanceTimersByTimeAsync(800);
    cycle.stop();
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs).toEqual([600]);
  });
});
