/**
 * The application's update manager as the rest of the backend sees it. It exists only once the
 * ready sequence has created it in its slot; until then every update request answers "Update manager unavailable".
 * Its events are typed; the composition root forwards them to the window.
 */
import { UnavailableError } from "../api/errors";
import type { Event } from "../api/lifetime";
import type { ReleaseManifest, UpdateCheckResult, UpdateInfo, UpdateProgress, UpdateStatus } from "../api/update";

export interface UpdateEvents {
  readonly onChecking: Event<void>;
  readonly onAvailable: Event<UpdateInfo>;
  readonly onNotAvailable: Event<UpdateInfo>;
  readonly onDownloadProgress: Event<UpdateProgress>;
  readonly onDownloaded: Event<UpdateInfo>;
  readonly onError: Event<string>;
}

export interface AppUpdateManager extends UpdateEvents {
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Resolves once the download has ended. */
  downloadUpdate(): Promise<void>;
  /** Installs the downloaded update; the application then quits and the new version starts. */
  installUpdate(): Promise<void>;
  /** The application is quitting: a downloaded update is installed for the next start. */
  appQuitting(): Promise<void>;
  getStatus(): { currentVersion: string } & UpdateStatus;
  getCurrentVersion(): string;
  getReleaseHistory(forceRefresh: boolean): Promise<{ data: ReleaseManifest; fromCache: boolean }>;
}

export const UPDATE_MANAGER_UNAVAILABLE = "Update manager unavailable";

/** The update manager of one backend, once its ready sequence has made it. */
export class UpdateManagerSlot {
  private manager: AppUpdateManager | null = null;

  current(): AppUpdateManager | null {
    return this.manager;
  }

  set(manager: AppUpdateManager | null): void {
    this.manager = manager;
  }

  require(): AppUpdateManager {
    if (!this.manager) throw new UnavailableError(UPDATE_MANAGER_UNAVAILABLE);
    return this.manager;
  }
}
