/** Top-level requests of the application itself: its version, the update manager's requests, the support contacts. */
import type { Dispatcher } from "../api/dispatcher";
import { getAppVersion } from "./appVersion";
import { getDeploymentSettings, supportContactsOf } from "./deployment";
import { getUpdateManager, requireUpdateManager } from "./updateManagerSlot";

export function registerAppHandlers(dispatcher: Dispatcher): void {
  dispatcher.handle("getVersion", () => ({ version: getUpdateManager()?.getCurrentVersion() ?? getAppVersion() }));

  dispatcher.handle("checkForUpdates", async () => ({ success: true, ...(await requireUpdateManager().checkForUpdates()) }));
  dispatcher.handle("downloadUpdate", async () => {
    await requireUpdateManager().downloadUpdate();
    return { success: true };
  });
  dispatcher.handle("installUpdate", async () => {
    await requireUpdateManager().installUpdate();
    return { success: true };
  });
  dispatcher.handle("getUpdateStatus", () => ({ success: true, ...requireUpdateManager().getStatus() }));
  dispatcher.handle("getReleaseHistory", async (forceRefresh) => ({
    success: true,
    ...(await requireUpdateManager().getReleaseHistory(forceRefresh === true)),
  }));

  dispatcher.handle("getSupportContacts", async () => ({ success: true, contacts: supportContactsOf(await getDeploymentSettings()) }));
}
