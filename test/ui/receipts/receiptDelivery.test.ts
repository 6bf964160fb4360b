/**
 * The whole receipt path: a real run on the simulated instrument, the page's read-back through the
 * connection manager, the backend's upload to the simulated vendor server, and the queue when the
 * server fails, swept at the next start.
 */
import { historyOfDataFolder } from "../../historyOfDataFolder";
import { silentLogger as silentHistoryLog } from "../../../src/api/logger";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REAL_WAIT_LIMIT_MS } from "../../fakeTime";
import type { BackendApi } from "../../../src/api/client";
import { Dispatcher } from "../../../src/api/dispatcher";
import { createInProcessLink } from "../../../src/api/inProcess";
import type { ScriptDocument } from "../../../src/api/script";
import { appHandlers } from "../../../src/backend/appHandlers";
import { fixedDeployment } from "../../../src/backend/deployment";
import type { Backend } from "../../../src/backend/backend";
import { deviceHandlers } from "../../../src/backend/device/handlers";
import { PROJECT_ROOT } from "../../../src/backend/platform/dataFolder";
import { receiptHandlers } from "../../../src/backend/receipts/handlers";
import { ReceiptQueue } from "../../../src/backend/receipts/receiptQueue";
import { startSimulatedBench, type SimulatedBench } from "../../../src/wiring/simulation";
import { RECEIPTS_PATH } from "../../../src/sim/vendorServer";
import { VerificationService } from "../../../src/ui/receipts/verificationService";
import { ScriptExecutor } from "../../../src/ui/script/scriptExecutor";
import { testBackend } from "../../backendGraph";
import { vendorDeployment } from "../../vendorServerPerFile";

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

/**
 * One bench, backend and data folder serve both tests, so receipts pile up on the server; each
 * test counts from the number it finds.
 */
let bench: SimulatedBench;
let api: BackendApi;
let dataDir: string;
let script: ScriptDocument;
let backend: Backend;

/** A fresh backend start as far as the receipts go: a new queue over the same data folder. */
function startReceipts(): ReceiptQueue {
  // The handlers were given backend.receipts itself, so the new queue has to be put into that
  // object to take effect. It knows nothing of earlier receipts except what lies as files in the
  // folder.
  const queue = new ReceiptQueue({ dir: path.join(dataDir, "receipts") });
  backend.receipts.queue = queue;
  return queue;
}

