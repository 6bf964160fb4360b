/** Turning a dialog's outcome into an answer, shared by the providers. */
import { ProgramFailedError } from "../../../api/errors";
import type { RunResult } from "../processRunner";
import type { FileDialogResult } from "../dialogTypes";

/** Exit 0 with a path is a choice; exit 1 is the user's dismissal; anything else is the tool failing. */
export function pathAnswer(tool: string, result: RunResult): FileDialogResult {
  if (result.exitCode === 0) {
    const filePath = result.stdout.replace(/\r?\n$/, "");
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }
  if (result.exitCode === 1) return { canceled: true };
  throw new ProgramFailedError(`${tool} dialog failed: ${toolError(result)}`);
}

export function toolError(result: RunResult): string {
  const text = result.stderr.trim().split(/\r?\n/).filter(Boolean).pop();
  return text || (result.exitCode === null ? `ended by ${result.signal}` : `exit code ${result.exitCode}`);
}

/** The glob of one filter extension ("txt" or ".txt" give "*.txt"); "*", any file, is written as `anyFile`. */
export function extensionGlob(ext: string, anyFile = "*"): string {
  return ext === "*" ? anyFile : `*.${ext.replace(/^\./, "")}`;
}

/** The same for the Linux dialogs, whose patterns heed letter case: "*.qcf" as "*.[qQ][cC][fF]", so LINE3.QCF is listed too. */
export function caselessExtensionGlob(ext: string): string {
  return extensionGlob(ext).replace(/[a-z]/gi, (c) => `[${c.toLowerCase()}${c.toUpperCase()}]`);
}

/** `index` when it names one of the buttons, else the cancel answer. */
export function chosenButton(index: unknown, buttons: readonly string[], cancelId: number): number {
  return typeof index === "number" && Number.isInteger(index) && index >= 0 && index < buttons.length ? index : cancelId;
}

/** The index of the button whose label the tool printed, else the cancel answer. */
export function buttonIndex(buttons: readonly string[], printed: string, cancelId: number): number {
  const label = printed.replace(/\r?\n$/, "");
  const index = buttons.indexOf(label);
  return index >= 0 ? index : cancelId;
}
