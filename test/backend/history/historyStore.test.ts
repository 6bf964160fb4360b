/*
 * Checks an append-only history that holds one JSON record per line, each carrying the hash of the
 * record before it, with a separate head file that makes a change at the very end noticeable.
 * Tests append through a HistoryStore, alter the files directly, and often continue with a new
 * store on the same folder, which knows nothing but what is on disk. They cover tampering, lines
 * cut short, refused input, two writers at once, and receipts appended as records of their own.
 */
import { appendFile, cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../../../src/api/clock";
import type { HistoryRunInput } from "../../../src/api/history";
import { recordingLogger } from "../../../src/api/logger";
import { HEAD_FILE_NAME, HISTORY_FILE_NAME, HISTORY_FOLDER_NAME, HistoryStore, recordHash } from "../../../src/backend/history/historyStore";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qsr-history-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

let folders = 0;
/**
 * Only picks an unused name and does not create the folder; the store has to cope with its
 * absence, on the first append as well as on a read.
 */
async function freshFolder(): Promise<string> {
  const dir = path.join(root, `data-${++folders}`);
  return dir;
}

/**
 * Each call makes a separate store, so calling it twice on one folder stands for a restarted
 * program or a second writer. Time, version and account are supplied from here, which lets a test
 * foresee them.
 */
function storeOn(dataDir: string, now: () => number = () => systemClock.now()) {
  const logger = recordingLogger();
  const store = new HistoryStore({ dataDir: () => dataDir, clock: { ...systemClock, now }, logger, appVersion: () => "1.2.0", account: () => "technician" });
  return { store, logger };
}

/**
 * n goes into the file name, the first command and the backup name, so two runs differ in content.
 * One command succeeds and one fails, which matches the partial result of 1 and 1 out of 2.
 */
function run(serial: string, n: number): HistoryRunInput {
  return {
    action: "script",
    source: "cli",
    port: "/dev/ttyUSB0",
    instrument: { model: "QDM-100", serial, firmwareBefore: "0.9.973", firmwareAfter: "0.9.973" },
    applied: { fileName: `run-${n}.qcf`, sha256: "ab".repeat(32), checksum: "verified", encrypted: false, targetSerial: null },
    commands: [
      { command: `P020=${n}`, sent: true, ok: true, answer: "P020=OK" },
      { command: "P999=1", sent: true, ok: false, error: "ERROR: unknown parameter" },
    ],
    result: { status: "partial", successCount: 1, errorCount: 1, totalCount: 2 },
    backup: `QD1_run-${n}_20270102T000000000Z.qcf`,
  };
}

const historyFile = (dataDir: string) => path.join(dataDir, HISTORY_FOLDER_NAME, HISTORY_FILE_NAME);
const headFile = (dataDir: string) => path.join(dataDir, HISTORY_FOLDER_NAME, HEAD_FILE_NAME);
/**
 * A file that ends in a line feed splits into its lines plus one empty text, which slice drops.
 * With a cut last line it would drop that fragment instead, so the tests call it only after whole
 * lines.
 */
const linesOf = async (dataDir: string) => (await readFile(historyFile(dataDir), "utf8")).split("\n").slice(0, -1);
/**
 * Leaves the head file as it was, which is what lets the tests below find a change to the last
 * record.
 */
const writeLines = (dataDir: string, lines: string[]) => writeFile(historyFile(dataDir), lines.map((l) => `${l}\n`).join(""));

describe("the history's chain", () => {
  // Built once because a hundred appends take time. Tests that alter the history work on a copy,
  // so this folder must stay as written.
  let hundred: string;
  beforeAll(async () => {
    hundred = await freshFolder();
    const { store } = storeOn(hundred);
    for (let n = 1; n <= 100; n++) await store.appendRun(run(n % 2 ? "QD1" : "QD2", n));
  }, 60000);

  it("holds for a hundred appended runs, each linked to the one before", async () => {
    // A new store has appended nothing itself, so its verdict rests on the files.
    const { store } = storeOn(hundred);
    expect(await store.verify()).toEqual({ intact: true, records: 100, broken: null, marked: 0, unmarkedTail: false });
    const records = await store.readRecords();
    expect(records.map((r) => r.seq)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    for (let i = 1; i < records.length; i++) expect(records[i].prev).toBe(records[i - 1].hash);
    expect(records[0]).toMatchObject({ kind: "run", account: "technician", appVersion: "1.2.0", commands: run("QD1", 1).commands });
  });

  type Tamper = (lines: string[]) => string[];
  // Record numbers count from 1 and array indexes from 0, hence k - 1. Without rehash the record
  // no longer fits its own hash; with it the record agrees with itself, and the break can only be
  // found from outside.
  const edit = (k: number, rehash: boolean): Tamper => (lines) => {
    const record = JSON.parse(lines[k - 1]);
    record.commands[0].answer = "P020=ERROR";
    if (rehash) record.hash = recordHash(record);
    return lines.map((l, i) => (i === k - 1 ? JSON.stringify(record) : l));
  };
  const remove = (k: number): Tamper => (lines) => lines.filter((_, i) => i !== k - 1);
  // Exchanges record k with the one after it, so k must not be the last.
  const swap = (k: number): Tamper => (lines) => lines.map((l, i) => (i === k - 1 ? lines[k] : i === k ? lines[k - 1] : l));

  // The number is the record named as broken. Record 50 with a new digest passes by itself, but
  // record 51 still holds the old one as prev, so 51 is named. The last record has no successor,
  // and only the head gives its change or removal away. After a swap of 50 and 51 the first record
  // out of place is 51.
  it.each<[string, Tamper, number, RegExp]>([
    ["an answer edited in the first record", edit(1, false), 1, /changed after it was written/],
    ["an answer edited in record 50", edit(50, false), 50, /changed after it was written/],
    ["an answer edited in the last record", edit(100, false), 100, /changed after it was written/],
    ["record 50 edited with its own digest made anew", edit(50, true), 51, /does not follow record 50/],
    ["the last record edited with its own digest made anew", edit(100, true), 100, /last record was replaced/],
    ["the first record removed", remove(1), 1, /missing/],
    ["record 50 removed", remove(50), 50, /missing/],
    ["the last record removed", remove(100), 100, /ends at record 99/],
    ["the first two records swapped", swap(1), 2, /out of place/],
    ["records 50 and 51 swapped", swap(50), 51, /out of place/],
    ["the last two records swapped", swap(99), 100, /out of place/],
  ])("finds %s and names the first broken record", async (_case, tamper, seq, reason) => {
    const dir = await freshFolder();
    // The copy includes the head file, which still describes the untouched history.
    await cp(hundred, dir, { recursive: true });
    await writeLines(dir, tamper(await linesOf(dir)));
    const chain = await storeOn(dir).store.verify();
    expect(chain.intact).toBe(false);
    expect(chain.broken).toMatchObject({ seq, reason: expect.stringMatching(reason) });
    // The view says so too, and still lists what it can read.
    const listing = await storeOn(dir).store.list();
    expect(listing.chain.intact).toBe(false);
    // A removal leaves 99 runs and the other changes leave 100; a broken chain must not hide the
    // readable ones.
    expect(listing.runs.length).toBeGreaterThanOrEqual(99);
  });

  it("lists newest first, for one instrument or from a date on, and refuses a text that is no date", async () => {
    const times = [Date.parse("2027-01-01T10:00:00Z"), Date.parse("2027-01-02T10:00:00Z"), Date.parse("2027-01-03T10:00:00Z")];
    const dir = await freshFolder();
    let i = 0;
    // i moves on after each append, so each run gets its own day. After the third it is 3, beyond
    // the array, and Math.min keeps the clock at the last time.
    const { store } = storeOn(dir, () => times[Math.min(i, times.length - 1)]);
    for (const serial of ["QD1", "QD2", "QD1"]) {
      await store.appendRun(run(serial, i + 1));
      i += 1;
    }
    expect((await store.list()).runs.map((r) => r.seq)).toEqual([3, 2, 1]);
    expect((await store.list({ serial: "QD1" })).runs.map((r) => r.seq)).toEqual([3, 1]);
    // A bare date includes that whole day: run 2, written at 10:00 on it, is listed.
    expect((await store.list({ since: "2027-01-02" })).runs.map((r) => r.seq)).toEqual([3, 2]);
    expect((await store.list({ limit: 1 })).runs.map((r) => r.seq)).toEqual([3]);
    await expect(store.list({ since: "yesterday" })).rejects.toThrow("Not a date: yesterday");
  });
});

describe("appends cut short", () => {
  it("a line without its end is marked by the next append, never dropped, and the chain holds through it", async () => {
    const dir = await freshFolder();
    const first = storeOn(dir).store;
    for (let n = 1; n <= 3; n++) await first.appendRun(run("QD1", n));
    // The text is plain ASCII, so 40 characters are the 40 bytes expected as damagedBytes below.
    // It is appended without a line feed, as a write stopped midway would leave it.
    const cut = JSON.stringify({ seq: 4, time: "2027-01-02T00:00:00.000Z", prev: "0".repeat(64), kind: "run" }).slice(0, 40);
    await appendFile(historyFile(dir), cut);
    // Checking does not repair: the fragment is reported as an unmarked tail, is not counted as a
    // record, and does not break the chain.
    expect(await first.verify()).toMatchObject({ intact: true, records: 3, unmarkedTail: true });

    const { store, logger } = storeOn(dir);
    // One append adds two records here: first a marker that takes number 4 for the damaged line,
    // then the run itself as number 5. The fragment stays in the file, now closed by a line feed.
    const next = await store.appendRun(run("QD1", 5));
    const lines = await linesOf(dir);
    expect(lines[3]).toBe(cut);
    expect(JSON.parse(lines[4])).toMatchObject({ seq: 4, kind: "incomplete", damagedBytes: 40 });
    expect(next.seq).toBe(5);
    expect(logger.text("warn")).toEqual([expect.stringMatching(/cut short; marked it as record 4/)]);
    // The file has six lines but five records, since the fragment is not one. The marker counts as
    // a record yet does not appear among the runs.
    expect(await store.verify()).toEqual({ intact: true, records: 5, broken: null, marked: 1, unmarkedTail: false });
    expect((await store.list()).runs.map((r) => r.seq)).toEqual([5, 3, 2, 1]);
  });

  it("the next start marks a cut line before anything else is written, and leaves a whole history untouched", async () => {
    const dir = await freshFolder();
    const { store } = storeOn(dir);
    for (let n = 1; n <= 2; n++) await store.appendRun(run("QD1", n));
    const whole = await readFile(historyFile(dir), "utf8");
    // With nothing to mark, recover() must leave the file the same to the last character.
    await storeOn(dir).store.recover();
    expect(await readFile(historyFile(dir), "utf8")).toBe(whole);

    // These are 26 characters, which is the damagedBytes expected of the marker.
    await appendFile(historyFile(dir), '{"seq":3,"time":"2027-01-0');
    await storeOn(dir).store.recover();
    expect(await store.verify()).toEqual({ intact: true, records: 3, broken: null, marked: 1, unmarkedTail: false });
    expect((await store.readRecords()).at(-1)).toMatchObject({ seq: 3, kind: "incomplete", damagedBytes: 26 });
  });

  it("a whole line whose head was never written is taken as it stands", async () => {
    const dir = await freshFolder();
    const { store } = storeOn(dir);
    await store.appendRun(run("QD1", 1));
    const headBefore = await readFile(headFile(dir), "utf8");
    await store.appendRun(run("QD1", 2));
    // Killed between the synced line and the head.
    await writeFile(headFile(dir), headBefore);
    expect((await store.verify()).intact).toBe(true);
    await storeOn(dir).store.appendRun(run("QD1", 3));
    expect(await store.verify()).toEqual({ intact: true, records: 3, broken: null, marked: 0, unmarkedTail: false });
  });

  it("a damaged line no record vouches for breaks the chain there", async () => {
    const dir = await freshFolder();
    const { store } = storeOn(dir);
    for (let n = 1; n <= 3; n++) await store.appendRun(run("QD1", n));
    const lines = await linesOf(dir);
    await writeLines(dir, [lines[0], lines[1].slice(0, 30), lines[2]]);
    expect((await store.verify()).broken).toMatchObject({ seq: 2, line: 2, reason: "the record is damaged" });
  });
});

describe("what a record may hold", () => {
  // The casts get past the type checker, so the store's own checks at run time are what is tested.
  it.each<[string, Partial<HistoryRunInput>, string]>([
    ["an unknown kind of run", { action: "format" as HistoryRunInput["action"] }, "Unknown kind of run: format"],
    ["commands that are not a list", { commands: "P020=25" as unknown as HistoryRunInput["commands"] }, "lists its commands"],
    ["a command without its outcome", { commands: [{ command: "P020=25" } as HistoryRunInput["commands"][number]] }, "lists its commands"],
    ["no result", { result: undefined as unknown as HistoryRunInput["result"] }, "needs the run's result"],
  ])("refuses %s and writes nothing", async (_case, change, message) => {
    const dir = await freshFolder();
    const { store } = storeOn(dir);
    await expect(store.appendRun({ ...run("QD1", 1), ...change })).rejects.toThrow(message);
    // Nothing was ever appended in this folder, and reading it gives an empty list, not an error.
    expect(await store.readRecords()).toEqual([]);
  });
});

describe("appends from two writers at once", () => {
  it("keep one chain: each waits for the other's lock", async () => {
    const dir = await freshFolder();
    const a = storeOn(dir).store;
    const b = storeOn(dir).store;
    // All twenty appends start without waiting, shared between two stores that do not know each
    // other's last record. Without a lock two of them could read the same end and write the same
    // number and prev.
    await Promise.all(Array.from({ length: 20 }, (_, n) => (n % 2 ? a : b).appendRun(run("QD1", n))));
    expect(await a.verify()).toEqual({ intact: true, records: 20, broken: null, marked: 0, unmarkedTail: false });
  });
});

describe("the receipt's fate", () => {
  it("is appended as it becomes known, and a later delivery of a queued receipt updates its run", async () => {
    const dir = await freshFolder();
    const { store } = storeOn(dir);
    const queuedRun = await store.appendRun(run("QD1", 1));
    const sentRun = await store.appendRun(run("QD1", 2));
    const pendingRun = await store.appendRun(run("QD1", 3));
    await store.noteReceipt(queuedRun.id, "queued", "1".repeat(64));
    await store.noteReceipt(sentRun.id, "sent", "2".repeat(64));
    // Maps each run to its receipt's fate as the listing works it out. A run with no receipt noted
    // yet reads "pending".
    const fates = async () => Object.fromEntries((await store.list()).runs.map((r) => [r.id, r.receipt]));
    expect(await fates()).toEqual({ [queuedRun.id]: "queued", [sentRun.id]: "sent", [pendingRun.id]: "pending" });

    // The delivery is matched by the receipt's digest, not by a run id; this digest was noted for
    // queuedRun above.
    await store.noteDelivered("1".repeat(64));
    // A receipt the history never saw adds nothing.
    await store.noteDelivered("9".repeat(64));
    expect(await fates()).toEqual({ [queuedRun.id]: "sent", [sentRun.id]: "sent", [pendingRun.id]: "pending" });
    const records = await store.readRecords();
    // Three runs, two noted receipts and one delivery make six. The unknown digest added none, and
    // the change from queued to sent is a new record and not an edit, because rewriting an old one
    // would break the chain.
    expect(records).toHaveLength(6);
    expect(records[5]).toMatchObject({ kind: "receipt", run: queuedRun.id, fate: "sent" });
    // The run's own record is as it was written.
    expect(records[0]).toEqual(queuedRun);
    expect((await store.verify()).intact).toBe(true);
  });

  it("refuses a run the history does not hold", async () => {
    const { store } = storeOn(await freshFolder());
    await expect(store.noteReceipt("0123456789abcdef", "sent", "1".repeat(64))).rejects.toThrow("No such run in the history: 0123456789abcdef");
    // An id shaped like a path gets the same refusal as one that is merely unknown.
    await expect(store.noteReceipt("../../x", "sent", "1".repeat(64))).rejects.toThrow("No such run");
  });
});
