/**
 * The dongle's DFU package from the vendor server: manifest, package, digest check, and the file
 * saved for the DFU program. The package is passed on unopened; it is kept in a folder made for
 * this process alone, so nobody else on the machine can plant or swap the file the program reads.
 */
import { rmSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { DonglePackage, DownloadProgress, FirmwareManifest } from "../../api/firmware";
import { Emitter, type Event } from "../../api/lifetime";
import { InvalidInputError } from "../../api/errors";
import type { VendorUrls } from "../vendorClient";
import { checkPackageFileName, MAX_PACKAGE_BYTES } from "./packageChecks";
import { fetchVerifiedPackage, type FetchBody } from "./packageDownload";

export const DONGLE_FOLDER_PREFIX = "quenta-dongle-fw-";
/** "quenta-dongle-fw-<pid>-<random>": the folder names its process, so one a killed process left can be told and removed. */
export const DONGLE_FOLDER_NAME = /^quenta-dongle-fw-(\d+)-/;

export interface DongleDownloadOptions {
  fetchBody: FetchBody;
  urls: () => Promise<VendorUrls>;
  /** Where the private folder is made; the system's temporary folder unless given. */
  parentDir?: string;
}

/** The saved file's name: the manifest's plain file name, and a ZIP as the DFU program takes. */
export function dongleSaveName(fileName: string): string {
  const name = checkPackageFileName(fileName);
  if (!name.endsWith(".zip")) throw new InvalidInputError(`Invalid file name in version.json (the dongle package must be a .zip file): ${JSON.stringify(fileName)}`);
  return name;
}

export class DonglePackageDownloader {
  private readonly progressEmitter = new Emitter<DownloadProgress>();
  readonly onDownloadProgress: Event<DownloadProgress> = this.progressEmitter.event;
  private readonly fetchBody: FetchBody;
  private readonly urls: () => Promise<VendorUrls>;
  private readonly parentDir: string;
  private folder: Promise<string> | null = null;
  private made: string | null = null;

  constructor(options: DongleDownloadOptions) {
    this.fetchBody = options.fetchBody;
    this.urls = options.urls;
    this.parentDir = options.parentDir ?? os.tmpdir();
  }

  /** The server's dongle manifest as it is, without the download's checks. */
  async checkUpdate(): Promise<{ success: true; versionInfo: FirmwareManifest }> {
    const body = await this.fetchBody((await this.urls()).dongleVersion, { maxBodyBytes: MAX_PACKAGE_BYTES });
    return { success: true, versionInfo: JSON.parse(Buffer.from(body).toString("utf8")) as FirmwareManifest };
  }

  async downloadFromServer(): Promise<DonglePackage> {
    const urls = await this.urls();
    const { manifest, body, sha256 } = await fetchVerifiedPackage(
      {
        versionUrl: urls.dongleVersion,
        folderUrl: urls.dongleBase,
        checkingMessage: "Checking dongle firmware version...",
        downloadingMessage: (version, size) => `Downloading dongle firmware v${version} (${size})...`,
        checkManifest: (m) => void dongleSaveName(m.fileName),
      },
      (progress) => this.progressEmitter.fire(progress),
      this.fetchBody,
    );
    const filePath = path.join(await this.privateFolder(), dongleSaveName(manifest.fileName));
    // A fresh file each time: the old one goes first, and the new one must not exist yet.
    await rm(filePath, { force: true });
    await writeFile(filePath, body, { flag: "wx", mode: 0o600 });
    this.progressEmitter.fire({ stage: "done", message: "Dongle firmware downloaded and verified!" });
    return { success: true, version: manifest.version, sha256, fileName: manifest.fileName, filePath, size: body.length };
  }

  /**
   * Removes the private folder with its package (the backend's end, tests). At once, so a command
   * that exits right after still leaves nothing behind.
   */
  async dispose(): Promise<void> {
    const folder = this.folder;
    this.folder = null;
    this.progressEmitter.dispose();
    if (this.made) rmSync(this.made, { recursive: true, force: true });
    this.made = null;
    const made = folder ? await folder.catch(() => null) : null;
    if (made) await rm(made, { recursive: true, force: true });
  }

  private privateFolder(): Promise<string> {
    // Made with a random name and owner-only access, once for the backend's life.
    this.folder ??= mkdtemp(path.join(this.parentDir, `${DONGLE_FOLDER_PREFIX}${process.pid}-`));
    const made = this.folder;
    made.then(
      (folder) => {
        if (this.folder === made) this.made = folder;
      },
      () => {
        if (this.folder === made) this.folder = null;
      },
    );
    return made;
  }
}
