/**
 * The queue of receipts the vendor server has not accepted yet: one JSON file per receipt in the
 * "receipts" folder of the per-user data folder. The folder is the queue; nothing lives in memory.
 */
import { randomBytes } from "node:crypto";
import { access, link, mkdir, readdir, readFile, rename, rm, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Clock } from "../../api/clock";
import { systemClock } from "../../api/clock";
import { getDataDir } from "../platform/dataFolder";

export const RECEIPTS_FOLDER_NAME = "receipts";
export const NO_SERIAL = "no-serial";
const QUEUED_SUFFIX = ".json";

export function getReceiptsDir(dataDir: string = getDataDir()): string {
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
  throw new Error(`Too many files named like ${path.basename(file)}`);
}

/** "receipt_<type>_<serial>_<stamp>.json", the stamp being the saving moment with ":" and "." as "-". */
export function queuedFileName(receipt: Record<string, unknown>, savedAt: Date): string {
  const stamp = savedAt.toISOString().replace(/[:.]/g, "-");
  const type = safeNameComponent(String(receipt.type ?? "unknown"));
  return `receipt_${type}_${safeNameComponent(receiptSerial(receipt))}_${stamp}${QUEUED_SUFFIX}`;
}

export interface ReceiptQueueOptions {
  /** The queue folder; the data folder's "receipts" unless given. */
  dir?: string;
  clock?: Clock;
}

export class ReceiptQueue {
  readonly dir: string;
  private readonly clock: Clock;

  constructor(options: ReceiptQueueOptions = {}) {
    this.dir = options.dir ?? getReceiptsDir();
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Writes the receipt as indented JSON and gives the file's path. The text goes to a temporary
   * name first and is linked into place, so a crash never leaves half a receipt that a retry
   * would send.
   */
  async add(receipt: Record<string, unknown>): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    const file = path.join(this.dir, queuedFileName(receipt, new Date(this.clock.now())));
    // The temporary name does not end in ".json": a retry running meanwhile never picks it up.
    const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(temporary, JSON.stringify(receipt, null, 2), "utf8");
      return await placeWithoutReplacing(temporary, file);
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /** The queued files' names in the order of the listing; none when the folder does not exist. */
  async list(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw err;
    }
    return names.filter((name) => name.endsWith(QUEUED_SUFFIX));
  }

  read(name: string): Promise<string> {
    return readFile(path.join(this.dir, name), "utf8");
  }

  remove(name: string): Promise<void> {
    return unlink(path.join(this.dir, name));
  }
}
