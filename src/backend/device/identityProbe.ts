/**
 * Reads an instrument's identity on whatever port it answers, without the connection manager:
 * around a firmware update the main link is closed, the instrument may still be booting and its
 * port may have changed, so every plausible port is tried, one read at a time.
 */
import type { Clock } from "../../api/clock";
import { sleep, systemClock } from "../../api/clock";
import { errorMessage } from "../../api/answers";
import type { DeviceIdentity, IdentityProbeResult } from "../../api/device";
import { LINE_ENDING, SERIAL_BAUD_RATE, USB_LINE_DELIMITER, attachLineSplitter, isFirmwareLogLine } from "./protocol";
import type { OpenedPort, SerialFacility, SerialPortListing } from "../platform/serialFacility";
import { silentLogger, type Logger } from "../../api/logger";

export interface IdentityProbeOptions {
  facility: () => SerialFacility;
  clock?: Clock;
  log?: Logger;
}

export const CANNOT_LIST_PORTS = "Cannot list serial ports";
export const NO_PORTS = "No serial ports available";
export const NOT_RESPONDING = "Device not responding on any port";

const DEFAULT_READ_TIMEOUT_MS = 5000;
const VERSION_READ_TIMEOUT_MS = 6000;
const FIELD_READ_TIMEOUT_MS = 3000;
const BETWEEN_READS_MS = 300;
const SETTLE_BEFORE_SEND_MS = 200;
/** An instrument still booting at the first send gets the command once more. */
const RESEND_AFTER_OPEN_MS = 2000;
const MAX_ANSWER_LENGTH = 120;

const NOISE_PREFIXES = ["E (", "BTM_"];
const NOISE_FRAGMENTS = [
  "Starting",
  "Loop",
  "getRTC",
  "FF FF FF",
  "Nextion",
  "DEBUG:",
  "rst:",
  "boot:",
  "configsip:",
  "clk_drv:",
  "ESP-ROM:",
  "entry 0x",
  "cpu_start",
  "heap_init",
  "Display standby",
  "standby time",
];

/**
 * Boot, log and display output that is never an answer to an identity read. The instrument's
 * own output as the USB link recognises it (the whole boot ROM banner, framework log lines) counts
 * too: an instrument that was booting at the first send prints it just while the resend waits.
 */
export function isProbeNoise(line: string): boolean {
  return (
    isFirmwareLogLine(line) ||
    NOISE_PREFIXES.some((p) => line.startsWith(p)) ||
    NOISE_FRAGMENTS.some((f) => line.includes(f)) ||
    line.length > MAX_ANSWER_LENGTH
  );
}

/** The command's echo, bare or behind a prompt, and a lone prompt. */
function isEchoOrPrompt(line: string, command: string): boolean {
  const upper = line.toUpperCase();
  const cmd = command.toUpperCase();
  return upper === ">" || upper === cmd || upper === `>${cmd}` || upper === `> ${cmd}`;
}

/** The value one received line gives for `command`, or null when the line is no answer. */
export function answerValue(rawLine: string, command: string): string | null {
  const line = rawLine.trim();
  if (line === "" || isProbeNoise(line) || isEchoOrPrompt(line, command)) return null;
  const eq = line.indexOf("=");
  const value = eq >= 0 ? line.slice(eq + 1).trim() : line;
  if (value === "" || value.toUpperCase() === command.toUpperCase() || value === "ERROR" || value.startsWith("ERROR:")) return null;
  return value;
}

/** A firmware version: digits, ".", digits and so on; boot noise and display text fail it. */
export function isValidVersion(value: string | null): value is string {
  return value !== null && value !== "?" && value.length < 30 && /^\d+\.\d+/.test(value);
}

/** Narrower than the port list: only management, Bluetooth and modem ports are left out. */
export function identityCandidates(ports: SerialPortListing[], preferredPort?: string | null): string[] {
  const kept = ports
    .filter((p) => {
      const vendorId = (p.vendorId ?? "").toLowerCase();
      const manufacturer = (p.manufacturer ?? "").toLowerCase();
      return vendorId !== "8086" && !["bluetooth", "intel", "standard modem"].some((m) => manufacturer.includes(m));
    })
    .map((p) => p.path);
  if (preferredPort && kept.includes(preferredPort)) return [preferredPort, ...kept.filter((p) => p !== preferredPort)];
  return kept;
}

/**
 * Opens the port for one read and closes it again. Never fails: no answer, noise only, a port
 * that cannot be opened, a write or port error all give null. The time limit includes the open.
 */
