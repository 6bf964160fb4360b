/**
 * The script screen's logic without any view: loading a script by drop or dialog, the readiness
 * of the instrument, Apply with its progress and result, the receipt after a run, Clear and
 * Save Log. The state lives as long as the page, so it survives a change of tab.
 */
import { visibleText } from "../../api/visibleText";
import { errorMessage } from "../../api/answers";
import type { BackendApi } from "../../api/client";
import type { DeviceIdentity } from "../../api/device";
import type { ExecutionResult, ExecutionStatus, ScriptDocument } from "../../api/script";
import type { LogEntry, LogLevel, ScriptScreenProps } from "../appTypes";
import { FrameValue, pacedFrame, type FrameScheduler } from "../frameNotifier";
import { StateStore } from "../stateStore";
import { saveUnkeptReceipt } from "../receipts/unkeptReceipt";
import { VerificationService, type DeliveryOutcome, type HistoryRunName, type UnkeptReceipt } from "../receipts/verificationService";
import type { BackupEntry } from "../../api/backups";
import type { ScriptFileSource } from "../../api/contract";
import type { HistoryCommand } from "../../api/history";
import { recordRun, scriptRunRecord } from "../history/runHistory";
import { verifyChecksum, type ChecksumState } from "./checksum";
import { lockConflict, runContextLines, type LockConflict } from "./runRecord";
import { ScriptSafety } from "./scriptSafety";
import { RunLinkLostError, ScriptExecutor, isLinkLost, type ScriptExecutorOptions, type Translate } from "./scriptExecutor";
import { isScriptDocument, listOf } from "./scriptValues";

export const SCRIPT_EXTENSION = ".qcf";

/** "LINE3.QCF" is a script as much as "line3.qcf". */
export function hasScriptExtension(fileName: string): boolean {
  return fileName.toLowerCase().endsWith(SCRIPT_EXTENSION);
}

/** One form for a file that cannot be loaded, whichever way it came: its name, then the reason. */
export function refusedFile(fileName: string, reason: string): string {
  return reason.startsWith(`${fileName}: `) ? reason : `${fileName}: ${reason}`;
}

export interface ScriptProgress {
  current: number;
  total: number;
  text: string;
}

export interface ScriptScreenState {
  script: ScriptDocument | null;
  fileName: string;
  checksum: ChecksumState;
  /** The file was sealed: the backend opened its envelope with the deployment's passphrase. */
  encrypted: boolean;
  result: ExecutionStatus | null;
  /** Why a failed run failed, when the screen has more to say than the heading. */
  failure: "link-lost" | null;
  /**
   * A run the lost link ended: how far it came, and the backup it saved before its first write
   * (null when it ended before). Stays until the user dismisses it or applies again.
   */
  loss: { written: number; total: number; backup: BackupEntry | null } | null;
  /** The instrument the result belongs to; another instrument clears the result. */
  resultDevice: DeviceIdentity | null;
  /** The last run's receipt is still reading parameters back; Apply waits for it. */
  receiptPending: boolean;
  /** Receipts the backend could neither send nor queue, oldest first, until the user saves them. */
  unkeptReceipts: UnkeptReceipt[];
  /** What became of the last run's receipt. */
  receipt: ReceiptFate;
  /** Apply waits for the user to accept the risk of a script whose checksum does not match. */
  confirmingMismatch: boolean;
  /** The outcome of the last Save Log or Copy, shown until the next one. */
  notice: LogNotice | null;
}

export type ReceiptFate =
  | { state: "none" }
  | { state: "sending" }
  | { state: "sent" }
  | { state: "queued"; count: number }
  | { state: "retrying"; count: number };

export interface LogNotice {
  severity: "success" | "error";
  text: string;
}

/** What the screen gets from the main window at the moment of an action, and the texts (the log's length is the log view's alone). */
export type ScriptScreenEnv = Omit<ScriptScreenProps, "logCount"> & { t: Translate };

/** A file the user dropped or picked in the page's own chooser. */
export interface PickedFile {
  name: string;
  text(): Promise<string>;
}

export interface ScriptRunner {
  run(doc: ScriptDocument, onProgress: (current: number, total: number, text: string) => void, onLog: (level: LogLevel, message: string) => void): Promise<ExecutionResult>;
}

