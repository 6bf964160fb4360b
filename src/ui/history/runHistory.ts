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
import { hexOf } from "../script/sha256";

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

export interface FlashedImage {
  name: string;
  address: number;
  data: Uint8Array;
}

export interface FlashRunFacts {
  source: HistorySource;
  port: string | null;
  /** The identity read before the flash. */
  device: DeviceIdentity | null;
  /** The package as the user chose it: a ZIP's name, a folder, or the server's package. */
  packageName: string;
  /** The version the package says it holds. */
  version: string | null;
  images: readonly FlashedImage[];
  /** How many images were written and checked by MD5 before the flash ended. */
  written: number;
  /** Why the flash failed; null when every image was written. */
  error: string | null;
}

async function sha256Hex(data: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>);
  return hexOf(new Uint8Array(digest));
}

/** One command per image: where it went, how large it was and its digest, and whether the flasher's MD5 check passed. */
export async function flashRunRecord(run: FlashRunFacts): Promise<HistoryRunInput> {
  const commands: HistoryCommand[] = [];
  for (const [i, image] of run.images.entries()) {
    const command = `write ${image.name} at 0x${image.address.toString(16).padStart(5, "0")} (${image.data.length} bytes, SHA-256 ${await sha256Hex(image.data)})`;
    if (i < run.written) commands.push({ command, sent: true, ok: true, answer: "written, MD5 verified" });
    else if (i === run.written && run.error) commands.push({ command, sent: true, ok: false, error: run.error });
    else commands.push({ command, sent: false, ok: false, error: "not written" });
  }
  const complete = run.error === null;
  return {
    action: "flash",
    source: run.source,
    port: run.port,
    // Every image checked by MD5 is the package's version; the receipt's read-back confirms it.
    instrument: instrumentOf(run.device, complete ? run.version : null),
    applied: { fileName: run.packageName, sha256: null, checksum: null, encrypted: false, targetSerial: null },
    commands,
    result: {
      status: complete ? "success" : "error",
      successCount: Math.min(run.written, run.images.length),
      errorCount: complete ? 0 : 1,
      totalCount: run.images.length,
      ...(run.error ? { error: run.error } : {}),
    },
    backup: null,
  };
}
