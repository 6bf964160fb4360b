/**
 * The history's record of one run, as the window and the command line both build it: what was
 * applied, to which instrument, every command with its answer, the result and the backup. The
 * backend adds the time, the account, the version and the chain.
 */
import { errorMessage } from "../../api/answers";
import type { BackendApi } from "../../api/client";
import type { ScriptFileSource } from "../../api/contract";
import type { DeviceIdentity } from "../../api/device";
import type { HistoryAction, HistoryCommand, HistoryInstrument, HistoryResult, HistoryRunInput, HistorySource } from "../../api/history";
import type { Logger } from "../../api/logger";
import type { ChecksumState, ExecutionResult, ScriptDocument } from "../../api/script";

export interface ScriptRunFacts {
  source: HistorySource;
  port: string | null;
  device: DeviceIdentity | null;
  fileName: string;
  script: ScriptDocument;
  checksum: ChecksumState;
  /** The file as the backend read it; absent for a file it never saw. */
  file: ScriptFileSource | null;
  commands: HistoryCommand[];
  /** Null when the run ended early; `error` then says why. */
  result: ExecutionResult | null;
  error: string | null;
  backup: string | null;
}

const known = (value: string | null | undefined) => (value && value !== "?" ? value : null);

export function instrumentOf(device: DeviceIdentity | null, firmwareAfter: string | null = null): HistoryInstrument | null {
  if (!device) return null;
  return { model: known(device.model), serial: known(device.serial), firmwareBefore: known(device.firmware), firmwareAfter };
}

function resultOf(result: ExecutionResult | null, error: string | null, commands: readonly HistoryCommand[]): HistoryResult {
  if (result) return { status: result.status, successCount: result.successCount, errorCount: result.errorCount, totalCount: result.totalCount, ...(error ? { error } : {}) };
  const successCount = commands.filter((c) => c.ok).length;
  return { status: "error", successCount, errorCount: commands.length - successCount, totalCount: commands.length, error: error ?? "The run ended early" };
}

/** A backup's script says what it is: its run puts values back. */
export function scriptAction(script: ScriptDocument): Extract<HistoryAction, "script" | "restore"> {
  const backup = script.backup;
  return backup !== null && typeof backup === "object" && !Array.isArray(backup) ? "restore" : "script";
}

export function scriptRunRecord(run: ScriptRunFacts): HistoryRunInput {
  const target = run.script.targetSerial;
  return {
    action: scriptAction(run.script),
    source: run.source,
    port: run.port,
    // A script run writes no firmware: the version it found is the version it left.
    instrument: instrumentOf(run.device, known(run.device?.firmware)),
    applied: {
      fileName: run.fileName,
      sha256: run.file?.sha256 ?? null,
      checksum: run.checksum,
      encrypted: run.file?.encrypted ?? false,
      targetSerial: target === undefined || target === null || target === "" ? null : String(target),
    },
    commands: run.commands,
    result: resultOf(run.result, run.error, run.commands),
    backup: run.backup,
  };
}

/**
 * Appends the run to the history and gives its id, which the receipt's upload names. A history
 * that cannot take the record costs the run nothing: the console says why.
 */
export async function recordRun(api: BackendApi, run: HistoryRunInput, log: Pick<Logger, "warn">): Promise<string | null> {
  try {
    const answer = await api.history.recordRun(run);
    if (answer.success) return answer.id;
    log.warn("[History] Run not recorded:", answer.error);
  } catch (err) {
    log.warn("[History] Run not recorded:", errorMessage(err));
  }
  return null;
}
