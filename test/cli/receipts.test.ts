/*
 * Runs `receiptsCommand` in-process against a simulated vendor server, with queued receipts
 * written by hand as JSON files into the `receipts` folder of a temporary data directory. Exit
 * codes, console lines, the files left in the folder and the receipts the server took are
 * compared. Folder, server and deployment are shared by the cases, so each case that changes them
 * has to leave the queue empty and the deployment pointing at the running server.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { NO_DEPLOYMENT, type DeploymentSettings } from "../../src/backend/deployment";
import { receiptsCommand } from "../../src/cli/commands/receipts";
import { processMark } from "../../src/backend/platform/deadWriters";
import { RETRY_LOCK_NAME } from "../../src/backend/receipts/receiptQueue";
import { RECEIPTS_PATH, startVendorServer, type VendorServer } from "../../src/sim/vendorServer";
import { captureConsole } from "./consoleCapture";

/** The deployment the commands run with: each request reads it, so a case may change it. */
let deployment: DeploymentSettings = NO_DEPLOYMENT;
const currentDeployment = async () => deployment;

let dir: string;
let server: VendorServer;
/**
 * Read while the module loads, before `beforeAll` overwrites the variable, so that `afterAll` can
 * put the earlier state back.
 */
const previousDataDir = process.env.QSR_DATA_DIR;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "qsr-receipts-"));
  process.env.QSR_DATA_DIR = dir;
  server = await startVendorServer();
  // Can only be filled in once the server has started, since its address and CA file come from the
  // running instance.
  deployment = { vendorBaseUrl: server.baseUrl, vendorCaFile: server.caFile, scriptPassphrase: null, scriptSalt: null };
});
afterAll(async () => {
  deployment = NO_DEPLOYMENT;
  await server.close();
  if (previousDataDir === undefined) delete process.env.QSR_DATA_DIR;
  else process.env.QSR_DATA_DIR = previousDataDir;
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => vi.restoreAllMocks());

describe("qsr receipts retry", () => {
  it("delivers the queued receipts and empties the queue", async () => {
    const queue = path.join(dir, "receipts");
    await mkdir(queue, { recursive: true });
    const receipt = { type: "script", timestamp: "2026-03-05T09:30:00.000Z", device: null };
    await writeFile(path.join(queue, "receipt_script_no-serial_2026-03-05T09-30-00-000Z.json"), JSON.stringify(receipt, null, 2));
    const out: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void out.push(a.join(" ")));

    expect(await receiptsCommand.run(["retry"], { deployment: currentDeployment })).toBe(0);
    expect(out).toEqual(["1 queued receipt delivered, 0 still queued"]);
    // The retry lock lives in this same folder, so an empty listing shows that no lock file stayed
    // behind either.
    expect(await readdir(queue)).toEqual([]);
    // Compares everything the server has received so far, so this case has to run before any other
    // that delivers a receipt.
    expect(server.receipts.map((r) => r.receipt)).toEqual([receipt]);
  });

  // Each fault is a function because `server` does not exist yet when the table is built; the case
  // calls it just before the retry. The second one needs nothing listening on port 1 of the
  // loopback address, so that the connection is refused.
  it.each<[string, () => void, string]>([
    ["the server refuses", () => void (server.faults.status[RECEIPTS_PATH] = 503), "HTTP 503"],
    ["the server is gone", () => (deployment = { vendorBaseUrl: "https://127.0.0.1:1", vendorCaFile: server.caFile, scriptPassphrase: null, scriptSalt: null }), "ECONNREFUSED"],
  ])("gives each failure's reason and the count still queued, and exits 1, when %s", async (_case, fault, reason) => {
    const queue = path.join(dir, "receipts");
    await mkdir(queue, { recursive: true });
    const names = ["receipt_script_A_1.json", "receipt_script_B_2.json"];
    for (const name of names) await writeFile(path.join(queue, name), JSON.stringify({ type: "script", device: null }));
    const { out, err } = captureConsole();
    fault();
    try {
      expect(await receiptsCommand.run(["retry"], { deployment: currentDeployment })).toBe(1);
    } finally {
      // Both undo steps run whichever fault was set: the first clears the server's forced status,
      // the second replaces the unreachable address. Without them the failure would carry over
      // into later cases.
      server.faults.reset();
      deployment = { vendorBaseUrl: server.baseUrl, vendorCaFile: server.caFile, scriptPassphrase: null, scriptSalt: null };
    }
    expect(out).toEqual(["0 queued receipts delivered, 2 still queued"]);
    // Sorted because the order in which failures are reported is not part of the check. One line
    // is expected for each file, so the first failure must not end the retry.
    expect(err.sort()).toEqual(names.map((n) => expect.stringMatching(new RegExp(`^Not delivered: ${n}: .*${reason}`))));
    expect((await readdir(queue)).sort()).toEqual(names);
    // An undelivered receipt stays queued by design, so the case removes its own two files.
    for (const name of names) await rm(path.join(queue, name));
  });

  // The parent process plays the other one: it is running during the test and its id differs from
  // this process's, so the lock counts as held by someone else.
  it("exits 1 and sends nothing while another running process retries the same folder", async () => {
    const queue = path.join(dir, "receipts");
    await mkdir(queue, { recursive: true });
    await writeFile(path.join(queue, "receipt_script_A_1.json"), JSON.stringify({ type: "script", device: null }));
    // As that process writes it: its id and its mark.
    await writeFile(path.join(queue, RETRY_LOCK_NAME), `${process.ppid}.${processMark(process.ppid)}`);
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    // Earlier cases have already delivered receipts to this server, so the count is compared with
    // its value before the run, not with zero.
    const before = server.receipts.length;
    try {
      expect(await receiptsCommand.run(["retry"], { deployment: currentDeployment })).toBe(1);
    } finally {
      // Removed even when the expectation fails, or the lock would still be in the folder for any
      // later retry.
      await rm(path.join(queue, RETRY_LOCK_NAME));
    }
    expect(err).toHaveBeenCalledWith("qsr receipts retry: Another retry of the queued receipts is running");
    expect(server.receipts.length).toBe(before);
    await rm(path.join(queue, "receipt_script_A_1.json"));
  });

  // Each row is itself an argument list, hence the extra brackets: `[["retry", "now"]]` calls the
  // case with args = ["retry", "now"], and `[[]]` with an empty array. A valid subcommand followed
  // by an extra word is refused too.
  it.each([[[]], [["send"]], [["retry", "now"]]])("refuses the arguments %j with its usage", async (args) => {
    const io = captureConsole();
    expect(await receiptsCommand.run(args, { deployment: currentDeployment })).toBe(2);
    expect(io.err).toEqual(["qsr receipts: the only subcommand is retry", "Usage: qsr receipts retry"]);
  });
});
