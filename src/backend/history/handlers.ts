/** BackendApi handlers of the instrument's history: append a run, list and verify, save as CSV. */
import type { FileFilter } from "../../api/contract";
import type { HandlerTable } from "../../api/dispatcher";
import { askForPath } from "../dialogRequests";
import { saveTextHandler, type ChooseSavePath } from "../logFile";
import type { HistoryStore } from "./historyStore";

export const HISTORY_LOG_PREFIX = "[History]";
export const SAVE_HISTORY_TITLE = "Save History";
export const CSV_FILTERS: FileFilter[] = [
  { name: "CSV Files", extensions: ["csv"] },
  { name: "All Files", extensions: ["*"] },
];

const chooseWithDialogService: ChooseSavePath = (options) => askForPath("saveFile", options, "log");

export function historyHandlers(
  history: HistoryStore,
  deps: { chooseSavePath?: ChooseSavePath } = {},
): HandlerTable<"history.recordRun" | "history.list" | "history.verify" | "history.saveCsv"> {
  return {
    "history.recordRun": {
      run: async (run) => ({ success: true, id: (await history.appendRun(run)).id }),
      logPrefix: HISTORY_LOG_PREFIX,
    },
    "history.list": {
      run: async (filter) => ({ success: true, ...(await history.list(filter ?? {})) }),
      logPrefix: HISTORY_LOG_PREFIX,
    },
    "history.verify": {
      run: async () => ({ success: true, chain: await history.verify() }),
      logPrefix: HISTORY_LOG_PREFIX,
    },
    "history.saveCsv": saveTextHandler("history", SAVE_HISTORY_TITLE, CSV_FILTERS, deps.chooseSavePath ?? chooseWithDialogService),
  };
}
