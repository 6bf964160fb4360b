/** Script files over the BackendApi: read by path, read from a dropped file's text, and the open dialog. */
import { DialogDismissed } from "../api/answers";
import type { FileFilter } from "../api/contract";
import type { Dispatcher } from "../api/dispatcher";
import { requireMainWindow } from "./mainWindow";
import { readDroppedScript, readScript } from "./scriptFile";

export const OPEN_SCRIPT_TITLE = "Select Quenta Script";
export const SCRIPT_FILTERS: FileFilter[] = [
  { name: "Quenta Script", extensions: ["qcf"] },
  { name: "All Files", extensions: ["*"] },
];

/** Shows the open dialog for one script file; null when the user dismissed it. */
export type ChooseScriptFile = (options: { title: string; filters: FileFilter[] }) => Promise<string | null>;

/** Until a native provider is wired in, the page draws the open dialog itself. */
const chooseInWindow: ChooseScriptFile = async (options) => {
  const answer = await requireMainWindow().call("shell.dialog.openFile", options);
  return answer.canceled || !answer.filePath ? null : answer.filePath;
};

export function registerScriptHandlers(dispatcher: Dispatcher, deps: { chooseScriptFile?: ChooseScriptFile } = {}): void {
  const choose = deps.chooseScriptFile ?? chooseInWindow;

  dispatcher.handle("file.readScript", async (filePath) => ({ success: true, ...(await readScript(filePath)) }));

  dispatcher.handle("file.readDroppedScript", async (fileName, text) => ({
    success: true,
    ...(await readDroppedScript(fileName, text)),
  }));

  dispatcher.handle("dialog.openScript", async () => {
    const filePath = await choose({ title: OPEN_SCRIPT_TITLE, filters: SCRIPT_FILTERS });
    if (filePath === null) throw new DialogDismissed();
    return { success: true, filePath, ...(await readScript(filePath)) };
  });
}
