/**
 * The instrument's logbook: one record per run that changed an instrument, chained by SHA-256 so
 * that an edited, removed or reordered record shows.
 */
import type { ChecksumState } from "./script";

export type HistoryAction = "script" | "restore" | "flash" | "dongle";
export type HistorySource = "window" | "cli";
export type HistoryStatus = "success" | "partial" | "error";
/** What became of the run's receipt: still being built or sent, delivered, waiting in the queue, or kept nowhere. */
export type ReceiptFate = "pending" | "sent" | "queued" | "lost";

export interface HistoryInstrument {
  model: string | null;
  serial: string | null;
  firmwareBefore: string | null;
  firmwareAfter: string | null;
}

/** The file a run applied: a script, a backup, a firmware or dongle package. */
export interface HistoryApplied {
  fileName: string;
  /** Of the file's bytes as read (a package: of the archive); null when the file never crossed the backend. */
  sha256: string | null;
  checksum: ChecksumState | null;
  encrypted: boolean;
  targetSerial: string | null;
}

/** One command the run sent, with the instrument's answer; `sent` false when it was refused before sending. */
export interface HistoryCommand {
  command: string;
  sent: boolean;
  ok: boolean;
  /** The instrument's answer ("OK" to a write), when it answered. */
  answer?: string;
  error?: string;
}

export interface HistoryResult {
  status: HistoryStatus;
  successCount: number;
  errorCount: number;
  totalCount: number;
  /** Why a run ended early (a lost link, a refused target serial, a failed backup). */
  error?: string;
}

/** What the page or the command line tells of a run; the backend adds time, account, version and chain. */
export interface HistoryRunInput {
  action: HistoryAction;
  source: HistorySource;
  port: string | null;
  instrument: HistoryInstrument | null;
  applied: HistoryApplied | null;
  commands: HistoryCommand[];
  result: HistoryResult;
  /** The backup saved before the run's first write (its name in the backups folder). */
  backup: string | null;
}

/** Every stored record carries its place and the chain's links. */
interface ChainedRecord {
  seq: number;
  /** UTC, ISO 8601. */
  time: string;
  /** The `hash` of the record before (64 zeros for the first). */
  prev: string;
  /** SHA-256 of the record's JSON without this member. */
  hash: string;
}

export interface HistoryRunRecord extends ChainedRecord, HistoryRunInput {
  kind: "run";
  id: string;
  /** The account that ran it, as the system names it. */
  account: string;
  appVersion: string;
}

/** A later word on a run's receipt: appended, so the run's own record never changes. */
export interface HistoryReceiptRecord extends ChainedRecord {
  kind: "receipt";
  run: string;
  fate: Exclude<ReceiptFate, "pending">;
  /** SHA-256 of the receipt's JSON as sent or queued, by which a later delivery finds its run. */
  receiptSha256: string;
  /** The firmware a flash's receipt read back from the instrument, when it could. */
  firmwareAfter?: string;
}

/** Left by a start that found an append cut short: the damaged line stays, vouched for by its digest. */
export interface HistoryIncompleteRecord extends ChainedRecord {
  kind: "incomplete";
  damagedBytes: number;
  damagedSha256: string;
}

export type HistoryRecord = HistoryRunRecord | HistoryReceiptRecord | HistoryIncompleteRecord;

/** A run as the views show it: its record with the receipt's last known fate. */
export interface HistoryRunView extends HistoryRunRecord {
  receipt: ReceiptFate;
}

export interface ChainBreak {
  /** The record's place in the chain (1 for the first), or the line's number when it has none. */
  seq: number;
  line: number;
  reason: string;
}

export interface ChainReport {
  intact: boolean;
  records: number;
  /** The first record whose check failed. */
  broken: ChainBreak | null;
  /** Appends cut short and marked at a later start. */
  marked: number;
  /** The last line is an append cut short that no start has marked yet. */
  unmarkedTail: boolean;
}

export interface HistoryFilter {
  serial?: string;
  /** ISO date or time: only runs from then on. */
  since?: string;
  /** The newest this many runs. */
  limit?: number;
}

export interface HistoryListing {
  runs: HistoryRunView[];
  chain: ChainReport;
}
