/**
 * The backups folder: before a run writes, the values it is about to change are kept here as a
 * plain script, so that applying it puts the instrument back. One file per backup, named after
 * the instrument, the script and the time; the oldest beyond a bound per instrument are removed.
 */
import { createHash, randomBytes } from "node:crypto";
import { open, readdir, rm, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { BackupEntry, BackupRequest } from "../api/backups";
import type { ScriptFileAnswer } from "../api/contract";
import type { ScriptDocument } from "../api/script";
import { DamagedInputError, InvalidInputError } from "../api/errors";
import { PendingWork } from "../api/lifetime";
import { CommandSlot } from "./device/commandSlot";
import { makePrivateFolder } from "./platform/dataFolder";
import { NO_SERIAL, placeWithoutReplacing, safeNameComponent } from "./receipts/receiptQueue";

export const BACKUPS_FOLDER_NAME = "backups";
/** Backups kept per instrument; a technician needs the last runs, not a history. */
export const MAX_BACKUPS_PER_INSTRUMENT = 20;
/** Far above any backup of a real script; a larger file is not one of ours. */
export const MAX_BACKUP_BYTES = 1024 * 1024;
const BACKUP_SUFFIX = ".qcf";
/** Our own names only: serial, script and time, each made safe, and no path. */
const BACKUP_NAME = /^[^\\/]+_\d{8}T\d{9}Z(?:_\d+)?\.qcf$/;

/** ".<backup name>.<pid>.<hex>.tmp": a backup being written. */
export const BACKUP_TEMPORARY_NAME = /^\..*\.(\d+)\.[0-9a-f]{8}\.tmp$/;

export function getBackupsDir(dataDir: string): string {
  return path.join(dataDir, BACKUPS_FOLDER_NAME);
}

/** "20261230T214512345Z": sortable and valid in every file system. */
function timeStamp(date: Date): string {
  return date.toISOString().replace(/[-:.]/g, "");
}

function nameComponent(text: string, fallback: string): string {
  // Spaces and dots would make names awkward to type; the receipt rule keeps them inside the folder.
  const safe = safeNameComponent(text.trim()).replace(/[\s.]+/g, "-").replace(/_/g, "-");
  return safe === "" ? fallback : safe;
}

function scriptBaseName(scriptName: string): string {
  return scriptName.replace(/\.qcf$/i, "");
}

/** Writes a fresh file and syncs it; answers its handle, still open. */
async function writeSynced(file: string, text: string): Promise<FileHandle> {
  const handle = await open(file, "wx", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
    return handle;
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** The folder, opened to make its new entry durable. Windows opens no folder as a file and keeps its entries with the file. */
async function openFolder(dir: string): Promise<FileHandle | null> {
  return process.platform === "win32" ? null : open(dir, "r");
}

export class BackupStore {
  /** Removals of old backups, and the listings that must not see them half done. */
  private readonly housekeeping = new CommandSlot();
  /** Instruments whose removal waits its turn: one waiting removal serves every save before it. */
  private readonly prunesWaiting = new Set<string>();

  constructor(
    private readonly dir: () => string,
    private readonly now: () => Date = () => new Date(),
    /** Where the backend follows its writes into the data folder, so its close can wait for them. */
    private readonly writes = new PendingWork(),
  ) {}

  /** Writes the backup as a fresh file (never over another) and keeps the bound; answers its entry. */
  save(document: ScriptDocument, request: BackupRequest): Promise<BackupEntry> {
    return this.writes.track(this.saveNow(document, request));
  }

  private async saveNow(document: ScriptDocument, request: BackupRequest): Promise<BackupEntry> {
    if (document === null || typeof document !== "object" || Array.isArray(document)) throw new InvalidInputError("A backup must be a script document");
    // An instrument whose serial was never set still gets its backup, under the receipts' word for it.
    const serial = String(request?.serial ?? "").trim() || NO_SERIAL;
    const text = JSON.stringify(document, null, 2) + "\n";
    if (Buffer.byteLength(text) > MAX_BACKUP_BYTES) throw new InvalidInputError("The backup is too large to save");
    const dir = this.dir();
    makePrivateFolder(dir);
    // Without a script of its own (a restore's backup) the name is the instrument and the time.
    const script = scriptBaseName(String(request.scriptName ?? "")).trim();
    const base = [nameComponent(serial, NO_SERIAL), ...(script ? [nameComponent(script, "script")] : []), timeStamp(this.now())].join("_");
    const temporary = path.join(dir, `.${base}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
    const removeTemporary = () => rm(temporary, { force: true }).catch(() => undefined);
    // Opened while the file is written, so that syncing its entry is all that is left after the name.
    const folder = openFolder(dir);
    folder.catch(() => undefined);
    let id: string;
    let closed: Promise<void> = Promise.resolve();
    try {
      // On disk before the run's first write: a power cut after it must still find the backup.
      const written = await writeSynced(temporary, text);
      // Synced: naming it need not wait for its close.
      closed = written.close();
      closed.catch(() => undefined);
      id = path.basename(await placeWithoutReplacing(temporary, path.join(dir, base + BACKUP_SUFFIX)));
      await closed;
      await (await folder)?.sync();
    } catch (err) {
      // A write cut short (a full disk) leaves nothing.
      await closed.catch(() => undefined);
      await removeTemporary();
      throw err;
    } finally {
      // Closing the folder puts nothing more on disk: the answer does not wait for it.
      void this.writes.track(folder.then((handle) => handle?.close())).catch(() => undefined);
    }
    // After a link the temporary is a second name of the synced backup, after a rename it is gone:
    // the run's first write waits for neither. One left by a crash is a leftover of a dead process.
    void this.writes.track(removeTemporary());
    // The oldest go once the new one is answered: the run's first write waits for no removal. One
    // that cannot be removed stays until the next save tries again.
    if (!this.prunesWaiting.has(serial)) {
      this.prunesWaiting.add(serial);
      const pruning = this.housekeeping.run(() => {
        this.prunesWaiting.delete(serial);
        return this.prune(serial);
      });
      void this.writes.track(pruning).catch(() => undefined);
    }
    return this.entryOf(id, document);
  }

  /** The backups in the folder, newest first; only one instrument's when a serial is given. */
  list(serial?: string): Promise<BackupEntry[]> {
    return this.housekeeping.run(() => this.entries(serial));
  }

  private async entries(serial?: string): Promise<BackupEntry[]> {
    let names: string[];
    try {
      names = await readdir(this.dir());
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      // Made now, so that a run's first save does not make it on its way to the first write.
      try {
        makePrivateFolder(this.dir());
      } catch {
        // One that cannot be made is the save's to report.
      }
      return [];
    }
    const entries: BackupEntry[] = [];
    for (const name of names.filter((n) => BACKUP_NAME.test(n))) {
      try {
        entries.push(this.entryOf(name, await this.readDocument(name)));
      } catch {
        // A damaged or foreign file is not offered for a restore.
      }
    }
    const wanted = serial === undefined || serial === "" ? entries : entries.filter((e) => e.serial === serial);
    return wanted.sort((a, b) => b.created.localeCompare(a.created) || b.id.localeCompare(a.id));
  }

  /** One backup as a script, ready for an ordinary run. */
  async read(id: string): Promise<ScriptFileAnswer> {
    if (typeof id !== "string" || !BACKUP_NAME.test(id) || path.basename(id) !== id) throw new InvalidInputError(`No such backup: ${String(id)}`);
    try {
      const { document, text } = await this.readBackup(id);
      return { fileName: id, script: document, source: { sha256: createHash("sha256").update(text, "utf8").digest("hex"), encrypted: false } };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") throw new InvalidInputError(`No such backup: ${id}`, { cause: err });
      throw err;
    }
  }

  private async readDocument(name: string): Promise<ScriptDocument> {
    return (await this.readBackup(name)).document;
  }

  private async readBackup(name: string): Promise<{ document: ScriptDocument; text: string }> {
    const file = path.join(this.dir(), name);
    const info = await stat(file);
    if (!info.isFile() || info.size > MAX_BACKUP_BYTES) throw new DamagedInputError(`Backup ${name} is not a backup file`);
    const handle = await open(file, "r");
    let text: string;
    try {
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new DamagedInputError(`Backup ${name} is damaged`, { cause: err });
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new DamagedInputError(`Backup ${name} is damaged`);
    return { document: parsed as ScriptDocument, text };
  }

  private entryOf(id: string, document: ScriptDocument): BackupEntry {
    const backup = (document as { backup?: { serial?: unknown; scriptName?: unknown; restoredBackup?: unknown } }).backup ?? {};
    return {
      id,
      // A backup made elsewhere may lack our member: the name still tells the instrument.
      serial: String(backup.serial ?? id.split("_")[0]),
      scriptName: String(backup.scriptName ?? ""),
      created: String(document.created ?? ""),
      parameterCount: Array.isArray(document.parameters) ? document.parameters.length : 0,
      ...(typeof backup.restoredBackup === "string" && backup.restoredBackup !== "" ? { restoredBackup: backup.restoredBackup } : {}),
    };
  }

  private async prune(serial: string): Promise<void> {
    const mine = await this.entries(serial);
    for (const stale of mine.slice(MAX_BACKUPS_PER_INSTRUMENT)) {
      await rm(path.join(this.dir(), stale.id), { force: true });
    }
  }
}
