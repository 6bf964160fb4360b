/**
 * The history of every change made to an instrument: one JSON line per record in the data
 * folder's "history" folder, each carrying the SHA-256 of the one before, so an edited, removed
 * or reordered record shows. The file is only ever appended to, one whole line per write, and
 * synced before the append counts; "head.json" beside it names the last record and the file's
 * length then, so a removed last record shows too and a start can tell an append cut short by a
 * kill (a line without its end) from the records before it. Such a line is never dropped: the
 * next append marks it with a record that holds its digest.
 */
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Clock } from "../../api/clock";
import { sleep } from "../../api/clock";
import { CommandSlot } from "../device/commandSlot";
import type {
  ChainBreak,
  ChainReport,
  HistoryFilter,
  HistoryIncompleteRecord,
  HistoryListing,
  HistoryReceiptRecord,
  HistoryRecord,
  HistoryRunInput,
  HistoryRunRecord,
  HistoryRunView,
  ReceiptFate,
} from "../../api/history";
import type { PendingWork } from "../../api/lifetime";
import type { Logger } from "../../api/logger";
import { getAppVersion } from "../appVersion";
import { BusyError, InvalidInputError } from "../../api/errors";
import { removeFilesOfEndedWriters, takeLock, type HeldLock } from "../platform/deadWriters";

export const HISTORY_FOLDER_NAME = "history";
export const HISTORY_FILE_NAME = "history.jsonl";
export const HEAD_FILE_NAME = "head.json";
const LOCK_FILE_NAME = ".append.lock";
/** "head.json.<pid>.<hex>.tmp": a head being written. */
const HEAD_TEMPORARY = /^head\.json\.(\d+)\.[0-9a-f]{8}\.tmp$/;
export const GENESIS_HASH = "0".repeat(64);
const LOG_PREFIX = "[History]";
/** Another process appending holds the lock for milliseconds; this long means it hangs. */
const LOCK_WAIT_MS = 10_000;
const LOCK_RETRY_MS = 25;

type Unchained<R extends HistoryRecord> = Omit<R, "seq" | "time" | "prev" | "hash">;

export function sha256Hex(text: string | Uint8Array): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The digest by which the history knows a receipt: of its compact JSON, as it is sent. */
export function receiptSha256(receipt: unknown): string {
  return sha256Hex(JSON.stringify(receipt));
}

/** The digest a record carries: of its JSON in its own member order, without `hash`. */
export function recordHash(record: Omit<HistoryRecord, "hash"> & { hash?: string }): string {
  const { hash: _hash, ...rest } = record;
  return sha256Hex(JSON.stringify(rest));
}

interface Head {
  seq: number;
  hash: string;
  /** The file's length in bytes after that record's line. */
  size: number;
}

/** The end of the chain as an append continues it. */
interface Tail {
  seq: number;
  hash: string;
}

export interface HistoryStoreOptions {
  /** The per-user data folder, asked at each use (the simulated bench moves it); the history lives in its "history" folder. */
  dataDir: () => string;
  clock: Clock;
  logger: Logger;
  /** The application's version, written into every run record. */
  appVersion: () => string;
  /** The account running the application, as the system names it. */
  account: () => string;
  /** Where the backend follows its writes into the data folder, so its close can wait for them. */
  writes?: PendingWork;
}

const isHexDigest = (value: unknown): value is string => typeof value === "string" && /^[0-9a-f]{64}$/.test(value);

function parseRecord(line: string): HistoryRecord | null {
  try {
    const value: unknown = JSON.parse(line);
    if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
    const record = value as HistoryRecord;
    if (!Number.isInteger(record.seq) || !isHexDigest(record.prev) || !isHexDigest(record.hash)) return null;
    return record;
  } catch {
    return null;
  }
}

/** The file's lines; the last one without its line end (an append cut short) is `tail`. */
function splitLines(text: string): { lines: string[]; tail: string | null } {
  const lines = text.split("\n");
  const last = lines.pop() ?? "";
  return { lines, tail: last === "" ? null : last };
}

/**
 * Checks the whole chain: every line a record whose digest holds, in its place, linked to the one
 * before; a damaged line only where the record after it marks it; the end where the head says.
 */
