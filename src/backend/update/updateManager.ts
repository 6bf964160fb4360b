/**
 * The application's update manager: drives the self-update framework, keeps the update state,
 * turns the framework's records into the update records the page sees, and offers them as typed
 * events that the composition root forwards. A development build never contacts the feed.
 */
import { DamagedInputError, retold, ServerError, UnavailableError } from "../../api/errors";
import type { Clock } from "../../api/clock";
import { DisposableStore, Emitter } from "../../api/lifetime";
import type { Logger } from "../../api/logger";
import { isRecord } from "../../api/records";
import type { ReleaseManifest, UpdateCheckResult, UpdateInfo, UpdateProgress, UpdateStatus } from "../../api/update";
import type { HttpsPostResult } from "../vendorClient";
import type { AppUpdateManager } from "../updateManagerSlot";
import { isNewerVersion, type FeedRelease } from "../../api/updateFeed";
import type { SelfUpdater } from "./selfUpdater";

export const CACHE_DURATION_MS = 5 * 60 * 1000;
export const NO_UPDATE_TO_DOWNLOAD = "No update available to download";
export const NO_UPDATE_TO_INSTALL = "No update downloaded to install";
export const INVALID_RELEASES = "Invalid releases.json schema";

/** A failure's message: the error's own, a text unchanged, "Unknown error" for anything else. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  return "Unknown error";
}

function notesText(notes: FeedRelease["releaseNotes"]): string | undefined {
  if (typeof notes === "string") return notes || undefined;
  if (!Array.isArray(notes)) return undefined;
  const parts = notes.map((n) => (typeof n === "string" ? n : isRecord(n) && typeof n.note === "string" ? n.note : ""));
  const joined = parts.join("\n");
  return joined || undefined;
}

/** The framework's release as the page sees it: four members in this order. */
export function toUpdateInfo(release: FeedRelease): UpdateInfo {
  const notes = notesText(release.releaseNotes);
  return {
    version: release.version,
    releaseDate: release.releaseDate,
    ...(notes !== undefined ? { releaseNotes: notes } : {}),
    files: release.files.map((f) => ({ url: f.url, size: f.size ?? 0, sha512: f.sha512 })),
  };
}

export function isReleaseManifest(value: unknown): value is ReleaseManifest {
  if (!isRecord(value)) return false;
  const schema = value.schemaVersion;
  return schema !== undefined && schema !== null && schema !== "" && Array.isArray(value.releases);
}

/** What the manager knows of the update; replaced whole, by `advance`, at each of its events. */
export interface UpdateState {
  /** From the framework's checking event until its next answer or error. */
  checking: boolean;
  /** The framework last reported an update as available. */
  available: boolean;
  /** From the first progress event until the downloaded or error event. */
  downloading: boolean;
  downloaded: boolean;
  error: string | null;
  /** The last release the framework reported. */
  info: UpdateInfo | null;
  progress: UpdateProgress | null;
}

export const INITIAL_UPDATE_STATE: UpdateState = { checking: false, available: false, downloading: false, downloaded: false, error: null, info: null, progress: null };

/**
 * What moves the state: the framework's events, and a check or download that failed before the
 * framework could report it. A re-check may run while a download does, and a downloaded update
 * stays downloaded through later checks, so the state keeps these apart rather than as one phase.
 */
export type UpdateEvent =
  | { kind: "checking" }
  | { kind: "available"; info: UpdateInfo }
  | { kind: "not-available"; info: UpdateInfo }
  | { kind: "progress"; progress: UpdateProgress }
  | { kind: "downloaded"; info: UpdateInfo }
  | { kind: "error"; message: string }
  | { kind: "check-failed"; message: string }
  | { kind: "download-failed"; message: string }
  | { kind: "notice"; message: string };

export function advance(state: UpdateState, event: UpdateEvent): UpdateState {
  switch (event.kind) {
    case "checking":
      return { ...state, checking: true };
    case "available":
      return { ...state, checking: false, available: true, info: event.info };
    case "not-available":
      return { ...state, checking: false, available: false, info: event.info };
    case "progress":
      return { ...state, downloading: true, progress: event.progress };
    case "downloaded":
      return { ...state, downloading: false, downloaded: true, info: event.info };
    case "error":
      return { ...state, checking: false, downloading: false, error: event.message };
    case "check-failed":
      return { ...state, checking: false, error: event.message };
    case "download-failed":
      return { ...state, downloading: false, error: event.message };
    case "notice":
      return { ...state, error: event.message };
  }
}

export interface UpdateManagerOptions {
  currentVersion: string;
  installed: boolean;
  updater: SelfUpdater;
  /** One GET of the release manifest, answering its status and body. */
  fetchReleases(): Promise<HttpsPostResult>;
  clock: Clock;
  logger: Logger;
  /** A message for the user from the last install (a rolled-back version), shown after the first check. */
  startupNotice?: string | null;
}

export class UpdateManager implements AppUpdateManager {
  private readonly store = new DisposableStore();
  private readonly checkingEmitter = this.store.add(new Emitter<void>());
  private readonly availableEmitter = this.store.add(new Emitter<UpdateInfo>());
  private readonly notAvailableEmitter = this.store.add(new Emitter<UpdateInfo>());
  private readonly progressEmitter = this.store.add(new Emitter<UpdateProgress>());
  private readonly downloadedEmitter = this.store.add(new Emitter<UpdateInfo>());
  private readonly errorEmitter = this.store.add(new Emitter<string>());
  readonly onChecking = this.checkingEmitter.event;
  readonly onAvailable = this.availableEmitter.event;
  readonly onNotAvailable = this.notAvailableEmitter.event;
  readonly onDownloadProgress = this.progressEmitter.event;
  readonly onDownloaded = this.downloadedEmitter.event;
  readonly onError = this.errorEmitter.event;

