/**
 * macOS dialogs through osascript. The scripts are fixed text; every title, message, label and path
 * reaches them as an argument of the run handler, so no value is ever parsed as AppleScript.
 * The first argument is a fixed word, so no value can be taken for an option of osascript itself.
 */
import { ProgramFailedError } from "../../../api/errors";
import path from "node:path";
import type { DialogProvider, FileDialogOptions, FolderDialogOptions, MessageBoxOptions } from "../dialogTypes";
import type { ProcessRunner } from "../processRunner";
import { buttonIndex, pathAnswer, toolError } from "./nativeResult";

/**
 * This word is item 1 of argv, which is why the scripts read their values from item 2 on. Removing
 * it or putting something before it shifts every value.
 */
const ARGS_MARKER = "dialog";

/** Up to three buttons fit a dialog; more become a list to pick from. */
const MESSAGE_SCRIPT = [
  "on run argv",
  "set theTitle to item 2 of argv",
  "set theMessage to item 3 of argv",
  "set cancelIndex to (item 4 of argv) as integer",
  "set theButtons to items 5 thru -1 of argv",
  "if (count of theButtons) is less than 4 then",
  "try",
  "if cancelIndex is greater than 0 then",
  "set answer to display dialog theMessage with title theTitle buttons theButtons cancel button (item cancelIndex of theButtons)",
  "else",
  "set answer to display dialog theMessage with title theTitle buttons theButtons",
  "end if",
  "on error number -128",
  'return ""',
  "end try",
  "return button returned of answer",
  "end if",
  "set picked to choose from list theButtons with title theTitle with prompt theMessage",
  'if picked is false then return ""',
  "return item 1 of picked",
  "end run",
];

/**
 * Arguments are the prompt, the start folder and then zero or more file types. With no types, argv
 * holds three items and the script falls back to "public.item", the general type for files. Error
 * -128 is AppleScript's "user canceled"; it alone is caught, so other errors still end osascript
 * with a failing exit code.
 */
const OPEN_SCRIPT = [
  "on run argv",
  "set thePrompt to item 2 of argv",
  "set theFolder to item 3 of argv",
  'if theFolder is "" then set theFolder to POSIX path of (path to home folder)',
  "if (count of argv) is greater than 3 then",
  "set theTypes to items 4 thru -1 of argv",
  "else",
  'set theTypes to {"public.item"}',
  "end if",
  "try",
  "set theFile to choose file with prompt thePrompt of type theTypes default location (POSIX file theFolder)",
  "on error number -128",
  'return ""',
  "end try",
  "return POSIX path of theFile",
  "end run",
];

/**
 * The folder and the proposed name are separate arguments because `choose file name` takes them
 * apart. The name must be passed even when it is empty, since the script reads item 4
 * unconditionally.
 */
const SAVE_SCRIPT = [
  "on run argv",
  "set thePrompt to item 2 of argv",
  "set theFolder to item 3 of argv",
  "set theName to item 4 of argv",
  'if theFolder is "" then set theFolder to POSIX path of (path to home folder)',
  "try",
  "set theFile to choose file name with prompt thePrompt default name theName default location (POSIX file theFolder)",
  "on error number -128",
  'return ""',
  "end try",
  "return POSIX path of theFile",
  "end run",
];

/**
 * An empty folder argument is replaced by the home folder inside the script, before it is turned
 * into a POSIX file.
 */
const FOLDER_SCRIPT = [
  "on run argv",
  "set thePrompt to item 2 of argv",
  "set theFolder to item 3 of argv",
  'if theFolder is "" then set theFolder to POSIX path of (path to home folder)',
  "try",
  "set theChoice to choose folder with prompt thePrompt default location (POSIX file theFolder)",
  "on error number -128",
  'return ""',
  "end try",
  "return POSIX path of theChoice",
  "end run",
];

/**
 * osascript joins repeated -e options into one script, a line for each, so array order is program
 * order.
 */
const script = (lines: readonly string[]) => lines.flatMap((line) => ["-e", line]);

export function osascriptMessageBoxArgs(options: MessageBoxOptions): string[] {
  // AppleScript counts items from 1, so cancelId 1 of two buttons is sent as "2". An id outside
  // the list is sent as "0", which makes the script show the dialog without naming a cancel
  // button; naming an item that does not exist would raise an error.
  const cancel = options.cancelId >= 0 && options.cancelId < options.buttons.length ? options.cancelId + 1 : 0;
  // The labels go last because the script takes everything from item 5 to the end as buttons.
  return [...script(MESSAGE_SCRIPT), ARGS_MARKER, options.title, options.message, String(cancel), ...options.buttons];
}

export function osascriptFileArgs(mode: "open" | "save" | "folder", options: FileDialogOptions | FolderDialogOptions): string[] {
  const prompt = options.title ?? "";
  const defaultPath = options.defaultPath ?? "";
  if (mode === "save") {
    // "/Users/a/out.csv" splits into the folder "/Users/a" and the name "out.csv".
    const folder = defaultPath ? path.posix.dirname(defaultPath) : "";
    const name = defaultPath ? path.posix.basename(defaultPath) : "";
    // A bare "out.csv" has the dirname ".", which says nothing useful to the dialog; it is sent as
    // an empty folder so that the script starts in the home folder.
    return [...script(SAVE_SCRIPT), ARGS_MARKER, prompt, folder === "." ? "" : folder, name];
  }
  if (mode === "folder") return [...script(FOLDER_SCRIPT), ARGS_MARKER, prompt, defaultPath];
  // Types are given without a dot, so ".csv" becomes "csv". "*" is no file type and is left out;
  // if nothing else was listed, no types are sent and OPEN_SCRIPT uses its fallback.
  const types = ((options as FileDialogOptions).filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== "*").map((e) => e.replace(/^\./, ""));
  return [...script(OPEN_SCRIPT), ARGS_MARKER, prompt, defaultPath, ...types];
}

export function createOsascriptDialogs(osascript: string, runner: ProcessRunner): DialogProvider {
  // The scripts answer "" for a dismissal, so exit 0 with nothing printed is a cancel as well.
  const runFile = async (mode: "open" | "save" | "folder", options: FileDialogOptions | FolderDialogOptions) => {
    const result = await runner.run(osascript, osascriptFileArgs(mode, options));
    // This test must come before pathAnswer, which reads exit 1 as a dismissal. Here a dismissal
    // exits 0, and a non-zero code means the script itself failed.
    if (result.exitCode !== 0) throw new ProgramFailedError(`osascript dialog failed: ${toolError(result)}`);
    return pathAnswer("osascript", result);
  };
  return {
    kind: "osascript",
    async messageBox(options) {
      const result = await runner.run(osascript, osascriptMessageBoxArgs(options));
      if (result.exitCode !== 0) throw new ProgramFailedError(`osascript dialog failed: ${toolError(result)}`);
      // The script prints a label, not a number. A dismissal prints no label, so the lookup finds
      // no button and gives `cancelId`; if two buttons share a label, the first one is answered.
      return { response: buttonIndex(options.buttons, result.stdout, options.cancelId) };
    },
    openFile: (options) => runFile("open", options),
    saveFile: (options) => runFile("save", options),
    chooseFolder: (options) => runFile("folder", options),
  };
}
