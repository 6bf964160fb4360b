/**
 * The self-update framework: a generic HTTPS feed at a base address, a check that reads the
 * platform's feed file, a download with progress into the private updates folder, and the
 * install, either on request (then the application restarts) or when the application quits.
 * Automatic download is off, install on quit is on, and downgrades are not allowed: only a
 * version newer than the running one by semantic versioning is offered.
 */
import { toError } from "../../api/answers";
import { DamagedInputError, InvalidInputError, UnavailableError } from "../../api/errors";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import type { Clock } from "../../api/clock";
import { Emitter } from "../../api/lifetime";
import type { Logger } from "../../api/logger";
import type { UpdateProgress } from "../../api/update";
import { downloadVerified, type FetchBody } from "./download";
import { feedFileName, feedFileUrl, isNewerVersion, packageFileName, type FeedFile, type FeedRelease } from "../../api/updateFeed";

/** What installs a checked package; the installed build's own, or a test's. */
export interface UpdateInstaller {
  /** Installs, quits the application and starts the new version; resolves once the quit is under way. */
  installAndRestart(packageFile: string, version: string): Promise<void>;
  /** Installs so that the next start runs the new version. */
  installOnQuit(packageFile: string, version: string): Promise<void>;
}

export interface SelfUpdaterOptions {
  currentVersion: string;
  platform?: NodeJS.Platform;
  /** The private folder downloads go to. */
  downloadsDir: string;
  fetchText(url: string): Promise<string>;
  fetchBody: FetchBody;
  /**
   * A check of the downloaded package beyond its size and SHA-512 (the signer of a Windows
   * installer); a package it refuses is deleted.
   */
  checkPackage?(file: string): Promise<void>;
  installer: UpdateInstaller;
  clock: Clock;
  logger: Logger;
}

export interface DownloadedUpdate {
  release: FeedRelease;
  file: string;
}

export class SelfUpdater {
  readonly autoDownload = false;
  readonly autoInstallOnAppQuit = true;
  readonly allowDowngrade = false;

  private readonly checkingEmitter = new Emitter<void>();
  private readonly availableEmitter = new Emitter<FeedRelease>();
  private readonly notAvailableEmitter = new Emitter<FeedRelease>();
  private readonly progressEmitter = new Emitter<UpdateProgress>();
  private readonly downloadedEmitter = new Emitter<FeedRelease>();
  private readonly errorEmitter = new Emitter<Error>();
  readonly onChecking = this.checkingEmitter.event;
  readonly onAvailable = this.availableEmitter.event;
  readonly onNotAvailable = this.notAvailableEmitter.event;
  readonly onProgress = this.progressEmitter.event;
  readonly onDownloaded = this.downloadedEmitter.event;
  readonly onError = this.errorEmitter.event;

  private feedUrl: string | null = null;
  private offered: FeedRelease | null = null;
  private downloading: Promise<DownloadedUpdate> | null = null;
  private downloaded: DownloadedUpdate | null = null;
  private installing = false;

  constructor(private readonly options: SelfUpdaterOptions) {}

  setFeedURL(url: string): void {
    if (!url.startsWith("https://")) throw new InvalidInputError(`The update feed must be an HTTPS address: ${url}`);
    this.feedUrl = url;
  }

  /** The newest release's info, or null when no feed is set. */
  async checkForUpdates(): Promise<{ updateInfo: FeedRelease } | null> {
    if (!this.feedUrl) return null;
    const { logger } = this.options;
    this.checkingEmitter.fire();
    try {
      const feedFile = feedFileUrl(this.feedUrl, feedFileName(this.options.platform));
      // The YAML parser is loaded by the first check, not by every start.
      const [{ parseFeed }, text] = await Promise.all([import("../../api/updateFeedDocument"), this.options.fetchText(feedFile)]);
      const release = parseFeed(text);
      if (isNewerVersion(release.version, this.options.currentVersion)) {
        logger.log(`[UpdateManager] Found version ${release.version}`);
        this.offered = release;
        this.availableEmitter.fire(release);
      } else {
        logger.log(`[UpdateManager] Version ${release.version} on the feed is not newer than ${this.options.currentVersion}`);
        this.offered = null;
        this.notAvailableEmitter.fire(release);
      }
      return { updateInfo: release };
    } catch (err) {
      this.fail(err);
      throw err;
    }
  }

  /** Downloads the offered release's package; a second call while one runs waits for the same one. */
  downloadUpdate(): Promise<DownloadedUpdate> {
    this.downloading ??= this.download().finally(() => (this.downloading = null));
    return this.downloading;
  }

  async quitAndInstall(): Promise<void> {
    const done = this.downloaded;
    if (!done) throw new UnavailableError("No update downloaded to install");
    this.installing = true;
    try {
      await this.options.installer.installAndRestart(done.file, done.release.version);
    } catch (err) {
      this.installing = false;
      this.fail(err);
      throw err;
    }
  }

  /** The application is quitting: a downloaded update is installed for the next start. */
  async appQuitting(): Promise<void> {
    const done = this.downloaded;
    if (!this.autoInstallOnAppQuit || !done || this.installing) return;
    this.installing = true;
    try {
      await this.options.installer.installOnQuit(done.file, done.release.version);
    } catch (err) {
      this.options.logger.error("[UpdateManager] Install on quit failed:", err instanceof Error ? err.message : String(err));
    }
  }

  private async download(): Promise<DownloadedUpdate> {
    const release = this.offered;
    try {
      if (!release || !this.feedUrl) throw new UnavailableError("No update available to download");
      const file = this.pickFile(release);
      const name = packageFileName(file.url);
      await mkdir(this.options.downloadsDir, { recursive: true, mode: 0o700 });
      const target = path.join(this.options.downloadsDir, name);
      await rm(target, { force: true });
      this.options.logger.log(`[UpdateManager] Downloading ${name}`);
      await downloadVerified({
        url: feedFileUrl(this.feedUrl, name),
        file: target,
        sha512: file.sha512,
        size: file.size,
        fetchBody: this.options.fetchBody,
        clock: this.options.clock,
        onProgress: (progress) => this.progressEmitter.fire(progress),
      });
      try {
        await this.options.checkPackage?.(target);
      } catch (err) {
        await rm(target, { force: true });
        throw err;
      }
      this.downloaded = { release, file: target };
      this.downloadedEmitter.fire(release);
      return this.downloaded;
    } catch (err) {
      this.fail(err);
      throw err;
    }
  }

  private pickFile(release: FeedRelease): FeedFile {
    const file = release.files[0];
    if (!file) throw new DamagedInputError(`The update feed names no package for version ${release.version}`);
    return file;
  }

  private fail(err: unknown): void {
    const error = toError(err);
    this.options.logger.error("[UpdateManager]", error.message);
    this.errorEmitter.fire(error);
  }
}
