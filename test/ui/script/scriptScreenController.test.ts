/*
 * Drives a ScriptScreenController through loading, checking, applying and clearing scripts, and
 * through saving or copying the log, and compares its state, its log lines and the commands that
 * reach a simulated instrument. A mutable window environment stands between the two: the
 * controller reads connection, identity and the executing flag from it and writes log lines back
 * into it. Loading and log tests use an in-process dispatcher with canned dialogs, while the apply
 * tests put the same API in front of an instrument simulator under fake timers. A run has two
 * phases, the writes and then the receipt's read-back, so most apply tests wait for `apply` first
 * and for `receiptDone` afterwards. The controller is replaced before each test, so no script,
 * result or receipt carries over.
 */
import { historyOfDataFolder } from "../../historyOfDataFolder";
import { silentLogger as silentHistoryLog } from "../../../src/api/logger";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REAL_WAIT_LIMIT_MS } from "../../fakeTime";
import { logFileHandlers } from "../../../src/backend/logFile";
import { readDroppedScript } from "../../../src/backend/scriptFile";
import { UnavailableError } from "../../../src/api/errors";
import { receiptHandlers } from "../../../src/backend/receipts/handlers";
import { RECEIPTS_PATH, startVendorServer } from "../../../src/sim/vendorServer";
import { Dispatcher } from "../../../src/api/dispatcher";
import type { DeviceIdentity } from "../../../src/api/device";
import { createInProcessLink } from "../../../src/api/inProcess";
import type { ScriptReceipt } from "../../../src/api/receipts";
import type { ScriptDocument } from "../../../src/api/script";
import type { LogEntry, LogLevel } from "../../../src/ui/appTypes";
import type { InstrumentScenarioInput } from "../../../src/sim/scenario";
import { selectLanguage, translate } from "../../../src/ui/i18n";
import { computeChecksum } from "../../../src/ui/script/checksum";
import {
  defaultLogFileName,
  logFileContent,
  progressPercent,
  readinessOf,
  scriptCounts,
  ScriptScreenController,
  type PickedFile,
  type ScriptScreenEnv,
} from "../../../src/ui/script/scriptScreenController";
import { instrumentOnLink, settle, type InstrumentOnLink } from "./simulatedInstrument";
import { vendorDeployment } from "../../vendorServerPerFile";

/**
 * The page's view of the connected instrument. `simulated` gives the simulator the same serial by
 * default, so page and instrument agree unless a test overrides one side.
 */
const IDENTITY: DeviceIdentity = { model: "QD-30", firmware: "1.4.2", serial: "QD24-0117", manufactureDate: "2024-01-10" };

/** Texts as keys with their values, so a test sees which text was chosen and what went in. */
const t = (key: string, vars?: Record<string, string | number>) => (vars ? `${key} ${JSON.stringify(vars)}` : key);

/** The page's file and dialog requests over the real contract; dialogs answer from a queue. */
function backend(options: { dialogs?: unknown[] } = {}) {
  // Collects the content and file name of each save request, in the order the handler received
  // them.
  const saved: Array<[string, string]> = [];
  // Copied because the handler takes answers off the front with `shift`; without the copy it would
  // empty the array that the test passed in.
  const dialogs = [...(options.dialogs ?? [])];
  const d = new Dispatcher({ error: () => {} });
  // The real reading, without the deployment's secrets: no script here is sealed whole.
  const noSecrets = async (): Promise<never> => {
    throw new UnavailableError("The script passphrase and salt are not configured");
  };
  d.handle("file.readDroppedScript", async (fileName, text) => ({ success: true, ...(await readDroppedScript(fileName, text, noSecrets)) }));
  // Each call uses up one queued answer. A queued Error is thrown, to act as a failed request;
  // other values go back as they are, including shapes the contract would not allow, hence the
  // cast. An empty queue answers undefined.
  d.handle("dialog.openScript", () => {
    const next = dialogs.shift();
    if (next instanceof Error) throw next;
    return next as never;
  });
  d.handle("dialog.saveLog", (content, name) => {
    saved.push([content, name]);
    return { success: true, filePath: `/home/u/${name}` };
  });
  return { api: createInProcessLink(d).api, saved };
}

/** The main window's share: the log, the executing flag and the instrument state. */
function windowEnv(api: ScriptScreenEnv["api"], instrument: Partial<ScriptScreenEnv> = {}): ScriptScreenEnv {
  // One mutable object plays the window. `setExecuting`, `addLog` and `clearLog` write to this
  // very object, so a spread copy such as `{ ...env, executing: true }` keeps its own snapshot of
  // `executing` and `logs` while its callbacks still change the original.
  const env: ScriptScreenEnv = {
    api,
    connected: true,
    deviceInfo: IDENTITY,
    identityReading: false,
    executing: false,
    setExecuting: (executing) => {
      env.executing = executing;
    },
    logs: [] as LogEntry[],
    addLog: (level: LogLevel, message: string) => {
      // Builds a new array instead of pushing, so a list taken from `env.logs` earlier stays as it
      // was.
      env.logs = [...env.logs, { timestamp: "14:07:09", level, message }];
    },
    clearLog: () => {
      env.logs = [];
    },
    t,
    ...instrument,
  };
  return env;
}

