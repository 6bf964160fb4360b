/** The diagnostics bundle over the BackendApi: the save dialog, then the ZIP written there. */
import { DialogDismissed } from "../../api/answers";
import type { FileFilter } from "../../api/contract";
import type { HandlerTable } from "../../api/dispatcher";
import type { AskForPath } from "../dialogRequests";
import { saveDialog } from "../logFile";
import type { SupportBundleSources } from "./supportBundle";

/**
 * Supplies the handler table for saving diagnostics: it asks for a path, gathers the sources and
 * has the bundle written, so success is returned only after the write has finished.
 */
export const SAVE_DIAGNOSTICS_TITLE = "Save Diagnostics";
export const ZIP_FILTERS: FileFilter[] = [
  { name: "ZIP Archives", extensions: ["zip"] },
  { name: "All Files", extensions: ["*"] },
];

/**
 * Takes `sources` as a function, called once per save and only after a path is chosen, so a
 * dismissed dialog gathers nothing.
 */
export function diagnosticsHandlers(sources: () => SupportBundleSources, ask: AskForPath): HandlerTable<"diagnostics.save"> {
  const choose = saveDialog(ask);
  return {
    "diagnostics.save": {
      run: async (defaultFileName, executionLog) => {
        const filePath = await choose({ title: SAVE_DIAGNOSTICS_TITLE, defaultPath: String(defaultFileName ?? ""), filters: ZIP_FILTERS });
        if (filePath === null) throw new DialogDismissed();
        // The bundle's ZIP writer loads with the first bundle saved.
        const { writeSupportBundle } = await import("./supportBundle");
        // The log is spread in last, so it overrides an `executionLog` from the sources; anything
        // but a string becomes null, while an empty string is kept. A failed write rejects the
        // call.
        await writeSupportBundle(filePath, { ...sources(), executionLog: typeof executionLog === "string" ? executionLog : null });
        return { success: true, filePath };
      },
      logPrefix: "[Diagnostics]",
    },
  };
}
