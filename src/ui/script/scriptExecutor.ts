/**
 * Applies one script to the connected instrument: target-serial check, parameter writes, type
 * and method visibility, user-method uploads, always in that order, one command at a time and
 * paced by fixed pauses. The dongle's background traffic is suspended for the whole run and
 * resumed on every path.
 */
import type { Logger } from "../../api/logger";
import type { BackendApi } from "../../api/client";
import type { Clock } from "../../api/clock";
import { sleep, systemClock } from "../../api/clock";
import { errorMessage } from "../../api/answers";
import { CodedError, failureCodeOf } from "../../api/failures";
import { invalidCommandMessage, isParameterCode, validateCommand } from "../../api/commandFormat";
import type { CommandResult } from "../../api/device";
import type { HistoryCommand } from "../../api/history";
import type { ExecutionResult, ExecutionStatus, ScriptDocument, UserMethod } from "../../api/script";
import type { LogLevel } from "../appTypes";
import { answeredValue } from "../instrumentAnswer";
import { countsAsTrue, entriesOf, isPresent, listOf, valueAsText, visibilityCode } from "./scriptValues";

export type Translate = (key: string, vars?: Record<string, string | number>) => string;
export type ProgressCallback = (current: number, total: number, text: string) => void;
export type LogCallback = (level: LogLevel, message: string) => void;

export interface ExecutorPauses {
  /** After each parameter, type or method command. */
  afterCommand: number;
  /** Between the commands of one user-method upload. */
  betweenUploadCommands: number;
  /** After each user-method upload. */
  afterUpload: number;
}

export const EXECUTOR_PAUSES: Readonly<ExecutorPauses> = Object.freeze({
  afterCommand: 50,
  betweenUploadCommands: 50,
  afterUpload: 100,
});

export const STEPS_PER_USER_METHOD = 10;
export const TARGET_SERIAL_CODE = "P010";

export interface ScriptExecutorOptions {
  /** Null when the page runs without a backend: a run then fails at once. */
  api: BackendApi | null;
  t: Translate;
  clock?: Clock;
  /** Only benchmarks change the pacing. */
  pauses?: ExecutorPauses;
  /**
   * Runs after the target check and before the first write (the backup), told what the check
   * read; when it throws, the run ends with nothing written.
   */
  beforeWrites?(doc: ScriptDocument, checked: TargetCheck): Promise<void>;
  console?: Pick<Logger, "warn">;
  /** Hears every command of the run as it ends, with the instrument's answer: the history's record. */
  onCommand?(entry: HistoryCommand): void;
}

/** What the target check read: the instrument's "P010" when the script is locked (and it matched), else null. */
export interface TargetCheck {
  targetSerial: string | null;
}

const NOT_LOCKED: TargetCheck = { targetSerial: null };

function isLocked(doc: ScriptDocument): boolean {
  const target = doc.targetSerial;
  return target !== undefined && target !== null && target !== "";
}

/** How one command ended: the instrument's answer, a refusal before sending, or a failed request. */
type Outcome = { ok: true; value: string } | { ok: false; error: string; kind: "refused" | "invalid" | "request" };

class UploadAbort extends Error {}

/**
 * A link that went away (or closed under the run) ends the run at its first failure: every later
 * command would only fail the same way and bury the cause under knock-on errors.
 */
function linkGone(answer: CommandResult): CodedError | null {
  if (answer.success || (answer.code !== "link-lost" && answer.code !== "not-connected")) return null;
  return new CodedError("link-lost", answer.error ?? "Device disconnected");
}

/** The run ended because the link to the instrument was lost. */
export function isLinkLost(err: unknown): boolean {
  return failureCodeOf(err) === "link-lost";
}

/** A run the lost link ended part-way: how many of its commands the instrument took before. */
export class RunLinkLostError extends CodedError {
  constructor(
    message: string,
    readonly written: number,
    readonly total: number,
    options?: { cause?: unknown },
  ) {
    super("link-lost", message, options);
    this.name = "RunLinkLostError";
  }
}

export class ScriptExecutor {
  private readonly clock: Clock;
  private readonly pauses: ExecutorPauses;
  private readonly console: Pick<Logger, "warn">;

