/** Frames on the one socket between page and backend, and their JSON codec. */
import { isRecord } from "./records";

export type Frame =
  | { t: "auth"; secret: string }
  | { t: "ready" }
  | { t: "req"; id: number; op: string; args: unknown[] }
  | { t: "res"; id: number; result: unknown }
  | { t: "evt"; name: string; payload?: unknown }
  | { t: "call"; id: number; op: string; args: unknown[] }
  | { t: "reply"; id: number; result: unknown };

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FrameError";
  }
}

export function encodeFrame(frame: Frame): string {
  return JSON.stringify(frame);
}

const isId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
const isName = (v: unknown): v is string => typeof v === "string" && v.length > 0 && v.length <= 200;

/** Parses one frame; anything that is not exactly one of the frame shapes is refused. */
export function decodeFrame(text: string): Frame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FrameError("Malformed frame: not JSON");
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
  }
  throw new FrameError(`Malformed frame: ${String(raw.t)}`);
}