  private updateState: UpdateState = INITIAL_UPDATE_STATE;
  private releaseHistoryCache: { manifest: ReleaseManifest; fetchedAt: number } | null = null;
  private startupNotice: string | null;

  constructor(private readonly options: UpdateManagerOptions) {
    this.startupNotice = options.startupNotice ?? null;
    const { updater } = options;
    this.store.add(
      updater.onChecking(() => {
        this.advance({ kind: "checking" });
        this.checkingEmitter.fire();
      }),
    );
    this.store.add(
      updater.onAvailable((release) => {
        const info = toUpdateInfo(release);
        this.advance({ kind: "available", info });
        this.availableEmitter.fire(info);
      }),
    );
    this.store.add(
      updater.onNotAvailable((release) => {
        const info = toUpdateInfo(release);
        this.advance({ kind: "not-available", info });
        this.notAvailableEmitter.fire(info);
      }),
    );
    this.store.add(
      updater.onProgress((progress) => {
        this.advance({ kind: "progress", progress });
        this.progressEmitter.fire(progress);
      }),
    );
    this.store.add(
      updater.onDownloaded((release) => {
        const info = toUpdateInfo(release);
        this.advance({ kind: "downloaded", info });
        this.downloadedEmitter.fire(info);
      }),
    );
    this.store.add(
      updater.onError((err) => {
        const message = failureText(err);
        this.advance({ kind: "error", message });
        this.errorEmitter.fire(message);
      }),
    );
    if (this.startupNotice) options.logger.warn(`[UpdateManager] ${this.startupNotice}`);
  }

  setFeedURL(url: string): void {
    this.options.updater.setFeedURL(url);
    this.options.logger.log("[UpdateManager] Feed URL:", url);
  }

  getCurrentVersion(): string {
    return this.options.currentVersion;
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    const currentVersion = this.options.currentVersion;
    if (!this.options.installed) {
      const { info } = this.updateState;
      return { available: false, currentVersion, latestVersion: currentVersion, ...(info ? { updateInfo: info } : {}) };
    }
    if (this.updateState.checking) {
      const { info, available } = this.updateState;
      return { available, currentVersion, ...(info ? { latestVersion: info.version, updateInfo: info } : {}) };
    }
    try {
      const result = await this.options.updater.checkForUpdates();
      if (!result) return { available: false, currentVersion };
      const updateInfo = toUpdateInfo(result.updateInfo);
      return { available: isNewerVersion(updateInfo.version, currentVersion), currentVersion, latestVersion: updateInfo.version, updateInfo };
    } catch (err) {
      // A check that failed before the framework could report it must not block the next one.
      const message = failureText(err);
      this.advance({ kind: "check-failed", message });
      throw retold(err, message, "server");
    } finally {
      this.tellStartupNotice();
    }
  }

  async downloadUpdate(): Promise<void> {
    if (!this.updateState.available) throw new UnavailableError(NO_UPDATE_TO_DOWNLOAD);
    try {
      await this.options.updater.downloadUpdate();
    } catch (err) {
      const message = failureText(err);
      this.advance({ kind: "download-failed", message });
      throw retold(err, message, "server");
    }
  }

  async installUpdate(): Promise<void> {
    if (!this.updateState.downloaded) throw new UnavailableError(NO_UPDATE_TO_INSTALL);
    await this.options.updater.quitAndInstall();
  }

  /** Install on quit: a downloaded update becomes the version of the next start. */
  appQuitting(): Promise<void> {
    return this.options.updater.appQuitting();
  }

  /** What the manager knows now. */
  get state(): UpdateState {
    return this.updateState;
  }

  getStatus(): { currentVersion: string } & UpdateStatus {
    const { available, downloading, downloaded, error, info, progress } = this.updateState;
    return { currentVersion: this.options.currentVersion, available, downloading, downloaded, error, updateInfo: info, progress };
  }

  async getReleaseHistory(forceRefresh = false): Promise<{ data: ReleaseManifest; fromCache: boolean }> {
    const now = this.options.clock.now();
    const cached = this.releaseHistoryCache;
    if (!forceRefresh && cached && now - cached.fetchedAt < CACHE_DURATION_MS) return { data: cached.manifest, fromCache: true };
    const answer = await this.options.fetchReleases();
    if (answer.statusCode !== 200) throw new ServerError(`HTTP ${answer.statusCode}: Failed to fetch release history`);
    const manifest: unknown = JSON.parse(answer.body);
    if (!isReleaseManifest(manifest)) throw new DamagedInputError(INVALID_RELEASES);
    this.releaseHistoryCache = { manifest, fetchedAt: this.options.clock.now() };
    return { data: manifest, fromCache: false };
  }

  dispose(): void {
    this.store.dispose();
  }

  /** The rolled-back version's message reaches the page once, after the first check has settled. */
  private tellStartupNotice(): void {
    const notice = this.startupNotice;
    if (!notice) return;
    this.startupNotice = null;
    this.advance({ kind: "notice", message: notice });
    this.errorEmitter.fire(notice);
  }

  private advance(event: UpdateEvent): void {
    this.updateState = advance(this.updateState, event);
  }
}
