/** BackendApi handlers of the backups kept before script runs. */
import type { HandlerTable } from "../api/dispatcher";
import type { BackupStore } from "./backups";

/**
 * No handler catches the store's errors: a refused document or unknown id rejects the call, so
 * `success: true` is built only after the store has answered.
 */
export function backupHandlers(backups: BackupStore): HandlerTable<"backups.save" | "backups.list" | "backups.read"> {
  // A read's `fileName`, `script` and `source` lie beside `success`, not nested.
  return {
    "backups.save": async (backup, request) => ({ success: true, backup: await backups.save(backup, request) }),
    "backups.list": async (serial) => ({ success: true, backups: await backups.list(serial) }),
    "backups.read": async (id) => ({ success: true, ...(await backups.read(id)) }),
  };
}
