/**
 * Delivery of verification receipts to the vendor server. A receipt the server does not accept
 * is kept in the queue; the queue is swept once per start of the window.
 */
import { errorMessage } from "../../api/answers";
import type { Logger } from "../../api/logger";
import type { VerificationReceipt } from "../../api/receipts";
import type { RetryFailure, RetryReport } from "../../api/receipts";
import { isRecord } from "../../api/records";
import { BusyError, InvalidInputError, ServerError } from "../../api/errors";
import type { HttpsPostResult, VendorClient } from "../vendorClient";
import { getReceiptsDir, ReceiptQueue } from "./receiptQueue";

export const RECEIPT_LOG_PREFIX = "[Receipt]";

export interface ReceiptDelivery {
  post(url: string, json: string): Promise<HttpsPostResult>;
  /** The receipts endpoint of the deployment's vendor server. */
  receiptsUrl(): Promise<string>;
  queue: ReceiptQueue;
  log: Logger;
}

/** The vendor server's receipts endpoint and the queue in the data folder, unless parts are given. */
export function createReceiptDelivery(options: { dataFolder: string; log: Logger; vendor: VendorClient } & Partial<ReceiptDelivery>): ReceiptDelivery {
  const { vendor } = options;
  return {
    post: options.post ?? ((url, json) => vendor.httpsPost(url, json)),
    receiptsUrl: options.receiptsUrl ?? (async () => (await vendor.urls()).receipts),
    queue: options.queue ?? new ReceiptQueue({ dir: getReceiptsDir(options.dataFolder) }),
    log: options.log,
  };
}

const isDelivered = (statusCode: number) => statusCode >= 200 && statusCode <= 299;

/** Posts one JSON text; fails with "HTTP <status>" when the server does not accept it. */
async function deliver(json: string, d: ReceiptDelivery): Promise<void> {
  const answer = await d.post(await d.receiptsUrl(), json);
  if (!isDelivered(answer.statusCode)) {
    d.log.warn(`${RECEIPT_LOG_PREFIX} Server answered ${answer.statusCode}:`, answer.body);
    throw new ServerError(`HTTP ${answer.statusCode}`);
  }
}

function asReceiptRecord(receipt: unknown): Record<string, unknown> {
  if (!isRecord(receipt)) throw new InvalidInputError("Invalid receipt: expected a JSON object");
  return receipt;
}

/**
 * Sends the receipt as compact JSON. When it is not delivered it is queued; when it can be
 * neither, the outcome says so, so that the caller can hand the receipt to the user instead.
 */
export async function uploadReceipt(receipt: VerificationReceipt, d: ReceiptDelivery): Promise<UploadOutcome> {
  const record = asReceiptRecord(receipt);
  const json = JSON.stringify(record);
  try {
    await deliver(json, d);
    return { delivered: true };
  } catch (err) {
    const error = errorMessage(err);
    try {
      const file = await d.queue.add(record);
      d.log.warn(`${RECEIPT_LOG_PREFIX} Not delivered (${error}); queued as ${file}`);
      return { delivered: false, error, queued: true };
    } catch (queueErr) {
      const queueError = errorMessage(queueErr);
      d.log.error(`${RECEIPT_LOG_PREFIX} Not delivered (${error}) and could not be queued:`, queueError);
      return { delivered: false, error, queued: false, queueError };
    }
  }
}

export type UploadOutcome = { delivered: true } | { delivered: false; error: string; queued: true } | { delivered: false; error: string; queued: false; queueError: string };

export const RETRY_BUSY_MESSAGE = "Another retry of the queued receipts is running";

/**
 * Sends every queued file again, one after another, as its text stands. Each file is claimed
 * before its upload, so it goes out once even while another process works on the same folder;
 * one retry runs at a time per folder. A delivered file is removed; any other outcome puts it
 * back for the next start.
 */
export async function retryPending(d: ReceiptDelivery, onDelivered?: (json: string) => Promise<void>): Promise<RetryReport> {
  const lock = await d.queue.lockRetry();
  if (!lock) throw new BusyError(RETRY_BUSY_MESSAGE);
  try {
    await d.queue.recoverAbandoned();
    const names = await d.queue.list();
    const failures: RetryFailure[] = [];
    let delivered = 0;
    for (const name of names) {
      const claimed = await d.queue.claim(name);
      if (!claimed) continue;
      let json: string;
      try {
        json = await d.queue.read(claimed);
        await deliver(json, d);
      } catch (err) {
        const error = errorMessage(err);
        d.log.warn(`${RECEIPT_LOG_PREFIX} Queued receipt ${name} not delivered:`, error);
        failures.push({ file: name, error });
        await d.queue.unclaim(claimed);
        continue;
      }
      try {
        await d.queue.remove(claimed);
      } catch (err) {
        // Delivered but still on disk: it goes back in the queue at the next retry and out once more.
        d.log.warn(`${RECEIPT_LOG_PREFIX} Delivered ${name} but could not remove it:`, errorMessage(err));
      }
      delivered += 1;
      await onDelivered?.(json);
    }
    const remaining = await d.queue.countUndelivered();
    if (names.length > 0) d.log.log(`${RECEIPT_LOG_PREFIX} Delivered ${delivered} of ${names.length} queued receipts`);
    return { retried: delivered, remaining, failures };
  } finally {
    await lock.release();
  }
}

/** How many receipts wait in the queue. */
export async function pendingCount(d: ReceiptDelivery): Promise<number> {
  return d.queue.countUndelivered();
}