/**
 * Gives a picked file the two things the controller is handed here: a name, and its text behind a
 * promise, as a browser's File does.
 */
const file = (name: string, text: string): PickedFile => ({ name, text: async () => text });
/**
 * Drops the fixed timestamp, so an expectation reads as level and text, for example "INFO
 * logs.startingExecution".
 */
const messages = (env: ScriptScreenEnv) => env.logs.map((e) => `${e.level} ${e.message}`);

/**
 * One numeric and one text value, with neither a checksum nor a target serial. Loaded as it stands
 * it has the checksum state "none" and no lock, and tests add those fields by spreading it.
 */
const SCRIPT: ScriptDocument = {
  name: "Line 3",
  parameters: [
    { code: "P100", value: 1.5 },
    { code: "P009", value: "Tank A" },
  ],
};

let controller: ScriptScreenController;
// The clock is fixed at 23:30 UTC. East of UTC the local date is already 6 March at that moment,
// so the expected log name with 2025-03-05 holds everywhere only if the date is taken in UTC.
beforeEach(() => {
  controller = new ScriptScreenController({ now: () => new Date("2025-03-05T23:30:00Z") });
});

describe("loading a script", () => {
  // The expected errors come in two kinds. Bare keys such as "dropzone.invalidFile" are the page's
  // own texts as the stub `t` returns them; the English sentences come from the backend's reading
  // and get the file name in front.
  it.each([
    ["a .txt file", [file("notes.txt", "{}")], "dropzone.invalidFile"],
    ["a file named like a script but not one", [file("notes.qcf.txt", "{}")], "dropzone.invalidFile"],
    // The reason the open dialog gives for the same file, with the file's name.
    ["malformed JSON", [file("a.qcf", "{")], "a.qcf: Not a script file: its text is not valid JSON"],
    ["a damaged envelope", [file("a.qcf", "QCFE1:only-one-part")], "a.qcf: Invalid encrypted QCF format"],
    ["a JSON list", [file("a.qcf", "[1,2]")], "a.qcf: dropzone.parseFailed"],
    ["a JSON text", [file("a.qcf", '"x"')], "a.qcf: dropzone.parseFailed"],
  ])("refuses %s with the drop error and leaves the screen as it was", async (_case, files, error) => {
    const { api } = backend();
    const env = windowEnv(api);
    // A line that exists before the drop shows that a refused file does not clear the log, as a
    // successful load does.
    env.addLog("INFO", "connected line");
    await expect(controller.drop(files, env)).resolves.toBe(error);
    expect(controller.getState().script).toBeNull();
    expect(messages(env)).toEqual(["INFO connected line"]);
  });

  it.each([["LINE3.QCF"], ["Line3.Qcf"]])("takes %s: the extension's letter case does not matter", async (name) => {
    const { api } = backend();
    await expect(controller.drop([file(name, JSON.stringify(SCRIPT))], windowEnv(api))).resolves.toBeNull();
    expect(controller.getState().fileName).toBe(name);
  });

  it("loads only the first of several dropped files and clears the log, connection lines included", async () => {
    const { api } = backend();
    const env = windowEnv(api);
    env.addLog("INFO", "connected line");
    // The third file would be refused for its extension if it were looked at. The null result
    // below therefore shows that files after the first cause no error either.
    const files = [file("line3.qcf", JSON.stringify(SCRIPT)), file("other.qcf", "{}"), file("notes.txt", "")];
    await expect(controller.drop(files, env)).resolves.toBeNull();
    expect(controller.getState()).toMatchObject({ script: SCRIPT, fileName: "line3.qcf", checksum: "none", result: null });
    expect(messages(env)).toEqual(['INFO logs.scriptLoaded {"fileName":"line3.qcf"}']);
    // A drop that carries no files is no error: it resolves to null like a successful one.
    await expect(controller.drop([], env)).resolves.toBeNull();
  });

  it("without a backend reads the plain form in the page, and refuses an envelope", async () => {
    // A null `api` stands for a page without a backend, so the text has to be parsed in the page
    // itself.
    const env = windowEnv(null);
    await expect(controller.loadPicked(file("line3.QCF", JSON.stringify(SCRIPT)), env)).resolves.toBeNull();
    expect(controller.getState().fileName).toBe("line3.QCF");
    await expect(controller.drop([file("sealed.qcf", "QCFE1:AAAA:BBBB")], env)).resolves.toBe("sealed.qcf: dropzone.parseFailed");
  });

  // `make` builds the document when the test runs, because computing a checksum is asynchronous.
  // The "verified" row computes it before the field is added, so checking the finished document
  // must arrive at the same value with the field present. An empty checksum counts as none, not as
  // a mismatch.
  it.each([
    ["verified", async (doc: ScriptDocument) => ({ ...doc, checksum: await computeChecksum(doc) }), []],
    ["mismatch", async (doc: ScriptDocument) => ({ ...doc, checksum: "sha256:" + "0".repeat(64) }), ["WARN logs.checksumMismatch"]],
    ["none", async (doc: ScriptDocument) => ({ ...doc, checksum: "" }), []],
  ])("records the checksum state %s", async (state, make, warnings) => {
    const { api } = backend();
    const env = windowEnv(api);
    await controller.load(await make(SCRIPT), "line3.qcf", env);
    expect(controller.getState().checksum).toBe(state);
    // Skips the first line, which reports the loaded file; what remains are the warnings about the
    // checksum.
    expect(messages(env).slice(1)).toEqual(warnings);
  });

  // Each row gives the dialog's answer, the error `browse` resolves to, and the file name kept
  // afterwards. A dismissed dialog is no error, yet loads nothing. A backend error is shown
  // without a file name in front, and a script that is a list is refused by the page even though
  // the dialog reported success.
  it.each([
    ["a loaded script", [{ success: true, filePath: "/s/line3.qcf", fileName: "line3.qcf", script: SCRIPT }], null, "line3.qcf"],
    ["the backend's own error text", [{ success: false, error: "Invalid encrypted QCF format" }], "Invalid encrypted QCF format", ""],
    ["a dismissed dialog", [{ success: false, canceled: true }], null, ""],
    ["a document that is no object", [{ success: true, filePath: "/s/a.qcf", fileName: "a.qcf", script: [1] }], "a.qcf: dropzone.parseFailed", ""],
  ])("opens through the dialog: %s", async (_case, dialogs, error, fileName) => {
    const { api } = backend({ dialogs });
    await expect(controller.browse(windowEnv(api))).resolves.toBe(error);
    expect(controller.getState().fileName).toBe(fileName);
  });
});

