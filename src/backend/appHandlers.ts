/** Top-level requests of the application itself: its version, the update manager's requests, the support contacts. */
import type { HandlerTable } from "../api/dispatcher";
import { getAppVersion } from "./appVersion";
import { supportContactsOf, type Deployment } from "./deployment";
import type { UpdateManagerSlot } from "./updateManagerSlot";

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
  simulated: boolean;
  /** Where the support contacts come from. */
  deployment: Deployment;
}

/**
 * The slot is asked anew inside each handler, never once up front: startApplication serves these
 * handlers before it puts the update manager into the slot, so a manager captured here would be
 * missing for good.
 */
export function appHandlers(updates: UpdateManagerSlot, { simulated, deployment }: AppHandlerOptions): HandlerTable<AppOperation> {
  return {
    getVersion: { run: () => ({ version: updates.current()?.getCurrentVersion() ?? getAppVersion() }), failureAnswer: () => null },

    // The spread comes last, so a success member in the manager's own result would replace the
    // true written here.
    checkForUpdates: async () => ({ success: true, ...(await updates.require().checkForUpdates()) }),
    downloadUpdate: async () => {
      // Awaited so that success is answered only once the download has ended; a rejection leaves
      // the handler instead.
      await updates.require().downloadUpdate();
      return { success: true };
    },
    installUpdate: async () => {
      await updates.require().installUpdate();
      return { success: true };
    },
    getUpdateStatus: () => ({ success: true, ...updates.require().getStatus() }),
    // The argument comes from the request unchecked; only a literal true forces a refresh, so
    // "true" or 1 counts as false.
    getReleaseHistory: async (forceRefresh) => ({
      success: true,
      ...(await updates.require().getReleaseHistory(forceRefresh === true)),
    }),

    getSupportContacts: async () => ({ success: true, contacts: supportContactsOf(await deployment()) }),
    getRunMode: { run: () => ({ simulated }), failureAnswer: () => ({ simulated: false }) },
  };
}
