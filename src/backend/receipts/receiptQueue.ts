/**
 * The queue of receipts the vendor server has not accepted yet: one JSON file per receipt in the
 * "receipts" folder of the per-user data folder. The folder is the queue; nothing lives in memory.
 *
 * A retry claims each file (renames it to a name that carries its process id) before sending it,
 * so no two retries ever send the same receipt; one retry runs at a time per folder, under a
 * lock that a process that has ended no longer holds. Files left by a killed process (half-written
 * temporaries, claims never settled) are put right by the next retry.
 */
import { InvalidInputError, UnavailableError } from "../../api/errors";
import { randomBytes } from "node:crypto";
import { access, link, readdir, readFile, rename, rm, stat, unlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Clock } from "../../api/clock";
import { systemClock } from "../../api/clock";
import { makePrivateFolder } from "../platform/dataFolder";
import { ownWriterMark, removeFilesOfEndedWriters, takeLock, writerRunning, type HeldLock } from "../platform/deadWriters";
import { POST_DEADLINE_MS } from "../vendorClient";

export const RECEIPTS_FOLDER_NAME = "receipts";
export const NO_SERIAL = "no-serial";
const QUEUED_SUFFIX = ".json";
export const RETRY_LOCK_NAME = ".retry.lock";
/** "<queued name>.<pid>.<hex>.tmp": a receipt being written. */
const TEMPORARY_NAME = /^receipt_.*\.json\.(\d+)\.[0-9a-f]{12}\.tmp$/;
/** "<queued name>.<pid>.<mark>.sending": a receipt claimed by a retry (older versions wrote no mark). */
const CLAIMED_NAME = /^(receipt_.*\.json)\.(\d+)(?:\.([0-9a-f]{16}))?\.sending$/;
/**
 * A claim lasts one upload, which ends within the POST deadline; one older than this is left over
 * whoever holds it, and goes back to the queue.
 */
export const CLAIM_LIFETIME_MS = POST_DEADLINE_MS * 2;

export function getReceiptsDir(dataDir: string): string {
  return path.join(dataDir, RECEIPTS_FOLDER_NAME);
}

// Characters a Windows file name cannot hold, and control characters, which no file name should.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** Far longer than any real serial; an instrument answering garbage must not make the name too long to save. */
const MAX_NAME_COMPONENT = 64;

/** One file-name component: whatever the text holds, the result cannot leave the receipts folder. */
export function safeNameComponent(text: string): string {
  return [...text.replace(UNSAFE_NAME_CHARACTERS, "-")].slice(0, MAX_NAME_COMPONENT).join("");
}

function serialOf(member: unknown): string | null {
  if (member === null || typeof member !== "object") return null;
  const serial = (member as { serial?: unknown }).serial;
  if (serial === undefined || serial === null || serial === "") return null;
  return String(serial);
}

/** The first serial set in `device`, `deviceBefore` or `deviceAfter`, in this order. */
export function receiptSerial(receipt: Record<string, unknown>): string {
  return serialOf(receipt.device) ?? serialOf(receipt.deviceBefore) ?? serialOf(receipt.deviceAfter) ?? NO_SERIAL;
}

/** File systems without hard links (FAT, some network shares) answer a link with one of these. */
const LINK_UNSUPPORTED = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([stat(a), stat(b)]);
    return x.ino === y.ino && x.dev === y.dev;
  } catch {
    return false;
  }
}

/**
 * Puts the finished file under its name, or under "<name>_2.json" and so on when two receipts got
 * the same name (same instrument, same millisecond): a link never replaces an existing file. Where
 * links are unsupported, a rename to a name that does not exist yet does the same.
 */
export async function placeWithoutReplacing(temporary: string, file: string): Promise<string> {
  const suffix = path.extname(file);
  for (let n = 1; n <= 1000; n++) {
    const candidate = n === 1 ? file : `${file.slice(0, file.length - suffix.length)}_${n}${suffix}`;
    try {
      await link(temporary, candidate);
      return candidate;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? "";
      if (code === "EEXIST") continue;
      if (!LINK_UNSUPPORTED.has(code)) throw err;
      if (await exists(candidate)) continue;
      await rename(temporary, candidate);
      return candidate;
    }
  }
  throw new UnavailableError(`Too many files named like ${path.basename(file)}`);
}

