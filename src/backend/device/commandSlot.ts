/**
 * One command in flight per link. The protocol carries no identifiers, so a reply can only be
 * told apart by there being one command waiting for it.
 *
 * `CommandSlot` is the FIFO lock every user of a link takes for its whole operation (a caller's
 * command with all its retries, the clock, a background ping). `PendingCommand` is the slot
 * itself: the one command text, its completion and its timer, which the reply handling fills.
 */
import { toError } from "../../api/answers";
import type { Clock, TimerHandle } from "../../api/clock";
import { systemClock } from "../../api/clock";
import { BusyError, TimeoutError } from "../../api/errors";

export class CommandSlot {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

  /** True while an operation holds the slot or waits for it. */
  isBusy(): boolean {
    return this.holders > 0;
  }

  /** Runs `operation` once every operation queued before it has ended. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    this.holders++;
    const result = this.tail.then(operation);
    const done = result.then(
      () => undefined,
      () => undefined,
    );
    this.tail = done.then(() => {
      this.holders--;
    });
    return result;
  }

  /** Background work skips its turn rather than queueing behind callers: null when the slot is busy. */
  runIfIdle<T>(operation: () => Promise<T>): Promise<T> | null {
    return this.isBusy() ? null : this.run(operation);
  }
}

interface Waiting {
  command: string;
  reply: Promise<string> | null;
  resolve(value: string): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

export class PendingCommand {
  private waiting: Waiting | null = null;

  constructor(private readonly clock: Clock = systemClock) {}

  /** The command waiting for its reply, or null. */
  get command(): string | null {
    return this.waiting?.command ?? null;
  }

  isPending(): boolean {
    return this.waiting !== null;
  }

  /**
   * Puts a command into the slot and starts its timer. A waiting command is never replaced:
   * taking an occupied slot is a fault of the caller, not a reason to drop the other command.
   */
  begin(command: string, timeoutMs: number, timeoutMessage: string): Promise<string> {
    if (this.waiting) throw new BusyError(`Command slot busy with: ${this.waiting.command}`);
    const reply = new Promise<string>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (this.waiting?.timer === timer) {
          this.waiting = null;
          reject(new TimeoutError(timeoutMessage));
        }
      }, timeoutMs);
      this.waiting = { command, reply: null, resolve, reject, timer };
    });
    this.waiting!.reply = reply;
    // A failure may arrive before the caller awaits (a write error, an unplug).
    reply.catch(() => undefined);
    return reply;
  }

  /** Completes the waiting command; false when none waits. */
  complete(value: string): boolean {
    const w = this.take();
    if (!w) return false;
    w.resolve(value);
    return true;
  }

  /** Fails the waiting command with the error, or an Error of the message given; false when none waits. */
  fail(error: unknown): boolean {
    const w = this.take();
    if (!w) return false;
    w.reject(toError(error));
    return true;
  }

  /**
   * Fails the command `reply` belongs to, only while it still waits: a write that fails late must
   * not fail the command that took the slot after it.
   */
  failReply(reply: Promise<string>, error: unknown): boolean {
    if (this.waiting?.reply !== reply) return false;
    return this.fail(error);
  }

  private take(): Waiting | null {
    const w = this.waiting;
    if (!w) return null;
    this.clock.clearTimeout(w.timer);
    this.waiting = null;
    return w;
  }
}
