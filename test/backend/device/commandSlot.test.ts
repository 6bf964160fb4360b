/*
 * Covers the two guards around a device command: a slot that runs asynchronous operations one
 * after another, and a holder for the single reply being waited for, with its time limit. The slot
 * tests hold an operation open with a hand-operated gate, while the reply tests step fake timers
 * to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommandSlot, PendingCommand } from "../../../src/backend/device/commandSlot";
import { ensureNoDisposablesAreLeaked } from "../../disposables";

ensureNoDisposablesAreLeaked();

/**
 * A promise runs its executor at once, so `resolve` is set before the function returns.
 */
function gate(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("CommandSlot", () => {
  it("runs operations one at a time in arrival order, a failure not blocking the next", async () => {
    const slot = new CommandSlot();
    const events: string[] = [];
    const g = gate();
    const a = slot.run(async () => {
      events.push("a start");
      await g.promise;
      events.push("a end");
      throw new Error("a failed");
    });
    const b = slot.run(async () => {
      events.push("b");
      return 2;
    });
    const c = slot.run(async () => {
      events.push("c");
      return 3;
    });
    // One microtask turn lets the first operation start; the others must still be queued behind
    // the gate.
    await Promise.resolve();
    expect(events).toEqual(["a start"]);
    expect(slot.isBusy()).toBe(true);
    g.resolve();
    await expect(a).rejects.toThrow("a failed");
    expect(await b).toBe(2);
    expect(await c).toBe(3);
    expect(events).toEqual(["a start", "a end", "b", "c"]);
    // Gives the slot a further turn to clear its busy state after the last result.
    await Promise.resolve();
    expect(slot.isBusy()).toBe(false);
  });

  it("lets background work skip its turn while the slot is held", async () => {
    const slot = new CommandSlot();
    const g = gate();
    const held = slot.run(() => g.promise);
    // A held slot answers with a plain null at once, not a promise, and the work is not queued for
    // later.
    expect(slot.runIfIdle(async () => "ping")).toBeNull();
    g.resolve();
    await held;
    await Promise.resolve();
    expect(await slot.runIfIdle(async () => "ping")).toBe("ping");
  });
});

describe("PendingCommand", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("completes with the reply and cancels the timer", async () => {
    const slot = new PendingCommand();
    const reply = slot.begin("P001", 1000, "late");
    expect(slot.command).toBe("P001");
    // The result tells whether a command was waiting, so a second reply for the same command gets
    // false.
    expect(slot.complete("QD-500")).toBe(true);
    await expect(reply).resolves.toBe("QD-500");
    expect(vi.getTimerCount()).toBe(0);
    expect(slot.complete("again")).toBe(false);
  });

  it("times out with its message and frees the slot", async () => {
    const slot = new PendingCommand();
    const reply = slot.begin("P001", 1000, "Timeout waiting for response to: P001");
    // At 999 ms the command still waits; the next millisecond reaches the limit.
    vi.advanceTimersByTime(999);
    expect(slot.isPending()).toBe(true);
    vi.advanceTimersByTime(1);
    await expect(reply).rejects.toThrow("Timeout waiting for response to: P001");
    expect(slot.isPending()).toBe(false);
  });

  it("never replaces a waiting command", async () => {
    const slot = new PendingCommand();
    const first = slot.begin("P001", 1000, "t");
    // The refusal is thrown directly by `begin`, and the later `fail` still reaches the first
    // command, which shows it kept its place.
    expect(() => slot.begin("P002", 1000, "t")).toThrow("Command slot busy with: P001");
    slot.fail("Device disconnected");
    await expect(first).rejects.toThrow("Device disconnected");
  });
});
