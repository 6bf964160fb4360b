/** BackendApi handlers of the instrument's history: append a run, list and verify, save as CSV. */
import type { FileFilter } from "../../api/contract";
import type { HandlerTable } from "../../api/dispatcher";
import type { AskForPath } from "../dialogRequests";
import { saveDialog, saveTextHandler } from "../logFile";
import type { HistoryStore } from "./historyStore";

export const HISTORY_LOG_PREFIX = "[History]";
export const SAVE_HISTORY_TITLE = "Save History";
export const CSV_FILTERS: FileFilter[] = [
  { name: "CSV Files", extensions: ["csv"] },
  { name: "All Files", extensions: ["*"] },
];

export function historyHandlers(history: HistoryStore, ask: AskForPath): HandlerTable<"history.recordRun" | "history.list" | "history.verify" | "history.saveCsv"> {
  return {
    "history.recordRun": {
      // `appendRun` refuses a malformed run before writing, and resolves only once the line is
      // synced and the head moved. The id it gives is what `noteReceipt` later looks up.
      run: async (run) => ({ success: true, id: (await history.appendRun(run)).id }),
      logPrefix: HISTORY_LOG_PREFIX,
    },
    "history.list": {
      // A null or absent filter lists every run; a `since` that is no date throws.
      run: async (filter) => ({ success: true, ...(await history.list(filter ?? {})) }),
      logPrefix: HISTORY_LOG_PREFIX,
    },
    "history.verify": {
      // `success` says only that the check ran: a broken chain still answers true, with
      // `chain.intact` false and the first break in `chain.broken`.
      run: async () => ({ success: true, chain: await history.verify() }),
      logPrefix: HISTORY_LOG_PREFIX,
    },
    "history.saveCsv": saveTextHandler("history", SAVE_HISTORY_TITLE, CSV_FILTERS, saveDialog(ask)),
  };
}
