/**
 * The backup a run saves before its first write: the values the script is about to change, as
 * a plain script with its checksum, locked to the instrument they were read from. Applying it is
 * an ordinary run that puts those values back.
 */
import { errorMessage } from "../../api/answers";
import type { BackupEntry } from "../../api/backups";
import type { BackendApi } from "../../api/client";
import type { Clock } from "../../api/clock";
import { systemClock } from "../../api/clock";
import type { ScriptDocument, ScriptParameter } from "../../api/script";
import { readInstrumentValue } from "../instrumentRead";
import { isDecimalText, numberOfReading } from "../receipts/readBackMatch";
import { computeChecksum } from "./checksum";
import { readParameterPreview, userMethodsOf, visibilityCodes, type ParameterPreview, type UserMethodPreview } from "./scriptPreview";
import { TARGET_SERIAL_CODE, type TargetCheck } from "./scriptExecutor";

export const BACKUP_AUTHOR = "Quenta Script Runner";

export interface BackupInfo {
  /** The instrument's serial as its identity reports it. */
  serial: string;
  /** The file name of the script about to run; for a restore, the backup's. */
  scriptName: string;
  /** The instrument's own target serial ("P010"), which locks the backup to it; null when unreadable. */
  targetSerial: string | null;
  created: Date;
}

/**
 * Only values that will change and could be read are kept: an unchanged value needs no restore,
 * and an unread one cannot be restored. Visibility and user methods are listed, not restored: a
 * script can only turn visibility on and upload methods.
 */
export interface BackupContent {
  parameters: ParameterPreview[];
  /** What the run turns visible and uploads: listed, not restored. */
  visibilityCodes: string[];
  userMethods: UserMethodPreview[];
}

/** A script this application saved as a backup: applying it is a restore. */
export function isBackupScript(doc: ScriptDocument): boolean {
  const backup = (doc as { backup?: unknown }).backup;
  return doc.author === BACKUP_AUTHOR && backup !== null && typeof backup === "object" && !Array.isArray(backup);
}

/** What a backup puts back, and the codes it could not read. */
export interface BackupValues {
  parameters: ScriptParameter[];
  unread: string[];
}

/**
 * A code the script writes more than once held one value before the run: it is put back once.
 * Depends on the parameters' reads only, so a run works it out while its last read is on the wire.
 */
export function backupValues(parameters: readonly ParameterPreview[]): BackupValues {
  const byCode = new Map<string, ParameterPreview>();
  for (const p of parameters) {
    const first = byCode.get(p.code);
    if (!first) byCode.set(p.code, p);
    else if (p.changed && !first.changed) byCode.set(p.code, { ...first, changed: true });
  }
  const codes = [...byCode.values()];
  return {
    parameters: codes.filter((p) => p.changed && p.current !== null).map((p) => ({ code: p.code, value: restorableValue(p.current as string, p.written) })),
    unread: codes.filter((p) => p.current === null).map((p) => p.code),
  };
}

export async function buildBackupScript(
  preview: BackupContent,
  info: BackupInfo & { restoring?: boolean },
  values: BackupValues = backupValues(preview.parameters),
): Promise<ScriptDocument> {
  // A restore's own backup is named after the instrument and the time only, never after the
  // backup it restores, so names do not nest restore after restore.
  const before = info.restoring ? "a restore" : info.scriptName;
  const doc: ScriptDocument = {
    name: `Backup of ${info.serial} before ${before}`,
    author: BACKUP_AUTHOR,
    description: info.restoring ? `Values of instrument ${info.serial} read before a backup was restored.` : `Values of instrument ${info.serial} read before ${info.scriptName} was applied.`,
    created: info.created.toISOString(),
    ...(info.targetSerial ? { targetSerial: info.targetSerial } : {}),
    backup: {
      serial: info.serial,
      scriptName: info.restoring ? "" : info.scriptName,
      ...(info.restoring ? { restoredBackup: info.scriptName } : {}),
      unread: values.unread,
      visibilityTurnedOn: preview.visibilityCodes,
      userMethodsUploaded: preview.userMethods.map((m) => m.name),
    },
    parameters: values.parameters,
  };
  doc.checksum = await computeChecksum(doc);
  return doc;
}

/**
 * What a write takes back of a read: a numeric parameter (the script writes a number to it) reads
 * with its unit, which a write refuses, so only the number is kept.
 */
function restorableValue(current: string, written: string): string {
  return isDecimalText(written) ? (numberOfReading(current) ?? current) : current;
}

/**
 * Reads, builds and saves the backup of a run, inside the run's pause of background traffic;
 * throws when it cannot be saved. `checkedTargetSerial` is the "P010" the run's target check has
 * just read, which is not read again.
 */
export async function saveRunBackup(
  api: BackendApi,
  script: ScriptDocument,
  identity: { serial: string; scriptName: string },
  clock: Clock = systemClock,
  checkedTargetSerial: string | null = null,
): Promise<{ entry: BackupEntry; content: BackupContent }> {
  // Only what a write can put back is read: a script can only turn visibility on. "P010" goes to
  // the link behind the parameter reads, so the link sends them all without waiting for us.
  const parameters = readParameterPreview(api, script);
  const targetRead = checkedTargetSerial ?? readInstrumentValue(api, TARGET_SERIAL_CODE);
  const preview: BackupContent = { parameters: await parameters, visibilityCodes: visibilityCodes(script), userMethods: userMethodsOf(script) };
  const values = backupValues(preview.parameters);
  const restoring = isBackupScript(script);
  const targetSerial = await targetRead;
  const doc = await buildBackupScript(preview, { ...identity, restoring, targetSerial: targetSerial && targetSerial !== "Not Set" ? targetSerial : null, created: new Date(clock.now()) }, values);
  const answer = await api.backups.save(doc, { serial: identity.serial, scriptName: restoring ? "" : identity.scriptName });
  if (!answer.success) throw new Error(answer.error);
  return { entry: answer.backup, content: preview };
}

/**
 * The step a run takes before its first write: saves the backup and reports it, or stops the run
 * with the reason in the user's words.
 */
export function backupBeforeWrites(
  api: BackendApi,
  identity: { serial: string; scriptName: string },
  t: (key: string, vars?: Record<string, string | number>) => string,
  onSaved: (entry: BackupEntry, line: string) => void,
  clock: Clock = systemClock,
): (doc: ScriptDocument, checked: TargetCheck) => Promise<void> {
  return async (doc, checked) => {
    let entry: BackupEntry;
    try {
      entry = (await saveRunBackup(api, doc, identity, clock, checked.targetSerial)).entry;
    } catch (err) {
      throw new Error(t("backups.saveFailed", { error: errorMessage(err) }), { cause: err });
    }
    onSaved(entry, t("backups.saved", { name: entry.id }));
  };
}
