/** Firmware packages, the firmware folder and the folder dialog over the BackendApi. */
import { DialogDismissed } from "../../api/answers";
import type { FileFilter } from "../../api/contract";
import type { HandlerTable } from "../../api/dispatcher";
import type { AskForPath } from "../dialogRequests";
import { chosenFilePath } from "../platform/regularFile";
import type { FolderAccess } from "./folderAccess";
import { readFirmwareZip, zipNameOf, type FirmwarePackages } from "./firmwarePackages";

export const OPEN_ZIP_TITLE = "Select Firmware Package (.zip)";
export const ZIP_FILTERS: FileFilter[] = [
  { name: "Firmware Package", extensions: ["zip"] },
  { name: "All Files", extensions: ["*"] },
];
export const DEFAULT_FOLDER_TITLE = "Select Folder";

export interface FirmwareHandlerDeps {
  packages: FirmwarePackages;
  /** The folders the user chose in this run; the CLI grants the folder named on its command line. */
  folders: FolderAccess;
  /** The dialog service over the main window. */
  ask: AskForPath;
}

export type FirmwareOperation = "firmware.openZip" | "firmware.checkUpdate" | "firmware.downloadFromServer" | "chooseDirectory" | "fs.listFiles" | "fs.readBinaryFile";

export function firmwareHandlers({ packages, folders, ask }: FirmwareHandlerDeps): HandlerTable<FirmwareOperation> {
  return {
    "firmware.openZip": async (defaultPath) => {
      const zipPath = await ask("openFile", { title: OPEN_ZIP_TITLE, defaultPath, filters: ZIP_FILTERS });
      if (zipPath === null) throw new DialogDismissed();
      return { success: true, zipPath, zipName: zipNameOf(zipPath), files: await readFirmwareZip(await chosenFilePath(zipPath)) };
    },

    "firmware.checkUpdate": async () => ({ success: true, versionInfo: await packages.checkUpdate() }),

    "firmware.downloadFromServer": async () => ({ success: true, ...(await packages.downloadFromServer()) }),

    chooseDirectory: async (options) => {
      const chosen = await ask("chooseFolder", { title: options?.title || DEFAULT_FOLDER_TITLE, defaultPath: options?.defaultPath });
      if (chosen === null) throw new DialogDismissed();
      folders.grant(chosen);
      return { success: true, path: chosen };
    },

    "fs.listFiles": async (folderPath) => ({ success: true, files: await folders.listFiles(folderPath) }),

    "fs.readBinaryFile": async (filePath) => {
      const bytes = await folders.readBinaryFile(filePath);
      return { success: true, data: bytes.toString("base64"), size: bytes.length };
    },
  };
}