  constructor(private readonly options: ScriptExecutorOptions) {
    this.clock = options.clock ?? systemClock;
    this.pauses = options.pauses ?? EXECUTOR_PAUSES;
    this.console = options.console ?? console;
  }

  async run(doc: ScriptDocument, onProgress: ProgressCallback, onLog: LogCallback): Promise<ExecutionResult> {
    const api = this.options.api;
    if (!api) throw new Error("Backend not available");
    const t = this.options.t;
    let successCount = 0;
    let errorCount = 0;
    let steps = 0;

    // The run's first reads follow this request on the same channel, which the backend takes in
    // order: they find the background traffic paused without waiting here for the answer, so an
    // unlocked script's backup reads leave with the click itself.
    let suspending: Promise<unknown>;
    try {
      suspending = api.serial.setHeartbeatSuspended(true);
    } catch (err) {
      suspending = Promise.reject(err);
    }
    const suspended = suspending.then(
      () => undefined,
      (err: unknown) => this.console.warn("[ScriptExecutor] Failed to suspend heartbeat:", errorMessage(err)),
    );

    /** The script's commands as its card counts them: a user method is one. */
    let commandCount = 0;
    try {
      const parameters = entriesOf<Record<string, unknown>>(doc.parameters);
      const types = listOf(doc.visibility?.types);
      const methods = listOf(doc.visibility?.methods);
      const userMethods = entriesOf<UserMethod>(doc.userMethods);
      commandCount = parameters.length + types.length + methods.length + userMethods.length;
      const total = parameters.length + types.length + methods.length + STEPS_PER_USER_METHOD * userMethods.length;
      const report = (text: string) => {
        steps += 1;
        onProgress(steps, total, text);
      };
      const count = (ok: boolean) => {
        if (ok) successCount += 1;
        else errorCount += 1;
      };

      const checked = isLocked(doc) ? await this.checkTargetSerial(api, doc, onLog) : NOT_LOCKED;
      // The backup's reads leave now; the commands are made while they are on the wire.
      const backup = this.options.beforeWrites?.(doc, checked);
      const writes = writeSections(parameters, types, methods);
      await backup;
      await suspended;

      for (const section of writes) {
        const { commands } = section;
        if (commands.length === 0) continue;
        onLog("INFO", t(section.intro, { count: commands.length }));
        for (let i = 0; i < commands.length; i++) {
          const step = `${i + 1}/${commands.length}`;
          report(t(section.stepText, { step }));
          const outcome = await this.attempt(api, commands[i]);
          if (outcome.ok) onLog("OK", t(section.applied, { step }));
          else onLog("ERROR", t(section.failed, { step, error: outcome.error }));
          count(outcome.ok);
          await sleep(this.pauses.afterCommand, this.clock);
        }
      }

      if (userMethods.length > 0) {
        onLog("INFO", t("logs.uploadingUserMethods", { count: userMethods.length }));
        for (const method of userMethods) {
          count(await this.uploadUserMethod(api, method, report, onLog));
          await sleep(this.pauses.afterUpload, this.clock);
        }
      }

      return { status: decideStatus(successCount, errorCount), successCount, errorCount, totalCount: successCount + errorCount };
    } catch (err) {
      if (isLinkLost(err) && !(err instanceof RunLinkLostError)) throw new RunLinkLostError(errorMessage(err), successCount, commandCount, { cause: err });
      throw err;
    } finally {
      await suspended;
      try {
        await api.serial.setHeartbeatSuspended(false);
      } catch (err) {
        this.console.warn("[ScriptExecutor] Failed to resume heartbeat:", errorMessage(err));
      }
    }
  }

