/**
 * The simulated vendor server's receipt endpoint: a POST of one JSON receipt, checked as the real
 * server checks it (size, content type, JSON, an object of a known type) and kept for the tests.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { isRecord } from "../../api/records";
import type { VendorServerFaults } from "./faults";
import { sendJson, sendText, trickleOut, type Later } from "./replies";

export const RECEIPTS_PATH = "/api/Quenta/v1/receipts.php";

const MAX_RECEIPT_BYTES = 1024 * 1024;

export interface ReceivedReceipt {
  receipt: Record<string, unknown>;
  /** The body exactly as received. */
  body: string;
  headers: IncomingHttpHeaders;
}

type Verdict = { taken: Record<string, unknown> } | { status: number; error: string; json: boolean };

/** The receipt taken, or why not (a wrong content type answers in text, the rest in JSON). */
function verdict(body: string, contentType: string): Verdict {
  if (!/^application\/json\b/i.test(contentType)) return { status: 415, error: "Receipts must be sent as application/json", json: false };
  let receipt: unknown;
  try {
    receipt = JSON.parse(body);
  } catch {
    return { status: 400, error: "Invalid JSON", json: true };
  }
  if (!isRecord(receipt)) return { status: 400, error: "A receipt must be a JSON object", json: true };
  if (receipt.type !== "script" && receipt.type !== "firmware") return { status: 422, error: "Unknown receipt type", json: true };
  return { taken: receipt };
}

export function acceptReceipt(req: IncomingMessage, res: ServerResponse, receipts: ReceivedReceipt[], faults: VendorServerFaults, later: Later): void {
  const chunks: Buffer[] = [];
  let size = 0;
  // An oversized body is read to its end and dropped, so the client is sure to see the 413.
  req.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size <= MAX_RECEIPT_BYTES) chunks.push(chunk);
  });
  req.on("end", () => {
    if (size > MAX_RECEIPT_BYTES) {
      sendText(res, 413, "Receipt too large");
      return;
    }
    const body = Buffer.concat(chunks).toString("utf8");
    const judged = verdict(body, req.headers["content-type"] ?? "");
    if (!("taken" in judged)) {
      if (judged.json) sendJson(res, judged.status, { error: judged.error });
      else sendText(res, judged.status, judged.error);
      return;
    }
    receipts.push({ receipt: judged.taken, body, headers: req.headers });
    const answer = { status: "ok", id: receipts.length };
    const trickle = faults.trickle[RECEIPTS_PATH];
    if (!trickle) {
      sendJson(res, 200, answer);
      return;
    }
    const bytes = Buffer.from(JSON.stringify(answer));
    res.writeHead(200, { "Content-Type": "application/json", "Content-Length": bytes.length, "Cache-Control": "no-store" });
    trickleOut(res, bytes, trickle, later);
  });
}
