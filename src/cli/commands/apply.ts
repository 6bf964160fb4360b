/**
 * `qsr apply`: the main job from a terminal. The same executor and receipt code as the window,
 * through the in-process BackendApi and the real backend handlers.
 */
import { UnavailableError } from "../../api/errors";
import { errorMessage } from "../../api/answers";
import type { BackendApi } from "../../api/client";
import type { BackupEntry } from "../../api/backups";
import type { DeviceIdentity } from "../../api/device";
import type { HistoryCommand } from "../../api/history";
import type { ExecutionResult } from "../../api/script";
import type { LogEntry, LogLevel } from "../../ui/appTypes";
import { translate } from "../../ui/i18n";
import { linkTypeLabel } from "../../ui/portLabels";
import { VerificationService } from "../../ui/receipts/verificationService";
import { recordRun, scriptRunRecord } from "../../ui/history/runHistory";
import { backupBeforeWrites } from "../../ui/script/scriptBackup";
import { runContextLines } from "../../ui/script/runRecord";
import { ScriptExecutor, isLinkLost } from "../../ui/script/scriptExecutor";
import { RESULT_HEADINGS, logLine } from "../../ui/script/scriptScreenController";
import type { SimulatedBench } from "../../wiring/simulation";
import type { CliCommand, CliPlatform } from "../command";
import { commandDescription } from "../commands";
import { parseArgs, repeatedFlag } from "../command";
import { formatTable } from "../textTable";
import { printUsageProblem } from "../consoleToStderr";
import { startCliBackend } from "../backendSession";
import { withDiagnosticsDiverted } from "../diagnostics";
import { handOverReceipt, notKept, watchReceiptUpload, type UploadAnswer } from "../receiptUpload";
import { terminal, type Terminal } from "../terminal";
import { loadScript } from "../scriptLoading";
import { formatSummary, summarizeScript } from "../scriptSummary";
import { startCliSimulation } from "../simulation";
import { checkScriptFile } from "../scriptLoading";
import { formatIdentity } from "../../ui/mainWindowModel";
import { IDENTITY_CODES, identityFrom } from "../../ui/deviceStatus/identity";
import { readInstrumentValue } from "../../ui/instrumentRead";

export const EXIT_SUCCESS = 0;
export const EXIT_PARTIAL = 1;
export const EXIT_FAILED = 2;

export const NO_INSTRUMENT_LINE = "No instrument found: applying to the simulated instrument (use --port PATH for a real one).";
/** Without a person at a terminal nobody would read that line: automation gets the failure instead. */
export const NO_INSTRUMENT_FAILURE = "No instrument found on the serial ports. Connect it and switch it on, name its port with --port PATH, or use --simulate for the simulated instrument.";
/** A run on the simulated bench says so before its first line, and as loudly at its end. */
export const SIMULATED_START = "SIMULATED: the script goes to the simulated instrument; no real instrument is changed";
export const SIMULATED_ENDING = "SIMULATED: no real instrument was changed";
export const MISMATCH_REFUSED = "the checksum does not match: the file may have been modified or damaged. Use --allow-mismatch to apply it anyway.";
export const LINK_LOST_LINE = "The connection to the instrument was lost during the run. Reconnect the instrument and apply the script again.";

function exitCodeOf(result: ExecutionResult | null): number {
  if (!result) return EXIT_FAILED;
  return result.status === "success" ? EXIT_SUCCESS : result.status === "partial" ? EXIT_PARTIAL : EXIT_FAILED;
}

interface ApplyContext {
  file: string;
  port: string | null;
  /** Where to save a receipt that could be neither sent nor queued; printed when absent. */
  saveReceipt: string | null;
  simulate: boolean;
  json: boolean;
  /** A person reads the output at a terminal: only then may a missing instrument fall back to the simulated one. */
  atTerminal: boolean;
  /** A script whose checksum does not match runs only when the user says so. */
  allowMismatch: boolean;
  term: Terminal;
  addLog(level: LogLevel, message: string): void;
  /** What --json prints at the end. */
  report: Record<string, unknown>;
  /** The simulated bench of a batch, shared by its runs and stopped by the batch. */
  sharedBench?: SimulatedBench | null;
  /** The serial ports looked at when no bench is asked for. */
  platform: CliPlatform;
}

