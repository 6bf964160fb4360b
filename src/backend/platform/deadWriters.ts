/**
 * What a process killed mid-write leaves behind, and the locks that must not outlive it. Files
 * of this kind carry their writer's process id in their name or text, so a later process can
 * tell a writer that has ended from one that is still at work.
 */
import { promises as fs } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";

export function processRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another account.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the files of `folder` whose names match `pattern` (its first group the writer's
 * process id) when that writer has ended. A running writer may be just about to rename its own.
 */
export async function removeFilesOfEndedWriters(folder: string, pattern: RegExp): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match || processRunning(Number(match[1]))) continue;
    await fs.rm(path.join(folder, name), { force: true }).catch(() => undefined);
  }
}

export interface HeldLock {
  release(): Promise<void>;
}

/** The holder's id and the lock file's identity, or null when there is no lock file now. */
async function lockHolder(file: string): Promise<{ pid: number; ino: number } | null> {
  try {
    const ino = (await fs.stat(file)).ino;
    return { pid: Number((await fs.readFile(file, "utf8")).trim()), ino };
  } catch {
    return null;
  }
}

/**
 * Takes the lock file for this process, or gives null while a running process holds it. The
 * file appears whole with its holder's id (written beside it, then linked into place), so a
 * lock that names no running process is one its holder can no longer release: it is taken over.
 */
export async function takeLock(file: string): Promise<HeldLock | null> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  await fs.writeFile(temporary, String(process.pid), { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await fs.link(temporary, file);
        return { release: () => fs.rm(file, { force: true }) };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
      const holder = await lockHolder(file);
      if (holder === null) continue;
      if (processRunning(holder.pid)) return null;
      // Stale: removed only while it is still the same file, so a lock just taken by another is kept.
      const now = await lockHolder(file);
      if (now?.ino === holder.ino) await fs.rm(file, { force: true });
    }
    return null;
  } finally {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}