export interface ReceiptBuilder {
  buildScriptReceipt(script: ScriptDocument, fileName: string, result: ExecutionResult, device: DeviceIdentity | null): Promise<unknown>;
}

/** What the receipt builder tells the screen: where the receipt went, and a receipt nobody could keep. */
export interface ReceiptHooks {
  onReceiptNotKept(notice: UnkeptReceipt): void;
  onDelivery(outcome: DeliveryOutcome): void;
  /** The history's record of the run, which the upload tells the receipt's fate. */
  historyRun: HistoryRunName;
  /** The version the run's log named, so the receipt asks for it no more. */
  appVersion?: string;
}

export interface ScriptScreenControllerOptions {
  /** `beforeWrites` saves the run's backup; a runner must call it before its first write. */
  createRunner?(api: BackendApi, t: Translate, beforeWrites?: ScriptExecutorOptions["beforeWrites"], onCommand?: (entry: HistoryCommand) => void): ScriptRunner;
  createReceiptBuilder?(api: BackendApi, hooks: ReceiptHooks): ReceiptBuilder;
  /** Today's date for the log's default file name. */
  now?(): Date;
  safety?: ScriptSafety;
  /** When the progress hears of a step: a few times a second in the page. */
  schedule?: FrameScheduler;
  /** When it hears of the run's last step: the next frame in the page. */
  soon?: FrameScheduler;
}

const EMPTY_PROGRESS: ScriptProgress = { current: 0, total: 0, text: "" };

const INITIAL_STATE: ScriptScreenState = {
  script: null,
  fileName: "",
  checksum: "none",
  encrypted: false,
  result: null,
  failure: null,
  loss: null,
  resultDevice: null,
  receiptPending: false,
  unkeptReceipts: [],
  receipt: { state: "none" },
  confirmingMismatch: false,
  notice: null,
};

export type Readiness = "ready" | "identifying" | "notResponding" | "notConnected";

type Instrument = Pick<ScriptScreenEnv, "connected" | "deviceInfo" | "identityReading">;

export function readinessOf(env: Instrument): Readiness {
  if (!env.connected) return "notConnected";
  if (env.deviceInfo) return "ready";
  return env.identityReading ? "identifying" : "notResponding";
}

export interface ScriptCounts {
  total: number;
  parameters: number;
  types: number;
  methods: number;
  userMethods: number;
}

const lengthOf = (list: unknown) => listOf(list).length;

/** Each user method counts once here, unlike the executor's step total. */
export function scriptCounts(doc: ScriptDocument): ScriptCounts {
  const parameters = lengthOf(doc.parameters);
  const types = lengthOf(doc.visibility?.types);
  const methods = lengthOf(doc.visibility?.methods);
  const userMethods = lengthOf(doc.userMethods);
  return { total: parameters + types + methods + userMethods, parameters, types, methods, userMethods };
}

/** The line of one entry in a saved log: timestamp, level in brackets, message, on one line whatever it holds. */
export function logLine(entry: LogEntry): string {
  return `${entry.timestamp} [${entry.level}] ${visibleText(entry.message)}`;
}

export function logFileContent(entries: readonly LogEntry[]): string {
  return entries.map(logLine).join("\n");
}

/** "line3.qcf" saved on 5 March 2025 (UTC) → "line3_log_2025-03-05.txt". */
export function defaultLogFileName(fileName: string, today: Date): string {
  const date = [today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate()]
    .map((n, i) => String(n).padStart(i === 0 ? 4 : 2, "0"))
    .join("-");
  return `${fileName.replace(SCRIPT_EXTENSION, "")}_log_${date}.txt`;
}

/** The heading a run ends with, on the screen and in the command line. */
export const RESULT_HEADINGS: Readonly<Record<ExecutionStatus, string>> = {
  success: "execution.success",
  partial: "execution.partial",
  error: "execution.failed",
};

export function progressPercent(progress: ScriptProgress): number {
  if (progress.total <= 0) return 0;
  return Math.round((progress.current / progress.total) * 100);
}

/** Two reports name the same instrument when model and serial agree. */
function sameInstrument(a: DeviceIdentity | null, b: DeviceIdentity | null): boolean {
  return a !== null && b !== null && a.model === b.model && a.serial === b.serial;
}

