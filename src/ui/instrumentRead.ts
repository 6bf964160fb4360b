/**
 * Reading one value out of the instrument as the receipt's read-back and the preview do: a bare
 * read command only, and boot or display chatter in place of a value counts as no answer.
 */
import type { BackendApi } from "../api/client";
import { validateCommand } from "../api/commandFormat";
import { answeredValue } from "./instrumentAnswer";

export const READ_TIMEOUT_MS = 5000;
export const MAX_READ_LENGTH = 100;

/** Boot and display output that the instrument may send instead of a value. */
export const READ_NOISE: readonly string[] = [
  "FF FF FF",
  "Nextion",
  "Starting",
  "Loop",
  "getRTC",
  "Error:",
  "E (",
  "BTM_",
  "ESP-ROM",
  "entry 0x",
  "cpu_start",
  "heap_init",
  "Display standby",
  "standby time",
];

/** A parameter read: "P", three digits, an optional "c" or "p". */
export const PARAMETER_READ = /^P\d{3}[cp]?$/;
/** A type or method visibility read: "T" or "M" and three digits. */
export const VISIBILITY_READ = /^[TM]\d{3}$/;

/** The instrument's word for an empty text value. */
export const EMPTY_WORD = "empty";

/**
 * The value the instrument holds under `code`; null when nothing usable came back. An empty
 * answer is no answer for the read-back; `emptyIsValue` takes it (and the instrument's word for
 * it) as the empty text instead.
 */
export async function readInstrumentValue(
  api: BackendApi,
  code: string,
  form: RegExp = PARAMETER_READ,
  timeout = READ_TIMEOUT_MS,
  emptyIsValue = false,
): Promise<string | null> {
  try {
    if (typeof code !== "string" || !form.test(code) || !validateCommand(code)) return null;
    const answer = await api.serial.sendCommand(code, timeout);
    if (!answer || !answer.success) return null;
    const text = answeredValue(code, typeof answer.value === "string" ? answer.value : "");
    if (text.length > MAX_READ_LENGTH) return null;
    if (READ_NOISE.some((noise) => text.includes(noise))) return null;
    if (emptyIsValue && (text === "" || text === EMPTY_WORD)) return "";
    if (text === "" || text === "ERROR") return null;
    // White space alone is an answer: a cleared text parameter reads back empty.
    return text.trim();
  } catch {
    return null;
  }
}

/**
 * Runs `work` with the dongle's heartbeat and poll paused, and resumes them on every path.
 * `alongside` (a pause before the first read) starts as soon as the pausing request has gone;
 * `work` starts once both are done.
 */
export async function withHeartbeatSuspended<T>(api: BackendApi, work: () => Promise<T>, alongside?: () => Promise<void>): Promise<T> {
  const set = async (suspended: boolean) => {
    try {
      await api.serial.setHeartbeatSuspended(suspended);
    } catch {
      // The reads go on either way; the link copes without the suspension.
    }
  };
  await Promise.all([set(true), alongside?.()]);
  try {
    return await work();
  } finally {
    await set(false);
  }
}