describe("what the screen shows of a script and the instrument", () => {
  it("counts 3 parameters, 2 types and 1 user method as 6 commands", () => {
    // Empty objects are enough as parameters, since counting looks at list lengths: 3 + 2 + 1 = 6.
    // The empty document below shows that missing lists count as 0.
    const doc: ScriptDocument = { parameters: [{}, {}, {}], visibility: { types: [1, 2] }, userMethods: [{ name: "A" }] };
    expect(scriptCounts(doc)).toEqual({ total: 6, parameters: 3, types: 2, methods: 0, userMethods: 1 });
    expect(scriptCounts({})).toEqual({ total: 0, parameters: 0, types: 0, methods: 0, userMethods: 0 });
  });

  // With no identity, `identityReading` decides between an identity still on its way and an
  // instrument that did not answer. Without a connection the result is "notConnected".
  it.each([
    [{ connected: true, deviceInfo: IDENTITY, identityReading: false }, "ready"],
    [{ connected: true, deviceInfo: null, identityReading: true }, "identifying"],
    [{ connected: true, deviceInfo: null, identityReading: false }, "notResponding"],
    [{ connected: false, deviceInfo: null, identityReading: false }, "notConnected"],
  ])("readiness of %j is %s", (instrument, readiness) => {
    expect(readinessOf(instrument)).toBe(readiness);
  });

  // Each row overrides single fields of a ready window. The empty override is the open case, and
  // each other row shows one condition that closes Apply although a valid script is loaded.
  it.each([
    [{}, true],
    [{ connected: false, deviceInfo: null }, false],
    [{ deviceInfo: null }, false],
    [{ identityReading: true }, false],
    [{ executing: true }, false],
    [{ api: null }, false],
  ])("Apply with %j open: %s", async (instrument, open) => {
    const { api } = backend();
    // Loaded with a ready window and then asked with the changed one, so the answer must come from
    // the environment passed to `canApply`, not from the one seen at loading.
    await controller.load(SCRIPT, "line3.qcf", windowEnv(api));
    expect(controller.canApply(windowEnv(api, instrument))).toBe(open);
  });

  it("keeps Apply closed, with the reason, while the connected instrument is another than the script's lock", async () => {
    const env = windowEnv(backend().api, { deviceInfo: { ...IDENTITY, serial: "QD2400456" } });
    await controller.load({ ...SCRIPT, targetSerial: "QD2400123" }, "locked.qcf", env);
    // The conflict carries both serials, because the message shown to the user names the expected
    // and the connected instrument.
    expect(controller.lockConflict(env)).toEqual({ expected: "QD2400123", actual: "QD2400456" });
    expect(controller.canApply(env)).toBe(false);
    // The other expectations use the stub `t`; here the real translation is wanted, so the
    // language is set first to make the English sentence independent of any default.
    selectLanguage("en");
    expect(translate("guard.lockedTo", { expected: "QD2400123", actual: "QD2400456" })).toBe("Locked to QD2400123; the connected instrument is QD2400456");
    // The same script with the matching serial: the conflict turns to null and Apply opens without
    // reloading, so the lock is compared afresh on each call.
    const locked = { ...env, deviceInfo: { ...IDENTITY, serial: "QD2400123" } };
    expect([controller.lockConflict(locked), controller.canApply(locked)]).toEqual([null, true]);
  });

  it("rounds the progress to whole percent and shows 0 for an empty total", () => {
    // 1 of 3 is 33.3 and rounds down to 33, 2 of 3 is 66.7 and rounds up to 67. For 0 of 0 the
    // plain division would give NaN, so an empty total needs its own answer.
    expect(progressPercent({ current: 1, total: 3, text: "" })).toBe(33);
    expect(progressPercent({ current: 2, total: 3, text: "" })).toBe(67);
    expect(progressPercent({ current: 0, total: 0, text: "" })).toBe(0);
  });
});