/** "receipt_<type>_<serial>_<stamp>.json", the stamp being the saving moment with ":" and "." as "-". */
export function queuedFileName(receipt: Record<string, unknown>, savedAt: Date): string {
  const stamp = savedAt.toISOString().replace(/[:.]/g, "-");
  const type = safeNameComponent(String(receipt.type ?? "unknown"));
  return `receipt_${type}_${safeNameComponent(receiptSerial(receipt))}_${stamp}${QUEUED_SUFFIX}`;
}

export interface ReceiptQueueOptions {
  /** The queue folder: the data folder's "receipts". */
  dir: string;
  clock?: Clock;
}

export class ReceiptQueue {
  readonly dir: string;
  private readonly clock: Clock;

  constructor(options: ReceiptQueueOptions) {
    this.dir = options.dir;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Writes the receipt as indented JSON and gives the file's path. The text goes to a temporary
   * name first and is linked into place, so a crash never leaves half a receipt that a retry
   * would send.
   */
  async add(receipt: Record<string, unknown>): Promise<string> {
    makePrivateFolder(this.dir);
    const file = path.join(this.dir, queuedFileName(receipt, new Date(this.clock.now())));
    // The temporary name does not end in ".json": a retry running meanwhile never picks it up.
    // It names its writer, so what a killed writer left can be told from what one is writing now.
    const temporary = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(temporary, JSON.stringify(receipt, null, 2), { encoding: "utf8", mode: 0o600 });
      return await placeWithoutReplacing(temporary, file);
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /** The queued files' names in the order of the listing; none when the folder does not exist. */
  async list(): Promise<string[]> {
    return (await this.names()).filter((name) => name.endsWith(QUEUED_SUFFIX));
  }

  /** Receipts not delivered yet: the queued ones and those claimed by a retry that has not settled them. */
  async countUndelivered(): Promise<number> {
    return (await this.names()).filter((name) => name.endsWith(QUEUED_SUFFIX) || CLAIMED_NAME.test(name)).length;
  }

  private async names(): Promise<string[]> {
    try {
      return await readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw err;
    }
  }

  read(name: string): Promise<string> {
    return readFile(path.join(this.dir, name), "utf8");
  }

  remove(name: string): Promise<void> {
    return unlink(path.join(this.dir, name));
  }

  /** The folder's retry lock, or null while another running process retries this queue. */
  lockRetry(): Promise<HeldLock | null> {
    return takeLock(path.join(this.dir, RETRY_LOCK_NAME));
  }

  /**
   * Takes a queued file for sending and gives the claimed name, or null when another process
   * took it first: the rename succeeds for one claimant only.
   */
  async claim(name: string): Promise<string | null> {
    const claimed = `${name}.${ownWriterMark()}.sending`;
    try {
      await rename(path.join(this.dir, name), path.join(this.dir, claimed));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
    // The claim's age is its file's time: a rename keeps the time the receipt was written.
    const now = new Date(this.clock.now());
    await utimes(path.join(this.dir, claimed), now, now).catch(() => undefined);
    return claimed;
  }

  /** Puts a claimed file back in the queue under its name (or a free one beside it). */
  async unclaim(claimed: string): Promise<string> {
    const match = CLAIMED_NAME.exec(claimed);
    if (!match) throw new InvalidInputError(`Not a claimed receipt: ${claimed}`);
    const from = path.join(this.dir, claimed);
    const to = path.join(this.dir, match[1]);
    // A process killed between the link and the removal below left both names on one file.
    if (await sameFile(from, to)) {
      await rm(from, { force: true });
      return match[1];
    }
    const placed = await placeWithoutReplacing(from, to);
    await rm(from, { force: true });
    return path.basename(placed);
  }

  /**
   * Clears what killed processes left: half-written temporaries are removed (their receipt was
   * never queued: the upload that wrote them had not answered yet) and unsettled claims go back
   * to the queue, to be sent again. A claim is settled only by the very process that made it (its
   * id and mark, so a process that got the same id later holds nothing), and within one upload's
   * time.
   */
  async recoverAbandoned(): Promise<void> {
    await removeFilesOfEndedWriters(this.dir, TEMPORARY_NAME);
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      const match = CLAIMED_NAME.exec(name);
      if (match && (!writerRunning(Number(match[2]), match[3]) || (await this.claimAge(name)) > CLAIM_LIFETIME_MS)) await this.unclaim(name);
    }
  }

  private async claimAge(claimed: string): Promise<number> {
    try {
      return this.clock.now() - (await stat(path.join(this.dir, claimed))).mtimeMs;
    } catch {
      return 0;
    }
  }
}
