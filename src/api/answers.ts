import { CodedError, failureCodeOf, type FailureCode } from "./failures";

/** The answer convention shared by every request: success with its members, or a failure record. */
export type Ok<T extends object = object> = { success: true } & T;
export interface Failure {
  success: false;
  error: string;
  /** The failure's kind, when it has one; decisions use this, never the message. */
  code?: FailureCode;
}
export interface Dismissed {
  success: false;
  canceled: true;
}
export type Answer<T extends object = object> = Ok<T> | Failure;
export type DialogAnswer<T extends object = object> = Ok<T> | Failure | Dismissed;

/** Thrown by a dialog handler when the user dismissed the dialog; the dispatcher answers `canceled`. */
export class DialogDismissed extends Error {
  constructor() {
    super("Dialog dismissed");
    this.name = "DialogDismissed";
  }
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  return String(err);
}

/** The thrown value itself when it is an Error, else an Error carrying its message. */
export function toError(err: unknown): Error {
  // eslint-disable-next-line qsr/coded-errors -- nothing to code: the value came without a kind
  return err instanceof Error ? err : new Error(errorMessage(err));
}

/** The thrown form of a failure record: its message unchanged, and its kind when it has one. */
export function errorOf(failure: { error: string; code?: FailureCode }): Error {
  // eslint-disable-next-line qsr/coded-errors -- a record without a kind came as a plain failure, and goes on as one
  return failure.code ? new CodedError(failure.code, failure.error) : new Error(failure.error);
}

/** The failure record of a thrown value: its message unchanged, and its kind when it has one. */
export function failureOf(err: unknown): Failure {
  const code = failureCodeOf(err);
  return code ? { success: false, error: errorMessage(err), code } : { success: false, error: errorMessage(err) };
}
