/** Firmware packages, dongle packages and the dongle's DFU records. */
import type { Answer, DialogAnswer, Failure, Ok } from "./answers";

export type ImageKey = "bootloader" | "partitions" | "firmware";

/** One flash image of a firmware package: its file, where it goes in flash, and its description's text key. */
export interface ImageLayoutRow {
  key: ImageKey;
  name: string;
  address: number;
  required: boolean;
  descriptionKey: string;
}

/** The images of a package in the order they are listed, flashed and reported. */
export const FIRMWARE_IMAGE_LAYOUT: readonly ImageLayoutRow[] = [
  { key: "bootloader", name: "bootloader.bin", address: 0x0, required: true, descriptionKey: "firmware.bootloaderDesc" },
  { key: "partitions", name: "partitions.bin", address: 0x8000, required: true, descriptionKey: "firmware.partitionsDesc" },
  { key: "firmware", name: "firmware.bin", address: 0x10000, required: true, descriptionKey: "firmware.firmwareDesc" },
];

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

export type FirmwareZipResult = DialogAnswer<{ zipPath: string; zipName: string; files: ExtractedImages }>;

export type FirmwareDownloadResult = Answer<{ version: string; sha256: string; zipName: string; files: ExtractedImages }>;

export type DonglePackage = Answer<{ version: string; sha256: string; fileName: string; filePath: string; size: number }>;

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

/** A failure keeps `port`, as null; a bootloader that never appeared answers without `error`. */
export type BootloaderEntryResult = Ok<{ port: string }> | { success: false; port: null; error?: string; code?: Failure["code"] };

export type DfuUploadResult = Answer;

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

/** A failure keeps `ports`, as an empty list. */
export type DonglePortList = Ok<{ ports: DonglePortEntry[] }> | (Failure & { ports: [] });

/** The dongle's USB ids (lower-case hexadecimal, as the ports list them): one vendor, a product id per mode. */
export const DONGLE_USB_VENDOR_ID = "239a";
export const DONGLE_BOOTLOADER_PRODUCT_ID = "010b";
export const DONGLE_APPLICATION_PRODUCT_ID = "810b";

/** The dongle in either mode, by its vendor id; a number is the platform's form of the id. */
export function isDonglePort(vendorId: string | number | undefined): boolean {
  if (vendorId === undefined) return false;
  const hex = typeof vendorId === "number" ? vendorId.toString(16).padStart(4, "0") : vendorId.toLowerCase();
  return hex === DONGLE_USB_VENDOR_ID;
}

/** The dongle waiting in its bootloader (after a touch, or an update that did not finish). */
export function isDongleBootloader(port: { vendorId?: string; productId?: string }): boolean {
  return isDonglePort(port.vendorId) && port.productId?.toLowerCase() === DONGLE_BOOTLOADER_PRODUCT_ID;
}
