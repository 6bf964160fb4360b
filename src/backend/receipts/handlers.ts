/** BackendApi handlers of the receipts: upload with queueing, and the sweep of the queue. */
import type { Dispatcher } from "../../api/dispatcher";
import { RECEIPT_LOG_PREFIX, retryPending, uploadReceipt } from "./receiptUpload";

export function registerReceiptHandlers(dispatcher: Dispatcher): void {
  const options = { logPrefix: RECEIPT_LOG_PREFIX };
  dispatcher.handle(
    "verification.uploadReceipt",
    async (receipt) => {
      await uploadReceipt(receipt);
      return { success: true };
    },
    options,
  );
  dispatcher.handle("verification.retryPending", async () => ({ success: true, retried: await retryPending() }), options);
}
