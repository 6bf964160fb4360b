/**
 * KDE dialogs through kdialog. Option values travel as "--option=value"; item lists follow "--",
 * so a label or filter that starts with a dash is never read as an option.
 */
import { ProgramFailedError } from "../../../api/errors";
import os from "node:os";
import type { DialogProvider, FileDialogOptions, FileFilter, FolderDialogOptions, MessageBoxOptions } from "../dialogTypes";
import type { ProcessRunner } from "../processRunner";
import { chosenButton, caselessExtensionGlob, pathAnswer, toolError } from "./nativeResult";

export function kdialogFilter(filters: readonly FileFilter[] | undefined): string[] {
  // An empty list, not a list holding an empty string, lets kdialogFileArgs leave out both the
  // "--" and the filter argument.
  if (!filters || filters.length === 0) return [];
  // kdialog takes the patterns from the parentheses and one filter from each line, so those
  // characters in a name become spaces. "Text" with "txt" gives "Text (*.[tT][xX][tT])".
  const line = (f: FileFilter) => `${f.name.replace(/[()\n]/g, " ")} (${f.extensions.map((e) => caselessExtensionGlob(e)).join(" ")})`;
  return [filters.map(line).join("\n")];
}

/** A menu of the buttons other than the cancel one; kdialog's own Cancel stands for it. */
export function kdialogMessageBoxArgs(options: MessageBoxOptions): string[] {
  // Each item's tag is its index in the full button list, so leaving one out does not shift the
  // rest: Save, Cancel, Discard with cancelId 1 gives "0" Save and "2" Discard.
  const items = options.buttons.flatMap((label, index) => (index === options.cancelId ? [] : [String(index), label]));
  return [`--title=${options.title}`, `--menu=${options.message}`, "--", ...items];
}

export function kdialogFileArgs(mode: "open" | "save" | "folder", options: FileDialogOptions | FolderDialogOptions): string[] {
  // `||` sends an empty path to the home folder as well as a missing one.
  const start = options.defaultPath || os.homedir();
  const flag = { open: "--getopenfilename", save: "--getsavefilename", folder: "--getexistingdirectory" }[mode];
  const args = [`${flag}=${start}`];
  if (options.title) args.unshift(`--title=${options.title}`);
  if (mode !== "folder") {
    const filter = kdialogFilter((options as FileDialogOptions).filters);
    if (filter.length) args.push("--", ...filter);
  }
  return args;
}

export function createKdialogDialogs(kdialog: string, runner: ProcessRunner): DialogProvider {
  const runFile = async (mode: "open" | "save" | "folder", options: FileDialogOptions | FolderDialogOptions) =>
    pathAnswer("kdialog", await runner.run(kdialog, kdialogFileArgs(mode, options)));
  return {
    kind: "kdialog",
    async messageBox(options) {
      const result = await runner.run(kdialog, kdialogMessageBoxArgs(options));
      // Exit 1 is the menu's Cancel, so it must be answered before the general failure test.
      if (result.exitCode === 1) return { response: options.cancelId };
      if (result.exitCode !== 0) throw new ProgramFailedError(`kdialog dialog failed: ${toolError(result)}`);
      // kdialog prints the chosen tag: "2\n" becomes 2, the button's own index. Text that is not a
      // number parses to NaN, which chosenButton turns into the cancel answer.
      return { response: chosenButton(Number.parseInt(result.stdout.trim(), 10), options.buttons, options.cancelId) };
    },
    openFile: (options) => runFile("open", options),
    saveFile: (options) => runFile("save", options),
    chooseFolder: (options) => runFile("folder", options),
  };
}
