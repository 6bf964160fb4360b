/** Script files over the BackendApi: read by path, read from a dropped file's text, and the open dialog. */
import path from "node:path";
import { DialogDismissed, errorMessage } from "../api/answers";
import { retold } from "../api/errors";
import type { FileFilter } from "../api/contract";
import type { HandlerTable } from "../api/dispatcher";
import type { AskForPath } from "./dialogRequests";
import { readDroppedScript, readScript, type ScriptSecrets } from "./scriptFile";
import { chosenFilePath } from "./platform/regularFile";

export const OPEN_SCRIPT_TITLE = "Select Quenta Script";
export const SCRIPT_FILTERS: FileFilter[] = [
  { name: "Quenta Script", extensions: ["qcf"] },
  { name: "All Files", extensions: ["*"] },
];

/** Shows the open dialog for one script file; null when the user dismissed it. */
export type ChooseScriptFile = (options: { title: string; filters: FileFilter[] }) => Promise<string | null>;

/**
 * The dialog service draws it, natively or in the page; either way only while the window exists.
 * An encrypted script opens with the deployment's secrets, which never leave the backend.
 */
export function scriptHandlers(ask: AskForPath, secrets: () => Promise<ScriptSecrets>): HandlerTable<"file.readScript" | "file.readDroppedScript" | "dialog.openScript"> {
  const choose: ChooseScriptFile = (options) => ask("openFile", options, "script");
  return {
    "file.readScript": async (filePath) => ({ success: true, ...(await readScript(filePath, secrets)) }),
    "file.readDroppedScript": async (fileName, text) => ({ success: true, ...(await readDroppedScript(fileName, text, secrets)) }),
    "dialog.openScript": async () => {
      const filePath = await choose({ title: OPEN_SCRIPT_TITLE, filters: SCRIPT_FILTERS });
      if (filePath === null) throw new DialogDismissed();
      try {
        return { success: true, filePath, ...(await readScript(await chosenFilePath(filePath), secrets)) };
      } catch (err) {
        // The page names the refused file as it names a dropped one: the file's name, then the reason.
        throw retold(err, `${path.basename(filePath)}: ${errorMessage(err)}`, "invalid");
      }
    },
  };
}