beforeAll(async () => {
  // The bench comes first because the backend is built from its facility and from the deployment
  // of its server.
  bench = await startSimulatedBench({ dongle: null, vendorServer: true });
  const server = bench.vendorServer!;
  dataDir = await mkdtemp(path.join(os.tmpdir(), "qsr-receipt-path-"));
  backend = testBackend({ facility: bench.facility, dataFolder: dataDir, deployment: fixedDeployment(vendorDeployment(server)) });
  const dispatcher = new Dispatcher(quiet);
  dispatcher.serve(appHandlers(backend.updates, { simulated: false, deployment: backend.deployment }));
  dispatcher.serve(deviceHandlers(backend.connectionManager, backend.probe));
  dispatcher.serve(receiptHandlers(backend.receipts, historyOfDataFolder(), silentHistoryLog));
  api = createInProcessLink(dispatcher).api;
  // Connected once for both tests; the script runs and the read-backs use this connection.
  await expect(api.serial.connect(bench.ports.instrument)).resolves.toMatchObject({ success: true, connectionType: "usb" });
  script = JSON.parse(await readFile(path.join(PROJECT_ROOT, "examples", "line3-setup.qcf"), "utf8")) as ScriptDocument;
});
afterAll(async () => {
  // Disconnects while the instrument still runs, then stops the bench and removes the folder. The
  // optional calls cover a setup that failed before backend or bench was assigned, and the catch
  // lets the rest of the cleanup go on.
  await backend?.connectionManager.disconnect().catch(() => undefined);
  await bench?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Runs the script on the instrument and builds the receipt from the result. buildScriptReceipt
 * also sets the upload going, and the delivery may come after it has returned, so the tests poll
 * the server or the queue. The translation function returns the bare keys, since no test here
 * reads the texts.
 */
async function runAndBuildReceipt() {
  const result = await new ScriptExecutor({ api, t: (key) => key, console: quiet }).run(script, () => {}, () => {});
  const identity = { model: "QDM-100", firmware: "0.9.973", serial: "QD2400123", manufactureDate: "2024-03-15" };
  return new VerificationService({ api, console: quiet }).buildScriptReceipt(script, "line3-setup.qcf", result, identity);
}

describe("script receipt, end to end", () => {
  it("reads the written values back from the instrument and delivers the receipt with its members in order", async () => {
    startReceipts();
    const server = bench.vendorServer!;
    const before = server.receipts.length;
    const receipt = await runAndBuildReceipt();
    await expect.poll(() => server.receipts.length, { timeout: REAL_WAIT_LIMIT_MS }).toBe(before + 1);
    const delivered = server.receipts[before];
    // Compares the exact text, so the order of the members counts too, which toEqual on two
    // objects would not notice.
    expect(delivered.body).toBe(JSON.stringify(receipt));
    expect(Object.keys(delivered.receipt)).toEqual(["type", "timestamp", "app", "device", "script", "execution", "verification"]);
    expect(Object.keys(delivered.receipt.app as object)).toEqual(["name", "version", "platform"]);
    expect(delivered.receipt.execution).toEqual({ status: "success", successCount: 10, errorCount: 0, totalCount: 10 });
    // The instrument formats what it stores: "25.0 °C", "0.9990", "2.5"; each confirms the script's value.
    const entries = (delivered.receipt.verification as { parameters: Array<{ code: string; expected: string; actual: string; match: boolean }> }).parameters;
    // The run counts ten successful steps but the receipt holds five parameters, so the two
    // numbers are not meant to agree.
    expect(entries.map((e) => [e.code, e.expected, e.match])).toEqual([
      ["P020", "25", true],
      ["P100", "0.999", true],
      ["P101", "2.5", true],
      ["P102", "1", true],
      ["P009", "Line 3", true],
    ]);
    expect(delivered.receipt.verification).toMatchObject({ verified: true, matchCount: 5, mismatchCount: 0, errorCount: 0 });
  });

  it("queues one file while the server fails, and the next start delivers it and removes it", async () => {
    const server = bench.vendorServer!;
    let queue = startReceipts();
    // Uploads to this path are answered with 503 until the reset in the finally block, which also
    // runs when an expectation fails and so keeps the fault out of whatever uses the shared server
    // next.
    server.faults.status[RECEIPTS_PATH] = 503;
    try {
      await runAndBuildReceipt();
      await expect.poll(() => queue.list(), { timeout: REAL_WAIT_LIMIT_MS }).toHaveLength(1);
      // A sweep while the server still fails keeps the one file and adds none.
      await expect(api.verification.retryPending()).resolves.toEqual({ success: true, retried: 0, remaining: 1, failures: [{ file: expect.stringMatching(/^receipt_script_/), error: "HTTP 503" }] });
      expect(await queue.list()).toHaveLength(1);
    } finally {
      server.faults.reset();
    }
    const [name] = await queue.list();
    // The time in the name is an ISO string with its colons and point turned into hyphens, so
    // 09:30:00.000Z becomes 09-30-00-000Z. Windows permits no colon in a file name.
    expect(name).toMatch(/^receipt_script_QD2400123_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    const before = server.receipts.length;

    // The new queue has nothing in memory, so the delivery below shows that the file alone carries
    // the receipt over a restart.
    queue = startReceipts();
    await expect(api.verification.retryPending()).resolves.toEqual({ success: true, retried: 1, remaining: 0, failures: [] });
    expect(await queue.list()).toEqual([]);
    expect(server.receipts).toHaveLength(before + 1);
    // The member order has to survive being written to the file and read back.
    expect(Object.keys(server.receipts[before].receipt)).toEqual(["type", "timestamp", "app", "device", "script", "execution", "verification"]);
  });
});
