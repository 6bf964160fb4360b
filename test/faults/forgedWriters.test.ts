/**
 * Names and locks that claim a live writer which never wrote them: a receipt renamed to a claim
 * of process 1 (always running), a lock holding "1", a claim of our own parent (running, but not
 * the retry that claimed). After a reboot process ids are handed out again, so a live id proves
 * nothing; only the writer's mark does, and no claim outlives one upload.
 */
import { mkdir, readdir, rename, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { mkdtemp, rm } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../../src/api/clock";
import { systemClock } from "../../src/api/clock";
import { ownWriterMark, processMark } from "../../src/backend/platform/deadWriters";
import { CLAIM_LIFETIME_MS, RETRY_LOCK_NAME, ReceiptQueue } from "../../src/backend/receipts/receiptQueue";
import { createReceiptDelivery, retryPending, type ReceiptDelivery } from "../../src/backend/receipts/receiptUpload";
import { RECEIPTS_PATH, type VendorServer } from "../../src/sim/vendorServer";
import { useVendorServer, vendorClientOf } from "../vendorServerPerFile";

let server: VendorServer;
let dataDir: string;
let queue: ReceiptQueue;
let delivery: ReceiptDelivery;
let now: number;
/**
 * The queue reads the time through this closure, so a test that moves `now` on ages the claims
 * without waiting; everything else in the clock stays the system's.
 */
const clock: Clock = { ...systemClock, now: () => now };
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

useVendorServer({}, (started) => {
  server = started;
});
beforeEach(async () => {
  // Starting from the real time keeps the queue's clock close to the times the file system gives
  // the files written here.
  now = Date.now();
  dataDir = await mkdtemp(path.join(os.tmpdir(), "qsr-forged-"));
  queue = new ReceiptQueue({ dir: path.join(dataDir, "receipts"), clock });
  const vendor = vendorClientOf(server);
  // The short idle timeout makes a post the server leaves unanswered fail after 300 ms rather than
  // hold up the test.
  delivery = createReceiptDelivery({ dataFolder: dataDir, queue, log: quiet, vendor, post: (url, json) => vendor.httpsPost(url, json, { idleTimeoutMs: 300 }) });
  // Emptied before each test so that `receiptPosts` counts only that test's own posts.
  server.requests.length = 0;
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const receiptPosts = () => server.requests.filter((r) => r.path === RECEIPTS_PATH).length;

/**
 * Writes the receipt straight into the queue folder, which has to be made first because each test
 * starts with a new data folder. Gives the bare file name, from which the tests build the name of
 * a claim.
 */
async function queued(serial: string): Promise<string> {
  await mkdir(queue.dir, { recursive: true });
  const name = `receipt_script_${serial}_2025-03-05T14-07-00-000Z.json`;
  const receipt = { type: "script", timestamp: "2025-03-05T14:07:00.000Z", device: { serial }, execution: { status: "success" } };
  await writeFile(path.join(queue.dir, name), JSON.stringify(receipt));
  return name;
}

describe("a forged writer", () => {
  // A claim's name is the receipt's name, the writer's process id, its mark if it has one, and
  // `.sending`. The first case has no mark at all; the second pairs our parent's id with a mark
  // that was not worked out from that process.
  it.each([
    ["a claim of process 1, which always runs", (name: string) => `${name}.1.sending`],
    ["a claim of a running process with another process's mark", (name: string) => `${name}.${process.ppid}.${"0".repeat(16)}.sending`],
  ])("%s goes back to the queue and is sent", async (_case, claimedName) => {
    const name = await queued("QD1");
    await rename(path.join(queue.dir, name), path.join(queue.dir, claimedName(name)));
    await expect(retryPending(delivery)).resolves.toEqual({ retried: 1, remaining: 0, failures: [] });
    expect(receiptPosts()).toBe(1);
    // An empty folder shows that the receipt, its claim and the retry's lock are all gone.
    expect(await readdir(queue.dir)).toEqual([]);
  });

  it.each([
    ["1", () => "1"],
    ["a running process's id without its mark", () => String(process.ppid)],
  ])("a lock holding %s stops no retry", async (_case, text) => {
    await queued("QD2");
    // The lock is in place before the retry starts, so a retry that believed it would not report
    // the receipt as sent.
    await writeFile(path.join(queue.dir, RETRY_LOCK_NAME), text());
    await expect(retryPending(delivery)).resolves.toEqual({ retried: 1, remaining: 0, failures: [] });
  });
});

describe("a claim of a writer that still runs", () => {
  // Our parent stands for another retry: running, and its mark proves it made the claim.
  const liveClaim = (name: string) => `${name}.${process.ppid}.${processMark(process.ppid)}.sending`;

  it("is left to it within one upload's time, and counted as still queued", async () => {
    const name = await queued("QD3");
    await rename(path.join(queue.dir, name), path.join(queue.dir, liveClaim(name)));
    // Sets the claim's age to exactly zero on the queue's clock, since a rename keeps the time at
    // which the receipt was written.
    await utimes(path.join(queue.dir, liveClaim(name)), new Date(now), new Date(now));
    await expect(retryPending(delivery)).resolves.toEqual({ retried: 0, remaining: 1, failures: [] });
    expect(receiptPosts()).toBe(0);
  });

  it("goes back to the queue once it is older than the longest upload, and is sent once", async () => {
    const name = await queued("QD4");
    await rename(path.join(queue.dir, name), path.join(queue.dir, liveClaim(name)));
    await utimes(path.join(queue.dir, liveClaim(name)), new Date(now), new Date(now));
    // The claim's file time stays where it was while the clock moves, so its age is one
    // millisecond past the lifetime, although its writer still runs and its mark is right.
    now += CLAIM_LIFETIME_MS + 1;
    await expect(retryPending(delivery)).resolves.toEqual({ retried: 1, remaining: 0, failures: [] });
    expect(receiptPosts()).toBe(1);
  });

  it("made by this very retry carries its id and mark", async () => {
    const name = await queued("QD5");
    await expect(queue.claim(name)).resolves.toBe(`${name}.${ownWriterMark()}.sending`);
    // On Linux the writer is named by its id, a dot and 16 hex digits; on other platforms by the
    // id alone, so a claim there carries no mark.
    expect(ownWriterMark()).toMatch(process.platform === "linux" ? /^\d+\.[0-9a-f]{16}$/ : /^\d+$/);
  });
});
