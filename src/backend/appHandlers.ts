/** Top-level requests of the application itself: its version, the update manager's requests, the support contacts. */
import type { HandlerTable } from "../api/dispatcher";
import { getAppVersion } from "./appVersion";
import { getDeploymentSettings, supportContactsOf } from "./deployment";
import { getUpdateManager, requireUpdateManager } from "./updateManagerSlot";

export type AppOperation =
  | "getVersion"
  | "checkForUpdates"
  | "downloadUpdate"
  | "installUpdate"
  | "getUpdateStatus"
  | "getReleaseHistory"
  | "getSupportContacts"
  | "getRunMode";

export interface AppHandlerOptions {
  /** The devices are the simulated bench (the demo). */
  simulated?: boolean;
}

export function appHandlers({ simulated = false }: AppHandlerOptions = {}): HandlerTable<AppOperation> {
  return {
    getVersion: { run: () => ({ version: getUpdateManager()?.getCurrentVersion() ?? getAppVersion() }), failureAnswer: () => null },

    checkForUpdates: async () => ({ success: true, ...(await requireUpdateManager().checkForUpdates()) }),
    downloadUpdate: async () => {
      await requireUpdateManager().downloadUpdate();
      return { success: true };
    },
    installUpdate: async () => {
      await requireUpdateManager().installUpdate();
      return { success: true };
    },
    getUpdateStatus: () => ({ success: true, ...requireUpdateManager().getStatus() }),
    getReleaseHistory: async (forceRefresh) => ({
      success: true,
      ...(await requireUpdateManager().getReleaseHistory(forceRefresh === true)),
    }),

    getSupportContacts: async () => ({ success: true, contacts: supportContactsOf(await getDeploymentSettings()) }),
    getRunMode: { run: () => ({ simulated }), failureAnswer: () => ({ simulated: false }) },
  };
}
