/** The backend's failure kinds. Services throw these; the dispatcher puts their code on the answer. */
import { CodedError } from "./failures";

export class TimeoutError extends CodedError {
  constructor(message: string) {
    super("timeout", message);
    this.name = "TimeoutError";
  }
}

export class LinkLostError extends CodedError {
  constructor(message: string) {
    super("link-lost", message);
    this.name = "LinkLostError";
  }
}

export class NotConnectedError extends CodedError {
  constructor(message: string) {
    super("not-connected", message);
    this.name = "NotConnectedError";
  }
}

export class RadioNotConnectedError extends CodedError {
  constructor(message: string) {
    super("radio-not-connected", message);
    this.name = "RadioNotConnectedError";
  }
}

export class PortBusyError extends CodedError {
  constructor(message: string) {
    super("port-busy", message);
    this.name = "PortBusyError";
  }
}

export class RefusedError extends CodedError {
  constructor(message: string) {
    super("refused", message);
    this.name = "RefusedError";
  }
}

export class InvalidInputError extends CodedError {
  constructor(message: string) {
    super("invalid", message);
    this.name = "InvalidInputError";
  }
}

export class DamagedInputError extends CodedError {
  constructor(message: string) {
    super("damaged", message);
    this.name = "DamagedInputError";
  }
}

export class ServerError extends CodedError {
  constructor(message: string) {
    super("server", message);
    this.name = "ServerError";
  }
}

export class BusyError extends CodedError {
  constructor(message: string) {
    super("busy", message);
    this.name = "BusyError";
  }
}

export class UnavailableError extends CodedError {
  constructor(message: string) {
    super("unavailable", message);
    this.name = "UnavailableError";
  }
}
