/** Backups of an instrument's values, saved before a script changes them. */
export interface BackupEntry {
  /** The backup's file name in the backups folder; what `backups.read` takes. */
  id: string;
  /** The instrument's serial the values were read from. */
  serial: string;
  /** The script whose run the backup precedes. */
  scriptName: string;
  /** ISO time of the backup. */
  created: string;
  /** How many parameter values it restores. */
  parameterCount: number;
  /** The backup that was being restored when this one was saved: a restore's backup has no script of its own. */
  restoredBackup?: string;
}

export interface BackupRequest {
  serial: string;
  scriptName: string;
}

/** A backup's time in the user's local time, as the window shows it; the stored text when it is no time. */
export function backupTimeText(iso: string, locale?: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString(locale);
}
