/** The file and folder questions that requests put to the user, over the main window. */
import { requirePageCaller } from "./pageCalls";
import { getDialogProvider, type FileDialogOptions } from "./platform/dialogs";

/** The chosen path, or null when the user dismissed the dialog; fails "No window" without a window. */
export async function askForPath(kind: "openFile" | "saveFile" | "chooseFolder", options: FileDialogOptions): Promise<string | null> {
  requirePageCaller();
  const answer = await getDialogProvider()[kind](options);
  return answer.canceled || !answer.filePath ? null : answer.filePath;
}
