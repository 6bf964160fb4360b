/** BackendApi handlers of the backups kept before script runs. */
import type { Dispatcher } from "../api/dispatcher";
import { getBackupStore } from "./backups";

export function registerBackupHandlers(dispatcher: Dispatcher): void {
  dispatcher.handle("backups.save", async (backup, request) => ({ success: true, backup: await getBackupStore().save(backup, request) }));
  dispatcher.handle("backups.list", async (serial) => ({ success: true, backups: await getBackupStore().list(serial) }));
  dispatcher.handle("backups.read", async (id) => ({ success: true, ...(await getBackupStore().read(id)) }));
}
