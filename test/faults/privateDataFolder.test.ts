/**
 * The data folder holds receipts with serial numbers and parameter values: another local account
 * reads nothing of it, whether the folder is new or an older version left it open (0755 folders,
 * 0644 receipts).
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claimInstance } from "../../src/backend/platform/instanceLock";
import { ReceiptQueue } from "../../src/backend/receipts/receiptQueue";
import { SettingsStore } from "../../src/backend/settings";

const NOBODY = 65534;
let base: string;
let dataDir: string;
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), "qsr-private-"));
  // Somewhere another account can reach, as a home folder is.
  chmodSync(base, 0o755);
  dataDir = path.join(base, "quenta-script-runner");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const mode = (file: string) => statSync(file).mode & 0o777;
/** Whether another account can read the file, tried as that account. */
const nobodyReads = (file: string) => spawnSync("cat", [file], { uid: NOBODY, gid: NOBODY }).status === 0;

const receipt = { type: "script", device: { serial: "QD2400123" }, verification: { parameters: [{ code: "P100", actual: "1.50" }] } };

describe.runIf(process.platform === "linux")("the data folder", () => {
  it("is created for our account alone, with its receipts and settings", async () => {
    // The retry's lock may be the first to make the receipts folder.
    await (await new ReceiptQueue({ dir: path.join(dataDir, "receipts") }).lockRetry())?.release();
    expect(mode(path.join(dataDir, "receipts"))).toBe(0o700);
    const queued = await new ReceiptQueue({ dir: path.join(dataDir, "receipts") }).add(receipt);
    await new SettingsStore(() => dataDir, { warn: () => {} }).writeSettings({ skipGuide: true });
    expect([mode(dataDir), mode(path.join(dataDir, "receipts")), mode(queued), mode(path.join(dataDir, "settings.json"))]).toEqual([0o700, 0o700, 0o600, 0o600]);
  });

  it.runIf(process.getuid?.() === 0)("left open by an older version is closed at start, so another account reads no receipt", async () => {
    mkdirSync(path.join(dataDir, "receipts"), { recursive: true, mode: 0o755 });
    chmodSync(dataDir, 0o755);
    const old = path.join(dataDir, "receipts", "receipt_script_QD2400123_2025-03-05T14-07-00-000Z.json");
    writeFileSync(old, JSON.stringify(receipt), { mode: 0o644 });
    expect(nobodyReads(old)).toBe(true);

    const claim = await claimInstance(dataDir, async () => {});
    expect(claim.primary).toBe(true);
    try {
      expect(mode(dataDir)).toBe(0o700);
      expect(nobodyReads(old)).toBe(false);
    } finally {
      if (claim.primary) claim.release();
    }
  });
});
