/**
 * Preview, backup and restore against the simulated instrument, through the real device handlers,
 * the USB link and the backups folder, on fake time.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PendingWork } from "../../../src/api/lifetime";
import type { ScriptDocument } from "../../../src/api/script";
import type { InstrumentScenarioInput } from "../../../src/sim/scenario";
import { BackupStore } from "../../../src/backend/backups";
import { translate } from "../../../src/ui/i18n";
import { verifyChecksum } from "../../../src/ui/script/checksum";
import { saveRunBackup } from "../../../src/ui/script/scriptBackup";
import { ScriptExecutor, type ScriptExecutorOptions } from "../../../src/ui/script/scriptExecutor";
import { previewScript } from "../../../src/ui/script/scriptPreview";
import { ScriptSafety } from "../../../src/ui/script/scriptSafety";
import { instrumentOnLink, settle, type InstrumentOnLink } from "./simulatedInstrument";

/**
 * Stays null in the folder tests, which open no link, so afterEach has nothing to stop there.
 */
let link: InstrumentOnLink | null = null;
let dir = "";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(Date.parse("2026-12-30T10:00:00Z"));
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  dir = mkdtempSync(path.join(tmpdir(), "qsr-backups-"));
});
afterEach(async () => {
  // The link is stopped while the fake timers are still in place and before the directory that
  // holds its data is removed.
  await link?.stop();
  link = null;
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Chosen against SCRIPT: P100 is equal, P102 equals 1.5 as a number but not as text, P101, P020
 * and P009 differ, and T005 is already visible while T007 is left out.
 */
const INSTRUMENT: InstrumentScenarioInput = {
  identity: { serial: "QD2400123", targetSerial: "QD2400123" },
  params: {
    P100: "5",
    P101: "7",
    P102: "1.50",
    // Read back with its unit, which a write does not take.
    P020: { value: "20.0", kind: "number", decimals: 1, unit: "°C" },
    // An empty text, read as the instrument's word for it.
    P009: { value: "", kind: "text" },
  },
  visibility: { T005: "1" },
};

const SCRIPT: ScriptDocument = {
  name: "Line 3",
  parameters: [
    { code: "P100", value: 5 },
    { code: "P101", value: 9 },
    { code: "P102", value: "1.5" },
    { code: "SETRTC", value: "x" },
    { code: "P020", value: 25 },
    { code: "P009", value: "Tank B" },
  ],
  visibility: { types: [5, 7] },
  userMethods: [{ name: "Brix", slot: 2, param1Id: 1, param2Id: 2 }],
};

/**
 * Storing the link lets afterEach stop it even when an assertion fails. The data folder is this
 * test's own directory, so backups never mix between tests.
 */
async function connect(): Promise<InstrumentOnLink> {
  link = await instrumentOnLink(INSTRUMENT, {}, undefined, { dataFolder: dir });
  return link;
}

/**
 * beforeWrites is awaited by the executor ahead of its first write; a test that leaves it out runs
 * without a backup.
 */
function run(l: InstrumentOnLink, doc: ScriptDocument, beforeWrites?: ScriptExecutorOptions["beforeWrites"]) {
  const executor = new ScriptExecutor({ api: l.api, t: translate, beforeWrites, console: { warn: () => {} } });
  // A run that throws is an outcome here, caught before fake time moves on.
  return settle(executor.run(doc, () => {}, () => {}).catch((err: Error) => err));
}

describe("preview", () => {
  it("lists exactly the values the script changes, sending reads only", async () => {
    const l = await connect();
    const preview = await settle(previewScript(l.api, SCRIPT));
    // Numbers are compared by value, so 5 against "5" and 1.5 against "1.50" count as unchanged,
    // while current keeps the instrument's own text, unit included.
    expect(preview.parameters).toEqual([
      { code: "P100", current: "5", written: "5", changed: false },
      { code: "P101", current: "7", written: "9", changed: true },
      { code: "P102", current: "1.50", written: "1.5", changed: false },
      // Not a parameter code: never read, shown as unknown.
      { code: "SETRTC", current: null, written: "x", changed: true },
      { code: "P020", current: "20.0 °C", written: "25", changed: true },
      { code: "P009", current: "", written: "Tank B", changed: true },
    ]);
    // The type number 5 becomes the code T005. T007 is not in the scenario and reads as "0", so
    // making it visible is a change.
    expect(preview.visibility).toEqual([
      { code: "T005", current: "1", changed: false },
      { code: "T007", current: "0", changed: true },
    ]);
    expect(preview.userMethods).toEqual([{ name: "Brix", slot: "2" }]);
    // No entry holds "=", so nothing was written, and the user method caused no traffic at all.
    expect(l.received()).toEqual(["P100", "P101", "P102", "P020", "P009", "T005", "T007"]);
    expect(l.heartbeat.map((h) => h.suspended)).toEqual([true, false]);
  });
});

describe("backup and restore", () => {
  it("a run's backup puts the changed values back, verified by reading them", async () => {
    const l = await connect();
    let saved = "";
    // The save is awaited inside the hook, so the old values are on disk before the first write
    // replaces them.
    const result = await run(l, SCRIPT, async (doc) => {
      saved = (await saveRunBackup(l.api, doc, { serial: "QD2400123", scriptName: "line3.qcf" })).entry.id;
    });
    if (result instanceof Error) throw result;
    // SETRTC is refused as an invalid command, so this run cannot count as a full success; it is
    // enough that other writes went through.
    expect(result.status).not.toBe("error");
    expect(l.instrument.getParam("P101")).toBe("9");

    const listed = await l.api.backups.list("QD2400123");
    // Three of six: P100 and P102 would not change and SETRTC cannot be read, which leaves P101,
    // P020 and P009. A failed list gives false here and so fails the comparison.
    expect(listed.success && listed.backups.map((b) => [b.id, b.scriptName, b.parameterCount])).toEqual([[saved, "line3.qcf", 3]]);
    const backup = await l.api.backups.read(saved);
    if (!backup.success) throw new Error(backup.error);
    await expect(verifyChecksum(backup.script)).resolves.toBe("verified");
    // This lock sends the restore below through the executor's target check, so the values go back
    // only to a matching instrument.
    expect(backup.script.targetSerial).toBe("QD2400123");

    // The unit is taken off, "20.0 °C" becoming "20.0", and an empty text is kept as a value, so
    // that the restore clears P009 again.
    expect(backup.script.parameters).toEqual([
      { code: "P101", value: "7" },
      { code: "P020", value: "20.0" },
      { code: "P009", value: "" },
    ]);
    // A backup is an ordinary script and is restored by the same executor, here without the hook,
    // so no second backup is made.
    const restore = await run(l, backup.script);
    expect(restore).toMatchObject({ status: "success", errorCount: 0 });
    const readBack = await settle(previewScript(l.api, SCRIPT));
    expect(readBack.parameters.map((p) => [p.code, p.current])).toEqual([
      ["P100", "5"],
      ["P101", "7"],
      // The same number in another form counted as unchanged, so it was not kept.
      ["P102", "1.5"],
      ["SETRTC", null],
      ["P020", "20.0 °C"],
      ["P009", ""],
    ]);
  });

  it("reads each code once, all handed to the link at once, and keeps each code once", async () => {
    const l = await connect();
    // The last P100 entry equals the value held. Comparing only the last entry of each code would
    // drop P100, although 1 and 2 are written before it.
    const repeated: ScriptDocument = {
      parameters: [
        { code: "P100", value: 1 },
        { code: "P101", value: 7 },
        { code: "P100", value: 2 },
        { code: "P100", value: 5 },
        { code: "P101", value: 8 },
      ],
    };
    // No target serial is passed, so the save reads P010 itself to find the lock.
    const { entry } = await settle(saveRunBackup(l.api, repeated, { serial: "QD2400123", scriptName: "repeat.qcf" }));
    expect(l.received()).toEqual(["P100", "P101", "P010"]);
    // All handed to the link at once, which sends each as the one before is answered.
    const started = l.sent[0].sentAt;
    expect(l.sent.map((call) => call.sentAt - started)).toEqual([0, 0, 0]);
    // An unanswered call gives NaN, which fails the greater-than checks below instead of passing
    // unnoticed.
    const answered = l.sent.map((call) => (call.answeredAt ?? Number.NaN) - started);
    expect(answered[0]).toBeGreaterThan(0);
    expect(answered[1]).toBeGreaterThan(answered[0]);
    expect(answered[2]).toBeGreaterThan(answered[1]);
    const backup = await l.api.backups.read(entry.id);
    if (!backup.success) throw new Error(backup.error);
    // P100 held 5 and one write changes it; P101 held 7 and one write changes it.
    expect(backup.script.parameters).toEqual([
      { code: "P100", value: "5" },
      { code: "P101", value: "7" },
    ]);
  });

  it.each([
    ["a locked script: the target check's read serves the backup", { targetSerial: "QD2400123" }, ["P010", "P100", "P101"]],
    ["an unlocked script: the backup reads the lock behind the parameters", {}, ["P100", "P101", "P010"]],
  ])("reads the instrument's lock once, %s", async (_case, lock, reads) => {
    const l = await connect();
    const doc: ScriptDocument = { ...lock, parameters: [{ code: "P100", value: 1 }, { code: "P101", value: 9 }] };
    let saved = "";
    const result = await run(l, doc, async (script, checked) => {
      // Handing on the serial from the target check spares the second P010 read. An unlocked run
      // has none to hand on, so the save reads it.
      saved = (await saveRunBackup(l.api, script, { serial: "QD2400123", scriptName: "lock.qcf" }, undefined, checked.targetSerial)).entry.id;
    });
    if (result instanceof Error) throw result;
    // Comparing the full list catches a repeated P010 as well as a write sent ahead of a read.
    expect(l.received()).toEqual([...reads, "P100=1", "P101=9"]);
    const backup = await l.api.backups.read(saved);
    if (!backup.success) throw new Error(backup.error);
    expect(backup.script.targetSerial).toBe("QD2400123");
  });

  it("hands an unlocked run's backup reads to the link with the request that pauses the background traffic, before its answer", async () => {
    const l = await connect();
    const order: string[] = [];
    const serial = l.api.serial;
    // The original is kept before it is replaced, so that the wrapper can call through to it.
    const suspend = serial.setHeartbeatSuspended;
    serial.setHeartbeatSuspended = (on) => {
      order.push(`pause ${on}`);
      // The comma expression records the answer and still passes it on unchanged.
      return suspend(on).then((answer) => (order.push(`pause ${on} answered`), answer));
    };
    const send = serial.sendCommand;
    // Recorded before sending, so the list shows when a command was handed over, not when it was
    // answered.
    serial.sendCommand = (command, timeout) => (order.push(command), send(command, timeout));
    const doc: ScriptDocument = { parameters: [{ code: "P100", value: 1 }, { code: "P101", value: 9 }] };
    const result = await run(l, doc, async (script, checked) => {
      await saveRunBackup(l.api, script, { serial: "QD2400123", scriptName: "lock.qcf" }, undefined, checked.targetSerial);
    });
    if (result instanceof Error) throw result;
    // The answer in fifth place proves that all three reads were handed over while the pause was
    // still unconfirmed.
    expect(order.slice(0, 5)).toEqual(["pause true", "P100", "P101", "P010", "pause true answered"]);
    // The writes wait for the pause to be confirmed, and for the backup.
    expect(order.indexOf("P100=1")).toBeGreaterThan(order.indexOf("pause true answered"));
  });

  it("keeps the run's backup without drawing the screen again", async () => {
    const l = await connect();
    const safety = new ScriptSafety();
    let drawn = 0;
    safety.subscribe(() => drawn++);
    const lines: string[] = [];
    // backupStep returns the function a run takes as its hook. It is called directly here, with a
    // null serial as for a script without a lock.
    await settle(safety.backupStep(l.api, "QD2400123", "line3.qcf", translate, (line) => lines.push(line))(SCRIPT, { targetSerial: null }));
    expect(safety.lastBackup?.scriptName).toBe("line3.qcf");
    expect(lines).toHaveLength(1);
    // lastBackup has changed by now, yet no subscriber was called.
    expect(drawn).toBe(0);
  });

  it("a backup that cannot be written stops the run before any write", async () => {
    const l = await connect();
    // A file where the backups folder should be: the folder cannot be made.
    writeFileSync(path.join(dir, "backups"), "not a folder");
    // The rejected save rejects the hook, and that ends the run before the executor has sent a
    // write.
    const outcome = await run(l, SCRIPT, async (doc) => {
      await saveRunBackup(l.api, doc, { serial: "QD2400123", scriptName: "line3.qcf" });
    });
    expect(outcome).toBeInstanceOf(Error);
    // Reads may have gone out for the backup, so only commands with "=" are looked for.
    expect(l.received().filter((c) => c.includes("="))).toEqual([]);
    expect(l.instrument.getParam("P101")).toBe("7");
  });
});

describe("backups folder", () => {
  // Each document is created n seconds after the start of 2026, so a larger n is a later one, and
  // the ISO texts sort in the same order as the times.
  const doc = (n: number): ScriptDocument => ({ created: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(), parameters: [{ code: "P100", value: String(n) }] });

  it.each([
    ["a serial with a path in it", "../../etc", "x.qcf"],
    ["a script name with separators", "QD1", "a/b\\c.qcf"],
    ["control characters", "QD\u0000\u001b1", "line\r\n3.qcf"],
  ])("keeps %s inside the folder", async (_case, serial, scriptName) => {
    const writes = new PendingWork();
    // Work that goes on after a save has answered is registered with writes, which lets the test
    // wait for it.
    const store = new BackupStore(() => path.join(dir, "b"), undefined, writes);
    const entry = await store.save(doc(1), { serial, scriptName });
    // Its temporary name goes once the save has answered.
    await writes.settled();
    expect(readdirSync(path.join(dir, "b"))).toEqual([entry.id]);
    // eslint-disable-next-line no-control-regex
    expect(entry.id).not.toMatch(/[\\/\u0000-\u001f]/);
  });

  it("never writes over an earlier backup of the same moment, and keeps a bound per instrument", async () => {
    // The fixed clock gives all saves the same moment, so names built from the time alone would
    // collide.
    const store = new BackupStore(() => path.join(dir, "b"), () => new Date("2026-12-30T10:00:00Z"));
    // With 23 saves and a bound of 20, documents 0, 1 and 2 go and 3 to 22 remain.
    for (let n = 0; n < 23; n++) await store.save(doc(n), { serial: "QD1", scriptName: "s.qcf" });
    await store.save(doc(0), { serial: "QD2", scriptName: "s.qcf" });
    const mine = await store.list("QD1");
    expect(mine).toHaveLength(20);
    // The newest twenty are kept.
    expect(mine.map((b) => b.parameterCount)).toEqual(Array(20).fill(1));
    // Twenty different creation times show that no save replaced another.
    expect(new Set(mine.map((b) => b.created)).size).toBe(20);
    expect(mine.every((b) => b.created >= doc(3).created!)).toBe(true);
    // This document is as old as the first one dropped for QD1, yet it stays, because the bound is
    // counted per serial.
    expect(await store.list("QD2")).toHaveLength(1);
  });

  it("answers a save before the oldest beyond the bound go, and lists only the bound", async () => {
    const store = new BackupStore(() => path.join(dir, "b"), () => new Date("2026-12-30T10:00:00Z"));
    for (let n = 0; n < 20; n++) await store.save(doc(n), { serial: "QD1", scriptName: "s.qcf" });
    // Listing first leaves a settled folder of twenty, so the next save is the one that goes
    // beyond the bound.
    await store.list("QD1");
    await store.save(doc(20), { serial: "QD1", scriptName: "s.qcf" });
    // The run's first write waits for the new backup only, not for removing the oldest (nor its
    // temporary name).
    expect(readdirSync(path.join(dir, "b")).filter((name) => !name.startsWith("."))).toHaveLength(21);
    const listed = await store.list("QD1");
    expect(listed).toHaveLength(20);
    expect(listed.some((b) => b.created === doc(0).created)).toBe(false);
    // Names starting with a dot are not filtered out here, so this also shows that the temporary
    // names are gone.
    expect(readdirSync(path.join(dir, "b"))).toHaveLength(20);
  });

  // The last id begins as a well-formed backup name, so a check of its beginning alone would
  // accept it.
  it.each(["../settings.json", "x.qcf", "", "QD1_s_20261230T100000000Z.qcf/.."])("refuses to read %j", async (id) => {
    const store = new BackupStore(() => path.join(dir, "b"));
    // The pattern asks for the store's own message; a file system error about the folder, which is
    // not made here, would not match.
    await expect(store.read(id)).rejects.toThrow(/No such backup/);
  });

  it("does not offer a damaged file", async () => {
    const store = new BackupStore(() => path.join(dir, "b"), () => new Date("2026-12-30T10:00:00Z"));
    const good = await store.save(doc(1), { serial: "QD1", scriptName: "s.qcf" });
    // The name has the form of a saved id, so only the content can be the reason for leaving the
    // file out.
    writeFileSync(path.join(dir, "b", "QD1_t_20261230T100000000Z.qcf"), "{ not json");
    expect((await store.list()).map((b) => b.id)).toEqual([good.id]);
  });
});