describe("applying on the simulated instrument", () => {
  // Kept outside the tests so that `afterEach` can stop the instrument even when a test fails
  // halfway.
  let instrument: InstrumentOnLink | null = null;

  /** The instrument behind the real device handlers; the backend's receipt upload records what it gets. */
  async function simulated(scenario: InstrumentScenarioInput = {}, server: { refuse?: boolean } = {}) {
    // Receipts accepted at their first upload. Those emptied from the queue by a retry are not
    // added here, which matters when a test counts them.
    const receipts: ScriptReceipt[] = [];
    // The backend's queue as the real one behaves: a refused upload waits in it, a retry empties it.
    const queue: ScriptReceipt[] = [];
    // An object rather than a plain flag, so a test can let the server recover in the middle by
    // setting `delivery.refuse`; the handlers read it anew on each call.
    const delivery = { refuse: server.refuse ?? false };
    // `scenario.identity` is spread last, so a test can give the instrument another serial than
    // the page believes in. Without an override the simulator carries IDENTITY's serial.
    instrument = await instrumentOnLink({ ...scenario, identity: { targetSerial: IDENTITY.serial, ...scenario.identity } }, {}, (d) => {
      d.handle("verification.uploadReceipt", (receipt) => {
        if (delivery.refuse) {
          queue.push(receipt as ScriptReceipt);
          // A refusal is an ordinary answer with `success: false`, not an exception, and the
          // receipt is already in the queue by the time the controller hears of it.
          return { success: false, error: "HTTP 503" };
        }
        receipts.push(receipt as ScriptReceipt);
        return { success: true };
      });
      d.handle("verification.pendingCount", () => ({ success: true, count: queue.length }));
      d.handle("verification.retryPending", () => {
        // `splice(0)` takes everything out and its length is the number retried. With one waiting
        // receipt this gives retried 1, and `remaining`, read afterwards, is 0; while the server
        // still refuses, retried is 0 and the queue keeps its length.
        const retried = delivery.refuse ? 0 : queue.splice(0).length;
        return { success: true, retried, remaining: queue.length, failures: [] };
      });
      d.handle("getVersion", { run: () => ({ version: "1.2.0" }), failureAnswer: () => null });
    });
    const link = instrument;
    // `sent` is a function, so each call lists the commands up to that moment, in sending order.
    return { api: link.api, sent: () => link.sent.map((c) => c.command), receipts, queue, delivery, instrument: link.instrument };
  }

  /** Settles once the receipt of the last run has finished its read-back. */
  const receiptDone = () =>
    new Promise<void>((resolve) => {
      // With nothing pending no further notification may come, so waiting for one could hang; the
      // promise resolves at once instead.
      if (!controller.getState().receiptPending) return resolve();
      const stop = controller.subscribe(() => {
        if (controller.getState().receiptPending) return;
        // Unsubscribes before resolving, so a finished wait does not listen in on the next run.
        stop();
        resolve();
      });
    });

  beforeEach(() => {
    // Fakes just the timers named here and the clock. Functions such as `setImmediate` and
    // `process.nextTick` stay real, so file and network work in these tests can still finish while
    // the instrument's delays are skipped.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterEach(async () => {
    // Stops the instrument while the fake timers are still installed, then gives the real ones
    // back. The optional call covers a test that ended before an instrument was made.
    await instrument?.stop();
    instrument = null;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("tells the screen of a run as often for twelve parameters as for two: the steps reach the progress bar alone", async () => {
    const b = await simulated();
    // Runs one script of `count` parameters to the end of its receipt and returns how often the
    // screen's and the progress bar's subscribers were called.
    const tellings = async (count: number) => {
      const doc: ScriptDocument = { name: "Offsets", parameters: Array.from({ length: count }, (_, i) => ({ code: "P100", value: 1 + i / 10 })) };
      const env = windowEnv(b.api);
      await controller.load(doc, "offsets.qcf", env);
      const told = { screen: 0, bar: 0 };
      // Subscribed after the load, so the notifications of loading are not counted.
      const stops = [controller.subscribe(() => told.screen++), controller.progress.subscribe(() => told.bar++)];
      await settle(controller.apply(env));
      await settle(receiptDone());
      for (const stop of stops) stop();
      expect(controller.getState().result).toBe("success");
      return told;
    };
    const few = await tellings(2);
    const many = await tellings(12);
    // The number of screen notifications must not grow with the script; otherwise a long script
    // would redraw the whole screen at each step.
    expect(many.screen).toBe(few.screen);
    // Outside a page there are no frames to wait for: every step reaches the bar.
    expect(many.bar - few.bar).toBe(10);
  });

  it("draws a run's steps at the display's pace, and its first and last steps on the very next frame", async () => {
    const b = await simulated();
    // A display whose paced frames never come, and whose next frame comes at once.
    controller = new ScriptScreenController({ now: () => new Date("2025-03-05T23:30:00Z"), schedule: () => {}, soon: (flush) => flush() });
    // Four steps, so that two lie between the first and the last and could show up wrongly in
    // `drawn`.
    const doc: ScriptDocument = { name: "Offsets", parameters: Array.from({ length: 4 }, (_, i) => ({ code: "P100", value: 1 + i / 10 })) };
    const env = windowEnv(b.api);
    await controller.load(doc, "offsets.qcf", env);
    const drawn: string[] = [];
    // Reads the progress at the moment of the notification, so the list holds what a bar would
    // have painted each time.
    controller.progress.subscribe(() => drawn.push(`${controller.progress.get().current}/${controller.progress.get().total}`));
    await settle(controller.apply(env));
    await settle(receiptDone());
    // Apply's empty progress at once; of the steps, the first and the last, and none between.
    expect(drawn).toEqual(["0/0", "1/4", "4/4"]);
  });

  it("runs the script, logs the outcome, and holds Apply closed until the receipt's read-back is done", async () => {
    const b = await simulated();
    const env = windowEnv(b.api);
    await controller.load(SCRIPT, "line3.qcf", env);
    const executing: boolean[] = [];
    const setExecuting = env.setExecuting;
    // Wraps the window's setter to record each value and still pass it on; the original was saved
    // above so that `env.executing` keeps changing.
    env.setExecuting = (v) => {
      executing.push(v);
      setExecuting(v);
    };
    await settle(controller.apply(env));
    // Exactly one rise and one fall: the flag already drops when the writes end, although the
    // read-back is still to come.
    expect(executing).toEqual([true, false]);
    expect(controller.getState().result).toBe("success");
    expect(controller.progress.get()).toEqual({ current: 2, total: 2, text: 'logs.settingParam {"step":"2/2"}' });
    // The loading line stays: the saved log is the whole record of the run.
    expect(messages(env).slice(0, 5)).toEqual([
      'INFO logs.scriptLoaded {"fileName":"line3.qcf"}',
      "INFO logs.startingExecution",
      'INFO runLog.scriptFile {"fileName":"line3.qcf","checksum":"runLog.checksumNone"}',
      'INFO runLog.instrument {"model":"QD-30","serial":"QD24-0117","firmware":"1.4.2"}',
      'INFO runLog.application {"version":"1.2.0"}',
    ]);
    expect(messages(env).at(-1)).toBe('INFO logs.executionCompleted {"success":2,"total":2}');
    // The backup reads the values the run changes, and the instrument's lock, before the first write.
    expect(b.sent()).toEqual(["P100", "P009", "P010", "P100=1.5", "P009=Tank A"]);
    expect(messages(env)).toContainEqual(expect.stringMatching(/^INFO backups\.saved \{"name":"QD[\w-]+_line3_\d{8}T\d{9}Z\.qcf"\}$/));

    // The read-back shares the link: a second run must wait for it.
    expect(controller.getState().receiptPending).toBe(true);
    // `executing` is false again at this point, so what keeps Apply closed is the pending receipt.
    expect(controller.canApply(env)).toBe(false);
    await settle(receiptDone());
    expect(controller.canApply(env)).toBe(true);
    // The first five commands are the backup reads and the writes checked above. What follows is
    // the read-back, one read for each written parameter, which gives the receipt its `matchCount`
    // of 2.
    expect(b.sent().slice(5)).toEqual(["P100", "P009"]);
    expect(b.receipts).toHaveLength(1);
    expect(b.receipts[0].verification).toMatchObject({ matchCount: 2, verified: true });
  });

  it("shows a receipt that could be neither sent nor queued until the user has saved it", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "qsr-unkept-"));
    const server = await startVendorServer();
    try {
      // The real server answers every receipt upload with 503, so the receipt has to go to the
      // queue, which fails in turn because of the file written next.
      server.faults.status[RECEIPTS_PATH] = 503;
      // The data folder holds a file where the queue's folder should be.
      await writeFile(path.join(dir, "receipts"), "");
      const savedTo = path.join(dir, "kept.json");
      // The answers of the save dialog in order: null for the dismissed one, then a path inside
      // the temporary folder, which is removed with it at the end.
      const choices: Array<string | null> = [null, savedTo];
      // Uses the real receipt and log file handlers instead of the recording ones in `simulated`,
      // because the failing queue folder and the file written by the save are what is being
      // checked.
      instrument = await instrumentOnLink({ identity: { targetSerial: IDENTITY.serial } }, {}, (d, backend) => {
        d.serve(receiptHandlers(backend.receipts, historyOfDataFolder(), silentHistoryLog));
        d.serve(logFileHandlers(async () => choices.shift() ?? null));
        d.handle("getVersion", { run: () => ({ version: "1.2.0" }), failureAnswer: () => null });
      }, { dataFolder: dir, deployment: vendorDeployment(server) });
      const env = windowEnv(instrument.api);
      await controller.load(SCRIPT, "line3.qcf", env);
      await settle(controller.apply(env));
      await settle(receiptDone());
      // The read-back is over, but the upload and the attempt to queue run on real network and
      // disk, which advancing the fake clock does not finish. Hence the polling with a limit in
      // real time.
      await vi.waitFor(() => expect(controller.getState().unkeptReceipts).toHaveLength(1), { timeout: REAL_WAIT_LIMIT_MS });
      // Both failures are kept, the server's and the queue's. Creating a folder where a file lies
      // gives EEXIST and going below a file gives ENOTDIR, so either code is accepted.
      expect(controller.getState().unkeptReceipts[0]).toMatchObject({ error: "HTTP 503", queueError: expect.stringMatching(/EEXIST|ENOTDIR/) });

      // Dismissing the save dialog keeps it on screen; saving it clears it.
      await controller.saveUnkeptReceipt(env);
      expect(controller.getState().unkeptReceipts).toHaveLength(1);
      await controller.saveUnkeptReceipt(env);
      expect(controller.getState().unkeptReceipts).toEqual([]);
      // The saved file must hold the receipt itself as JSON, read-back result included, since it
      // is then the user's record of the run.
      expect(JSON.parse(await readFile(savedTo, "utf8"))).toMatchObject({ type: "script", verification: { matchCount: 2, verified: true } });
    } finally {
      // Runs even when an expectation fails, so neither the server nor the temporary folder
      // outlives the test.
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("records the identity of the instrument the run started on", async () => {
    const b = await simulated();
    const env = windowEnv(b.api);
    await controller.load(SCRIPT, "line3.qcf", env);
    // Not awaited on purpose: `apply` runs up to its first await, and then the window's identity
    // changes under it. The receipt must still name the first serial, so the identity has to be
    // taken at the start of the run.
    const run = controller.apply(env);
    env.deviceInfo = { ...IDENTITY, serial: "OTHER" };
    await settle(run);
    await settle(receiptDone());
    expect(b.receipts).toHaveLength(1);
    expect(b.receipts[0].device?.serial).toBe("QD24-0117");
  });

  it("ends partial when the instrument refuses a write", async () => {
    // The first parameter is written and the second refused, so one of two succeeds. That is
    // "partial", and the instrument's own answer ends up in the log line.
    const b = await simulated({ refuse: { P009: "ERROR: Refused" } });
    const env = windowEnv(b.api);
    await controller.load(SCRIPT, "line3.qcf", env);
    await settle(controller.apply(env));
    expect(controller.getState().result).toBe("partial");
    expect(messages(env)).toContain('ERROR logs.paramFailed {"step":"2/2","error":"ERROR: Refused"}');
  });

  it("fails a run locked to another instrument, with the executor's message and no receipt", async () => {
    // The page believes in serial QD24-0117, which is also the script's lock, so Apply is open.
    // The simulator reports QD24-9999, so the conflict shows only once the run asks the instrument
    // itself.
    const b = await simulated({ identity: { targetSerial: "QD24-9999" } });
    const env = windowEnv(b.api);
    await controller.load({ ...SCRIPT, targetSerial: "QD24-0117" }, "line3.qcf", env);
    await settle(controller.apply(env));
    expect(controller.getState().result).toBe("error");
    expect(env.executing).toBe(false);
    // The lock message is built first and then put into the failure message as its `error`, the
    // way the log line nests them.
    const locked = t("logs.scriptLockedToDevice", { expected: "QD24-0117", actual: "QD24-9999" });
    expect(messages(env).at(-1)).toBe(`ERROR ${t("logs.executionFailed", { error: locked })}`);
    // The single command is the read that reveals the other serial; the run ends there, before any
    // backup read or write.
    expect(b.sent()).toEqual(["P010"]);
    // Gives a late upload a full second of fake time to appear before the empty list is checked.
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.receipts).toEqual([]);
    expect(controller.getState().receiptPending).toBe(false);
  });

  it("asks before applying a script whose checksum does not match, and sends nothing until the user accepts", async () => {
    const b = await simulated();
    const env = windowEnv(b.api);
    await controller.load({ ...SCRIPT, checksum: "0".repeat(64) }, "line3.qcf", env);
    expect(controller.getState().checksum).toBe("mismatch");
    await settle(controller.apply(env));
    expect(controller.getState().confirmingMismatch).toBe(true);
    expect(b.sent()).toEqual([]);
    // After a cancel the question is no longer open, so the following confirm must do nothing.
    // Consent counts only while the question is showing.
    controller.cancelMismatch();
    await settle(controller.confirmMismatch(env));
    expect(b.sent()).toEqual([]);
    await settle(controller.apply(env));
    await settle(controller.confirmMismatch(env));
    expect(controller.getState()).toMatchObject({ confirmingMismatch: false, result: "success" });
    // Writes contain "=" and reads do not, so the filter leaves the writes alone, each made once.
    expect(b.sent().filter((c) => c.includes("="))).toEqual(["P100=1.5", "P009=Tank A"]);
    // The warning of the loading stays in the run's record, and the run names the checksum's state.
    expect(messages(env).slice(0, 4)).toEqual([
      'INFO logs.scriptLoaded {"fileName":"line3.qcf"}',
      "WARN logs.checksumMismatch",
      "INFO logs.startingExecution",
      'INFO runLog.scriptFile {"fileName":"line3.qcf","checksum":"runLog.checksumMismatch"}',
    ]);
  });

  it("ends the run at a pulled cable, says the link was lost, and builds no receipt", async () => {
    const b = await simulated();
    const env = windowEnv(b.api);
    // The cable goes at the user method's upload, after the backup's reads and the parameter writes.
    await controller.load({ ...SCRIPT, userMethods: [{ name: "Brix", slot: 1, param1Id: 1, param2Id: 2 }] }, "line3.qcf", env);
    // Armed before the run starts; the simulated cable is pulled when the command beginning with
    // M100 arrives.
    b.instrument.unplugOnNextCommand("M100");
    await settle(controller.apply(env));
    expect(controller.getState()).toMatchObject({ result: "error", failure: "link-lost", receiptPending: false, receipt: { state: "none" } });
    // The upload of the user method appears among the sent commands although the link broke on it,
    // so having been sent does not mean having been written: the loss below counts 2 of 3.
    expect(b.sent().filter((c) => c.includes("="))).toEqual(["P100=1.5", "P009=Tank A", "M100=Brix"]);
    expect(messages(env).filter((m) => m.startsWith("ERROR"))).toEqual(['ERROR logs.executionFailed {"error":"Device disconnected"}']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.receipts).toEqual([]);
    // Two of its three commands went in before the loss; the backup it saved first is offered.
    const { loss } = controller.getState();
    expect(loss).toMatchObject({ written: 2, total: 3 });
    expect(loss?.backup?.serial).toBe(IDENTITY.serial);
    // Another instrument connected meanwhile does not hide what the first one is left with.
    controller.noteInstrument({ ...IDENTITY, serial: "QD24-9999" });
    expect(controller.getState()).toMatchObject({ result: "error", failure: "link-lost" });
    // Dismissing is what clears the result, the failure and the loss together, backup offer
    // included.
    controller.dismissResult();
    expect(controller.getState()).toMatchObject({ result: null, failure: null, loss: null });
  });

  // A finished result belongs to the instrument it was made on. A different serial clears it,
  // while a fresh read of the same one, or no instrument at all, leaves it standing; the spread
  // makes a new object, so the comparison has to go by content.
  it.each([
    ["another instrument", { ...IDENTITY, serial: "QD24-9999" }, null],
    ["the same instrument read again", { ...IDENTITY }, "success"],
    ["no instrument (lost or disconnected)", null, "success"],
  ] as const)("a result meeting %s", async (_case, next, result) => {
    const b = await simulated();
    const env = windowEnv(b.api);
    await controller.load(SCRIPT, "line3.qcf", env);
    await settle(controller.apply(env));
    await settle(receiptDone());
    controller.noteInstrument(next);
    expect(controller.getState().result).toBe(result);
  });

  it("tells whether the receipt was sent, or how many wait, and empties the queue on retry", async () => {
    const b = await simulated({}, { refuse: true });
    const env = windowEnv(b.api);
    await controller.load(SCRIPT, "line3.qcf", env);
    await settle(controller.apply(env));
    await settle(receiptDone());
    // `receiptPending` falls when the read-back is done, before the upload has been answered.
    // These few milliseconds let the answer and the count of waiting receipts arrive.
    await vi.advanceTimersByTimeAsync(10);
    expect(controller.getState().receipt).toEqual({ state: "queued", count: 1 });
    // The server still refuses: the receipt keeps waiting.
    await settle(controller.retryReceipts(b.api));
    expect(controller.getState().receipt).toEqual({ state: "queued", count: 1 });
    b.delivery.refuse = false;
    await settle(controller.retryReceipts(b.api));
    expect(controller.getState().receipt).toEqual({ state: "sent" });
    expect(b.queue).toEqual([]);
    // The next run's receipt goes straight through.
    await settle(controller.apply(env));
    // The writes are finished and the receipt is under way: the old "sent" of the first run must
    // not remain during the second.
    expect(controller.getState().receipt).toEqual({ state: "sending" });
    await settle(receiptDone());
    await vi.advanceTimersByTimeAsync(10);
    expect(controller.getState().receipt).toEqual({ state: "sent" });
    // Two runs but one entry, as the first receipt left through the queue's retry, which does not
    // add to this list.
    expect(b.receipts).toHaveLength(1);
  });

  it("starts one run only, however often Apply is pressed before the window's flag comes back", async () => {
    const b = await simulated();
    const env = windowEnv(b.api);
    await controller.load(SCRIPT, "line3.qcf", env);
    // A window whose flag stays false whatever the controller reports, as if its update had not
    // yet come back. The second press can then be held off only by the controller's own state.
    const frozen = { ...env, executing: false, setExecuting: () => {} };
    // Both calls start before either has finished; waiting for the first would let the second
    // begin a legitimate new run.
    await settle(Promise.all([controller.apply(frozen), controller.apply(frozen)]));
    expect(b.sent().filter((c) => c === "P100=1.5")).toHaveLength(1);
  });
});

describe("clearing and saving the log", () => {
  it("forgets the script and the log on Clear, but not while a run lasts", async () => {
    const { api } = backend();
    const env = windowEnv(api);
    await controller.load(SCRIPT, "line3.qcf", env);
    // The copy says a run is on, so Clear must leave everything alone. The check below compares by
    // identity: the very same script object is still loaded.
    controller.clear({ ...env, executing: true });
    expect(controller.getState().script).toBe(SCRIPT);
    controller.clear(env);
    expect(controller.getState()).toMatchObject({ script: null, fileName: "", checksum: "none", result: null });
    expect(controller.progress.get()).toEqual({ current: 0, total: 0, text: "" });
    expect(env.logs).toEqual([]);
  });

  it("saves exactly the log's lines without a final line feed, under the default name", async () => {
    const b = backend();
    const env = windowEnv(b.api);
    await controller.load(SCRIPT, "line3.qcf", env);
    env.addLog("OK", "Parameter 1/2 → OK");
    await controller.saveLog(env);
    // The two lines are joined by one line feed with none at the end, and the arrow outside ASCII
    // passes through unchanged. The name takes the script's name without its extension and the
    // date of the fixed clock.
    expect(b.saved).toEqual([
      ['14:07:09 [INFO] logs.scriptLoaded {"fileName":"line3.qcf"}\n14:07:09 [OK] Parameter 1/2 → OK', "line3_log_2025-03-05.txt"],
    ]);
  });

  // Each row pairs the save request's answer with the notice left on the screen. A returned error
  // and a thrown one look alike to the user, and a dismissed dialog leaves no notice.
  it.each([
    ["a saved log", { success: true, filePath: "/home/u/run.txt" }, { severity: "success", text: 'logView.saved {"path":"/home/u/run.txt"}' }],
    ["a refused write", { success: false, error: "Cannot write /x/run.txt: permission denied" }, { severity: "error", text: 'logView.saveFailed {"error":"Cannot write /x/run.txt: permission denied"}' }],
    ["a failed request", new Error("socket closed"), { severity: "error", text: 'logView.saveFailed {"error":"socket closed"}' }],
    ["a dismissed dialog", { success: false, canceled: true }, null],
  ])("ends the save of %s with what the user sees", async (_case, answer, notice) => {
    const d = new Dispatcher({ error: () => {} });
    d.handle("dialog.saveLog", () => {
      if (answer instanceof Error) throw answer;
      return answer as never;
    });
    const env = windowEnv(createInProcessLink(d).api);
    env.addLog("INFO", "x");
    await controller.saveLog(env);
    expect(controller.getState().notice).toEqual(notice);
  });

  it.each([
    ["a clipboard that takes it", async () => {}, { severity: "success", text: "logView.copied" }],
    ["a clipboard that refuses", async () => Promise.reject(new Error("Document is not focused")), { severity: "error", text: 'logView.copyFailed {"error":"Document is not focused"}' }],
  ])("copies exactly the saved text to %s", async (_case, write, notice) => {
    const copied: string[] = [];
    // Copying works without a backend: the text comes from the window's log and goes to the
    // function passed in.
    const env = windowEnv(null);
    env.addLog("INFO", "first");
    env.addLog("ERROR", "second");
    await controller.copyLog(env, async (text) => {
      // Recorded before the write may fail, so the refusing row also shows which text was offered
      // to the clipboard.
      copied.push(text);
      await write();
    });
    expect(copied).toEqual([logFileContent(env.logs)]);
    expect(controller.getState().notice).toEqual(notice);
  });

  it("sends nothing for an empty log or without a backend", async () => {
    const b = backend();
    // Both calls have one thing missing, first the log lines and then the backend. Each must end
    // quietly, without a request or an exception.
    await controller.saveLog({ api: b.api, logs: [], t });
    await controller.saveLog({ api: null, logs: [{ timestamp: "1", level: "INFO", message: "x" }], t });
    expect(b.saved).toEqual([]);
  });

  // The first ".qcf" in the name is removed, wherever it stands: "a.qcf.qcf" keeps its second one,
  // and "my.qcfscript.txt" becomes "myscript.txt". A name without it stays whole. The row at
  // 23:59:59Z keeps 31 December, so the date is the UTC one.
  it.each([
    ["line3.qcf", "2025-03-05T00:00:00Z", "line3_log_2025-03-05.txt"],
    ["line3", "2025-03-05T00:00:00Z", "line3_log_2025-03-05.txt"],
    ["a.qcf.qcf", "2025-12-31T23:59:59Z", "a.qcf_log_2025-12-31.txt"],
    ["my.qcfscript.txt", "2025-01-09T12:00:00Z", "myscript.txt_log_2025-01-09.txt"],
  ])("names the log of %s saved at %s %s", (fileName, at, expected) => {
    expect(defaultLogFileName(fileName, new Date(at))).toBe(expected);
  });

  it("joins lines with a single line feed", () => {
    expect(logFileContent([{ timestamp: "a", level: "WARN", message: "x" }, { timestamp: "b", level: "ERROR", message: "y" }])).toBe("a [WARN] x\nb [ERROR] y");
    // An empty log gives an empty text, not a lone line feed.
    expect(logFileContent([])).toBe("");
  });
});
