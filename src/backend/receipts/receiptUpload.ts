/**
 * Delivery of verification receipts to the vendor server. A receipt the server does not accept
 * is kept in the queue; the queue is swept once per start of the window.
 */
import { errorMessage } from "../../api/answers";
import type { VerificationReceipt } from "../../api/receipts";
import { isRecord } from "../../api/records";
import { getVendorUrls, httpsPost, type HttpsPostResult } from "../vendorClient";
import { ReceiptQueue } from "./receiptQueue";

export const RECEIPT_LOG_PREFIX = "[Receipt]";

export interface ReceiptDelivery {
  post(url: string, json: string): Promise<HttpsPostResult>;
  /** The receipts endpoint of the deployment's vendor server. */
  receiptsUrl(): Promise<string>;
  queue: ReceiptQueue;
  log: Pick<Console, "log" | "warn" | "error">;
}

function defaultDelivery(): ReceiptDelivery {
  return {
    post: (url, json) => httpsPost(url, json),
    receiptsUrl: async () => (await getVendorUrls()).receipts,
    queue: new ReceiptQueue(),
    log: console,
  };
}

let delivery: ReceiptDelivery | null = null;

export function getReceiptDelivery(): ReceiptDelivery {
  delivery ??= defaultDelivery();
  return delivery;
}

/** Replaces parts of the delivery (tests, simulate mode); null restores the defaults. */
export function setReceiptDelivery(next: Partial<ReceiptDelivery> | null): void {
  delivery = next ? { ...defaultDelivery(), ...next } : null;
}

const isDelivered = (statusCode: number) => statusCode >= 200 && statusCode <= 299;

/** Posts one JSON text; fails with "HTTP <status>" when the server does not accept it. */
async function deliver(json: string, d: ReceiptDelivery): Promise<void> {
  const answer = await d.post(await d.receiptsUrl(), json);
  if (!isDelivered(answer.statusCode)) {
    d.log.warn(`${RECEIPT_LOG_PREFIX} Server answered ${answer.statusCode}:`, answer.body);
    throw new Error(`HTTP ${answer.statusCode}`);
  }
}

function asReceiptRecord(receipt: unknown): Record<string, unknown> {
  if (!isRecord(receipt)) throw new Error("Invalid receipt: expected a JSON object");
  return receipt;
}

/**
 * Sends the receipt as compact JSON. When it is not delivered it is queued and the call fails
 * with the status or the transport's message.
 */
export async function uploadReceipt(receipt: VerificationReceipt, d: ReceiptDelivery = getReceiptDelivery()): Promise<void> {
  const record = asReceiptRecord(receipt);
  const json = JSON.stringify(record);
  try {
    await deliver(json, d);
  } catch (err) {
    const message = errorMessage(err);
    try {
      const file = await d.queue.add(record);
      d.log.warn(`${RECEIPT_LOG_PREFIX} Not delivered (${message}); queued as ${file}`);
    } catch (queueErr) {
      d.log.error(`${RECEIPT_LOG_PREFIX} Not delivered (${message}) and could not be queued; the receipt is lost:`, errorMessage(queueErr));
    }
    throw err;
  }
}

/**
 * Sends every queued file again, one after another, as its text stands. A delivered file is
 * removed; any other outcome leaves the file untouched for the next start. Gives the number delivered.
 */
export async function retryPending(d: ReceiptDelivery = getReceiptDelivery()): Promise<number> {
  const names = await d.queue.list();
  if (names.length === 0) return 0;
  let delivered = 0;
  for (const name of names) {
    try {
      await deliver(await d.queue.read(name), d);
    } catch (err) {
      d.log.warn(`${RECEIPT_LOG_PREFIX} Queued receipt ${name} not delivered:`, errorMessage(err));
      continue;
    }
    try {
      await d.queue.remove(name);
      delivered += 1;
    } catch (err) {
      // Delivered but still on disk: it goes out once more at the next start.
      d.log.warn(`${RECEIPT_LOG_PREFIX} Delivered ${name} but could not remove it:`, errorMessage(err));
    }
  }
  d.log.log(`${RECEIPT_LOG_PREFIX} Delivered ${delivered} of ${names.length} queued receipts`);
  return delivered;
}
