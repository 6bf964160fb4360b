/*
 * Exercises receipt delivery against a simulated vendor server and a real temporary folder: the
 * direct upload, the queue that takes what could not be sent, the start-up retry that empties it,
 * and the API requests on top. Before each test a new data folder, queue and delivery are built,
 * and the server's records and the log mocks are cleared. Tests steer the server through its
 * faults by path, then compare the outcome with the requests it recorded and the names left in the
 * queue folder. Where the server has to recover midway, faults.reset() comes before the next send.
 */
import { historyOfDataFolder } from "../../historyOfDataFolder";
import { silentLogger as silentHistoryLog } from "../../../src/api/logger";
import { link, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Dispatcher } from "../../../src/api/dispatcher";
import { createInProcessLink } from "../../../src/api/inProcess";
import type { ScriptReceipt, VerificationReceipt } from "../../../src/api/receipts";
import { receiptHandlers } from "../../../src/backend/receipts/handlers";
import { RETRY_LOCK_NAME, ReceiptQueue } from "../../../src/backend/receipts/receiptQueue";
import { createReceiptDelivery, RETRY_BUSY_MESSAGE, retryPending, uploadReceipt, type ReceiptDelivery } from "../../../src/backend/receipts/receiptUpload";
import { endedProcessId } from "../endedProcess";
import { ownWriterMark, processMark } from "../../../src/backend/platform/deadWriters";
import { RECEIPTS_PATH, type VendorServer } from "../../../src/sim/vendorServer";
import { useVendorServer, vendorClientOf } from "../../vendorServerPerFile";

/**
 * Passing null makes the whole device null, which leads to a no-serial file name; leaving the
 * argument out gives the default serial. The member order of this literal matters, because tests
 * compare the sent text and its keys with it.
 */
const scriptReceipt = (serial: string | null = "QD24-0117"): ScriptReceipt => ({
  type: "script",
  timestamp: "2025-03-05T14:07:00.000Z",
  app: { name: "quenta-script-runner", version: "1.2.0", platform: "linux" },
  device: serial === null ? null : { model: "QD-30", firmware: "1.4.2", serial, manufactureDate: "2024-01-10" },
  script: { name: "Line 3", fileName: "line3.qcf", checksum: null, targetSerial: null },
  execution: { status: "success", successCount: 2, errorCount: 0, totalCount: 2 },
  verification: {
    parameters: [{ code: "P100", expected: "1.5", actual: "1.50", match: true }],
    verified: true,
    matchCount: 1,
    mismatchCount: 0,
    errorCount: 0,
  },
});

/**
 * These are reassigned during set-up, so helpers that read them, such as queuedFiles and link, may
 * run only inside a test.
 */
let server: VendorServer;
let dataDir: string;
let queue: ReceiptQueue;
let delivery: ReceiptDelivery;
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

// The callback must have set server before the beforeEach below runs, since that builds the vendor
// client from it.
useVendorServer({}, (started) => {
  server = started;
});
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "qsr-receipts-"));
  // The receipts folder is only named here, not created. A test that writes into it by hand calls
  // mkdir first, and some tests put a plain file at this path to make the queue fail.
  queue = new ReceiptQueue({ dir: path.join(dataDir, "receipts") });
  const vendor = vendorClientOf(server);
  // The 300 ms idle timeout keeps the stalled-server test short.
  delivery = createReceiptDelivery({ dataFolder: dataDir, queue, log, vendor, post: (url, json) => vendor.httpsPost(url, json, { idleTimeoutMs: 300 }) });
  // Setting the length to 0 empties the arrays in place, so the server and the tests go on sharing
  // the same ones.
  server.receipts.length = 0;
  server.requests.length = 0;
  vi.clearAllMocks();
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const queuedFiles = () => queue.list();

