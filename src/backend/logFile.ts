/** Saving the execution log: the save dialog, then the text written as UTF-8 to the chosen file. */
import { writeFile } from "node:fs/promises";
import { DialogDismissed } from "../api/answers";
import type { FileFilter } from "../api/contract";
import type { Dispatcher } from "../api/dispatcher";
import { askForPath } from "./dialogRequests";

export const SAVE_LOG_TITLE = "Save Execution Log";
export const LOG_FILTERS: FileFilter[] = [
  { name: "Text Files", extensions: ["txt"] },
  { name: "All Files", extensions: ["*"] },
];

/** Shows the save dialog with the name preset; null when the user dismissed it. */
export type ChooseSavePath = (options: { title: string; defaultPath: string; filters: FileFilter[] }) => Promise<string | null>;

const chooseWithDialogService: ChooseSavePath = (options) => askForPath("saveFile", options);

export function registerLogFileHandlers(dispatcher: Dispatcher, deps: { chooseSavePath?: ChooseSavePath } = {}): void {
  const choose = deps.chooseSavePath ?? chooseWithDialogService;
  dispatcher.handle("dialog.saveLog", async (content, defaultFileName) => {
    if (typeof content !== "string") throw new Error("The log to save must be a text");
    const filePath = await choose({ title: SAVE_LOG_TITLE, defaultPath: String(defaultFileName ?? ""), filters: LOG_FILTERS });
    if (filePath === null) throw new DialogDismissed();
    // Replaces any earlier content of the chosen file.
    await writeFile(filePath, content, "utf8");
    return { success: true, filePath };
  });
}
