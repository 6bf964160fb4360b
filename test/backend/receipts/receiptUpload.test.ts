import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Dispatcher } from "../../../src/api/dispatcher";
import { createInProcessLink } from "../../../src/api/inProcess";
import type { ScriptReceipt, VerificationReceipt } from "../../../src/api/receipts";
import { setDeploymentSettings } from "../../../src/backend/deployment";
import { registerReceiptHandlers } from "../../../src/backend/receipts/handlers";
import { ReceiptQueue } from "../../../src/backend/receipts/receiptQueue";
import { retryPending, setReceiptDelivery, uploadReceipt } from "../../../src/backend/receipts/receiptUpload";
import { httpsPost } from "../../../src/backend/vendorClient";
import { RECEIPTS_PATH, startVendorServer, type VendorServer } from "../../../src/sim/vendorServer";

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

let server: VendorServer;
let dataDir: string;
let queue: ReceiptQueue;
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeAll(async () => {
  server = await startVendorServer();
  setDeploymentSettings({ vendorBaseUrl: server.baseUrl, vendorCaFile: server.caFile, scriptPassphrase: null, scriptSalt: null });
});
afterAll(async () => {
  setDeploymentSettings(null);
  await server.close();
});
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "qsr-receipts-"));
  queue = new ReceiptQueue({ dir: path.join(dataDir, "receipts") });
  setReceiptDelivery({ queue, log, post: (url, json) => httpsPost(url, json, { idleTimeoutMs: 300 }) });
  server.receipts.length = 0;
  server.requests.length = 0;
  server.faults.reset();
  vi.clearAllMocks();
});
afterEach(async () => {
  setReceiptDelivery(null);
  await rm(dataDir, { recursive: true, force: true });
});

const queuedFiles = () => queue.list();

describe("uploading a receipt", () => {
  it("delivers compact JSON with the members in receipt order and queues nothing", async () => {
    const receipt = scriptReceipt();
    await uploadReceipt(receipt);
    expect(server.receipts).toHaveLength(1);
    const [got] = server.receipts;
    expect(got.body).toBe(JSON.stringify(receipt));
    expect(Object.keys(got.receipt)).toEqual(["type", "timestamp", "app", "device", "script", "execution", "verification"]);
    expect(Object.keys(got.receipt.verification as object)).toEqual(["parameters", "verified", "matchCount", "mismatchCount", "errorCount"]);
    expect(got.headers["x-app"]).toBe("quenta-script-runner");
    expect(got.headers["content-type"]).toBe("application/json");
    expect(await queuedFiles()).toEqual([]);
  });

  it.each([302, 404, 500, 503])("queues the receipt once and fails with HTTP %i", async (status) => {
    server.faults.status[RECEIPTS_PATH] = status;
    await expect(uploadReceipt(scriptReceipt())).rejects.toThrow(`HTTP ${status}`);
    const files = await queuedFiles();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^receipt_script_QD24-0117_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    expect(JSON.parse(await queue.read(files[0]))).toEqual(scriptReceipt());
  });

  it("queues a receipt the server never answers, with the timeout's message", async () => {
    server.faults.stall[RECEIPTS_PATH] = "response";
    await expect(uploadReceipt(scriptReceipt(null))).rejects.toThrow("Request timeout");
    expect((await queuedFiles())[0]).toMatch(/^receipt_script_no-serial_/);
  });

  it("keeps the upload's failure when the queue cannot be written, and logs the loss", async () => {
    server.faults.status[RECEIPTS_PATH] = 500;
    await writeFile(path.join(dataDir, "receipts"), "a file where the folder should be");
    await expect(uploadReceipt(scriptReceipt())).rejects.toThrow("HTTP 500");
    expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/^\[Receipt\] .*lost/), expect.any(String));
  });
});

