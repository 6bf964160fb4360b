/** BackendApi handlers of the backups kept before script runs. */
import type { HandlerTable } from "../api/dispatcher";
import { getBackupStore } from "./backups";

export function backupHandlers(): HandlerTable<"backups.save" | "backups.list" | "backups.read"> {
  return {
    "backups.save": async (backup, request) => ({ success: true, backup: await getBackupStore().save(backup, request) }),
    "backups.list": async (serial) => ({ success: true, backups: await getBackupStore().list(serial) }),
    "backups.read": async (id) => ({ success: true, ...(await getBackupStore().read(id)) }),
  };
}