export function checkChain(text: string, head: Head | null): ChainReport & { last: Tail } {
  const { lines, tail } = splitLines(text);
  let last: Tail = { seq: 0, hash: GENESIS_HASH };
  let records = 0;
  let marked = 0;
  let broken: ChainBreak | null = null;
  let damaged: { line: number; text: string } | null = null;
  for (let i = 0; i < lines.length && !broken; i++) {
    const lineNumber = i + 1;
    const record = parseRecord(lines[i]);
    const expected = last.seq + 1;
    if (!record) {
      if (damaged) broken = { seq: expected, line: damaged.line, reason: "the record is damaged and not marked" };
      else damaged = { line: lineNumber, text: lines[i] };
      continue;
    }
    if (damaged) {
      const vouched = record.kind === "incomplete" && record.damagedSha256 === sha256Hex(damaged.text) && record.damagedBytes === Buffer.byteLength(damaged.text);
      if (!vouched) {
        broken = { seq: expected, line: damaged.line, reason: "the record is damaged" };
        break;
      }
      damaged = null;
    }
    if (recordHash(record) !== record.hash) broken = { seq: record.seq, line: lineNumber, reason: "the record was changed after it was written" };
    else if (record.seq > expected) {
      const later = lines.slice(i + 1).some((l) => parseRecord(l)?.seq === expected);
      broken = later ? { seq: record.seq, line: lineNumber, reason: `the record is out of place (before record ${expected})` } : { seq: expected, line: lineNumber, reason: `the record is missing (the next one is record ${record.seq})` };
    }
    else if (record.seq < expected) broken = { seq: record.seq, line: lineNumber, reason: `the record is out of place (after record ${last.seq})` };
    else if (record.prev !== last.hash) broken = { seq: record.seq, line: lineNumber, reason: `the record does not follow record ${last.seq}: one of the two was changed` };
    if (broken) break;
    if (record.kind === "incomplete") marked += 1;
    records += 1;
    last = { seq: record.seq, hash: record.hash };
  }
  if (!broken && damaged) broken = { seq: last.seq + 1, line: damaged.line, reason: "the record is damaged" };
  // A head one record behind is an append whose head the kill did not let it write.
  if (!broken && head && (head.seq > last.seq || (head.seq === last.seq && head.hash !== last.hash))) {
    broken = { seq: head.seq, line: lines.length + 1, reason: head.seq > last.seq ? `the history ends at record ${last.seq}: the records after it were removed` : "the last record was replaced" };
  }
  return { intact: broken === null, records, broken, marked, unmarkedTail: tail !== null, last };
}

export class HistoryStore {
  /** Appends run one at a time in this process; the lock file keeps other processes out. */
  private readonly queue = new CommandSlot();

  constructor(private readonly options: HistoryStoreOptions) {}

  get dir(): string {
    return path.join(this.options.dataDir(), HISTORY_FOLDER_NAME);
  }

  private get file(): string {
    return path.join(this.dir, HISTORY_FILE_NAME);
  }

  private get headFile(): string {
    return path.join(this.dir, HEAD_FILE_NAME);
  }

  /** Appends a run; gives its record (with the id a receipt refers to). */
  async appendRun(input: HistoryRunInput): Promise<HistoryRunRecord> {
    const run = runInput(input);
    return this.append<HistoryRunRecord>({
      kind: "run",
      id: randomBytes(8).toString("hex"),
      account: this.options.account(),
      appVersion: this.options.appVersion(),
      ...run,
    });
  }

  /** What became of a run's receipt, as the upload ended. */
  async noteReceipt(runId: string, fate: HistoryReceiptRecord["fate"], receiptSha256: string, firmwareAfter: string | null = null): Promise<void> {
    if (typeof runId !== "string" || !/^[0-9a-f]{16}$/.test(runId)) throw new InvalidInputError(`No such run in the history: ${String(runId)}`);
    const records = await this.readRecords();
    if (!records.some((r) => r.kind === "run" && r.id === runId)) throw new InvalidInputError(`No such run in the history: ${runId}`);
    await this.append<HistoryReceiptRecord>({ kind: "receipt", run: runId, fate, receiptSha256, ...(firmwareAfter ? { firmwareAfter } : {}) });
  }

  /** A queued receipt went out later: its run's record is followed by the news. Receipts of no run are skipped. */
  async noteDelivered(receiptSha256: string): Promise<void> {
    const records = await this.readRecords();
    const queued = records.find((r): r is HistoryReceiptRecord => r.kind === "receipt" && r.receiptSha256 === receiptSha256);
    if (!queued) return;
    await this.append<HistoryReceiptRecord>({ kind: "receipt", run: queued.run, fate: "sent", receiptSha256 });
  }

  /** At a start: marks an append a kill cut short, so the cut line is vouched for before anything else is written. */
  async recover(): Promise<void> {
    await this.append(null);
  }