/** Its state is drawn at once: its changes are few, and some were made by the user. */
export class ScriptScreenController extends StateStore<ScriptScreenState> {
  /**
   * The run's step. Steps come every few milliseconds; only the progress's parts read this, at the
   * display's pace, so the rest of the screen is not drawn again for each step.
   */
  readonly progress: FrameValue<ScriptProgress>;
  private readonly options: Required<Omit<ScriptScreenControllerOptions, "safety" | "schedule" | "soon">>;
  /** Preview, backups and restore of the loaded script. */
  readonly safety: ScriptSafety;
  /** Set at once on Apply, before the window's executing flag comes back through the props. */
  private running = false;
  /** The loaded file as the backend read it, for the run's history record. */
  private source: ScriptFileSource | null = null;
  /**
   * The application's version for the run's log, asked once a script is loaded: Apply then sends
   * its first request in the click itself, without a round trip before it.
   */
  private version: { api: BackendApi; answer: Promise<string | null>; value?: string | null } | null = null;

  constructor(options: ScriptScreenControllerOptions = {}) {
    super(INITIAL_STATE);
    this.options = {
      createRunner: options.createRunner ?? ((api, t, beforeWrites, onCommand) => new ScriptExecutor({ api, t, beforeWrites, onCommand })),
      createReceiptBuilder: options.createReceiptBuilder ?? ((api, hooks) => new VerificationService({ api, ...hooks })),
      now: options.now ?? (() => new Date()),
    };
    this.safety = options.safety ?? new ScriptSafety();
    this.progress = new FrameValue(EMPTY_PROGRESS, options.schedule ?? pacedFrame, options.soon);
  }


  /** The loaded script is locked to another instrument than the one connected. */
  lockConflict(env: Pick<ScriptScreenEnv, "deviceInfo">): LockConflict | null {
    return this.state.script ? lockConflict(this.state.script.targetSerial, env.deviceInfo) : null;
  }

  /**
   * A result speaks of the instrument it ran on; another instrument's identity clears it. A run
   * the lost link ended stays: it tells what the first instrument is left with.
   */
  noteInstrument(identity: DeviceIdentity | null): void {
    const { result, resultDevice, loss } = this.state;
    if (!identity || result === null || loss || this.running || sameInstrument(identity, resultDevice)) return;
    this.update({ result: null, failure: null, loss: null, resultDevice: null, receipt: { state: "none" } });
  }

  /** The user has read the result of a run the link lost. */
  dismissResult(): void {
    if (this.running) return;
    this.update({ result: null, failure: null, loss: null });
  }

  /** Apply is open only to a loaded script on a ready instrument, with no run or read-back under way. */
  canApply(env: Instrument & Pick<ScriptScreenEnv, "api" | "executing">): boolean {
    return this.state.script !== null && this.lockConflict(env) === null && this.canApplyAnything(env);
  }

  /** A ready instrument and a free link: what a restore needs besides its backup. */
  private canApplyAnything(env: Instrument & Pick<ScriptScreenEnv, "api" | "executing">): boolean {
    return (
      env.api !== null &&
      env.connected &&
      env.deviceInfo !== null &&
      !env.identityReading &&
      !env.executing &&
      !this.running &&
      !this.state.receiptPending
    );
  }

  async load(doc: ScriptDocument, fileName: string, env: ScriptScreenEnv, source: ScriptFileSource | null = null): Promise<void> {
    this.source = source;
    let checksum: ChecksumState;
    try {
      checksum = await verifyChecksum(doc);
    } catch {
      // A checksum that cannot be computed cannot vouch for the file.
      checksum = "mismatch";
    }
    this.progress.setNow(EMPTY_PROGRESS);
    this.update({ script: doc, fileName, checksum, encrypted: source?.encrypted === true, result: null, failure: null, loss: null, resultDevice: null, confirmingMismatch: false, notice: null });
    env.clearLog();
    env.addLog("INFO", env.t("logs.scriptLoaded", { fileName }));
    if (checksum === "mismatch") env.addLog("WARN", env.t("logs.checksumMismatch"));
    this.safety.dropPreview();
    if (env.api) void this.appVersion(env.api);
    if (readinessOf(env) === "ready" && !env.executing) this.safety.autoPreview(env.api, doc, env.deviceInfo?.serial ?? null);
  }

