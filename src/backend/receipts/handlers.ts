/** BackendApi handlers of the receipts: upload with queueing, and the sweep of the queue. */
import type { HandlerTable } from "../../api/dispatcher";
import { failureOf } from "../../api/answers";
import { BusyError, ServerError } from "../../api/errors";
import { RECEIPT_LOG_PREFIX, pendingCount, retryPending, uploadReceipt } from "./receiptUpload";

export function receiptHandlers(): HandlerTable<"verification.uploadReceipt" | "verification.retryPending" | "verification.pendingCount"> {
  return {
    "verification.uploadReceipt": {
      run: async (receipt) => {
        const outcome = await uploadReceipt(receipt);
        if (outcome.delivered) return { success: true };
        if (outcome.queued) throw new ServerError(outcome.error);
        // Neither sent nor queued: the caller must hand the receipt to the user.
        return { success: false, error: outcome.error, queued: false, queueError: outcome.queueError };
      },
      logPrefix: RECEIPT_LOG_PREFIX,
    },
    "verification.retryPending": {
      run: async () => {
        try {
          return { success: true, ...(await retryPending()) };
        } catch (err) {
          // A retry already running is no fault of the queue: the caller tells it apart by its code.
          if (err instanceof BusyError) return failureOf(err);
          throw err;
        }
      },
      logPrefix: RECEIPT_LOG_PREFIX,
    },
    "verification.pendingCount": {
      run: async () => ({ success: true, count: await pendingCount() }),
      logPrefix: RECEIPT_LOG_PREFIX,
    },
  };
}
