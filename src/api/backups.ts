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
}

export interface BackupRequest {
  serial: string;
  scriptName: string;
}
