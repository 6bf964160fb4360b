/**
 * The line protocol both device links speak: framing, command forms, the dongle's AT wrapping,
 * how a received line is classified, and how a reply value is normalised on each link.
 * Pure text rules; the links own the ports and timers.
 */
import type { ConnectionType, DevicePowerWarning, RtcSyncResult, SerialLogRecord } from "../../api/device";
import { containsControlCharacter, invalidCommandMessage, validateCommand } from "../../api/commandFormat";
import { InvalidInputError } from "../../api/errors";

export { validateCommand, invalidCommandMessage, containsControlCharacter };

/* ------------------------------------------------------------------ */
/* Framing */

/** Every port of the device link runs at 115200 baud, 8N1. */
export const SERIAL_BAUD_RATE = 115200;
/** Appended to every command written. */
export const LINE_ENDING = "\r\n";
/** USB-direct ports (the USB link, the detection probe, the identity probe) end lines at CR LF. */
export const USB_LINE_DELIMITER = "\r\n";
/** The dongle ends lines at LF; a CR before it falls away when the line is trimmed. */
export const DONGLE_LINE_DELIMITER = "\n";

export type LineDelimiter = typeof USB_LINE_DELIMITER | typeof DONGLE_LINE_DELIMITER;

/** Longer than any line the instrument or the dongle sends; a stream past it without a line end is garbage. */
export const MAX_LINE_LENGTH = 16 * 1024;

/**
 * Splits a byte stream into lines. Bytes are decoded as UTF-8 in streaming mode, so a character
 * split across two chunks still decodes whole and a byte sequence that cannot decode becomes
 * U+FFFD; a delimiter split across chunks is found once its second half arrives.
 */
export class LineSplitter {
  private decoder = new TextDecoder("utf-8");
  private buffered = "";
  /** Set after an overlong run was dropped: the rest of that line is dropped too, never taken as a reply. */
  private discarding = false;

  constructor(readonly delimiter: LineDelimiter) {}

  /** Feeds one chunk; returns the lines it completed, without their delimiter. */
  push(chunk: Uint8Array | string): string[] {
    const text = typeof chunk === "string" ? chunk : this.decoder.decode(chunk, { stream: true });
    // Only the new text (and a delimiter that may straddle the boundary) needs searching.
    let from = Math.max(0, this.buffered.length - this.delimiter.length + 1);
    this.buffered += text;
    const lines: string[] = [];
    let start = 0;
    let at: number;
    while ((at = this.buffered.indexOf(this.delimiter, Math.max(from, start))) >= 0) {
      if (this.discarding) this.discarding = false;
      else lines.push(this.buffered.slice(start, at));
      start = at + this.delimiter.length;
      from = start;
    }
    this.buffered = this.buffered.slice(start);
    if (this.buffered.length > MAX_LINE_LENGTH) {
      this.buffered = "";
      this.discarding = true;
    }
    return lines;
  }

  /** Drops what is buffered and resets the decoder (a new connection starts clean). */
  reset(): void {
    this.decoder = new TextDecoder("utf-8");
    this.buffered = "";
    this.discarding = false;
  }
}

/** Anything that delivers received bytes. */
export interface ByteSource {
  onData(listener: (chunk: Uint8Array) => void): () => void;
}

/** Splits a port's input into lines for `onLine`; the returned function detaches the splitter. */
export function attachLineSplitter(source: ByteSource, delimiter: LineDelimiter, onLine: (line: string) => void): () => void {
  const splitter = new LineSplitter(delimiter);
  let attached = true;
  const removeData = source.onData((chunk) => {
    for (const line of splitter.push(chunk)) {
      if (!attached) return;
      onLine(line);
    }
  });
  return () => {
    attached = false;
    removeData();
    splitter.reset();
  };
}

/** The trimmed line, or null for a line that holds only white space. */
export function trimLine(line: string): string | null {
  const trimmed = line.trim();
  return trimmed === "" ? null : trimmed;
}

/* ------------------------------------------------------------------ */
/* Commands and the dongle's AT wrapping */

/** The dongle wraps any text it is given, so a line break would put extra AT commands on the wire and other control characters reach the instrument. */
export function assertDongleCommand(command: string): void {
  if (containsControlCharacter(command)) throw new InvalidInputError(invalidCommandMessage(command));
}

function dropQueryMark(command: string): string {
  return command.endsWith("?") ? command.slice(0, -1) : command;
}

/**
 * A command with "=" is a write, anything else a read. A read loses one trailing "?" (the older
 * query form); a write's value passes unchanged, a "?" at its end included.
 */
export function buildAtCommand(command: string): string {
  return command.includes("=") ? `at+paramwrite=${command}` : `at+paramread=${dropQueryMark(command)}`;
}

/**
 * The code a reply must carry: the text before the first "=" (the whole text for a read),
 * without the older query mark, since the dongle forwards "T005?" as "T005".
 */
