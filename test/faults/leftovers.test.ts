/**
 * What failures leave behind: a backup cut short by a full disk, a receipt saved with
 * --save-receipt to a full disk, a dongle package's private folder, a downloaded update that was
 * installed, rolled back or left by a killed run. Each failure removes what it made, and the start
 * sweeps what a killed run could not. The full disk is a real one: a tiny tmpfs (root only).
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BackupStore } from "../../src/backend/backups";
import { sweepLeftovers, sweepTemporaryFolders } from "../../src/backend/leftovers";
import { installFileNames } from "../../src/backend/update/appInstaller";
import { updatesFolder } from "../../src/backend/update/appUpdates";
import { handOverReceipt } from "../../src/cli/receiptUpload";
import { endedProcessId } from "../backend/endedProcess";

const asRoot = process.platform === "linux" && process.getuid?.() === 0;
let base: string;
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), "qsr-leftovers-"));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** A folder on a disk with no room left. */
function fullDisk(): { dir: string; unmount(): void } {
  const dir = path.join(base, "full");
  mkdirSync(dir);
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", dir]);
  try {
    writeFileSync(path.join(dir, "filler"), Buffer.alloc(64 * 1024));
  } catch {
    // Full now, as wanted.
  }
  return { dir, unmount: () => execFileSync("umount", [dir]) };
}

const document = { name: "Backup", parameters: Array.from({ length: 200 }, (_, i) => ({ code: `P${100 + i}`, value: "1.2345" })) };

describe.runIf(asRoot)("a full disk", () => {
  it("leaves no temporary of a backup it cut short", async () => {
    const disk = fullDisk();
    try {
      const backups = path.join(disk.dir, "backups");
      await expect(new BackupStore(() => backups).save(document, { serial: "QD2400123", scriptName: "line3.qcf" })).rejects.toThrow(/ENOSPC|no space/);
      expect(existsSync(backups) ? readdirSync(backups) : []).toEqual([]);
    } finally {
      disk.unmount();
    }
  });

  it("leaves no empty receipt where --save-receipt pointed", async () => {
    const disk = fullDisk();
    const lines: string[] = [];
    const term = { line: (t: string) => void lines.push(t), failure: () => {}, progress: () => {}, bar: () => {} } as never;
    try {
      const target = path.join(disk.dir, "receipt.json");
      await handOverReceipt({ error: "HTTP 503", queueError: "ENOSPC" } as never, { type: "script", padding: "x".repeat(80 * 1024) }, { saveReceipt: target, json: false }, term);
      expect(readdirSync(disk.dir)).toEqual(["filler"]);
      expect(lines.some((l) => l.startsWith(`Cannot save the receipt to ${target}`))).toBe(true);
      // The receipt is not lost: it is printed for the user instead.
      expect(lines.some((l) => l.includes('"padding"'))).toBe(true);
    } finally {
      disk.unmount();
    }
  });
});

describe("the start's sweep", () => {
  it("removes update packages no install needs, half-written backups and dongle folders of ended runs, and keeps the rest", async () => {
    const dataDir = path.join(base, "data");
    const temp = path.join(base, "tmp");
    const ended = await endedProcessId();
    const updates = updatesFolder(dataDir);
    mkdirSync(updates, { recursive: true });
    for (const name of ["quenta-script-runner-1.3.0-linux-x64.tar.gz", "quenta-script-runner-1.3.0-linux-x64.tar.gz.partial", ...installFileNames()]) writeFileSync(path.join(updates, name), "x");
    const backups = path.join(dataDir, "backups");
    mkdirSync(backups);
    writeFileSync(path.join(backups, `.QD1_line3_2025.${ended}.0123abcd.tmp`), "");
    writeFileSync(path.join(backups, `.QD1_line3_2026.${process.pid}.0123abcd.tmp`), "");
    writeFileSync(path.join(backups, "QD1_line3_2025-03-05.qcf"), "{}");
    for (const name of [`quenta-dongle-fw-${ended}-AbC123`, `quenta-dongle-fw-${process.pid}-XyZ789`]) {
      mkdirSync(path.join(temp, name), { recursive: true });
      writeFileSync(path.join(temp, name, "dongle.zip"), "PK");
    }
    await sweepLeftovers(dataDir);
    await sweepTemporaryFolders(temp);
    expect(readdirSync(updates).sort()).toEqual([...installFileNames()].sort());
    expect(readdirSync(backups).sort()).toEqual([`.QD1_line3_2026.${process.pid}.0123abcd.tmp`, "QD1_line3_2025-03-05.qcf"]);
    expect(readdirSync(temp)).toEqual([`quenta-dongle-fw-${process.pid}-XyZ789`]);
  });
});
