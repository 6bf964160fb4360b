/**
 * Failure kinds as values. A failure record that crosses to the page carries one of these codes
 * beside its message, and every decision (retry, poll, panel, run) is made on the code, never on
 * the sentence: the user's texts can be reworded without changing behaviour.
 */
export const FAILURE_CODES = [
  /** The command or request ran out of time. */
  "timeout",
  /** The port or device went away (unplugged, closed under us). */
  "link-lost",
  /** No link is open. */
  "not-connected",
  /** The dongle answered that its radio has no instrument connected. */
  "radio-not-connected",
  /** The port is held by another program (or another open of ours). */
  "port-busy",
  /** The instrument (or dongle) answered with a refusal. */
  "refused",
  /** The request's arguments or a command's form are not valid. */
  "invalid",
  /** A file, package or answer is damaged or not what it must be. */
  "damaged",
  /** A server answered with an error, or could not be reached. */
  "server",
  /** Another operation of the same kind is already running. */
  "busy",
  /** A needed program, file or setting is missing. */
  "unavailable",
  /** An outside program (driver installer, DFU tool, dialog tool, browser) ended in failure. */
  "program-failed",
  /** The device is another than the one the operation is for (another chip than the images'). */
  "wrong-device",
  /** The user ended a choice without choosing (a port chooser closed, a confirmation declined). */
  "canceled",
] as const;

export type FailureCode = (typeof FAILURE_CODES)[number];

export function isFailureCode(value: unknown): value is FailureCode {
  return typeof value === "string" && (FAILURE_CODES as readonly string[]).includes(value);
}

/** An error that knows its kind; its message is the user's text, unchanged. */
export class CodedError extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "CodedError";
  }
}

/** The kind of a thrown value, when it has one. */
export function failureCodeOf(err: unknown): FailureCode | undefined {
  if (err instanceof CodedError) return err.code;
  if (typeof err === "object" && err !== null && isFailureCode((err as { code?: unknown }).code)) return (err as { code: FailureCode }).code;
  return undefined;
}