  /** The runs, newest first, with their receipts' fates, and the chain's state. */
  async list(filter: HistoryFilter = {}): Promise<HistoryListing> {
    const { text, head } = await this.readFile();
    const chain = checkChain(text, head);
    const records = this.parseAll(text);
    const fates = new Map<string, ReceiptFate>();
    const readBack = new Map<string, string>();
    for (const r of records) {
      if (r.kind !== "receipt") continue;
      // A delivery is final; an earlier word never takes it back.
      if (fates.get(r.run) !== "sent") fates.set(r.run, r.fate);
      if (r.firmwareAfter) readBack.set(r.run, r.firmwareAfter);
    }
    // What the receipt read back is known later than the run's record: the view shows it there.
    const withReadBack = (r: HistoryRunRecord): HistoryRunRecord => {
      const after = readBack.get(r.id);
      return after && r.instrument ? { ...r, instrument: { ...r.instrument, firmwareAfter: after } } : r;
    };
    const since = sinceTime(filter.since);
    const serial = filter.serial?.trim();
    let runs: HistoryRunView[] = records
      .filter((r): r is HistoryRunRecord => r.kind === "run")
      .filter((r) => !serial || r.instrument?.serial === serial)
      .filter((r) => since === null || Date.parse(r.time) >= since)
      .map((r) => ({ ...withReadBack(r), receipt: fates.get(r.id) ?? "pending" }))
      .reverse();
    if (filter.limit !== undefined && filter.limit >= 0) runs = runs.slice(0, filter.limit);
    const { last: _last, ...report } = chain;
    return { runs, chain: report };
  }

  async verify(): Promise<ChainReport> {
    const { text, head } = await this.readFile();
    const { last: _last, ...report } = checkChain(text, head);
    return report;
  }

  /** Every record that parses, in file order. */
  async readRecords(): Promise<HistoryRecord[]> {
    return this.parseAll((await this.readFile()).text);
  }

  private parseAll(text: string): HistoryRecord[] {
    return splitLines(text).lines.map(parseRecord).filter((r): r is HistoryRecord => r !== null);
  }

