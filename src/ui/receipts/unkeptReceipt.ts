/** Saving a receipt the backend could neither send nor queue, from whichever screen shows it. */
import type { BackendApi } from "../../api/client";
import type { VerificationReceipt } from "../../api/receipts";
import type { UnkeptReceipt } from "./verificationService";

/** "receipt_<type>_<timestamp>.json", the timestamp's ":" and "." as "-" so any file system takes it. */
export function unkeptReceiptFileName(receipt: VerificationReceipt): string {
  return `receipt_${receipt.type}_${String(receipt.timestamp).replace(/[:.]/g, "-")}.json`;
}

/** True once the receipt is in a file the user chose; a dismissed dialog or a failed write keeps it on screen. */
export async function saveUnkeptReceipt(api: BackendApi | null, notice: UnkeptReceipt | undefined): Promise<boolean> {
  if (!api || !notice) return false;
  try {
    const answer = await api.dialog.saveReceipt(JSON.stringify(notice.receipt, null, 2), unkeptReceiptFileName(notice.receipt));
    return answer.success;
  } catch {
    return false;
  }
}
