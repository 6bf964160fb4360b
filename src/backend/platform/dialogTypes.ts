/** The shapes the dialog providers share, apart from the module that picks one of them. */
import type { FileFilter, PageCalls } from "../../api/contract";

export type MessageBoxOptions = PageCalls["shell.dialog.messageBox"]["args"][0];
export type FileDialogOptions = PageCalls["shell.dialog.openFile"]["args"][0];
export type FolderDialogOptions = PageCalls["shell.dialog.chooseFolder"]["args"][0];
export type { FileFilter };

export interface FileDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DialogProvider {
  /** "zenity", "kdialog", "osascript", "powershell" or "in-window". */
  readonly kind: string;
  /** Answers the index of the chosen button; `cancelId` when the box was dismissed. */
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  openFile(options: FileDialogOptions): Promise<FileDialogResult>;
  saveFile(options: FileDialogOptions): Promise<FileDialogResult>;
  chooseFolder(options: FolderDialogOptions): Promise<FileDialogResult>;
}
