/**
 * Getting firmware images to the page through the BackendApi: the images of a firmware folder,
 * and a package downloaded from the vendor server with its progress. Plain TypeScript, so the
 * firmware screen and the command line load packages the same way.
 */
import type { BackendApi } from "../../api/client";
import { FIRMWARE_IMAGE_LAYOUT, type ExtractedImage, type ImageKey } from "../../api/firmware";
import type { Logger } from "../../api/logger";
import { decodeBase64 } from "../base64";
import type { Translate } from "../i18n";
import { FirmwareService } from "./firmwareService";

export interface LoadedImage {
  /** The file's name as listed or stored. */
  name: string;
  size: number;
  data: Uint8Array;
}

export type LoadedImages = Partial<Record<ImageKey, LoadedImage>>;

/** A file of a folder as the folder's own style writes it: no second separator, "/" when the folder uses it, else "\". */
export function pathInFolder(folder: string, name: string): string {
  if (folder.endsWith("\\") || folder.endsWith("/")) return folder + name;
  return folder + (folder.includes("/") ? "/" : "\\") + name;
}

/** Every layout row marked required has an image. */
export function imagesComplete(images: LoadedImages): boolean {
  return FIRMWARE_IMAGE_LAYOUT.every((row) => !row.required || images[row.key] !== undefined);
}

/** A failure that the screen shows as it is. */
export class PackageLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PackageLoadError";
  }
}

export interface FolderLoad {
  images: LoadedImages;
  /** Console lines, one per image loaded. */
  lines: string[];
}

/**
 * The layout's images found in a folder, matched by name ignoring letter case. An image that
 * cannot be read, or an application image without its header, is left out with a warning in the
 * developer log only. Fails with the screen's text when the folder cannot be listed.
 */
export async function loadFolderImages(api: BackendApi, folder: string, t: Translate, log: Logger): Promise<FolderLoad> {
  const listed = await api.fs.listFiles(folder);
  if (!listed.success) throw new PackageLoadError(listed.error || t("firmware.unableToReadFolder"));
  const result: FolderLoad = { images: {}, lines: [] };
  for (const row of FIRMWARE_IMAGE_LAYOUT) {
    const name = listed.files.find((f) => f.toLowerCase() === row.name.toLowerCase());
    if (!name) continue;
    const answer = await api.fs.readBinaryFile(pathInFolder(folder, name));
    if (!answer.success || !answer.data) {
      log.warn(`[FirmwareUpdate] Cannot read ${name}:`, answer.success ? "no data" : answer.error);
      continue;
    }
    const data = decodeBase64(answer.data);
    if (row.key === "firmware" && !FirmwareService.validateFirmwareHeader(data)) {
      log.warn(`[FirmwareUpdate] ${name} has no ESP32 application header; skipped`);
      continue;
    }
    result.images[row.key] = { name, size: answer.size ?? data.length, data };
    result.lines.push(`✓ Loaded ${name} from folder`);
  }
  return result;
}

export interface ServerPackage {
  version: string;
  sha256: string;
  zipName: string;
  /** Images in the order the answer lists them. */
  images: Array<{ key: ImageKey; image: LoadedImage }>;
  /** Names of application images that lack the ESP32 header; they are not among `images`. */
  invalid: string[];
}

/**
 * Downloads the server's package, reporting each progress message; the subscription lives exactly
 * as long as the request. Fails with the answer's error, or the screen's text when it has none.
 */
export async function downloadServerPackage(api: BackendApi, onStatus: (message: string) => void, t: Translate): Promise<ServerPackage> {
  const unsubscribe = api.firmware.onDownloadProgress((progress) => onStatus(progress?.message ?? ""));
  let answer: Awaited<ReturnType<BackendApi["firmware"]["downloadFromServer"]>>;
  try {
    answer = await api.firmware.downloadFromServer();
  } finally {
    unsubscribe();
  }
  if (!answer.success) throw new PackageLoadError(answer.error || t("firmware.downloadFailed"));
  const result: ServerPackage = { version: answer.version ?? "", sha256: answer.sha256 ?? "", zipName: answer.zipName ?? "", images: [], invalid: [] };
  for (const [key, file] of Object.entries(answer.files ?? {}) as Array<[ImageKey, ExtractedImage]>) {
    const data = decodeBase64(file.data);
    if (key === "firmware" && !FirmwareService.validateFirmwareHeader(data)) {
      result.invalid.push(file.name);
      continue;
    }
    result.images.push({ key, image: { name: file.name, size: file.size ?? data.length, data } });
  }
  return result;
}