export function commandCode(command: string): string {
  const eq = command.indexOf("=");
  return dropQueryMark(eq >= 0 ? command.slice(0, eq) : command);
}

export interface RespReply {
  /** Null for a bare "RESP:" value, which answers whatever is pending. */
  code: string | null;
  value: string;
}

/** Splits "RESP:" code "=" value, or "RESP:" value. */
export function parseRespLine(line: string): RespReply {
  const body = line.slice("RESP:".length);
  const eq = body.indexOf("=");
  return eq >= 0 ? { code: body.slice(0, eq), value: body.slice(eq + 1) } : { code: null, value: body };
}

/* ------------------------------------------------------------------ */
/* Lines from the dongle */

export type DongleLine =
  | { rule: 1; kind: "debug" }
  | { rule: 2; kind: "banner"; answersPending: boolean }
  | { rule: 3; kind: "mode-report" }
  | { rule: 4; kind: "device-link-up" }
  | { rule: 5; kind: "ble-not-connected" }
  | { rule: 6; kind: "command-sent" }
  | { rule: 7; kind: "echo" }
  | { rule: 8; kind: "noise" }
  | { rule: 9; kind: "reply"; code: string | null; value: string; late: boolean }
  | { rule: 10; kind: "other"; answersPending: boolean };

/**
 * Classifies one trimmed, non-empty dongle line by the first rule that matches. `pending` is the
 * command in the slot as the caller gave it (not its AT form), or null.
 */
export function classifyDongleLine(line: string, pending: string | null): DongleLine {
  if (line.startsWith("DEBUG:")) return { rule: 1, kind: "debug" };
  if (line.startsWith("DONGLE_READY")) return { rule: 2, kind: "banner", answersPending: pending !== null && pending.startsWith("at+") };
  if (pending === null && (line === "BLE" || line === "SERIAL")) return { rule: 3, kind: "mode-report" };
  if (line.startsWith("DEVICE_ALREADY_CONNECTED") || line.startsWith("Device:")) return { rule: 4, kind: "device-link-up" };
  if (line.includes("ERROR") && line.includes("BLE not connected")) return { rule: 5, kind: "ble-not-connected" };
  if (line === "COMMAND_SENT") return { rule: 6, kind: "command-sent" };
  if (line.startsWith("CMD:")) return { rule: 7, kind: "echo" };
  if (/^\d+$/.test(line) || line.startsWith("[BLE")) return { rule: 8, kind: "noise" };
  if (line.startsWith("RESP:")) {
    const { code, value } = parseRespLine(line);
    const late = pending !== null && code !== null && code !== commandCode(pending);
    return { rule: 9, kind: "reply", code, value, late };
  }
  return { rule: 10, kind: "other", answersPending: pending !== null && !/^[PTM]/.test(pending) };
}

/* ------------------------------------------------------------------ */
/* Lines from the instrument on USB direct */

const FRAMEWORK_LOG_HEADER = /^\[.*\]\[.\]\[.*\.cpp:\d+\]/;
const BOOT_LINE_PREFIXES = ["rst:", "rst\uFFFD", "ESP-ROM:", "Build:"];
/** The ESP32-S3 boot ROM also prints "SPIWP:0xee" and its "load:0x…" segment lines after every reset. */
const FIRMWARE_LOG_PREFIXES = [...BOOT_LINE_PREFIXES, "config", "mode:", "*-*", "ets ", "flash ", "entry ", "SPIWP:", "load:0x"];
const FIRMWARE_LOG_MARKS = ["I (", "W (", "E ("];

/** The instrument's own output (boot ROM, framework logs, debug markers); never a reply. */
export function isFirmwareLogLine(line: string): boolean {
  return (
    FRAMEWORK_LOG_HEADER.test(line) ||
    FIRMWARE_LOG_PREFIXES.some((p) => line.startsWith(p)) ||
    FIRMWARE_LOG_MARKS.some((m) => line.includes(m))
  );
}

/** A line that the boot ROM prints after every reset; three in a row make a reboot loop. */
export function isBootLine(line: string): boolean {
  return BOOT_LINE_PREFIXES.some((p) => line.startsWith(p));
}

/** The instrument's echo of the pending command, bare or behind a prompt. */
export function isEchoOf(line: string, command: string): boolean {
  return line === command || line === `> ${command}` || line === `>${command}`;
}

export type UsbLine =
  | { kind: "prompt" }
  | { kind: "echo" }
  | { kind: "firmware-log"; bootLine: boolean }
  | { kind: "reply" }
  | { kind: "unsolicited" };

/** Classifies one trimmed, non-empty line from a USB-direct instrument, in the link's fixed order. */
export function classifyUsbLine(line: string, pending: string | null): UsbLine {
  if (line === ">") return { kind: "prompt" };
  if (pending !== null && isEchoOf(line, pending)) return { kind: "echo" };
  if (isFirmwareLogLine(line)) return { kind: "firmware-log", bootLine: isBootLine(line) };
  return pending !== null ? { kind: "reply" } : { kind: "unsolicited" };
}

