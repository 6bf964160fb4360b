/** Firmware packages, dongle packages and the dongle's DFU records. */

export type ImageKey = "bootloader" | "partitions" | "firmware";

export interface ExtractedImage {
  /** Base64 of the whole file. */
  data: string;
  size: number;
  name: string;
}

export type ExtractedImages = Partial<Record<ImageKey, ExtractedImage>>;

export interface FirmwareManifest {
  version: string;
  sha256: string;
  fileName: string;
  size?: number;
  [key: string]: unknown;
}

export type DownloadStage = "checking" | "downloading" | "verifying" | "extracting" | "done";

export interface DownloadProgress {
  stage: DownloadStage;
  message: string;
  version?: string;
}

export interface FirmwareZipResult {
  success: boolean;
  zipPath?: string;
  zipName?: string;
  files?: ExtractedImages;
  canceled?: boolean;
  error?: string;
}

export interface FirmwareDownloadResult {
  success: boolean;
  version?: string;
  sha256?: string;
  zipName?: string;
  files?: ExtractedImages;
  error?: string;
}

export interface DonglePackage {
  success: boolean;
  version?: string;
  sha256?: string;
  fileName?: string;
  filePath?: string;
  size?: number;
  error?: string;
}

export interface DongleDeviceInfo {
  manufacturer: string;
  vendorId?: string;
  productId?: string;
  path: string;
}

export interface DongleDetection {
  found: boolean;
  mode: "bootloader" | "application" | null;
  port: string | null;
  deviceInfo: DongleDeviceInfo | null;
  error?: string;
}

export interface BootloaderEntryResult {
  success: boolean;
  port: string | null;
  error?: string;
}

export interface DfuUploadResult {
  success: boolean;
  error?: string;
}

export interface DfuProgress {
  percent: number;
  message: string;
}

export interface DonglePortEntry {
  path: string;
  manufacturer: string;
  vendorId: string;
  productId: string;
  serialNumber: string;
}