/**
 * The identity read over the connected link, as the panel reads it; null when nothing answers.
 * The four reads go to the link at once, which sends each as the one before is answered.
 */
async function identityOverLink(api: BackendApi): Promise<DeviceIdentity | null> {
  const values = await Promise.all(IDENTITY_CODES.map((code) => readInstrumentValue(api, code)));
  return values.some((v) => v !== null) ? identityFrom(values) : null;
}

function closingLine(result: ExecutionResult | null, simulated: boolean): string {
  const heading = translate(RESULT_HEADINGS[result?.status ?? "error"]);
  return simulated ? `${heading} (${SIMULATED_ENDING})` : heading;
}

/** Picks the instrument, loads the script, runs it and sends its receipt; gives the exit code. */
async function applyScript(ctx: ApplyContext): Promise<number> {
  const { term, addLog, report } = ctx;
  // A file that cannot be a script is refused before any port is opened or scanned.
  const unusable = await checkScriptFile(ctx.file);
  if (unusable) {
    report.error = unusable;
    term.failure(`qsr apply: ${ctx.file}: ${unusable}`);
    return EXIT_FAILED;
  }
  const ownsBench = !ctx.sharedBench;
  let bench: SimulatedBench | null = ctx.sharedBench ?? (ctx.simulate ? await startCliSimulation() : null);
  let backend = startCliBackend({ error: () => {} }, { ...ctx.platform, bench });
  let api = backend.api;
  try {
    let port = ctx.port;
    let identity: DeviceIdentity | null = null;
    if (!bench && !port) {
      const probe = await api.verification.readDeviceIdentity();
      if (probe.success && probe.port) {
        port = probe.port;
        identity = probe.identity ?? null;
      } else if (ctx.atTerminal) {
        term.line(NO_INSTRUMENT_LINE);
        bench = await startCliSimulation();
        // The run goes to the simulated instrument, in the demo's data folder: a backend of its own.
        backend.close();
        backend = startCliBackend({ error: () => {} }, { bench });
        api = backend.api;
      } else {
        report.error = NO_INSTRUMENT_FAILURE;
        term.failure(`qsr apply: ${NO_INSTRUMENT_FAILURE}`);
        return EXIT_FAILED;
      }
    }
    if (bench && !port) port = bench.ports.instrument;
    if (bench) term.line(SIMULATED_START);
    if (!port) throw new UnavailableError("No port to apply the script to");

    let loaded;
    try {
      loaded = await loadScript(api, ctx.file);
    } catch (err) {
      report.error = errorMessage(err);
      term.failure(`qsr apply: ${ctx.file}: ${errorMessage(err)}`);
      return EXIT_FAILED;
    }
    const { fileName, script, checksum, source } = loaded;
    for (const line of formatSummary(summarizeScript(fileName, script, checksum))) term.line(line);
    report.fileName = fileName;
    report.checksum = checksum;
    addLog("INFO", translate("logs.scriptLoaded", { fileName }));
    if (checksum === "mismatch") {
      addLog("WARN", translate("logs.checksumMismatch"));
      if (!ctx.allowMismatch) {
        report.error = `Checksum mismatch: ${MISMATCH_REFUSED}`;
        term.failure(`qsr apply: ${ctx.file}: ${MISMATCH_REFUSED}`);
        return EXIT_FAILED;
      }
    }

    const connected = await api.serial.connect(port);
    if (!connected.success) {
      report.error = `Could not connect to ${port}: ${connected.error ?? "no answer"}`;
      term.failure(`qsr apply: ${String(report.error)}`);
      return EXIT_FAILED;
    }
    report.port = port;
    // A run on the bench reached no real instrument; a caller reading --json must be able to tell.
    report.simulated = bench !== null;
    // A port already known is read through the link just opened (the probe, with its settling
    // waits, is for finding a port), listed or not, so the receipt names its instrument; through
    // the dongle only the link can ask the instrument anyway.
    identity ??= await identityOverLink(api);
    report.device = identity;
    addLog("INFO", translate("logs.connectedTo", { port, type: linkTypeLabel(connected.connectionType ?? "usb") }));
    if (identity) {
      addLog("INFO", translate("logs.instrumentIdentified", { info: formatIdentity(identity) }));
    }

    let result: ExecutionResult | null = null;
    let runError: string | null = null;
    const commands: HistoryCommand[] = [];
    addLog("INFO", translate("logs.startingExecution"));
    const appVersion = (await api.getVersion().catch(() => null))?.version ?? null;
    for (const line of runContextLines(translate, { fileName, checksum, device: identity, appVersion })) addLog("INFO", line);
    try {
      const beforeWrites = backupBeforeWrites(api, { serial: identity?.serial ?? "", scriptName: fileName }, translate, (entry, line) => {
        report.backup = entry;
        addLog("INFO", line);
      });
      result = await new ScriptExecutor({ api, t: translate, beforeWrites, onCommand: (entry) => commands.push(entry) }).run(script, (c, t, text) => term.progress(c, t, text), addLog);
    } catch (err) {
      runError = errorMessage(err);
      addLog("ERROR", translate("logs.executionFailed", { error: errorMessage(err) }));
      if (isLinkLost(err)) {
        report.linkLost = true;
        term.endProgress();
        term.failure(LINK_LOST_LINE);
      }
    }
    term.endProgress();
    report.result = result;
    const backup = (report.backup as BackupEntry | undefined)?.id ?? null;
    const historyRun = await recordRun(
      api,
      scriptRunRecord({ source: "cli", port, device: identity, fileName, script, checksum, file: source, commands, result, error: runError, backup }),
      { warn: (...args: unknown[]) => addLog("WARN", args.map(String).join(" ")) },
    );
    report.historyRun = historyRun;

    if (result) {
      addLog("INFO", translate("logs.executionCompleted", { success: result.successCount, total: result.totalCount }));
      const watched = watchReceiptUpload(api);
      const receipts = new VerificationService({ api: watched.api, console: { log: () => {}, warn: () => {} }, historyRun });
      const receipt = await receipts.buildScriptReceipt(script, fileName, result, identity);
      const upload = watched.upload();
      const delivered: UploadAnswer | null = upload ? await upload.catch((err: unknown) => ({ success: false as const, error: errorMessage(err) })) : null;
      const failure = delivered && !delivered.success ? delivered.error : undefined;
      const lost = notKept(delivered);
      report.receipt = { delivered: delivered?.success === true, queued: delivered !== null && !delivered.success && !lost, error: failure, queueError: lost?.queueError, receipt };
      if (lost) {
        await handOverReceipt(lost, receipt, ctx, term);
        term.line(closingLine(result, bench !== null));
        await api.serial.disconnect().catch(() => undefined);
        return EXIT_FAILED;
      }
      term.line(delivered?.success ? "Receipt sent to the vendor server" : `Receipt queued for the next retry${failure ? ` (${failure})` : ""}`);
    }
    term.line(closingLine(result, bench !== null));
    await api.serial.disconnect().catch(() => undefined);
    return exitCodeOf(result);
  } finally {
    backend.close();
    if (ownsBench) await bench?.stop();
  }
}