  private async readFile(): Promise<{ text: string; head: Head | null }> {
    let text = "";
    try {
      text = await fs.readFile(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    return { text, head: await this.readHead() };
  }

  private async readHead(): Promise<Head | null> {
    try {
      const value = JSON.parse(await fs.readFile(this.headFile, "utf8")) as Partial<Head>;
      if (Number.isInteger(value.seq) && isHexDigest(value.hash) && Number.isInteger(value.size)) return value as Head;
      return null;
    } catch {
      return null;
    }
  }

  private append<R extends HistoryRecord>(content: Unchained<R>): Promise<R>;
  private append(content: null): Promise<null>;
  private append<R extends HistoryRecord>(content: Unchained<R> | null): Promise<R | null> {
    const appending = this.queue.run(async () => {
      // Nothing to mark and nothing to write: a start leaves a history it finds whole untouched.
      if (content === null && !(await this.hasCutTail())) return null;
      await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
      const lock = await this.takeLock();
      try {
        let tail = await this.tailForAppend();
        if (tail.damaged !== null) {
          const mark = await this.write<HistoryIncompleteRecord>(tail, {
            kind: "incomplete",
            damagedBytes: Buffer.byteLength(tail.damaged),
            damagedSha256: sha256Hex(tail.damaged),
          }, "\n");
          this.options.logger.warn(`${LOG_PREFIX} An earlier append was cut short; marked it as record ${mark.seq}`);
          tail = { seq: mark.seq, hash: mark.hash, damaged: null };
        }
        return content === null ? null : await this.write<R>(tail, content);
      } finally {
        await lock.release();
      }
    });
    return this.options.writes ? this.options.writes.track(appending) : appending;
  }

  /** Writes one record after `tail` as one whole line, syncs it, then moves the head to it. */
  private async write<R extends HistoryRecord>(tail: Tail, content: Unchained<R>, before = ""): Promise<R> {
    const unhashed = { seq: tail.seq + 1, time: new Date(this.options.clock.now()).toISOString(), prev: tail.hash, ...content };
    const record = { ...unhashed, hash: recordHash(unhashed as Omit<HistoryRecord, "hash">) } as unknown as R;
    const handle = await fs.open(this.file, "a", 0o600);
    let size: number;
    try {
      await handle.write(`${before}${JSON.stringify(record)}\n`);
      await handle.datasync();
      size = (await handle.stat()).size;
    } finally {
      await handle.close();
    }
    await this.writeHead({ seq: record.seq, hash: record.hash, size });
    return record;
  }

  private async writeHead(head: Head): Promise<void> {
    const temporary = path.join(this.dir, `${HEAD_FILE_NAME}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
    try {
      await fs.writeFile(temporary, JSON.stringify(head), { mode: 0o600 });
      await fs.rename(temporary, this.headFile);
    } finally {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Where the next record goes. Normally the head names the file's end; after a kill the file may
   * hold one more whole record than the head (adopted) or the start of one (to be marked). A file
   * that disagrees otherwise was changed from outside: the chain goes on from its last record
   * that parses, and `verify` names the break.
   */
  private async tailForAppend(): Promise<Tail & { damaged: string | null }> {
    await removeFilesOfEndedWriters(this.dir, HEAD_TEMPORARY);
    const head = await this.readHead();
    let size = 0;
    try {
      size = (await fs.stat(this.file)).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    if (head && size === head.size) return { seq: head.seq, hash: head.hash, damaged: null };
    if (head && size > head.size) {
      const beyond = await this.readFrom(head.size);
      const { lines, tail } = splitLines(beyond);
      const record = lines.length === 1 ? parseRecord(lines[0]) : null;
      if (lines.length === 0 && tail !== null) return { seq: head.seq, hash: head.hash, damaged: tail };
      if (record && record.seq === head.seq + 1 && record.prev === head.hash && recordHash(record) === record.hash && tail === null) {
        await this.writeHead({ seq: record.seq, hash: record.hash, size });
        return { seq: record.seq, hash: record.hash, damaged: null };
      }
    }
    if (head) this.options.logger.warn(`${LOG_PREFIX} The history file does not end where its head says; continuing after its last whole record`);
    const { text } = await this.readFile();
    const { lines, tail } = splitLines(text);
    let last: Tail = { seq: 0, hash: GENESIS_HASH };
    for (const line of lines) {
      const record = parseRecord(line);
      if (record && record.seq > last.seq) last = { seq: record.seq, hash: record.hash };
    }
    return { ...last, damaged: tail };
  }

  private async hasCutTail(): Promise<boolean> {
    try {
      const handle = await fs.open(this.file, "r");
      try {
        const { size } = await handle.stat();
        if (size === 0) return false;
        const last = Buffer.alloc(1);
        await handle.read(last, 0, 1, size - 1);
        return last[0] !== 0x0a;
      } finally {
        await handle.close();
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw err;
    }
  }

  private async readFrom(offset: number): Promise<string> {
    const handle = await fs.open(this.file, "r");
    try {
      const { size } = await handle.stat();
      const buffer = Buffer.alloc(Math.max(0, size - offset));
      await handle.read(buffer, 0, buffer.length, offset);
      return buffer.toString("utf8");
    } finally {
      await handle.close();
    }
  }

  private async takeLock(): Promise<HeldLock> {
    const file = path.join(this.dir, LOCK_FILE_NAME);
    const clock = this.options.clock;
    const started = clock.now();
    for (;;) {
      const lock = await takeLock(file);
      if (lock) return lock;
      if (clock.now() - started > LOCK_WAIT_MS) throw new BusyError("The history is held by another process that does not let it go");
      await sleep(LOCK_RETRY_MS, clock);
    }
  }
}

function isCommand(value: unknown): boolean {
  if (value === null || typeof value !== "object") return false;
  const c = value as Record<string, unknown>;
  return typeof c.command === "string" && typeof c.ok === "boolean" && typeof c.sent === "boolean" && (c.answer === undefined || typeof c.answer === "string") && (c.error === undefined || typeof c.error === "string");
}

/** The run as given, checked member by member: the page and the command line fill it. */
function runInput(input: HistoryRunInput): HistoryRunInput {
  if (input === null || typeof input !== "object") throw new InvalidInputError("A history record must be an object");
  const actions = ["script", "restore", "flash", "dongle"];
  if (!actions.includes(input.action)) throw new InvalidInputError(`Unknown kind of run: ${String(input.action)}`);
  if (input.source !== "window" && input.source !== "cli") throw new InvalidInputError(`Unknown source of run: ${String(input.source)}`);
  if (!Array.isArray(input.commands) || !input.commands.every(isCommand)) throw new InvalidInputError("A history record lists its commands, each with its text and outcome");
  if (!input.result || !["success", "partial", "error"].includes(input.result.status)) throw new InvalidInputError("A history record needs the run's result");
  return {
    action: input.action,
    source: input.source,
    port: input.port ?? null,
    instrument: input.instrument ?? null,
    applied: input.applied ?? null,
    commands: input.commands,
    result: input.result,
    backup: input.backup ?? null,
  };
}

/** "2027-01-02" or a full ISO time; null for none; a text that is no date is refused. */
export function sinceTime(since: string | undefined): number | null {
  if (since === undefined || since === "") return null;
  const time = Date.parse(since);
  if (Number.isNaN(time)) throw new InvalidInputError(`Not a date: ${since} (use YYYY-MM-DD)`);
  return time;
}

/** The system's name for the account running this process; "unknown" where it has none. */
export function currentAccount(): string {
  try {
    return os.userInfo().username || "unknown";
  } catch {
    return "unknown";
  }
}

/** The store of the data folder, on this build's version and account: what the roots construct. */
export function createHistoryStore(dataDir: () => string, clock: Clock, logger: Logger, writes?: PendingWork): HistoryStore {
  return new HistoryStore({ dataDir, clock, logger, appVersion: getAppVersion, account: currentAccount, writes });
}
