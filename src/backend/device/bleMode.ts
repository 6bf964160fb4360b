/**
 * The dongle's mode: it relays parameter commands only in BLE mode, so the link asks for the mode
 * at connect and switches the dongle when it answers otherwise, and makes sure of it again before
 * a caller's command when the mode is not known.
 */
import { errorMessage } from "../../api/answers";
import { sleep, type Clock } from "../../api/clock";
import type { Logger } from "../../api/logger";

const LOG = "[BleHandler]";

export const MODE_TIMINGS = {
  question: 2000,
  forcedSwitch: 3000,
  forcedSwitchSettle: 200,
} as const;

/** What the mode questions need of the link (whose caller holds the command lock). */
export interface ModeQuestions {
  /** Sends a dongle command and waits for its answer line; rejects on time-out or loss. */
  ask(command: string, timeout: number): Promise<string>;
  portUsable(): boolean;
  readonly clock: Clock;
  readonly log: Logger;
}

export function isBleModeAnswer(answer: string): boolean {
  const text = answer.trim().toUpperCase();
  return text.includes("BLE") || text.startsWith("DONGLE_READY");
}

/** Asks the mode and switches to BLE when the dongle names another; true when it is in BLE mode. */
export async function checkBleMode(link: ModeQuestions): Promise<boolean> {
  try {
    const first = await link.ask("at+getmode", MODE_TIMINGS.question);
    if (isBleModeAnswer(first)) return true;
    link.log.log(`${LOG} Switching dongle to BLE mode...`);
    await link.ask("at+switchmode", MODE_TIMINGS.question);
  } catch (error) {
    link.log.warn(`${LOG} Mode check failed:`, errorMessage(error));
    return false;
  }
  try {
    return isBleModeAnswer(await link.ask("at+getmode", MODE_TIMINGS.question));
  } catch {
    // The switch itself was answered; a dongle busy switching stays silent.
    return true;
  }
}

/**
 * True when the dongle is (now) in BLE mode: `known` when it was, else a check, else a forced
 * switch and a last check. `found` hears every mode learnt on the way.
 */
export async function ensureBleMode(link: ModeQuestions, known: boolean, found: (bleMode: boolean) => void): Promise<boolean> {
  if (!link.portUsable()) return false;
  if (known) return true;
  const checked = await checkBleMode(link);
  found(checked);
  if (checked) return true;
  link.log.warn(`${LOG} BLE mode unknown, forcing switchmode retry...`);
  try {
    await link.ask("at+switchmode", MODE_TIMINGS.forcedSwitch);
  } catch (error) {
    link.log.warn(`${LOG} Forced switchmode got no answer:`, errorMessage(error));
    return false;
  }
  await sleep(MODE_TIMINGS.forcedSwitchSettle, link.clock);
  if (!link.portUsable()) return false;
  const last = await checkBleMode(link);
  found(last);
  return last;
}
