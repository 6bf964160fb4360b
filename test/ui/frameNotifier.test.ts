/** The page's shared drawing: what changed meanwhile is drawn together, and a run's views at the display's pace. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DISPLAY_PACE_MS, FrameValue, pageFrames, type PageFrames } from "../../src/ui/frameNotifier";

// The page's animation frame, which Node lacks: a frame every 16 ms on the fake clock.
const FRAME_MS = 16;

let frames: PageFrames;
let frameRequests = 0;

function display(now?: () => number): PageFrames {
  return pageFrames((draw) => {
    frameRequests++;
    setTimeout(draw, FRAME_MS);
  }, now);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  frameRequests = 0;
  frames = display();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A value drawn at the pace, and what its readers were told when. */
function paced<T>(initial: T, on: PageFrames = frames) {
  const value = new FrameValue(initial, on.pacedFrame, on.nextFrame);
  const drawn: Array<{ at: number; value: T }> = [];
  value.subscribe(() => drawn.push({ at: performance.now(), value: value.get() }));
  return { value, drawn };
}

describe("drawing a run's views", () => {
  it("tells the log and the progress that changed meanwhile in one frame", async () => {
    const log = paced(0);
    const progress = paced(0);
    progress.value.set(1);
    log.value.set(1);
    progress.value.set(2);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect([progress.drawn.map((d) => d.value), log.drawn.map((d) => d.value)]).toEqual([[2], [1]]);
    expect(frameRequests).toBe(1);
  });

  it("draws a run's steps and lines at the display's pace, the newest each time, the first at once", async () => {
    const log = paced(0);
    const progress = paced(0);
    const setAt: number[] = [];
    // 40 writes 70 ms apart: a step before each, a line after it.
    for (let step = 1; step <= 40; step++) {
      progress.value.set(step);
      setAt.push(performance.now());
      await vi.advanceTimersByTimeAsync(35);
      log.value.set(step);
      await vi.advanceTimersByTimeAsync(35);
    }
    await vi.advanceTimersByTimeAsync(DISPLAY_PACE_MS + FRAME_MS);
    const drawnAt = progress.drawn.map((d) => d.at);
    expect(drawnAt[0]).toBe(FRAME_MS);
    const gaps = drawnAt.slice(1).map((at, i) => at - drawnAt[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(DISPLAY_PACE_MS);
    // Never more than a pace and a frame behind, and always the step that was newest then.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(DISPLAY_PACE_MS + FRAME_MS);
    for (const { at, value } of progress.drawn) expect(value).toBe(setAt.filter((s) => s <= at).length);
    expect(progress.drawn.at(-1)!.value).toBe(40);
    expect(log.drawn.at(-1)!.value).toBe(40);
    // The log is drawn in the progress's frames: one frame a drawing, not one a write.
    expect(log.drawn.every(({ at }) => drawnAt.includes(at))).toBe(true);
    expect(frameRequests).toBe(progress.drawn.length);
    expect(frameRequests).toBeLessThanOrEqual(Math.ceil((40 * 70) / DISPLAY_PACE_MS) + 1);
  });

  it("draws a change that must not wait (the run's last step) on the next frame, and the paced ones with it", async () => {
    const progress = paced(0);
    const log = paced(0);
    progress.value.set(1);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    progress.value.set(2);
    log.value.set(2);
    await vi.advanceTimersByTimeAsync(50);
    progress.value.setSoon(3);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(progress.drawn).toEqual([
      { at: FRAME_MS, value: 1 },
      { at: FRAME_MS + 50 + FRAME_MS, value: 3 },
    ]);
    // The log's line waits for its pace; the drawing the step took left nothing behind for the bar.
    await vi.advanceTimersByTimeAsync(DISPLAY_PACE_MS);
    expect(log.drawn.map((d) => d.value)).toEqual([2]);
    expect(progress.drawn).toHaveLength(2);
  });

  it("takes the paced views along in a frame asked for meanwhile, once their pace is over", async () => {
    const progress = paced(0);
    const other = new FrameValue(0, frames.nextFrame);
    progress.value.set(1);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    progress.value.set(2);
    await vi.advanceTimersByTimeAsync(DISPLAY_PACE_MS - 10);
    other.set(1);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(progress.drawn.map((d) => d.value)).toEqual([1, 2]);
    expect(frameRequests).toBe(2);
  });

  it("still draws when the page's timer fires before its clock shows the pace over", async () => {
    // Timers and the page's clock need not agree to the millisecond: here the clock runs a little slow.
    frames = display(() => performance.now() * 0.9);
    const log = paced(0, frames);
    log.value.set(1);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    log.value.set(2);
    await vi.advanceTimersByTimeAsync(DISPLAY_PACE_MS + FRAME_MS);
    log.value.set(3);
    await vi.advanceTimersByTimeAsync(DISPLAY_PACE_MS + FRAME_MS);
    expect(log.drawn.map((d) => d.value)).toEqual([1, 2, 3]);
  });
});
