/** The file and folder questions that requests put to the user, over the main window. */
import path from "node:path";
import { isRecord } from "../api/records";
import { requirePageCaller } from "./pageCalls";
import { getDialogProvider, type FileDialogOptions } from "./platform/dialogs";
import { readSettings, writeSettings } from "./settings";

/** The settings key that keeps, per purpose, the folder the user last chose a file in. */
export const LAST_FOLDERS_SETTING = "lastFolders";

/** What a dialog is for; each purpose opens where the user left it last time. */
export type DialogPurpose = "script" | "log";

async function lastFolder(purpose: DialogPurpose): Promise<string | null> {
  try {
    const folders = (await readSettings())[LAST_FOLDERS_SETTING];
    const folder = isRecord(folders) ? folders[purpose] : undefined;
    return typeof folder === "string" && folder !== "" ? folder : null;
  } catch {
    return null;
  }
}

async function rememberFolder(purpose: DialogPurpose, chosen: string): Promise<void> {
  try {
    const current = (await readSettings())[LAST_FOLDERS_SETTING];
    await writeSettings({ [LAST_FOLDERS_SETTING]: { ...(isRecord(current) ? current : {}), [purpose]: path.dirname(chosen) } });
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
export async function askForPath(kind: "openFile" | "saveFile" | "chooseFolder", options: FileDialogOptions, purpose?: DialogPurpose): Promise<string | null> {
  requirePageCaller();
  const opening = purpose ? { ...options, defaultPath: inFolder(await lastFolder(purpose), options.defaultPath) } : options;
  const answer = await getDialogProvider()[kind](opening);
  const chosen = answer.canceled || !answer.filePath ? null : answer.filePath;
  if (chosen && purpose) await rememberFolder(purpose, chosen);
  return chosen;
}
