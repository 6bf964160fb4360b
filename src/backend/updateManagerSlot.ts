/**
 * The application's update manager as the rest of the backend sees it. It exists only once the
 * ready sequence has created it; until then every update request answers "Update manager unavailable".
 */
import type { PageWindow } from "../api/session";
import type { ReleaseManifest, UpdateCheckResult, UpdateStatus } from "../api/update";

export interface AppUpdateManager {
  setWindow(window: PageWindow | null): void;
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Resolves once the download has ended. */
  downloadUpdate(): Promise<void>;
  /** Quits the application and starts the installer. */
  installUpdate(): Promise<void>;
  getStatus(): { currentVersion: string } & UpdateStatus;
  getReleaseHistory(forceRefresh: boolean): Promise<{ data: ReleaseManifest; fromCache: boolean }>;
}

export const UPDATE_MANAGER_UNAVAILABLE = "Update manager unavailable";

let current: AppUpdateManager | null = null;

export function getUpdateManager(): AppUpdateManager | null {
  return current;
}

export function setUpdateManager(manager: AppUpdateManager | null): void {
  current = manager;
}

export function requireUpdateManager(): AppUpdateManager {
  if (!current) throw new Error(UPDATE_MANAGER_UNAVAILABLE);
  return current;
}
