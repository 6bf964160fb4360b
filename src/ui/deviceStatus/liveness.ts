/** The panel's own check that the instrument still answers, beside the links' heartbeats. */
import type { Clock } from "../../api/clock";
import { interval, MutableDisposable, timeout, type Disposable } from "../../api/lifetime";
import { answeredValue } from "../instrumentAnswer";
import { MAX_ANSWER_LENGTH } from "./identity";

export const LIVENESS_START_DELAY = 8000;
export const LIVENESS_INTERVAL = 5000;
export const LIVENESS_TIMEOUT = 3000;

const LIVENESS_NOISE = ["FF FF FF", "Nextion", "Starting"];

/** Whether a liveness answer proves that the instrument itself replied. */
export function instrumentAnswered(answer: { success: boolean; value?: string }): boolean {
  if (!answer.success) return false;
  const value = answeredValue("P001", answer.value ?? "");
  return value !== "" && value !== "ERROR" && value.length < MAX_ANSWER_LENGTH && !LIVENESS_NOISE.some((n) => value.includes(n));
}

/**
 * The check's timing: it starts 8000 ms after its conditions begin to hold, then runs every
 * 5000 ms, stops as soon as they no longer hold and starts afresh, with the same delay, after.
 */
export class LivenessSchedule implements Disposable {
  /** The start delay, then the repeating check. */
  private readonly slot = new MutableDisposable<Disposable>();

  constructor(
    private readonly clock: Clock,
    private readonly check: () => void,
  ) {}

  update(wanted: boolean): void {
    if (wanted && !this.slot.value) {
      this.slot.value = timeout(this.clock, LIVENESS_START_DELAY, () => {
        this.slot.value = interval(this.clock, LIVENESS_INTERVAL, this.check);
        this.check();
      });
    } else if (!wanted) {
      this.slot.clear();
    }
  }

  dispose(): void {
    this.slot.dispose();
  }
}
