/** The file and folder questions that requests put to the user, over the main window. */
import path from "node:path";
import { isRecord } from "../api/records";
import type { PageSlot } from "./platform/pageSlot";
import type { DialogProvider, FileDialogOptions } from "./platform/dialogs";
import type { SettingsStore } from "./settings";

/** The settings key that keeps, per purpose, the folder the user last chose a file in. */
export const LAST_FOLDERS_SETTING = "lastFolders";

/** What a dialog is for; each purpose opens where the user left it last time. */
export type DialogPurpose = "script" | "log";

type FolderMemory = Pick<SettingsStore, "readSettings" | "writeSettings">;

async function lastFolder(settings: FolderMemory, purpose: DialogPurpose): Promise<string | null> {
  try {
    const folders = (await settings.readSettings())[LAST_FOLDERS_SETTING];
    const folder = isRecord(folders) ? folders[purpose] : undefined;
    return typeof folder === "string" && folder !== "" ? folder : null;
  } catch {
    return null;
  }
}

async function rememberFolder(settings: FolderMemory, purpose: DialogPurpose, chosen: string): Promise<void> {
  try {
    const current = (await settings.readSettings())[LAST_FOLDERS_SETTING];
    await settings.writeSettings({ [LAST_FOLDERS_SETTING]: { ...(isRecord(current) ? current : {}), [purpose]: path.dirname(chosen) } });
  } catch {
    // The dialog then opens in its default place next time.
  }
}

/** The default path moved into the remembered folder: a proposed name keeps its name. */
export function inFolder(folder: string | null, defaultPath: string | undefined): string | undefined {
  if (!folder) return defaultPath;
  if (!defaultPath) return folder;
  return path.isAbsolute(defaultPath) ? defaultPath : path.join(folder, defaultPath);
}

/** The chosen path, or null when the user dismissed the dialog; fails "No window" without a window. */
export type AskForPath = (kind: "openFile" | "saveFile" | "chooseFolder", options: FileDialogOptions, purpose?: DialogPurpose) => Promise<string | null>;

/** The questions over one backend's page, drawn by its dialog service, remembering folders in its settings. */
export function pathQuestions(deps: { page: PageSlot; dialogs: DialogProvider; settings: FolderMemory }): AskForPath {
  return async (kind, options, purpose) => {
    deps.page.require();
    const opening = purpose ? { ...options, defaultPath: inFolder(await lastFolder(deps.settings, purpose), options.defaultPath) } : options;
    const answer = await deps.dialogs[kind](opening);
    const chosen = answer.canceled || !answer.filePath ? null : answer.filePath;
    if (chosen && purpose) await rememberFolder(deps.settings, purpose, chosen);
    return chosen;
  };
}