/** A reply that begins "ERROR:" is a refusal; a bare "ERROR" is a value at the link level. */
export function isRefusal(reply: string): boolean {
  return reply.startsWith("ERROR:");
}

/* ------------------------------------------------------------------ */
/* Value normalisation */

function normaliseDegrees(text: string, garbledForms: readonly string[]): string {
  let out = text.replace(/\uFFFD/g, "°");
  for (const form of garbledForms) out = out.split(form).join("°");
  out = out.replace(/deg/gi, "°");
  out = out.replace(/\s*°\s*([CF])/i, " °$1");
  return out.trim();
}

/** The USB link's rewriting of a reply: degree signs, trimming, "empty" as the empty text. */
export function normalizeUsbValue(text: string): string {
  const out = normaliseDegrees(text, []);
  return out === "empty" ? "" : out;
}

/** Garbled forms of the degree sign that the dongle's relay produces. */
const DONGLE_GARBLED_DEGREES = ["´┐¢", "Ô£à"];

/** The dongle link's rewriting of a reply: degree signs and their garbled forms, trimming, booleans as digits. */
export function normalizeDongleValue(text: string): string {
  const out = normaliseDegrees(text, DONGLE_GARBLED_DEGREES);
  if (out === "true") return "1";
  if (out === "false") return "0";
  return out;
}

/* ------------------------------------------------------------------ */
/* Clock */

export const USB_RTC_SUCCESS = "SETRTC_OK";
export const DONGLE_RTC_SUCCESS = "OK";
export const RTC_TIMEOUT_MESSAGE = "Timeout waiting for RTC sync response";

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function localFields(date: Date): [string, string, string, string, string, string] {
  return [
    String(date.getFullYear()).padStart(4, "0"),
    two(date.getMonth() + 1),
    two(date.getDate()),
    two(date.getHours()),
    two(date.getMinutes()),
    two(date.getSeconds()),
  ];
}

/** The local time as "YYYY-MM-DD HH:MM:SS", the form every clock result reports. */
export function formatRtcDatetime(date: Date): string {
  const [y, mo, d, h, mi, s] = localFields(date);
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

/** USB direct: "setrtc" and the six fields separated by single spaces. */
export function buildUsbRtcCommand(date: Date): string {
  return ["setrtc", ...localFields(date)].join(" ");
}

/** Dongle: "at+setrtc=" and the local time as "YYYY-MM-DD HH:MM:SS". */
export function buildDongleRtcCommand(date: Date): string {
  return `at+setrtc=${formatRtcDatetime(date)}`;
}

/** A clock answer: confirmed when it carries the link's confirmation, else the instrument's other answer. */
export function rtcAnswer(datetime: string, response: string, confirmation: string): RtcSyncResult {
  return response.includes(confirmation) ? { success: true, datetime, response } : { success: false, datetime, response };
}

/** What the dongle link keeps in its slot for the clock, so "RESP:SETRTC=..." matches by code. */
export function dongleRtcSlotCommand(datetime: string): string {
  return `SETRTC=${datetime}`;
}

/* ------------------------------------------------------------------ */
/* Retries, records and warnings */

/** Both links try a command up to three times unless told otherwise. */
export const DEFAULT_ATTEMPTS = 3;

/** The wait before attempt n (n ≥ 2): 100 ms, 200 ms, 400 ms and so on. */
export function retryBackoffMs(attempt: number): number {
  return attempt < 2 ? 0 : 100 * 2 ** (attempt - 2);
}

export function makeLogRecord(direction: "TX" | "RX", type: ConnectionType, data: string, timestamp: number): SerialLogRecord {
  return { timestamp, direction, type, data };
}

export const BOOT_LOOP_WARNING: DevicePowerWarning = {
  type: "boot-loop",
  message: "The device appears to be powered off or in a continuous reboot loop. Please turn on the instrument and try again.",
  messageIt: "Il dispositivo sembra essere spento o in fase di riavvio continuo. Accendere lo strumento e riprovare.",
};

export const USB_DEVICE_ONLINE_WARNING: DevicePowerWarning = {
  type: "device-online",
  message: "Device is powered on and ready!",
  messageIt: "Dispositivo acceso e pronto!",
};

function dongleWarning(type: DevicePowerWarning["type"], message: string): DevicePowerWarning {
  return { type, message, messageEn: message };
}

export const BLE_DEVICE_ONLINE_WARNING = dongleWarning("device-online", "Device is now connected via BLE");
export const BLE_DEVICE_OFF_WARNING = dongleWarning("device-off", "Device appears to be OFF or out of BLE range");
export const BLE_NOT_PAIRED_WARNING = dongleWarning("ble-not-paired", "BLE dongle connected but instrument is not pairing");