  /** The version as the backend gives it, asked again only after an answer without one. */
  private appVersion(api: BackendApi): Promise<string | null> {
    const asked = this.version;
    if (asked && asked.api === api && asked.value !== null) return asked.answer;
    const entry: NonNullable<typeof this.version> = {
      api,
      answer: api.getVersion().then(
        (answer) => (entry.value = answer?.version ?? null),
        () => (entry.value = null),
      ),
    };
    this.version = entry;
    return entry.answer;
  }

  /** The identified instrument changed (or went): its backups, and a fresh preview of the loaded script. */
  instrumentChanged(env: ScriptScreenEnv): void {
    const serial = env.deviceInfo?.serial ?? null;
    this.safety.dropPreview();
    void this.safety.refreshBackups(env.api, readinessOf(env) === "ready" ? serial : null);
    if (readinessOf(env) === "ready" && !env.executing && !this.running) this.safety.autoPreview(env.api, this.state.script, serial);
  }

  /** Restore: the backup is loaded like any script and applied by the same executor, with its receipt. */
  async restore(entry: BackupEntry, env: ScriptScreenEnv): Promise<void> {
    const api = env.api;
    if (!api || !this.canApplyAnything(env)) return;
    try {
      const { script, fileName, source } = await this.safety.openBackup(api, entry);
      await this.load(script, fileName, env, source);
    } catch (err) {
      env.addLog("ERROR", env.t("backups.openFailed", { error: errorMessage(err) }));
      return;
    }
    await this.apply(env);
  }

  /**
   * A dropped file: only the first counts, and only with the ".qcf" extension in any letter case.
   * Gives the drop error to show, or null.
   */
  async drop(files: readonly PickedFile[], env: ScriptScreenEnv): Promise<string | null> {
    const file = files[0];
    if (!file) return null;
    if (!hasScriptExtension(file.name)) return env.t("dropzone.invalidFile");
    return this.loadPicked(file, env);
  }

  /** A file from the page's own chooser (no backend): read like a drop, without the extension check. */
  async loadPicked(file: PickedFile, env: ScriptScreenEnv): Promise<string | null> {
    const picked = await this.parsePicked(file, env);
    if ("refused" in picked) return refusedFile(file.name, picked.refused);
    await this.load(picked.script, file.name, env, picked.source);
    return null;
  }

  /** The file's document, or why it is none: the backend's reason, as the open dialog gives it. */
  private async parsePicked(file: PickedFile, env: ScriptScreenEnv): Promise<{ script: ScriptDocument; source: ScriptFileSource | null } | { refused: string }> {
    const notAnObject = { refused: env.t("dropzone.parseFailed") };
    try {
      const text = await file.text();
      if (!env.api) {
        // Without the backend only the plain form can be read: the envelope's key stays there.
        const parsed: unknown = JSON.parse(text);
        return isScriptDocument(parsed) ? { script: parsed, source: null } : notAnObject;
      }
      const answer = await env.api.file.readDroppedScript(file.name, text);
      if (!answer.success) return { refused: answer.error };
      return isScriptDocument(answer.script) ? { script: answer.script, source: answer.source ?? null } : notAnObject;
    } catch (err) {
      return env.api ? { refused: errorMessage(err) } : notAnObject;
    }
  }

  /** The open dialog of the backend. Gives the drop error to show, or null. */
  async browse(env: ScriptScreenEnv): Promise<string | null> {
    const api = env.api;
    if (!api) return null;
    try {
      const answer = await api.dialog.openScript();
      if (answer.success) {
        if (!isScriptDocument(answer.script)) return refusedFile(answer.fileName, env.t("dropzone.parseFailed"));
        await this.load(answer.script, answer.fileName, env, answer.source ?? null);
        return null;
      }
      return "error" in answer ? answer.error : null;
    } catch (err) {
      return errorMessage(err);
    }
  }

  /**
   * Apply: a script whose checksum does not match waits for the user to accept the risk first.
   * The log is kept, so the loading lines and the checksum warning stay in the saved record.
   */
  async apply(env: ScriptScreenEnv): Promise<void> {
    if (!this.canApply(env)) return;
    if (this.state.checksum === "mismatch") {
      this.update({ confirmingMismatch: true });
      return;
    }
    await this.run(env);
  }

  /** The user accepted the mismatch: the run goes ahead. */
  async confirmMismatch(env: ScriptScreenEnv): Promise<void> {
    if (!this.state.confirmingMismatch) return;
    this.update({ confirmingMismatch: false });
    await this.run(env);
  }

