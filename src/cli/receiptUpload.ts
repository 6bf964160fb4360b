import { rename, rm, writeFile } from "node:fs/promises";
import { errorMessage } from "../api/answers";
import type { BackendApi } from "../api/client";
import type { ReceiptNotKept } from "../api/receipts";
import type { Terminal } from "./terminal";

export type UploadAnswer = Awaited<ReturnType<BackendApi["verification"]["uploadReceipt"]>>;

/** The receipt goes out in the background as in the window; the command waits for that upload to tell its fate. */
export function watchReceiptUpload(api: BackendApi): { api: BackendApi; upload(): Promise<UploadAnswer> | null } {
  let pending: Promise<UploadAnswer> | null = null;
  const verification = {
    ...api.verification,
    uploadReceipt: (...args: Parameters<BackendApi["verification"]["uploadReceipt"]>) => {
      pending = api.verification.uploadReceipt(...args);
      return pending;
    },
  };
  return { api: { ...api, verification } as BackendApi, upload: () => pending };
}


/** The upload's answer when the receipt could be neither sent nor queued. */
export function notKept(answer: UploadAnswer | null): ReceiptNotKept | null {
  return answer && !answer.success && "queueError" in answer ? answer : null;
}

export interface HandOver {
  /** Where the user asked a receipt nobody keeps to be saved. */
  saveReceipt: string | null;
  /** --json: the report carries the receipt already. */
  json: boolean;
}

/**
 * A receipt that exists nowhere else: the error said, then the receipt saved where the user said,
 * else printed whole on standard output, so that it can be sent by hand.
 */
export async function handOverReceipt(lost: ReceiptNotKept, receipt: unknown, options: HandOver, term: Terminal): Promise<void> {
  term.line(`Receipt not sent (${lost.error}) and could not be queued (${lost.queueError})`);
  const text = JSON.stringify(receipt, null, 2);
  if (options.saveReceipt) {
    // Written beside and renamed into place: a write cut short (a full disk) leaves neither an
    // empty receipt that could pass for the real one nor a damaged file where one stood.
    const temporary = `${options.saveReceipt}.${process.pid}.tmp`;
    try {
      await writeFile(temporary, text, "utf8");
      await rename(temporary, options.saveReceipt);
      term.line(`Receipt saved to ${options.saveReceipt}`);
      return;
    } catch (err) {
      await rm(temporary, { force: true }).catch(() => undefined);
      term.line(`Cannot save the receipt to ${options.saveReceipt}: ${errorMessage(err)}`);
    }
  }
  if (options.json) return;
  term.line("The receipt follows; keep it and send it to the vendor:");
  term.line(text);
}
