/** The settings requests of the BackendApi. */
import type { HandlerTable } from "../api/dispatcher";
import { RefusedError } from "../api/errors";
import type { FolderAccess } from "./firmware/folderAccess";
import type { SettingsStore } from "./settings";

export function settingsHandlers(settings: SettingsStore, folders: FolderAccess): HandlerTable<"getSettings" | "updateSettings"> {
  return {
    getSettings: async () => ({ success: true, settings: await settings.readSettings() }),
    updateSettings: async (patch) => {
      // The stored firmware folder is one the page may read, so the page may store only a folder the user chose.
      const folder = (patch as { firmwareFolderPath?: unknown } | null)?.firmwareFolderPath;
      if (typeof folder === "string" && !(await folders.mayStore(folder))) {
        throw new RefusedError(`Access refused: ${folder} is not a firmware folder chosen by the user`);
      }
      return { success: true, settings: await settings.writeSettings(patch) };
    },
  };
}