export async function rawSerialRead(
  portPath: string,
  command: string,
  timeout: number = DEFAULT_READ_TIMEOUT_MS,
  options: IdentityProbeOptions,
): Promise<string | null> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? silentLogger;
  const facility = options.facility();

  let port: OpenedPort | null = null;
  const removals: Array<() => void> = [];
  const timers: Array<ReturnType<Clock["setTimeout"]>> = [];
  let ended = false;
  let finish!: (value: string | null) => void;
  const result = new Promise<string | null>((resolve) => (finish = resolve));
  const end = (value: string | null) => {
    if (ended) return;
    ended = true;
    for (const t of timers) clock.clearTimeout(t);
    for (const remove of removals.splice(0)) remove();
    finish(value);
  };
  const send = () => (port as OpenedPort).write(command + LINE_ENDING);

  timers.push(
    clock.setTimeout(() => {
      if (ended) return;
      log.warn(`[rawSerialRead] Timeout reading ${command} on ${portPath}`);
      end(null);
    }, timeout),
  );

  // The time limit includes the open: a port that opens after it is closed as soon as it does.
  void facility.open(portPath, { baudRate: SERIAL_BAUD_RATE }).then(
    (opened) => {
      port = opened;
      if (ended) {
        void opened.close().catch(() => undefined);
        return;
      }
      removals.push(
        attachLineSplitter(opened, USB_LINE_DELIMITER, (line) => {
          if (ended) return;
          const value = answerValue(line, command);
          if (value === null) return;
          log.log(`[rawSerialRead] ${portPath} ${command}: ${value}`);
          end(value);
        }),
        opened.onClose((err) => {
          if (err && !ended) {
            log.warn(`[rawSerialRead] Port error on ${portPath}:`, err.message);
            end(null);
          }
        }),
      );
      timers.push(
        clock.setTimeout(() => {
          if (ended) return;
          send().catch((err: unknown) => {
            log.warn(`[rawSerialRead] Write failed on ${portPath}:`, errorMessage(err));
            end(null);
          });
        }, SETTLE_BEFORE_SEND_MS),
        clock.setTimeout(() => {
          if (ended) return;
          log.log(`[rawSerialRead] Resending ${command} on ${portPath}`);
          send().catch(() => undefined);
        }, RESEND_AFTER_OPEN_MS),
      );
    },
    (err: unknown) => {
      log.warn(`[rawSerialRead] Cannot open ${portPath}:`, errorMessage(err));
      end(null);
    },
  );

  const value = await result;
  // A port that opened in time is closed before the answer, so the next read may open it again.
  const opened = port as OpenedPort | null;
  if (opened?.isOpen) await opened.close().catch(() => undefined);
  return value;
}

/** Tries every candidate port, the preferred one first, and reads the identity where a version answers. */
export async function readDeviceIdentity(preferredPort: string | null | undefined, options: IdentityProbeOptions): Promise<IdentityProbeResult> {
  const log = options.log ?? silentLogger;
  const facility = options.facility();

  let ports: SerialPortListing[];
  try {
    ports = await facility.list();
  } catch (err) {
    log.error("[FWVerify] Cannot list serial ports:", errorMessage(err));
    return { success: false, error: CANNOT_LIST_PORTS };
  }
  const candidates = identityCandidates(ports, preferredPort);
  log.log(`[FWVerify] ${candidates.length} candidate port(s): ${candidates.join(", ")}`);
  if (candidates.length === 0) return { success: false, error: NO_PORTS };

  for (const port of candidates) {
    const identity = await readIdentityOn(port, { ...options, facility: () => facility });
    if (identity) return { success: true, port, identity };
  }
  return { success: false, error: NOT_RESPONDING };
}

/**
 * The identity read on one given port, listed or not (a pseudo-terminal never is): null when no
 * firmware version answers there.
 */
export async function readIdentityOn(port: string, options: IdentityProbeOptions): Promise<DeviceIdentity | null> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? silentLogger;
  const read = (command: string, timeout: number) => rawSerialRead(port, command, timeout, options);
  const firmware = await read("P002", VERSION_READ_TIMEOUT_MS);
  if (!isValidVersion(firmware)) {
    log.log(`[FWVerify] No valid response on ${port}`);
    return null;
  }
  await sleep(BETWEEN_READS_MS, clock);
  const model = await read("P001", FIELD_READ_TIMEOUT_MS);
  await sleep(BETWEEN_READS_MS, clock);
  const serial = await read("P005", FIELD_READ_TIMEOUT_MS);
  await sleep(BETWEEN_READS_MS, clock);
  const manufactureDate = await read("P006", FIELD_READ_TIMEOUT_MS);
  const identity: DeviceIdentity = { model: model ?? "Unknown", firmware, serial, manufactureDate };
  log.log(`[FWVerify] Instrument on ${port}:`, identity);
  return identity;
}
