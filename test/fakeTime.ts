/**
 * Fake time that waits for real I/O. A test that moves fake time on in a loop can otherwise run
 * minutes of it while one file read or connect is still on its way on a busy machine, and the
 * code under test then sees a timeout that never happened. Each step first lets the process's
 * file system calls, address look-ups and connects in flight come back, in real time.
 */
import { vi } from "vitest";

// Requests (not long-lived handles such as sockets, timers or child processes) that end by themselves.
const REAL_REQUESTS = new Set(["FSReqCallback", "FSReqPromise", "FileHandleCloseReq", "GetAddrInfoReqWrap", "GetNameInfoReqWrap", "QueryReqWrap", "TCPConnectWrap", "PipeConnectWrap"]);

/**
 * A request stuck for longer than this (a read of a pipe nobody writes) no longer holds fake time
 * back; also the longest any test waits in real time for real I/O (`vi.waitFor`, `expect.poll`).
 */
export const REAL_WAIT_LIMIT_MS = 10_000;

// Taken before any test fakes them: a test may fake setImmediate and the performance clock too.
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);
const realTurn = () => new Promise<void>((resolve) => realSetImmediate(() => resolve()));

/** Settles once no file system call, look-up or connect of this process is in flight. */
export async function realIoDone(): Promise<void> {
  const started = realNow();
  await realTurn();
  while (process.getActiveResourcesInfo().some((kind) => REAL_REQUESTS.has(kind)) && realNow() - started < REAL_WAIT_LIMIT_MS) await realTurn();
}

/** One step of fake time, taken once the real I/O under way is back. */
export async function fakeStep(ms: number): Promise<void> {
  await realIoDone();
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Settles once `condition` holds, looking after each real turn, or once REAL_WAIT_LIMIT_MS of
 * real time have passed; says which. For work that runs in real time beside fake time (a file
 * read or write), whose length is no count of turns on a busy machine.
 */
export async function realUntil(condition: () => boolean): Promise<boolean> {
  const started = realNow();
  while (!condition()) {
    if (realNow() - started > REAL_WAIT_LIMIT_MS) return false;
    await realTurn();
  }
  return true;
}
