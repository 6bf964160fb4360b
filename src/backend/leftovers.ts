/**
 * What failed or killed runs leave behind outside the receipts queue (which its retry puts right):
 * half-written backups, update packages no install needs any more, the dongle packages' private
 * folders. Swept once when the window's backend starts, after it owns the data folder: the data
 * folder's before the start goes on, the shared temporary folder (which may hold thousands of
 * entries) once the address is out, as only ended runs' folders are taken from it.
 */
import { lstat, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { BACKUP_TEMPORARY_NAME, getBackupsDir } from "./backups";
import { DONGLE_FOLDER_NAME } from "./firmware/dongleDownload";
import { processRunning, removeFilesOfEndedWriters } from "./platform/deadWriters";
import { installFileNames } from "./update/appInstaller";
import { updatesFolder } from "./update/appUpdates";

async function names(folder: string): Promise<string[]> {
  return readdir(folder).catch(() => []);
}

export async function sweepLeftovers(dataDir: string): Promise<void> {
  await removeFilesOfEndedWriters(getBackupsDir(dataDir), BACKUP_TEMPORARY_NAME);
  // A download is kept only for the run that made it; an install under way keeps its own files.
  const updates = updatesFolder(dataDir);
  const underWay = installFileNames();
  for (const name of await names(updates)) {
    if (!underWay.includes(name)) await rm(path.join(updates, name), { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The dongle packages' private folders of ended runs; the temporary folder is shared, so only our own account's. */
export async function sweepTemporaryFolders(tempDir: string = os.tmpdir()): Promise<void> {
  const uid = process.getuid?.();
  for (const name of await names(tempDir)) {
    const match = DONGLE_FOLDER_NAME.exec(name);
    if (!match || processRunning(Number(match[1]))) continue;
    const folder = path.join(tempDir, name);
    const info = await lstat(folder).catch(() => null);
    if (!info?.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
