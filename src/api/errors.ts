/** The failure kinds as classes. Services throw these; the dispatcher puts their code on the answer. */
import { CodedError, failureCodeOf, type FailureCode } from "./failures";

/**
 * Hides the library's global type of the same name inside this module; `cause` is unknown because
 * a caught value need not be an Error.
 */
type ErrorOptions = { cause?: unknown };

/**
 * The constructor fixes the code, so a caller gives only the message, and `failureCodeOf` later
 * reads the code through the CodedError base.
 */
export class TimeoutError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super("timeout", message, options);
    // Must follow `super`, which has already set the name to "CodedError".
    this.name = "TimeoutError";
  }
}

export class LinkLostError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super("link-lost", message, options);
    this.name = "LinkLostError";
  }
}

export class NotConnectedError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super("not-connected", message, options);
    this.name = "NotConnectedError";
  }
}

/**
 * A sibling of NotConnectedError, not a subclass: an `instanceof` test for one does not match the
 * other, and their codes differ too.
 */
export class RadioNotConnectedError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super("radio-not-connected", message, options);
    this.name = "RadioNotConnectedError";
  }
}

export class PortBusyError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super("port-busy", message, options);
    this.name = "PortBusyError";
  }
}

export class RefusedError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super("refused", message, options);
    this.name = "RefusedError";
  }
}

export class InvalidInputError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super("invalid", message, options);
    this.name = "InvalidInputError";
  }
}

export class DamagedInputError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super("damaged", message, options);
    this.name = "DamagedInputError";
  }
}

export class ServerError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super("server", message, options);
    this.name = "ServerError";
  }
}

export class BusyError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super("busy", message, options);
    this.name = "BusyError";
  }
}

export class UnavailableError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super("unavailable", message, options);
    this.name = "UnavailableError";
  }
}

export class ProgramFailedError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super("program-failed", message, options);
    this.name = "ProgramFailedError";
  }
}

/**
 * Not the same as DialogDismissed: the dispatcher logs this one and answers it as a failure,
 * without the `canceled` flag.
 */
export class CanceledError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super("canceled", message, options);
    this.name = "CanceledError";
  }
}

/**
 * A failure told in other words: the new message, the original's kind (or `fallback` when it has
 * none) and the original as its cause.
 */
export function retold(err: unknown, message: string, fallback: FailureCode): CodedError {
  // A TimeoutError retold with fallback "server" keeps "timeout"; an error whose code is "ENOENT"
  // is not in FAILURE_CODES, so it gets "server". The result is a plain CodedError, so after
  // retelling `instanceof TimeoutError` no longer holds and callers must compare `code`.
  return new CodedError(failureCodeOf(err) ?? fallback, message, { cause: err });
}
