/**
 * What a process killed mid-write leaves behind, and the locks that must not outlive it. Files
 * of this kind carry their writer's process id in their name or text, so a later process can
 * tell a writer that has ended from one that is still at work.
 */
import { promises as fs, readFileSync } from "node:fs";
import { createHash, randomBytes } from "node:crypto";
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
 * What tells one process from a later one that got the same id (after a reboot ids are handed out
 * again): on Linux a digest of the boot's id and the process's start time; null where the system
 * does not say, and then the id alone is taken as proof.
 */
export function processMark(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces; the start time is the 20th field after it.
    const startTime = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    const boot = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    return createHash("sha256").update(`${boot}:${pid}:${startTime}`).digest("hex").slice(0, 16);
  } catch {
    return null;
  }
}

/** This process's id and mark, as a writer leaves them in a name or a lock. */
export function ownWriterMark(): string {
  const mark = processMark(process.pid);
  return mark ? `${process.pid}.${mark}` : String(process.pid);
}

/**
 * Whether the writer of a name or lock still runs: its process id runs, and where the system
 * marks processes, it is that very process. A mark missing where the system gives one proves
 * nothing (a hand-written "1", an older version's file), so that writer counts as ended.
 */
export function writerRunning(pid: number, mark: string | undefined): boolean {
  if (!processRunning(pid)) return false;
  const actual = processMark(pid);
  return actual === null || actual === mark;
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

/** The holder's id and mark and the lock file's identity, or null when there is no lock file now. */
async function lockHolder(file: string): Promise<{ pid: number; mark: string | undefined; ino: number } | null> {
  try {
    const ino = (await fs.stat(file)).ino;
    const [pid, mark] = (await fs.readFile(file, "utf8")).trim().split(".");
    return { pid: Number(pid), mark, ino };
  } catch {
    return null;
  }
}

/**
 * Takes the lock file for this process, or gives null while a running process holds it. The
 * file appears whole with its holder's id and mark (written beside it, then linked into place), so
 * a lock that names no running process, or a process that is not its writer, is one its holder can
 * no longer release: it is taken over.
 */
export async function takeLock(file: string): Promise<HeldLock | null> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  await fs.writeFile(temporary, ownWriterMark(), { mode: 0o600 });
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
      if (writerRunning(holder.pid, holder.mark)) return null;
      // Stale: removed only while it is still the same file, so a lock just taken by another is kept.
      const now = await lockHolder(file);
      if (now?.ino === holder.ino) await fs.rm(file, { force: true });
    }
    return null;
  } finally {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}
