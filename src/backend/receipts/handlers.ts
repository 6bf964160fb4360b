/** BackendApi handlers of the receipts: upload with queueing, and the sweep of the queue. */
import type { HandlerTable } from "../../api/dispatcher";
import { errorMessage, failureOf } from "../../api/answers";
import { BusyError, ServerError } from "../../api/errors";
import { PendingWork } from "../../api/lifetime";
import type { Logger } from "../../api/logger";
import type { ReceiptNotKept, VerificationReceipt } from "../../api/receipts";
import type { HistoryStore } from "../history/historyStore";
import { receiptSha256 } from "../history/historyStore";
import { RECEIPT_LOG_PREFIX, pendingCount, retryPending, uploadReceipt, type ReceiptDelivery } from "./receiptUpload";

/**
 * `writes` follows an upload and a retry whole: each ends in the data folder (the queue, the
 * history's note of the fate), however long the server takes first.
 */
export function receiptHandlers(delivery: ReceiptDelivery, history: HistoryStore, log: Logger, writes = new PendingWork()): HandlerTable<"verification.uploadReceipt" | "verification.retryPending" | "verification.pendingCount"> {
  // The history's word on a receipt never changes what became of the receipt itself.
  const tellHistory = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (err) {
      log.warn(`${RECEIPT_LOG_PREFIX} The history could not note the receipt:`, errorMessage(err));
    }
  };
  const upload = async (receipt: VerificationReceipt, historyRun: unknown): Promise<{ success: true } | ReceiptNotKept> => {
    const outcome = await uploadReceipt(receipt, delivery);
    if (typeof historyRun === "string") {
      const fate = outcome.delivered ? "sent" : outcome.queued ? "queued" : "lost";
      const firmware = receipt.type === "firmware" ? receipt.deviceAfter?.firmware : null;
      const readBack = typeof firmware === "string" && firmware !== "" ? firmware : null;
      await tellHistory(() => history.noteReceipt(historyRun, fate, receiptSha256(receipt), readBack));
    }
    if (outcome.delivered) return { success: true };
    if (outcome.queued) throw new ServerError(outcome.error);
    // Neither sent nor queued: the caller must hand the receipt to the user.
    return { success: false, error: outcome.error, queued: false, queueError: outcome.queueError };
  };
  return {
    "verification.uploadReceipt": {
      run: (receipt, historyRun) => writes.track(upload(receipt, historyRun)),
      logPrefix: RECEIPT_LOG_PREFIX,
    },
    "verification.retryPending": {
      run: async () => {
        try {
          const report = await writes.track(retryPending(delivery, (json) => tellHistory(() => history.noteDelivered(receiptSha256(JSON.parse(json))))));
          return { success: true, ...report };
        } catch (err) {
          // A retry already running is no fault of the queue: the caller tells it apart by its code.
          if (err instanceof BusyError) return failureOf(err);
          throw err;
        }
      },
      logPrefix: RECEIPT_LOG_PREFIX,
    },
    "verification.pendingCount": {
      run: async () => ({ success: true, count: await pendingCount(delivery) }),
      logPrefix: RECEIPT_LOG_PREFIX,
    },
  };
}
