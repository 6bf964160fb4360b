import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setDeploymentSettings } from "../../src/backend/deployment";
import { receiptsCommand } from "../../src/cli/commands/receipts";
import { startVendorServer, type VendorServer } from "../../src/sim/vendorServer";

let dir: string;
let server: VendorServer;
const previousDataDir = process.env.QSR_DATA_DIR;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "qsr-receipts-"));
  process.env.QSR_DATA_DIR = dir;
  server = await startVendorServer();
  setDeploymentSettings({ vendorBaseUrl: server.baseUrl, vendorCaFile: server.caFile, scriptPassphrase: null, scriptSalt: null });
});
afterAll(async () => {
  setDeploymentSettings(null);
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

    expect(await receiptsCommand.run(["retry"])).toBe(0);
    expect(out).toEqual(["1 queued receipt delivered"]);
    expect(await readdir(queue)).toEqual([]);
    expect(server.receipts.map((r) => r.receipt)).toEqual([receipt]);
  });

  it.each([[[]], [["send"]], [["retry", "now"]]])("refuses the arguments %j with its usage", async (args) => {
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await receiptsCommand.run(args)).toBe(2);
    expect(err).toHaveBeenCalledWith("Usage: qsr receipts retry");
  });
});
