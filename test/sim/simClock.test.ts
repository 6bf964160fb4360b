/** The simulated devices' clock: deadlines to the fraction of a millisecond, on real time and on a test's fake time. */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PreciseTimer, simClock } from "../../src/sim/simClock";
import { PacedWire } from "../../src/sim/uart";

afterEach(() => {
  vi.useRealTimers();
});

/** Sets a timer per delay and settles once every one not cancelled has fired, with when each fired. */
function fireAll(delays: number[], cancel: number[] = []): Promise<Array<{ index: number; due: number; firedAt: number }>> {
  return new Promise((resolve) => {
    const fired: Array<{ index: number; due: number; firedAt: number }> = [];
    const expected = delays.length - cancel.length;
    const handles = delays.map((ms, index) => {
      const handle = simClock.setTimeout(() => {
        fired.push({ index, due: (handle as PreciseTimer).due, firedAt: simClock.now() });
        if (fired.length === expected) resolve(fired);
      }, ms);
      expect(handle).toBeInstanceOf(PreciseTimer);
      return handle;
    });
    for (const index of cancel) simClock.clearTimeout(handles[index]);
  });
}

describe("the simulated devices' clock on real time", () => {
  it("fires each deadline at or after its time, never before, in the order of their deadlines", async () => {
    const fired = await fireAll([2.6, 0.3, 1.25, 0, 0.3, 4, 0.3]);
    for (const f of fired) expect(f.firedAt).toBeGreaterThanOrEqual(f.due);
    // Equal deadlines keep the order they were set in.
    const byDeadline = [...fired].sort((a, b) => a.due - b.due || a.index - b.index);
    expect(fired.map((f) => f.index)).toEqual(byDeadline.map((f) => f.index));
  });

  it("keeps a cancelled deadline from firing, the head's included", async () => {
    const fired = await fireAll([0.5, 1, 1.5, 3], [0, 2]);
    expect(fired.map((f) => f.index)).toEqual([1, 3]);
  });

  it("counts in fractions of a millisecond", () => {
    const samples = Array.from({ length: 50 }, () => simClock.now());
    expect(samples.some((t) => !Number.isInteger(t))).toBe(true);
    for (let i = 1; i < samples.length; i++) expect(samples[i]).toBeGreaterThanOrEqual(samples[i - 1]);
  });

  it("hands a wire's pieces over in order, none before its last byte has crossed", async () => {
    // 10 bytes a millisecond: pieces of 3, 1 and 12 bytes take 0.3, 0.1 and 1.2 ms.
    const wire = new PacedWire(simClock, () => 10);
    const started = simClock.now();
    const arrivals = await new Promise<Array<{ piece: number; arrivedAt: number; handedAt: number }>>((resolve) => {
      const seen: Array<{ piece: number; arrivedAt: number; handedAt: number }> = [];
      [3, 1, 12].forEach((length, piece) =>
        wire.carry(length, (arrivedAt) => {
          seen.push({ piece, arrivedAt: arrivedAt - started, handedAt: simClock.now() - started });
          if (seen.length === 3) resolve(seen);
        }),
      );
    });
    expect(arrivals.map((a) => a.piece)).toEqual([0, 1, 2]);
    // Back to back from the first piece's start, each by its own bytes (the clock counts to a quarter of a microsecond).
    const [first, second, third] = arrivals.map((a) => a.arrivedAt);
    expect(first).toBeGreaterThanOrEqual(0.3);
    expect(second - first).toBeCloseTo(0.1, 3);
    expect(third - second).toBeCloseTo(1.2, 3);
    for (const a of arrivals) expect(a.handedAt).toBeGreaterThanOrEqual(a.arrivedAt);
  });
});

describe("the simulated devices' clock on fake time", () => {
  it("follows the fake clock, and a fraction of a millisecond waits for the next whole one", async () => {
    vi.useFakeTimers();
    const start = simClock.now();
    expect(start).toBe(Date.now());
    const fired: number[] = [];
    simClock.setTimeout(() => fired.push(simClock.now() - start), 0.4);
    simClock.setTimeout(() => fired.push(simClock.now() - start), 2.5);
    const cancelled = simClock.setTimeout(() => fired.push(-1), 1);
    simClock.clearTimeout(cancelled);
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(5);
    expect(fired).toEqual([1, 3]);
  });
});