  cancelMismatch(): void {
    this.update({ confirmingMismatch: false });
  }

  private async run(env: ScriptScreenEnv): Promise<void> {
    const { script, fileName, checksum } = this.state;
    const api = env.api;
    if (!script || !api || !this.canApply(env)) return;
    // The receipt names the instrument the run started on, whatever happens to the link meanwhile.
    const device = env.deviceInfo;
    const source = this.source;
    this.running = true;
    env.setExecuting(true);
    this.progress.setNow(EMPTY_PROGRESS);
    this.update({ result: null, failure: null, loss: null, resultDevice: device, receipt: { state: "none" } });
    this.safety.dropPreview();
    // The runner starts before the run's opening lines are written, so its first requests leave
    // with the click; what it logs meanwhile waits behind those lines.
    let held: Array<[LogLevel, string]> | null = [];
    const log = (level: LogLevel, message: string) => (held ? held.push([level, message]) : env.addLog(level, message));
    const release = () => {
      const lines = held ?? [];
      held = null;
      for (const [level, message] of lines) env.addLog(level, message);
    };
    let backup: string | null = null;
    const beforeWrites = this.safety.backupStep(api, device?.serial ?? "", fileName, env.t, (line, entry) => {
      backup = entry.id;
      log("INFO", line);
    });
    const commands: HistoryCommand[] = [];
    let result: ExecutionResult | null = null;
    let runError: string | null = null;
    try {
      try {
        const running = this.options.createRunner(api, env.t, beforeWrites, (entry) => commands.push(entry)).run(
          script,
          (current, total, text) => {
            // Steps come faster than the eye reads them and are drawn at the display's pace, the newest each time; the first and the last at once.
            if (current <= 1 || current >= total) this.progress.setSoon({ current, total, text });
            else this.progress.set({ current, total, text });
          },
          log,
        );
        // Its failure is taken below, once the opening lines are written.
        running.catch(() => undefined);
        env.addLog("INFO", env.t("logs.startingExecution"));
        const asked = this.version;
        const appVersion = asked?.api === api && typeof asked.value === "string" ? asked.value : await this.appVersion(api);
        for (const line of runContextLines(env.t, { fileName, checksum, device, appVersion })) env.addLog("INFO", line);
        release();
        result = await running;
        this.update({ result: result.status });
        env.addLog("INFO", env.t("logs.executionCompleted", { success: result.successCount, total: result.totalCount }));
      } catch (err) {
        release();
        runError = errorMessage(err);
        const loss = err instanceof RunLinkLostError ? { written: err.written, total: err.total, backup: this.safety.lastBackup?.id === backup ? this.safety.lastBackup : null } : null;
        this.update({ result: "error", failure: isLinkLost(err) ? "link-lost" : null, loss });
        env.addLog("ERROR", env.t("logs.executionFailed", { error: errorMessage(err) }));
      }
      // Recorded before Apply opens again, so the receipt can name the record.
      const record = scriptRunRecord({ source: "window", port: env.portPath || null, device, fileName, script, checksum, file: source, commands, result, error: runError, backup });
      // The receipt's read-back starts while the record is written; its upload names the record.
      const historyRun = recordRun(api, record, console);
      if (result) this.startReceipt(api, script, fileName, result, device, historyRun);
      await historyRun;
    } finally {
      this.running = false;
      env.setExecuting(false);
      void this.safety.refreshBackups(api, device?.serial ?? null);
    }
  }

  /** Not awaited by Apply; holds Apply closed until its read-back has left the link. */
  private startReceipt(api: BackendApi, script: ScriptDocument, fileName: string, result: ExecutionResult, device: DeviceIdentity | null, historyRun: HistoryRunName): void {
    this.update({ receiptPending: true, receipt: { state: "sending" } });
    const delivered = (outcome: DeliveryOutcome) => {
      if (outcome.delivered) this.update({ receipt: { state: "sent" } });
      // A receipt the queue could not take is shown for saving by hand instead.
      else if (outcome.queued) void this.countQueued(api);
      else this.update({ receipt: { state: "none" } });
    };
    let building: Promise<unknown>;
    try {
      building = this.options
        .createReceiptBuilder(api, {
          onReceiptNotKept: (notice) => this.update({ unkeptReceipts: [...this.state.unkeptReceipts, notice] }),
          onDelivery: delivered,
          historyRun,
          ...(typeof this.version?.value === "string" ? { appVersion: this.version.value } : {}),
        })
        .buildScriptReceipt(script, fileName, result, device);
    } catch {
      building = Promise.resolve();
    }
    void building.catch(() => undefined).finally(() => this.update({ receiptPending: false }));
  }

