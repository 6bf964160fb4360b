/** Firmware packages, the firmware folder and the folder dialog over the BackendApi. */
import { DialogDismissed } from "../../api/answers";
import type { FileFilter } from "../../api/contract";
import type { HandlerTable } from "../../api/dispatcher";
import { askForPath } from "../dialogRequests";
import { chosenFilePath } from "../platform/regularFile";
import { readSettings } from "../settings";
import { FolderAccess } from "./folderAccess";
import { getFirmwarePackages, readFirmwareZip, zipNameOf, type FirmwarePackages } from "./firmwarePackages";

export const OPEN_ZIP_TITLE = "Select Firmware Package (.zip)";
export const ZIP_FILTERS: FileFilter[] = [
  { name: "Firmware Package", extensions: ["zip"] },
  { name: "All Files", extensions: ["*"] },
];
export const DEFAULT_FOLDER_TITLE = "Select Folder";

export type AskForPath = typeof askForPath;

export interface FirmwareHandlerDeps {
  packages?: FirmwarePackages;
  folders?: FolderAccess;
  /** The dialogs; the dialog service over the main window unless a test gives its own. */
  ask?: AskForPath;
}

let folderAccess: FolderAccess | null = null;

/** The folders the user chose in this run; the CLI grants the folder named on its command line. */
export function getFolderAccess(): FolderAccess {
  folderAccess ??= new FolderAccess({ storedFolder: async () => (await readSettings()).firmwareFolderPath });
  return folderAccess;
}

export function resetFolderAccess(next: FolderAccess | null = null): void {
  folderAccess = next;
}

export type FirmwareOperation = "firmware.openZip" | "firmware.checkUpdate" | "firmware.downloadFromServer" | "chooseDirectory" | "fs.listFiles" | "fs.readBinaryFile";

export function firmwareHandlers(deps: FirmwareHandlerDeps = {}): HandlerTable<FirmwareOperation> {
  const packages = () => deps.packages ?? getFirmwarePackages();
  const folders = () => deps.folders ?? getFolderAccess();
  const ask = deps.ask ?? askForPath;

  return {
    "firmware.openZip": async (defaultPath) => {
      const zipPath = await ask("openFile", { title: OPEN_ZIP_TITLE, defaultPath, filters: ZIP_FILTERS });
      if (zipPath === null) throw new DialogDismissed();
      return { success: true, zipPath, zipName: zipNameOf(zipPath), files: await readFirmwareZip(await chosenFilePath(zipPath)) };
    },

    "firmware.checkUpdate": async () => ({ success: true, versionInfo: await packages().checkUpdate() }),

    "firmware.downloadFromServer": async () => ({ success: true, ...(await packages().downloadFromServer()) }),

    chooseDirectory: async (options) => {
      const chosen = await ask("chooseFolder", { title: options?.title || DEFAULT_FOLDER_TITLE, defaultPath: options?.defaultPath });
      if (chosen === null) throw new DialogDismissed();
      folders().grant(chosen);
      return { success: true, path: chosen };
    },

    "fs.listFiles": async (folderPath) => ({ success: true, files: await folders().listFiles(folderPath) }),

    "fs.readBinaryFile": async (filePath) => {
      const bytes = await folders().readBinaryFile(filePath);
      return { success: true, data: bytes.toString("base64"), size: bytes.length };
    },
  };
}