interface BatchRun {
  port: string;
  exitCode: number;
  report: Record<string, unknown>;
  log: LogEntry[];
}

/** One line of the closing table: the instrument, the outcome, and the run's backup or error. */
function batchRow(run: BatchRun): string[] {
  const device = run.report.device as DeviceIdentity | null | undefined;
  const result = run.report.result as ExecutionResult | null | undefined;
  const backup = (run.report.backup as { id?: string } | undefined)?.id ?? "-";
  const errorLine = [...run.log].reverse().find((entry) => entry.level === "ERROR")?.message ?? (run.report.error as string | undefined);
  const outcome = result?.status === "success" ? "success" : `${result?.status ?? "error"}${errorLine ? `: ${errorLine}` : ""}`;
  return [run.port, device?.serial ?? "-", outcome, backup];
}

/** Exit 0 only when every instrument took the whole script; 2 when none took anything. */
export function batchExitCode(codes: readonly number[]): number {
  if (codes.every((c) => c === EXIT_SUCCESS)) return EXIT_SUCCESS;
  if (codes.every((c) => c === EXIT_FAILED)) return EXIT_FAILED;
  return EXIT_PARTIAL;
}

/** The same script on several instruments, one after the other, each with its own identity, backup, result and receipt. */
async function applyBatch(file: string, ports: string[], options: Pick<ApplyContext, "saveReceipt" | "simulate" | "allowMismatch" | "json" | "term" | "platform">): Promise<{ code: number; runs: BatchRun[] }> {
  const { term } = options;
  const bench = options.simulate ? await startCliSimulation() : null;
  const runs: BatchRun[] = [];
  try {
    for (const port of ports) {
      term.line(`== ${port} ==`);
      const run: BatchRun = { port, exitCode: EXIT_FAILED, report: {}, log: [] };
      const addLog = (level: LogLevel, message: string) => {
        const entry: LogEntry = { timestamp: new Date().toLocaleTimeString(), level, message };
        run.log.push(entry);
        term.line(logLine(entry));
      };
      try {
        run.exitCode = await applyScript({ ...options, file, port, atTerminal: false, addLog, report: run.report, sharedBench: bench });
      } catch (err) {
        run.report.error = errorMessage(err);
      }
      runs.push(run);
    }
  } finally {
    await bench?.stop();
  }
  term.line("");
  for (const line of formatTable([["Port", "Instrument", "Result", "Backup"], ...runs.map(batchRow)])) term.line(line);
  return { code: batchExitCode(runs.map((r) => r.exitCode)), runs };
}