  /**
   * A locked script runs only on the instrument whose "P010" reads its target serial. A read
   * that fails, is refused or times out stops the run too: an unreadable lock is no permission.
   */
  private async checkTargetSerial(api: BackendApi, doc: ScriptDocument, onLog: LogCallback): Promise<TargetCheck> {
    const t = this.options.t;
    const expected = valueAsText(doc.targetSerial);
    onLog("INFO", t("logs.checkingTargetSerial", { serial: expected }));
    let answer: CommandResult;
    try {
      answer = await api.serial.sendCommand(TARGET_SERIAL_CODE);
    } catch (err) {
      this.note(TARGET_SERIAL_CODE, { ok: false, error: errorMessage(err), kind: "request" });
      throw new Error(t("logs.couldNotVerifySerial", { error: errorMessage(err) }), { cause: err });
    }
    this.note(TARGET_SERIAL_CODE, answer.success ? { ok: true, value: answer.value ?? "" } : { ok: false, error: answer.error ?? "No answer", kind: "refused" });
    const gone = linkGone(answer);
    if (gone) throw gone;
    if (!answer.success) {
      throw new Error(t("logs.couldNotVerifySerial", { error: answer.error ?? "No answer" }));
    }
    const actual = answeredValue(TARGET_SERIAL_CODE, answer.value ?? "").trim();
    if (actual !== expected) {
      throw new Error(t("logs.scriptLockedToDevice", { expected, actual }));
    }
    onLog("OK", t("logs.targetSerialVerified", { serial: actual }));
    return { targetSerial: actual };
  }

  /** Sends one script-derived command; one the instrument could not take is refused unsent. */
  private async attempt(api: BackendApi, command: string | InvalidCommand): Promise<Outcome> {
    const text = typeof command === "string" ? command : command.shown;
    const outcome = await this.send(api, command);
    this.note(text, outcome);
    if (!outcome.ok && outcome.kind === "refused" && outcome.gone) throw outcome.gone;
    return outcome;
  }

  private async send(api: BackendApi, command: string | InvalidCommand): Promise<Outcome & { gone?: CodedError }> {
    if (typeof command !== "string") return { ok: false, error: invalidCommandMessage(command.shown), kind: "invalid" };
    if (!validateCommand(command)) return { ok: false, error: invalidCommandMessage(command), kind: "invalid" };
    let answer: CommandResult;
    try {
      answer = await api.serial.sendCommand(command);
    } catch (err) {
      return { ok: false, error: errorMessage(err), kind: "request" };
    }
    if (answer.success) return { ok: true, value: answer.value ?? "" };
    return { ok: false, error: answer.error ?? "No answer", kind: "refused", gone: linkGone(answer) ?? undefined };
  }

  private note(command: string, outcome: Outcome): void {
    const listener = this.options.onCommand;
    if (!listener) return;
    listener(outcome.ok ? { command, sent: true, ok: true, answer: outcome.value } : { command, sent: outcome.kind !== "invalid", ok: false, error: outcome.error });
  }

  private async uploadUserMethod(api: BackendApi, method: UserMethod, report: (text: string) => void, onLog: LogCallback): Promise<boolean> {
    const t = this.options.t;
    const name = valueAsText(method.name);
    const slot = valueAsText(method.slot);
    const pause = () => sleep(this.pauses.betweenUploadCommands, this.clock);
    // A refusal names the command that was refused; a malformed command or a failed request ends
    // the upload with its own message.
    const required = async (command: string | InvalidCommand, code: string) => {
      const outcome = await this.attempt(api, command);
      if (outcome.ok) return;
      throw new UploadAbort(outcome.kind === "refused" ? `${code} failed: ${outcome.error}` : outcome.error);
    };
    // The instrument's answer to an optional command is not examined.
    const optional = async (command: string | InvalidCommand) => {
      const outcome = await this.attempt(api, command);
      if (!outcome.ok && outcome.kind !== "refused") throw new UploadAbort(outcome.error);
      await pause();
    };

    onLog("INFO", t("logs.uploadingMethod", { name, slot }));
    try {
      const open = memberCommand(method, "name", "M100");
      report(`Starting session (${typeof open === "string" ? open : open.shown})...`);
      await required(open, "M100");
      await pause();
      report("Setting param1Id...");
      await required(memberCommand(method, "param1Id", "M101"), "M101");
      await pause();
      report("Setting param2Id...");
      await required(memberCommand(method, "param2Id", "M102"), "M102");
      await pause();

      if (isPresent(method, "offset")) await optional(memberCommand(method, "offset", "M103"));
      if (isPresent(method, "alpha")) await optional(memberCommand(method, "alpha", "M104"));
      if (isPresent(method, "refTemp")) await optional(memberCommand(method, "refTemp", "M105"));
      if (isPresent(method, "measureMode")) {
        report("Setting measureMode...");
        await optional(memberCommand(method, "measureMode", "M106"));
      }
      if (isPresent(method, "printMode")) await optional(memberCommand(method, "printMode", "M107"));
      if (isPresent(method, "visible")) await optional(`M108=${countsAsTrue(method.visible) ? 1 : 0}`);
      for (const [enable, min, max, codes] of [
        ["p1Enable", "p1Min", "p1Max", ["M109", "M110", "M111"]],
        ["p2Enable", "p2Min", "p2Max", ["M112", "M113", "M114"]],
      ] as const) {
        if (!countsAsTrue(method[enable])) continue;
        await optional(`${codes[0]}=1`);
        if (isPresent(method, min)) await optional(memberCommand(method, min, codes[1]));
        if (isPresent(method, max)) await optional(memberCommand(method, max, codes[2]));
      }

      report("Committing method...");
      const commit = await this.attempt(api, "M115");
      if (!commit.ok && commit.kind === "request") throw new UploadAbort(commit.error);
      if (!commit.ok) {
        await this.attempt(api, "M116");
        throw new UploadAbort(`M115 commit failed: ${commit.error}`);
      }
      onLog("OK", t("logs.methodUploaded", { name, slot }));
      return true;
    } catch (err) {
      if (isLinkLost(err)) throw err;
      const message = errorMessage(err);
      onLog("ERROR", t("logs.methodUploadFailed", { name, error: message }));
      await this.attempt(api, "M116");
      return false;
    }
  }
}