  /** The receipt was queued: how many now wait for delivery. */
  private async countQueued(api: BackendApi): Promise<number> {
    let count = 1;
    try {
      const answer = await api.verification.pendingCount();
      if (answer.success) count = answer.count;
    } catch {
      // At least the receipt just queued waits.
    }
    this.update({ receipt: count > 0 ? { state: "queued", count } : { state: "sent" } });
    return count;
  }

  /** Sends the queued receipts now instead of at the next start. */
  async retryReceipts(api: BackendApi | null): Promise<void> {
    const fate = this.state.receipt;
    if (!api || fate.state !== "queued") return;
    this.update({ receipt: { state: "retrying", count: fate.count } });
    try {
      await api.verification.retryPending();
    } catch {
      // What is still queued is counted below.
    }
    await this.countQueued(api);
  }

  clear(env: Pick<ScriptScreenEnv, "clearLog" | "executing">): void {
    if (env.executing || this.running) return;
    this.progress.setNow(EMPTY_PROGRESS);
    this.update({ script: null, fileName: "", checksum: "none", encrypted: false, result: null, failure: null, loss: null, resultDevice: null, confirmingMismatch: false, notice: null });
    env.clearLog();
  }

  /** Every save ends in a visible line: where the log went, or why it did not; a dismissed dialog says nothing. */
  async saveLog(env: Pick<ScriptScreenEnv, "api" | "logs" | "t">): Promise<void> {
    const api = env.api;
    if (!api || env.logs.length === 0) return;
    let notice: LogNotice | null;
    try {
      const answer = await api.dialog.saveLog(logFileContent(env.logs), defaultLogFileName(this.state.fileName, this.options.now()));
      if (answer.success) notice = { severity: "success", text: env.t("logView.saved", { path: answer.filePath }) };
      else notice = "error" in answer ? { severity: "error", text: env.t("logView.saveFailed", { error: answer.error }) } : null;
    } catch (err) {
      notice = { severity: "error", text: env.t("logView.saveFailed", { error: errorMessage(err) }) };
    }
    // The log stays on screen either way, to be saved again.
    if (notice) this.update({ notice });
  }

  /** Puts the log's text, exactly as Save Log writes it, on the clipboard. */
  async copyLog(env: Pick<ScriptScreenEnv, "logs" | "t">, writeText: (text: string) => Promise<void>): Promise<void> {
    if (env.logs.length === 0) return;
    try {
      await writeText(logFileContent(env.logs));
      this.update({ notice: { severity: "success", text: env.t("logView.copied") } });
    } catch (err) {
      this.update({ notice: { severity: "error", text: env.t("logView.copyFailed", { error: errorMessage(err) }) } });
    }
  }

  dismissNotice(): void {
    this.update({ notice: null });
  }

  /** Saves the oldest receipt nobody else keeps; it leaves the screen only once it is in a file. */
  async saveUnkeptReceipt(env: Pick<ScriptScreenEnv, "api">): Promise<void> {
    const [first] = this.state.unkeptReceipts;
    if (await saveUnkeptReceipt(env.api, first)) this.update({ unkeptReceipts: this.state.unkeptReceipts.filter((n) => n !== first) });
  }

  /** Back to the empty screen (tests, a new page). */
  reset(): void {
    this.safety.reset();
    this.progress.setNow(EMPTY_PROGRESS);
    this.update({ ...INITIAL_STATE });
  }
}

/** The script's `created` (a date-time text or milliseconds) as a date in the user's format. */
export function createdDate(created: unknown, locale?: string): string | null {
  if (created === undefined || created === null || created === "") return null;
  if (typeof created !== "string" && typeof created !== "number") return null;
  const date = new Date(created);
  // A text that is no date-time is shown as the author wrote it.
  return Number.isNaN(date.getTime()) ? String(created) : date.toLocaleDateString(locale);
}
