/**
 * Instrument firmware packages on the backend: the three flash images taken out of a ZIP
 * package (a file the user chose, or a download from the vendor server checked against its
 * manifest). Images leave as Base64 text; the package itself is never written to disk.
 */
import path from "node:path";
import { FIRMWARE_IMAGE_LAYOUT, type DownloadProgress, type ExtractedImages, type FirmwareDownloadResult, type FirmwareManifest } from "../../api/firmware";
import { Emitter, type Event } from "../../api/lifetime";
import { silentLogger, type Logger } from "../../api/logger";
import { DamagedInputError } from "../../api/errors";
import { readRegularFile } from "../platform/regularFile";
import type { VendorUrls } from "../vendorClient";
import { MAX_PACKAGE_BYTES } from "./packageChecks";
import { fetchVerifiedPackage, type FetchBody } from "./packageDownload";
import { listZipEntries, NotZipError, readZipEntry, type ZipEntry } from "./zipReader";

export interface ExtractedPackage {
  files: ExtractedImages;
  /** The expected file names that no entry gave, in layout order. */
  missing: string[];
}

function baseName(entryName: string): string {
  return entryName.slice(Math.max(entryName.lastIndexOf("/"), entryName.lastIndexOf("\\")) + 1);
}

/**
 * The images of a package archive. Entries are matched by base name ignoring letter case, in any
 * folder; a later entry of the same image replaces an earlier one, and every other entry is left
 * packed. Only the chosen entries are ever unpacked.
 */
export function extractImages(archive: Uint8Array): ExtractedPackage {
  const chosen = new Map<string, ZipEntry>();
  for (const entry of listZipEntries(archive)) {
    if (entry.directory || entry.name.startsWith("__MACOSX")) continue;
    const row = FIRMWARE_IMAGE_LAYOUT.find((r) => r.name === baseName(entry.name).toLowerCase());
    if (row) chosen.set(row.key, entry);
  }
  const files: ExtractedImages = {};
  for (const [key, entry] of chosen) {
    const bytes = readZipEntry(archive, entry);
    files[key as keyof ExtractedImages] = { data: Buffer.from(bytes).toString("base64"), size: bytes.length, name: baseName(entry.name) };
  }
  const missing = FIRMWARE_IMAGE_LAYOUT.filter((row) => !files[row.key]).map((row) => row.name);
  return { files, missing };
}

export const NOT_A_ZIP_FILE = "The selected file is not a valid ZIP archive.";

/** Reads a package file the user named and takes its three images out; fails when one is missing. */
export async function readFirmwareZip(zipPath: string): Promise<ExtractedImages> {
  const archive = await readRegularFile(zipPath, {
    maxBytes: MAX_PACKAGE_BYTES,
    tooLarge: (size) => new DamagedInputError(`The file is too large to be a firmware package: ${size} bytes (at most ${MAX_PACKAGE_BYTES} bytes)`),
  });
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
    const { files, missing } = extractImages(body);
    if (missing.length > 0) throw new DamagedInputError(`ZIP is missing required files: ${missing.join(", ")}`);
    emit({ stage: "done", message: "Firmware downloaded and verified!" });
    return { version: manifest.version, sha256, zipName: manifest.fileName, files };
  }
}

/** The zip name the answer reports: the chosen file's own name. */
export function zipNameOf(zipPath: string): string {
  return path.basename(zipPath);
}