/** One kind of single-command step with its log texts. */
interface WriteSection {
  intro: string;
  stepText: string;
  applied: string;
  failed: string;
  commands: Array<string | InvalidCommand>;
}

/** Parameters, then type and method visibility: one command per entry, each followed by its pause. */
function writeSections(parameters: Array<Record<string, unknown>>, types: unknown[], methods: unknown[]): WriteSection[] {
  return [
    {
      intro: "logs.applyingParameters",
      stepText: "logs.settingParam",
      applied: "logs.paramApplied",
      failed: "logs.paramFailed",
      commands: parameters.map(parameterCommand),
    },
    {
      intro: "logs.settingVisibilityTypes",
      stepText: "logs.settingVisibilityStep",
      applied: "logs.typeVisibilityApplied",
      failed: "logs.typeVisibilityFailed",
      commands: types.map((type) => visibilityCommand("T", type)),
    },
    {
      intro: "logs.settingVisibilityMethods",
      stepText: "logs.settingVisibilityStep",
      applied: "logs.methodVisibilityApplied",
      failed: "logs.methodVisibilityFailed",
      commands: methods.map((method) => visibilityCommand("M", method)),
    },
  ];
}

/** Makes a type or method visible. */
function visibilityCommand(letter: "T" | "M", element: unknown): string {
  return `${visibilityCode(letter, element)}=1`;
}

/** A command that cannot be formed because the script lacks a member it needs. */
interface InvalidCommand {
  shown: string;
}

/**
 * `code` "=" `value`; an entry lacking either, or whose code is not a parameter code (another
 * command, or a code holding "="), cannot be written and is refused unsent.
 */
function parameterCommand(entry: Record<string, unknown>): string | InvalidCommand {
  const code = isPresent(entry, "code") && entry.code !== undefined ? valueAsText(entry.code) : null;
  const value = isPresent(entry, "value") && entry.value !== undefined ? valueAsText(entry.value) : null;
  if (code === null || value === null || !isParameterCode(code)) return { shown: `${code ?? ""}=${value ?? ""}` };
  return `${code}=${value}`;
}

function memberCommand(method: Record<string, unknown>, member: string, code: string): string | InvalidCommand {
  if (!isPresent(method, member) || method[member] === undefined) return { shown: `${code}=` };
  return `${code}=${valueAsText(method[member])}`;
}

function decideStatus(successes: number, errors: number): ExecutionStatus {
  if (errors > 0 && successes === 0) return "error";
  if (errors > 0) return "partial";
  return "success";
}
