/**
 * Instrument firmware packages on the backend: the three flash images taken out of a ZIP
 * package (a file the user chose, or a download from the vendor server checked against its
 * manifest). Images leave as Base64 text; the package itself is never written to disk.
 */
import path from "node:path";
import type { DownloadProgress, ExtractedImages, FirmwareDownloadResult, FirmwareManifest } from "../../api/firmware";
import { Emitter, type Event } from "../../api/lifetime";
import { silentLogger, type Logger } from "../../api/logger";
import { DamagedInputError } from "../../api/errors";
import { readRegularFile } from "../platform/regularFile";
import type { VendorUrls } from "../vendorClient";
import { MAX_PACKAGE_BYTES } from "./packageChecks";
import { fetchVerifiedPackage, type FetchBody } from "./packageDownload";
import type { ExtractedPackage } from "./packageImages";

/** The ZIP reader, with its inflater and Node's compression module, loads with the first package opened. */
const packageImages = () => import("./packageImages");

export const NOT_A_ZIP_FILE = "The selected file is not a valid ZIP archive.";

/** Reads a package file the user named and takes its three images out; fails when one is missing. */
export async function readFirmwareZip(zipPath: string): Promise<ExtractedImages> {
  const archive = await readRegularFile(zipPath, {
    maxBytes: MAX_PACKAGE_BYTES,
    tooLarge: (size) => new DamagedInputError(`The file is too large to be a firmware package: ${size} bytes (at most ${MAX_PACKAGE_BYTES} bytes)`),
  });
  const { extractImages, NotZipError } = await packageImages();
  let extracted: ExtractedPackage;
  try {
    extracted = extractImages(archive);
  } catch (err) {
    if (err instanceof NotZipError) throw new DamagedInputError(NOT_A_ZIP_FILE, { cause: err });
    throw err;
  }
  if (extracted.missing.length > 0) {
    throw new DamagedInputError(
      `ZIP file is missing required firmware files: ${extracted.missing.join(", ")}. The ZIP must contain bootloader.bin, partitions.bin, and firmware.bin.`,
    );
  }
  return extracted.files;
}

export type FirmwareDownload = Omit<Extract<FirmwareDownloadResult, { success: true }>, "success">;

export interface FirmwarePackagesOptions {
  logger?: Logger;
  urls: () => Promise<VendorUrls>;
  fetchBody: FetchBody;
}

/** The server side of instrument packages; it keeps no state between calls, so downloads may overlap. */
export class FirmwarePackages {
  private readonly progress = new Emitter<DownloadProgress>((err) => this.logger.error("[IPC] Download progress listener failed:", err));
  readonly onDownloadProgress: Event<DownloadProgress> = this.progress.event;
  private readonly logger: Logger;
  private readonly urls: () => Promise<VendorUrls>;
  private readonly fetchBody: FetchBody;

  constructor(options: FirmwarePackagesOptions) {
    this.logger = options.logger ?? silentLogger;
    this.urls = options.urls;
    this.fetchBody = options.fetchBody;
  }

  /** The manifest as the server has it, unchecked. */
  async checkUpdate(): Promise<FirmwareManifest> {
    const urls = await this.urls();
    const body = await this.fetchBody(urls.firmwareVersion, { maxBodyBytes: MAX_PACKAGE_BYTES });
    return JSON.parse(Buffer.from(body).toString("utf8")) as FirmwareManifest;
  }

  /** Manifest, package, digest check and extraction, with a progress event before each stage. */
  async downloadFromServer(): Promise<FirmwareDownload> {
    const urls = await this.urls();
    const emit = (progress: DownloadProgress) => this.progress.fire(progress);
    const { manifest, body, sha256 } = await fetchVerifiedPackage(
      {
        versionUrl: urls.firmwareVersion,
        folderUrl: urls.firmwareBase,
        checkingMessage: "Checking firmware version...",
        downloadingMessage: (version, size) => `Downloading firmware v${version} (${size})...`,
      },
      emit,
      this.fetchBody,
    );
    emit({ stage: "extracting", message: "Extracting firmware files..." });
    const { files, missing } = (await packageImages()).extractImages(body);
    if (missing.length > 0) throw new DamagedInputError(`ZIP is missing required files: ${missing.join(", ")}`);
    emit({ stage: "done", message: "Firmware downloaded and verified!" });
    return { version: manifest.version, sha256, zipName: manifest.fileName, files };
  }
}

/** The zip name the answer reports: the chosen file's own name. */
export function zipNameOf(zipPath: string): string {
  return path.basename(zipPath);
}