export const applyCommand: CliCommand = {
  ...commandDescription("apply"),
  async run(args, platform = {}) {
    const { positional, flags } = parseArgs(args, ["simulate", "allow-mismatch", "json", "verbose"]);
    const portFlag = flags.get("port");
    const saveFlag = flags.get("save-receipt");
    if (positional.length !== 1 || portFlag === true || saveFlag === true) {
      printUsageProblem(this.name, positional.length === 1 ? "--port and --save-receipt need a value" : "name one script file", this.usage);
      return EXIT_FAILED;
    }
    const json = flags.has("json");
    const term = terminal(json);
    const ports = repeatedFlag(args, "port");
    if (ports.length > 1) {
      const options = { saveReceipt: typeof saveFlag === "string" ? saveFlag : null, json, simulate: flags.has("simulate"), allowMismatch: flags.has("allow-mismatch"), term, platform };
      const { code, runs } = await withDiagnosticsDiverted(flags.has("verbose"), () => applyBatch(positional[0], ports, options));
      if (json) process.stdout.write(`${JSON.stringify({ runs: runs.map((r) => ({ port: r.port, exitCode: r.exitCode, ...r.report, log: r.log })), exitCode: code }, null, 2)}\n`);
      return code;
    }
    const log: LogEntry[] = [];
    const report: Record<string, unknown> = {};
    const addLog = (level: LogLevel, message: string) => {
      const entry: LogEntry = { timestamp: new Date().toLocaleTimeString(), level, message };
      log.push(entry);
      term.line(logLine(entry));
    };
    const code = await withDiagnosticsDiverted(flags.has("verbose"), () =>
      applyScript({
        file: positional[0],
        port: typeof portFlag === "string" ? portFlag : null,
        saveReceipt: typeof saveFlag === "string" ? saveFlag : null,
        json,
        atTerminal: !json && process.stdout.isTTY === true,
        simulate: flags.has("simulate"),
        allowMismatch: flags.has("allow-mismatch"),
        term,
        addLog,
        report,
        platform,
      }),
    );
    if (json) process.stdout.write(`${JSON.stringify({ ...report, log, exitCode: code }, null, 2)}\n`);
    return code;
  },
};