describe("the start-up retry", () => {
  it("delivers a receipt queued while the server was failing, then removes it", async () => {
    server.faults.status[RECEIPTS_PATH] = 500;
    await expect(uploadReceipt(scriptReceipt())).rejects.toThrow();
    const [file] = await queuedFiles();
    const queuedText = await queue.read(file);

    server.faults.reset();
    await expect(retryPending()).resolves.toBe(1);
    expect(server.receipts).toHaveLength(1);
    // Sent as it was stored: the indented form, members in receipt order.
    expect(server.receipts[0].body).toBe(queuedText);
    expect(Object.keys(server.receipts[0].receipt)).toEqual(Object.keys(scriptReceipt()));
    expect(await queuedFiles()).toEqual([]);
  });

  it("leaves a file that fails again exactly as it was, without queueing a copy", async () => {
    server.faults.status[RECEIPTS_PATH] = 500;
    await expect(uploadReceipt(scriptReceipt())).rejects.toThrow();
    const [file] = await queuedFiles();
    const before = await queue.read(file);
    await expect(retryPending()).resolves.toBe(0);
    await expect(retryPending()).resolves.toBe(0);
    expect(await queuedFiles()).toEqual([file]);
    expect(await queue.read(file)).toBe(before);
  });

  it("sends nothing without a folder, or with a folder without .json files", async () => {
    await expect(retryPending()).resolves.toBe(0);
    await mkdir(queue.dir, { recursive: true });
    await writeFile(path.join(queue.dir, "readme.txt"), "not a receipt");
    await expect(retryPending()).resolves.toBe(0);
    expect(server.requests.filter((r) => r.path === RECEIPTS_PATH)).toEqual([]);
  });

  it("over three files of which the second is refused, delivers the first and third and keeps the second", async () => {
    await mkdir(queue.dir, { recursive: true });
    const names = ["receipt_script_A_1.json", "receipt_script_B_2.json", "receipt_script_C_3.json"];
    const bodies = [JSON.stringify(scriptReceipt("A"), null, 2), JSON.stringify({ type: "unknown-kind" }, null, 2), JSON.stringify(scriptReceipt("C"), null, 2)];
    for (const [i, name] of names.entries()) await writeFile(path.join(queue.dir, name), bodies[i]);
    // The listing order is the folder's; the refused one is whichever holds the bad receipt.
    await expect(retryPending()).resolves.toBe(2);
    expect((await readdir(queue.dir)).sort()).toEqual(["receipt_script_B_2.json"]);
    expect(await readFile(path.join(queue.dir, "receipt_script_B_2.json"), "utf8")).toBe(bodies[1]);
    expect(server.receipts.map((r) => (r.receipt.device as { serial: string }).serial).sort()).toEqual(["A", "C"]);
  });

  it("fails when the queue folder cannot be listed", async () => {
    await writeFile(queue.dir, "not a folder");
    await expect(retryPending()).rejects.toThrow(/ENOTDIR/);
  });
});

describe("receipt requests", () => {
  const link = () => {
    const dispatcher = new Dispatcher(log);
    registerReceiptHandlers(dispatcher);
    return createInProcessLink(dispatcher);
  };

  it("answers success, or the status with a [Receipt] line, and retryPending counts deliveries", async () => {
    const { api } = link();
    await expect(api.verification.uploadReceipt(scriptReceipt())).resolves.toEqual({ success: true });
    server.faults.status[RECEIPTS_PATH] = 500;
    await expect(api.verification.uploadReceipt(scriptReceipt())).resolves.toEqual({ success: false, error: "HTTP 500" });
    expect(log.error).toHaveBeenCalledWith("[Receipt] verification.uploadReceipt failed:", "HTTP 500");
    server.faults.reset();
    await expect(api.verification.retryPending()).resolves.toEqual({ success: true, retried: 1 });
  });

  it("refuses a receipt that is not an object, without queueing it", async () => {
    const { api } = link();
    await expect(api.verification.uploadReceipt(null as unknown as VerificationReceipt)).resolves.toEqual({
      success: false,
      error: "Invalid receipt: expected a JSON object",
    });
    expect(await queuedFiles()).toEqual([]);
  });
});

