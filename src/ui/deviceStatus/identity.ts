/**
 * The instrument's identity as the device status panel reads it: model, firmware, serial and
 * manufacturing date, each answer cleared of display and boot noise; then the instrument's clock.
 */
import { errorMessage } from "../../api/answers";
import type { BackendApi } from "../../api/client";
import type { DeviceIdentity } from "../../api/device";
import type { Logger } from "../../api/logger";
import { answeredValue } from "../instrumentAnswer";

export const IDENTITY_CODES = ["P001", "P002", "P005", "P006"] as const;
export const IDENTITY_READ_GAP = 300;
export const IDENTITY_READ_TIMEOUT = 5000;
export const IDENTITY_RETRY_DELAY = 3000;
export const IDENTITY_READ_DELAY_BLE = 1500;
export const IDENTITY_READ_DELAY_USB = 3000;
export const DEVICE_ONLINE_READ_DELAY = 2000;

/** Display traffic, boot and log lines that share the port with the instrument's answers. */
const IDENTITY_NOISE = ["FF FF FF", "Nextion", "Starting", "Loop", "getRTC", "Error:", "E (", "BTM_", "brightness", "dimming", "Display"];
export const MAX_ANSWER_LENGTH = 100;

/** The bare value of an identity answer, or null when it carries nothing usable. */
export function identityValue(code: string, answer: { success: boolean; value?: string }): string | null {
  if (!answer.success) return null;
  const value = answeredValue(code, answer.value ?? "");
  if (value === "" || value === "ERROR") return null;
  if (value.length > MAX_ANSWER_LENGTH || IDENTITY_NOISE.some((n) => value.includes(n))) return null;
  return value;
}

/** The identity from the answers to P001, P002, P005 and P006, in that order. */
export function identityFrom(values: Array<string | null>): DeviceIdentity {
  const [model, firmware, serial, date] = values;
  const unlessNotSet = (v: string | null) => (v == null || v === "Not Set" ? null : v);
  return { model: model ?? "Unknown", firmware: firmware ?? "?", serial: unlessNotSet(serial), manufactureDate: unlessNotSet(date) };
}

type IdentityApi = Pick<BackendApi, "serial">;

/** One round of the four reads, `pause` between two of them. */
async function readRound(api: IdentityApi, pause: (ms: number) => Promise<void>): Promise<Array<string | null>> {
  const values: Array<string | null> = [];
  for (const [i, code] of IDENTITY_CODES.entries()) {
    if (i > 0) await pause(IDENTITY_READ_GAP);
    values.push(identityValue(code, await api.serial.sendCommand(code, IDENTITY_READ_TIMEOUT)));
  }
  return values;
}

/** The identity, with a second round for an instrument still booting; null when neither gave a value. */
export async function readIdentity(api: IdentityApi, pause: (ms: number) => Promise<void>): Promise<DeviceIdentity | null> {
  let values = await readRound(api, pause);
  if (values.every((v) => v == null)) {
    await pause(IDENTITY_RETRY_DELAY);
    values = await readRound(api, pause);
  }
  return values.every((v) => v == null) ? null : identityFrom(values);
}

/** Sets the instrument's clock to the PC's; the outcome is for the developer log only. */
export async function syncInstrumentClock(api: IdentityApi, log: Pick<Logger, "log" | "warn" | "error">): Promise<void> {
  try {
    const result = await api.serial.syncRTC();
    if (result.success) log.log("[DeviceStatus] ✓ RTC synced:", result.datetime);
    else log.warn("[DeviceStatus] RTC sync failed:", result);
  } catch (err) {
    log.error("[DeviceStatus] RTC sync error:", errorMessage(err));
  }
}
