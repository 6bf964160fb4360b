/**
 * GTK dialogs through zenity. Every value travels as one "--option=value" argument, so a title or
 * path that starts with a dash stays a value; message texts are shown without markup.
 */
import { ProgramFailedError } from "../../../api/errors";
import type { DialogProvider, FileDialogOptions, FileFilter, FolderDialogOptions, MessageBoxOptions } from "../dialogTypes";
import type { ProcessRunner } from "../processRunner";
import { buttonIndex, caselessExtensionGlob, pathAnswer, toolError } from "./nativeResult";

const ICONS: Record<NonNullable<MessageBoxOptions["type"]>, string> = {
  info: "dialog-information",
  warning: "dialog-warning",
  error: "dialog-error",
  question: "dialog-question",
};

export function zenityMessageBoxArgs(options: MessageBoxOptions): string[] {
  // A question box whose only buttons are ours: zenity prints the label of the one clicked.
  return [
    "--question",
    "--switch",
    "--no-markup",
    "--modal",
    `--title=${options.title}`,
    `--text=${options.message}`,
    `--icon-name=${ICONS[options.type ?? "question"]}`,
    ...options.buttons.map((label) => `--extra-button=${label}`),
  ];
}

/** zenity's filter form "Name | *.a *.b"; a bar inside a name would split it, so it is dropped. */
export function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.map((ext) => caselessExtensionGlob(ext));
  return `--file-filter=${filter.name.replace(/\|/g, " ")} | ${patterns.join(" ")}`;
}

export function zenityFileArgs(mode: "open" | "save" | "folder", options: FileDialogOptions | FolderDialogOptions): string[] {
  const args = ["--file-selection"];
  if (mode === "save") args.push("--save", "--confirm-overwrite");
  if (mode === "folder") args.push("--directory");
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${mode === "folder" && !options.defaultPath.endsWith("/") ? options.defaultPath + "/" : options.defaultPath}`);
  if ("filters" in options && options.filters) args.push(...options.filters.map(zenityFilter));
  return args;
}

export function createZenityDialogs(zenity: string, runner: ProcessRunner): DialogProvider {
  const runFile = async (mode: "open" | "save" | "folder", options: FileDialogOptions | FolderDialogOptions) =>
    pathAnswer("zenity", await runner.run(zenity, zenityFileArgs(mode, options)));
  return {
    kind: "zenity",
    async messageBox(options) {
      const result = await runner.run(zenity, zenityMessageBoxArgs(options));
      // An extra button ends zenity with exit 1 after printing its label; closing the box prints nothing.
      if (result.exitCode !== 0 && result.exitCode !== 1) throw new ProgramFailedError(`zenity dialog failed: ${toolError(result)}`);
      return { response: buttonIndex(options.buttons, result.stdout, options.cancelId) };
    },
    openFile: (options) => runFile("open", options),
    saveFile: (options) => runFile("save", options),
    chooseFolder: (options) => runFile("folder", options),
  };
}
