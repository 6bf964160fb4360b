/**
 * What a saved run log needs to stand alone for support: which file ran and whether its checksum
 * held, on which instrument, from which build of the application. Written after the run's first
 * line, in the window and in the command line alike.
 */
import type { DeviceIdentity } from "../../api/device";
import type { ChecksumState } from "./checksum";
import type { Translate } from "./scriptExecutor";

export interface RunContext {
  fileName: string;
  checksum: ChecksumState;
  device: DeviceIdentity | null;
  appVersion: string | null;
}

const CHECKSUM_TEXTS: Readonly<Record<ChecksumState, string>> = {
  verified: "runLog.checksumVerified",
  mismatch: "runLog.checksumMismatch",
  none: "runLog.checksumNone",
};

export function runContextLines(t: Translate, run: RunContext): string[] {
  const unknown = t("runLog.unknown");
  const lines = [t("runLog.scriptFile", { fileName: run.fileName, checksum: t(CHECKSUM_TEXTS[run.checksum]) })];
  if (run.device) {
    lines.push(
      t("runLog.instrument", {
        model: run.device.model || unknown,
        serial: run.device.serial || unknown,
        firmware: run.device.firmware && run.device.firmware !== "?" ? run.device.firmware : unknown,
      }),
    );
  }
  lines.push(t("runLog.application", { version: run.appVersion || unknown }));
  return lines;
}

/** A script locked to one serial and an instrument that reports another: the run would be refused. */
export interface LockConflict {
  expected: string;
  actual: string;
}

export function lockConflict(targetSerial: unknown, device: DeviceIdentity | null): LockConflict | null {
  if (typeof targetSerial !== "string" && typeof targetSerial !== "number") return null;
  const expected = String(targetSerial).trim();
  const actual = device?.serial?.trim();
  if (!expected || !actual || expected === actual) return null;
  return { expected, actual };
}
