/**
 * Frames on the one socket between page and backend and their codec: JSON text for requests,
 * answers and events; binary for the serial relay's bytes, which cross as they are, behind a
 * small header that names the port's handle.
 */
import { isRecord } from "./records";

export type Frame =
  | { t: "auth"; secret: string }
  | { t: "ready" }
  | { t: "req"; id: number; op: string; args: unknown[] }
  | { t: "res"; id: number; result: unknown }
  | { t: "evt"; name: string; payload?: unknown }
  /** The events the page has listeners for, whole each time; the backend sends it no other event. */
  | { t: "listen"; names: string[] }
  | { t: "call"; id: number; op: string; args: unknown[] }
  | { t: "reply"; id: number; result: unknown }
  /** Bytes from a relayed port to the page. */
  | { t: "serialData"; handle: string; bytes: Uint8Array }
  /** Bytes from the page to a relayed port; answered by "serialWritten" with the same id. */
  | { t: "serialWrite"; id: number; handle: string; bytes: Uint8Array }
  | { t: "serialWritten"; id: number; error?: string };

export type EncodedFrame = string | Uint8Array<ArrayBuffer>;

/** The first byte of a binary frame. */
const BINARY_KIND = { serialData: 1, serialWrite: 2, serialWritten: 3 } as const;
const HANDLE_FORM = /^[A-Za-z0-9_-]{0,64}$/;
/** type, request id (u32 LE), handle length, then the handle. */
const BINARY_HEADER = 6;

export class FrameError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "FrameError";
  }
}

function encodeBinary(kind: number, id: number, handle: string, payload: Uint8Array): Uint8Array<ArrayBuffer> {
  if (!HANDLE_FORM.test(handle)) throw new FrameError(`Malformed frame: handle ${JSON.stringify(handle)}`);
  const out = new Uint8Array(BINARY_HEADER + handle.length + payload.length);
  out[0] = kind;
  new DataView(out.buffer).setUint32(1, id, true);
  out[5] = handle.length;
  for (let i = 0; i < handle.length; i++) out[BINARY_HEADER + i] = handle.charCodeAt(i);
  out.set(payload, BINARY_HEADER + handle.length);
  return out;
}

export function encodeFrame(frame: Frame): EncodedFrame {
  switch (frame.t) {
    case "serialData":
      return encodeBinary(BINARY_KIND.serialData, 0, frame.handle, frame.bytes);
    case "serialWrite":
      return encodeBinary(BINARY_KIND.serialWrite, frame.id, frame.handle, frame.bytes);
    case "serialWritten":
      // One status byte, then the failure's text.
      return encodeBinary(BINARY_KIND.serialWritten, frame.id, "", frame.error === undefined ? Uint8Array.of(0) : Uint8Array.from([1, ...new TextEncoder().encode(frame.error)]));
    default:
      return JSON.stringify(frame);
  }
}

function decodeBinary(data: Uint8Array): Frame {
  if (data.length < BINARY_HEADER) throw new FrameError("Malformed frame: short binary frame");
  const id = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(1, true);
  const handleLength = data[5];
  if (handleLength > 64 || data.length < BINARY_HEADER + handleLength) throw new FrameError("Malformed frame: binary header");
  const handle = String.fromCharCode(...data.subarray(BINARY_HEADER, BINARY_HEADER + handleLength));
  if (!HANDLE_FORM.test(handle)) throw new FrameError("Malformed frame: handle");
  // A copy, so the frame owns its bytes whatever the socket does with its buffer.
  const payload = data.slice(BINARY_HEADER + handleLength);
  switch (data[0]) {
    case BINARY_KIND.serialData:
      if (handle) return { t: "serialData", handle, bytes: payload };
      break;
    case BINARY_KIND.serialWrite:
      if (handle) return { t: "serialWrite", id, handle, bytes: payload };
      break;
    case BINARY_KIND.serialWritten:
      if (payload[0] === 0 && payload.length === 1) return { t: "serialWritten", id };
      if (payload[0] === 1) return { t: "serialWritten", id, error: new TextDecoder().decode(payload.subarray(1)) };
      break;
  }
  throw new FrameError(`Malformed frame: binary kind ${data[0]}`);
}

const isId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
const isName = (v: unknown): v is string => typeof v === "string" && v.length > 0 && v.length <= 200;
/** Far more than the contract has events; a page that names more is not ours. */
const MAX_LISTENED = 200;

/** Parses one frame; anything that is not exactly one of the frame shapes is refused. */
export function decodeFrame(data: string | Uint8Array): Frame {
  if (typeof data !== "string") return decodeBinary(data);
  const text = data;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new FrameError("Malformed frame: not JSON", { cause: err });
  }
  if (!isRecord(raw)) throw new FrameError("Malformed frame: not an object");
  switch (raw.t) {
    case "auth":
      if (typeof raw.secret !== "string") break;
      return { t: "auth", secret: raw.secret };
    case "ready":
      return { t: "ready" };
    case "req":
    case "call":
      if (!isId(raw.id) || !isName(raw.op) || !Array.isArray(raw.args)) break;
      return { t: raw.t, id: raw.id, op: raw.op, args: raw.args };
    case "res":
    case "reply":
      if (!isId(raw.id)) break;
      return { t: raw.t, id: raw.id, result: raw.result };
    case "evt":
      if (!isName(raw.name)) break;
      return "payload" in raw ? { t: "evt", name: raw.name, payload: raw.payload } : { t: "evt", name: raw.name };
    case "listen":
      if (!Array.isArray(raw.names) || raw.names.length > MAX_LISTENED || !raw.names.every(isName)) break;
      return { t: "listen", names: [...raw.names] };
  }
  throw new FrameError(`Malformed frame: ${String(raw.t)}`);
}