describe("uploading a receipt", () => {
  it("delivers compact JSON with the members in receipt order and queues nothing", async () => {
    const receipt = scriptReceipt();
    await expect(uploadReceipt(receipt, delivery)).resolves.toEqual({ delivered: true });
    expect(server.receipts).toHaveLength(1);
    const [got] = server.receipts;
    // Comparing the raw text checks both the member order and the absence of indentation; toEqual
    // on the parsed object would notice neither.
    expect(got.body).toBe(JSON.stringify(receipt));
    expect(Object.keys(got.receipt)).toEqual(["type", "timestamp", "app", "device", "script", "execution", "verification"]);
    expect(Object.keys(got.receipt.verification as object)).toEqual(["parameters", "verified", "matchCount", "mismatchCount", "errorCount"]);
    expect(got.headers["x-app"]).toBe("quenta-script-runner");
    expect(got.headers["content-type"]).toBe("application/json");
    expect(await queuedFiles()).toEqual([]);
  });

  // 302 stands beside the error statuses because a redirect is not a delivery either: the receipt
  // has to be kept.
  it.each([302, 404, 500, 503])("queues the receipt once and fails with HTTP %i", async (status) => {
    server.faults.status[RECEIPTS_PATH] = status;
    await expect(uploadReceipt(scriptReceipt(), delivery)).resolves.toEqual({ delivered: false, error: `HTTP ${status}`, queued: true });
    const files = await queuedFiles();
    expect(files).toHaveLength(1);
    // This queue is given no fixed clock, so only the shape of the time is matched, as in
    // 2025-03-05T14-07-09-123Z.
    expect(files[0]).toMatch(/^receipt_script_QD24-0117_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    expect(JSON.parse(await queue.read(files[0]))).toEqual(scriptReceipt());
  });

  it("queues a receipt the server never answers, with the timeout's message", async () => {
    server.faults.stall[RECEIPTS_PATH] = "response";
    await expect(uploadReceipt(scriptReceipt(null), delivery)).resolves.toEqual({ delivered: false, error: "Request timeout", queued: true });
    expect((await queuedFiles())[0]).toMatch(/^receipt_script_no-serial_/);
  });

  // A receipt that is neither sent nor queued is never reported as queued: the caller must keep it.
  it("says so when the queue cannot take it", async () => {
    server.faults.status[RECEIPTS_PATH] = 500;
    // A plain file occupies the folder's path, so the folder can be neither created nor used.
    // Which error code results depends on the step and the system, hence the two accepted below.
    await writeFile(path.join(dataDir, "receipts"), "a file where the folder should be");
    const outcome = await uploadReceipt(scriptReceipt(), delivery);
    expect(outcome).toEqual({ delivered: false, error: "HTTP 500", queued: false, queueError: expect.stringMatching(/EEXIST|ENOTDIR/) });
    expect(log.error).toHaveBeenCalledWith("[Receipt] Not delivered (HTTP 500) and could not be queued:", expect.any(String));
  });
});

describe("the start-up retry", () => {
  const none = { retried: 0, remaining: 0, failures: [] };
  // Counts attempts, including those the server turns down. server.receipts is no substitute,
  // since a refused receipt does not appear there.
  const receiptPosts = () => server.requests.filter((r) => r.path === RECEIPTS_PATH).length;

  // Writes the files directly instead of through queue.add, so the names are known in advance: a
  // count of 2 gives receipt_script_S0_0.json and receipt_script_S1_1.json. Each receipt has its
  // own serial, which lets a test tell a duplicate from a second receipt.
  async function queueFiles(count: number): Promise<string[]> {
    await mkdir(queue.dir, { recursive: true });
    const names = Array.from({ length: count }, (_, i) => `receipt_script_S${i}_${i}.json`);
    for (const [i, name] of names.entries()) await writeFile(path.join(queue.dir, name), JSON.stringify(scriptReceipt(`S${i}`), null, 2));
    return names;
  }

  it("delivers a receipt queued while the server was failing, then removes it", async () => {
    server.faults.status[RECEIPTS_PATH] = 500;
    await uploadReceipt(scriptReceipt(), delivery);
    const [file] = await queuedFiles();
    // Read before the retry, because a successful delivery removes the file.
    const queuedText = await queue.read(file);

    server.faults.reset();
    await expect(retryPending(delivery)).resolves.toEqual({ retried: 1, remaining: 0, failures: [] });
    expect(server.receipts).toHaveLength(1);
    // Sent as it was stored: the indented form, members in receipt order.
    expect(server.receipts[0].body).toBe(queuedText);
    expect(Object.keys(server.receipts[0].receipt)).toEqual(Object.keys(scriptReceipt()));
    // readdir is used instead of queue.list(), which shows only .json names and would hide a
    // leftover lock, claim or temporary file.
    expect(await readdir(queue.dir)).toEqual([]);
  });

  it("leaves a file that fails again exactly as it was, with the reason, without queueing a copy", async () => {
    server.faults.status[RECEIPTS_PATH] = 500;
    await uploadReceipt(scriptReceipt(), delivery);
    const [file] = await queuedFiles();
    const before = await queue.read(file);
    const report = { retried: 0, remaining: 1, failures: [{ file, error: "HTTP 500" }] };
    await expect(retryPending(delivery)).resolves.toEqual(report);
    // The second run gives the same report only if the first one released both its lock and its
    // claim on the file.
    await expect(retryPending(delivery)).resolves.toEqual(report);
    expect(await readdir(queue.dir)).toEqual([file]);
    expect(await queue.read(file)).toBe(before);
  });

  it("sends nothing without a folder, or with a folder without .json files", async () => {
    await expect(retryPending(delivery)).resolves.toEqual(none);
    await mkdir(queue.dir, { recursive: true });
    await writeFile(path.join(queue.dir, "readme.txt"), "not a receipt");
    await expect(retryPending(delivery)).resolves.toEqual(none);
    expect(receiptPosts()).toBe(0);
  });

  it("over three files of which the second is refused, delivers the first and third and keeps the second", async () => {
    await mkdir(queue.dir, { recursive: true });
    const names = ["receipt_script_A_1.json", "receipt_script_B_2.json", "receipt_script_C_3.json"];
    // The middle body is valid JSON of a type the server does not accept, so it answers 422 for
    // that file alone while its neighbours go through.
    const bodies = [JSON.stringify(scriptReceipt("A"), null, 2), JSON.stringify({ type: "unknown-kind" }, null, 2), JSON.stringify(scriptReceipt("C"), null, 2)];
    for (const [i, name] of names.entries()) await writeFile(path.join(queue.dir, name), bodies[i]);
    // The listing order is the folder's; the refused one is whichever holds the bad receipt.
    await expect(retryPending(delivery)).resolves.toEqual({ retried: 2, remaining: 1, failures: [{ file: "receipt_script_B_2.json", error: "HTTP 422" }] });
    expect((await readdir(queue.dir)).sort()).toEqual(["receipt_script_B_2.json"]);
    expect(await readFile(path.join(queue.dir, "receipt_script_B_2.json"), "utf8")).toBe(bodies[1]);
    expect(server.receipts.map((r) => (r.receipt.device as { serial: string }).serial).sort()).toEqual(["A", "C"]);
  });

  it("fails when the queue folder cannot be listed", async () => {
    // A missing folder counts as an empty queue, but a path that is no folder must reject, or
    // waiting receipts would look like none.
    await writeFile(queue.dir, "not a folder");
    await expect(retryPending(delivery)).rejects.toThrow(/ENOTDIR|EEXIST/);
  });

  it("runs one retry at a time: of three at once over 50 receipts, one sends each receipt once", async () => {
    await queueFiles(50);
    // allSettled is needed because two of the three calls are expected to reject; Promise.all
    // would stop at the first rejection.
    const outcomes = await Promise.allSettled([retryPending(delivery), retryPending(delivery), retryPending(delivery)]);
    expect(outcomes.filter((o) => o.status === "fulfilled").map((o) => o.value)).toEqual([{ retried: 50, remaining: 0, failures: [] }]);
    expect(outcomes.filter((o) => o.status === "rejected").map((o) => (o.reason as Error).message)).toEqual([RETRY_BUSY_MESSAGE, RETRY_BUSY_MESSAGE]);
    expect(receiptPosts()).toBe(50);
    // Fifty posts with fifty different serials together show that no receipt was sent twice and
    // none was left out.
    expect(new Set(server.receipts.map((r) => (r.receipt.device as { serial: string }).serial)).size).toBe(50);
    expect(await readdir(queue.dir)).toEqual([]);
  });

  it("claims a file for one claimant only, and puts it back whole", async () => {
    const [name] = await queueFiles(1);
    const text = await queue.read(name);
    const claims = await Promise.all([queue.claim(name), queue.claim(name), queue.claim(name)]);
    // A claim renames the file to its old name plus the claiming process's mark and .sending. The
    // new name no longer ends in .json, so list() leaves it out, and the losing claimants get
    // null.
    expect(claims.filter((c) => c !== null)).toEqual([`${name}.${ownWriterMark()}.sending`]);
    expect(await queue.list()).toEqual([]);
    // The non-null assertion rests on the check above that exactly one claim succeeded.
    await queue.unclaim(claims.find((c) => c !== null)!);
    expect(await queue.list()).toEqual([name]);
    expect(await queue.read(name)).toBe(text);
  });

  it("takes over the lock and the claims of a process that has ended, and sends each of its receipts once", async () => {
    const ended = await endedProcessId();
    const names = await queueFiles(3);
    await writeFile(path.join(queue.dir, RETRY_LOCK_NAME), String(ended));
    // This receipt exists only under its claimed name, so the retry has to recover it before it
    // can be listed.
    await rename(path.join(queue.dir, names[0]), path.join(queue.dir, `${names[0]}.${ended}.sending`));
    // A claim whose link was made but whose old name was not yet removed: one receipt, two names.
    await link(path.join(queue.dir, names[1]), path.join(queue.dir, `${names[1]}.${ended}.sending`));
    // The count of 3 is made up of one receipt recovered from its claim, one counted once despite
    // its two names, and one that was never claimed.
    await expect(retryPending(delivery)).resolves.toEqual({ retried: 3, remaining: 0, failures: [] });
    expect(receiptPosts()).toBe(3);
    expect(await readdir(queue.dir)).toEqual([]);
  });

  it("waits for nobody while a running process holds the lock: it says the retry is busy and sends nothing", async () => {
    await queueFiles(2);
    // Written by that process itself: its id and its mark.
    await writeFile(path.join(queue.dir, RETRY_LOCK_NAME), `${process.ppid}.${processMark(process.ppid)}`);
    await expect(retryPending(delivery)).rejects.toThrow(RETRY_BUSY_MESSAGE);
    expect(receiptPosts()).toBe(0);
    expect(await queue.list()).toHaveLength(2);
  });

  it("removes the half-written temporaries of ended writers, and keeps those of running ones", async () => {
    const ended = await endedProcessId();
    await mkdir(queue.dir, { recursive: true });
    // The writer's process id sits between .json and the random part of the name; it decides
    // whether the temporary may go. The two names differ in that id's state: one process has
    // ended, the other is running.
    const stale = `receipt_script_X_1.json.${ended}.0123456789ab.tmp`;
    const live = `receipt_script_Y_2.json.${process.ppid}.0123456789ab.tmp`;
    for (const name of [stale, live]) await writeFile(path.join(queue.dir, name), "{\"type\":");
    // Temporaries are not receipts, so neither of them shows up in the counts.
    await expect(retryPending(delivery)).resolves.toEqual(none);
    expect(await readdir(queue.dir)).toEqual([live]);
  });
});

describe("receipt requests", () => {
  // Hides the imported file-system link within this group. It builds the handlers at call time, so
  // they get the current test's delivery.
  const link = () => {
    const dispatcher = new Dispatcher(log);
    dispatcher.serve(receiptHandlers(delivery, historyOfDataFolder(), silentHistoryLog));
    return createInProcessLink(dispatcher);
  };

  it("answers success, or the status with a [Receipt] line, and retryPending counts deliveries", async () => {
    const { api } = link();
    await expect(api.verification.uploadReceipt(scriptReceipt())).resolves.toEqual({ success: true });
    server.faults.status[RECEIPTS_PATH] = 500;
    // The answer to the caller carries the status and a code but not whether the receipt was
    // queued; the retry below shows that it was.
    await expect(api.verification.uploadReceipt(scriptReceipt())).resolves.toEqual({ success: false, error: "HTTP 500", code: "server" });
    expect(log.error).toHaveBeenCalledWith("[Receipt] verification.uploadReceipt failed:", "HTTP 500");
    server.faults.reset();
    // Only the second upload is retried, since the first was delivered at once.
    await expect(api.verification.retryPending()).resolves.toEqual({ success: true, retried: 1, remaining: 0, failures: [] });
  });

  it("refuses a receipt that is not an object, without queueing it", async () => {
    const { api } = link();
    // The cast gets null past the type checker, as a caller without types could send it.
    await expect(api.verification.uploadReceipt(null as unknown as VerificationReceipt)).resolves.toEqual({
      success: false,
      error: "Invalid receipt: expected a JSON object",
      code: "invalid",
    });
    expect(await queuedFiles()).toEqual([]);
  });
});

