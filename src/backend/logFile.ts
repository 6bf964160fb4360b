/**
 * Saving the execution log, and a receipt the user must keep by hand: the save dialog, then the
 * text written as UTF-8 to the chosen file.
 */
import { InvalidInputError, UnavailableError } from "../api/errors";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { DialogDismissed } from "../api/answers";
import type { FileFilter } from "../api/contract";
import type { HandlerTable } from "../api/dispatcher";
import type { AskForPath } from "./dialogRequests";

export const SAVE_LOG_TITLE = "Save Execution Log";
export const LOG_FILTERS: FileFilter[] = [
  { name: "Text Files", extensions: ["txt"] },
  { name: "All Files", extensions: ["*"] },
];
export const SAVE_RECEIPT_TITLE = "Save Receipt";
export const RECEIPT_FILTERS: FileFilter[] = [
  { name: "JSON Files", extensions: ["json"] },
  { name: "All Files", extensions: ["*"] },
];

/** Shows the save dialog with the name preset; null when the user dismissed it. */
export type ChooseSavePath = (options: { title: string; defaultPath: string; filters: FileFilter[] }) => Promise<string | null>;

/** The save dialog of the dialog service, opening where the last log went. */
export function saveDialog(ask: AskForPath): ChooseSavePath {
  return (options) => ask("saveFile", options, "log");
}

/** A handler that asks where to save a text, then writes it there. */
export function saveTextHandler(what: string, title: string, filters: FileFilter[], choose: ChooseSavePath) {
  return async (content: string, defaultFileName: string) => {
    if (typeof content !== "string") throw new InvalidInputError(`The ${what} to save must be a text`);
    const filePath = await choose({ title, defaultPath: String(defaultFileName ?? ""), filters });
    if (filePath === null) throw new DialogDismissed();
    // Replaces any earlier content of the chosen file.
    try {
      await writeFile(filePath, content, "utf8");
    } catch (err) {
      throw new UnavailableError(writeFailure(filePath, err), { cause: err });
    }
    return { success: true as const, filePath };
  };
}

export function logFileHandlers(ask: AskForPath): HandlerTable<"dialog.saveLog" | "dialog.saveReceipt"> {
  const choose = saveDialog(ask);
  const saveText = (what: string, title: string, filters: FileFilter[]) => saveTextHandler(what, title, filters, choose);
  return {
    "dialog.saveLog": saveText("log", SAVE_LOG_TITLE, LOG_FILTERS),
    "dialog.saveReceipt": saveText("receipt", SAVE_RECEIPT_TITLE, RECEIPT_FILTERS),
  };
}

/** The reason a log could not be written, in the user's words, naming the file. */
export function writeFailure(filePath: string, err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const reasons: Record<string, string> = {
    ENOENT: `the folder ${path.dirname(filePath)} does not exist`,
    ENOTDIR: `${path.dirname(filePath)} is not a folder`,
    EISDIR: "it is a folder",
    EACCES: "permission denied",
    EPERM: "permission denied",
    EROFS: "the disk is read-only",
    ENOSPC: "the disk is full",
  };
  const reason = (code && reasons[code]) || (err instanceof Error ? err.message : String(err));
  return `Cannot write ${filePath}: ${reason}`;
}
