/**
 * How the simulated vendor server answers: short texts and JSON, and a body delivered whole or
 * as its faults say (stalled half-way, cut short, trickled in pieces).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TrickleFault, VendorServerFaults } from "./faults";

export interface Resource {
  contentType: string;
  body: Uint8Array;
}

export const STATUS_TEXT: Record<number, string> = { 404: "Not found", 405: "Method not allowed" };

export function jsonResource(value: unknown): Resource {
  return { contentType: "application/json; charset=utf-8", body: Buffer.from(JSON.stringify(value, null, 2)) };
}

export function sendText(res: ServerResponse, status: number, text: string, contentType = "text/plain; charset=utf-8"): void {
  const body = status === 204 || status === 304 ? Buffer.alloc(0) : Buffer.from(text);
  res.writeHead(status, { "Content-Type": contentType, "Content-Length": body.length, "Cache-Control": "no-store" });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, JSON.stringify(value), "application/json");
}

/** Runs an action later on a timer the server ends when it closes. */
export type Later = (ms: number, action: () => void) => void;

/** Writes the body in `pieces` parts, one every `intervalMs`, and ends the answer after the last. */
export function trickleOut(res: ServerResponse, body: Buffer, trickle: TrickleFault, later: Later): void {
  const pieceSize = Math.ceil(body.length / Math.max(1, trickle.pieces));
  const sendPiece = (offset: number) => {
    if (res.destroyed) return;
    const end = Math.min(body.length, offset + pieceSize);
    if (end >= body.length) {
      res.end(body.subarray(offset));
      return;
    }
    res.write(body.subarray(offset, end));
    later(trickle.intervalMs, () => sendPiece(end));
  };
  sendPiece(0);
}

/** A 200 with the resource, as the path's body faults shape it. */
export function sendBody(req: IncomingMessage, res: ServerResponse, pathname: string, resource: Resource, faults: VendorServerFaults, later: Later): void {
  const body = Buffer.from(resource.body.buffer, resource.body.byteOffset, resource.body.byteLength);
  res.writeHead(200, { "Content-Type": resource.contentType, "Content-Length": body.length, "Cache-Control": "no-store" });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  if (faults.stall[pathname] === "body") {
    res.write(body.subarray(0, Math.floor(body.length / 2)));
    return;
  }
  const truncateAt = faults.truncate[pathname];
  if (truncateAt !== undefined) {
    res.write(body.subarray(0, Math.min(truncateAt, body.length)), () => res.socket?.destroy());
    return;
  }
  const trickle = faults.trickle[pathname];
  if (trickle) {
    trickleOut(res, body, trickle, later);
    return;
  }
  res.end(body);
}
