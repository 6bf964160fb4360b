/** The page's shared drawing: what changed meanwhile is drawn together, and the log keeps its distance. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FrameValue, LOG_REFRESH_MS, LOG_RIDE_MS, pageFrames, type PageFrames } from "../../src/ui/frameNotifier";

// The page's animation frame, which Node lacks: a frame every 16 ms on the fake clock.
const FRAME_MS = 16;

let frames: PageFrames;
let frameRequests = 0;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  frameRequests = 0;
  frames = pageFrames((draw) => {
    frameRequests++;
    setTimeout(draw, FRAME_MS);
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("drawing a run's views", () => {
  it("tells the log and the progress bar that changed meanwhile in one frame", async () => {
    const log = new FrameValue(0, frames.spacedFrame);
    const progress = new FrameValue(0, frames.nextFrame);
    const told: string[] = [];
    log.subscribe(() => told.push(`log ${log.get()}`));
    progress.subscribe(() => told.push(`progress ${progress.get()}`));
    progress.set(1);
    log.set(1);
    progress.set(2);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(told).toEqual(["progress 2", "log 1"]);
    expect(frameRequests).toBe(1);
  });

  it("draws every step of the progress, and the log no sooner than its spacing with what came in between", async () => {
    const log = new FrameValue(0, frames.spacedFrame);
    const progress = new FrameValue(0, frames.nextFrame);
    const logDrawnAt: number[] = [];
    const stepsDrawn: number[] = [];
    const linesDrawn: number[] = [];
    log.subscribe(() => {
      logDrawnAt.push(performance.now());
      linesDrawn.push(log.get());
    });
    progress.subscribe(() => stepsDrawn.push(progress.get()));
    // 20 writes 70 ms apart: a step before each, a line after it.
    for (let step = 1; step <= 20; step++) {
      progress.set(step);
      await vi.advanceTimersByTimeAsync(35);
      log.set(step);
      await vi.advanceTimersByTimeAsync(35);
    }
    await vi.advanceTimersByTimeAsync(LOG_REFRESH_MS + LOG_RIDE_MS + FRAME_MS);
    expect(stepsDrawn).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    const gaps = logDrawnAt.slice(1).map((at, i) => at - logDrawnAt[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(LOG_REFRESH_MS);
    expect(linesDrawn[linesDrawn.length - 1]).toBe(20);
    expect(logDrawnAt.length).toBeLessThanOrEqual(Math.ceil((20 * 70) / LOG_REFRESH_MS) + 1);
    // A frame a step; the log rides along in them, and asks for one of its own only for its last lines.
    expect(frameRequests).toBe(21);
  });

  it("draws a line that no other change takes along in a frame of its own, soon", async () => {
    const log = new FrameValue(0, frames.spacedFrame);
    const logDrawnAt: number[] = [];
    log.subscribe(() => logDrawnAt.push(performance.now()));
    log.set(1);
    await vi.advanceTimersByTimeAsync(LOG_RIDE_MS + FRAME_MS);
    expect(logDrawnAt).toEqual([LOG_RIDE_MS + FRAME_MS]);
    log.set(2);
    log.set(3);
    await vi.advanceTimersByTimeAsync(LOG_REFRESH_MS + LOG_RIDE_MS + FRAME_MS);
    expect(logDrawnAt).toHaveLength(2);
    expect(logDrawnAt[1] - logDrawnAt[0]).toBeGreaterThanOrEqual(LOG_REFRESH_MS);
    expect(log.get()).toBe(3);
    expect(frameRequests).toBe(2);
  });
});
