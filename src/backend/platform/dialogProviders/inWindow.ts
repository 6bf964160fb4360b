/** Dialogs drawn by the page itself, asked for over its socket. */
import { UnavailableError } from "../../../api/errors";
import type { PageSlot } from "../pageSlot";
import type { DialogProvider, FileDialogResult } from "../dialogTypes";
import { chosenButton } from "./nativeResult";

/** The page answers { error } when it could not draw the dialog; anything malformed is a failure too. */
function pageFailure(answer: unknown): string | null {
  // `typeof null` is "object", so null needs its own test before the property read below.
  if (typeof answer !== "object" || answer === null) return "The window gave no dialog answer";
  const error = (answer as { error?: unknown }).error;
  return typeof error === "string" ? error : null;
}

/**
 * An `error` string from the page throws, while a dismissal is an ordinary result, so a caller can
 * tell a dialog that could not be drawn from one the user closed.
 */
function fileAnswer(answer: unknown): FileDialogResult {
  const failure = pageFailure(answer);
  if (failure) throw new UnavailableError(failure);
  const { canceled, filePath } = answer as { canceled?: unknown; filePath?: unknown };
  // An object without a usable path counts as a dismissal: `{}` and `{ filePath: "" }` both give
  // `{ canceled: true }`.
  if (canceled === true || typeof filePath !== "string" || filePath === "") return { canceled: true };
  return { canceled: false, filePath };
}

export function createInWindowDialogs(page: PageSlot): DialogProvider {
  return {
    kind: "in-window",
    async messageBox(options) {
      // The slot is asked at each dialog, not once when the provider is created.
      const answer: unknown = await page.require().call("shell.dialog.messageBox", options);
      const failure = pageFailure(answer);
      if (failure) throw new UnavailableError(failure);
      // With three buttons, a response of 5 or the string "1" becomes `cancelId`.
      return { response: chosenButton((answer as { response?: unknown }).response, options.buttons, options.cancelId) };
    },
    openFile: async (options) => fileAnswer(await page.require().call("shell.dialog.openFile", options)),
    saveFile: async (options) => fileAnswer(await page.require().call("shell.dialog.saveFile", options)),
    chooseFolder: async (options) => fileAnswer(await page.require().call("shell.dialog.chooseFolder", options)),
  };
}
