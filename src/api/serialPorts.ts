/**
 * The narrow serial interface: what the device links, the flasher's relay and the simulators'
 * pseudo-terminal bridges need of a port. The platform implements it over a serial library's
 * binding; the simulators only see these shapes. Also which port paths a request may open.
 */
import { UnavailableError } from "./errors";

export interface SerialPortListing {
  path: string;
  manufacturer?: string;
  vendorId?: string;
  productId?: string;
  serialNumber?: string;
  pnpId?: string;
}

export interface OpenedPort {
  readonly path: string;
  readonly isOpen: boolean;
  /** Resolves once written; rejects with the port's write error. */
  write(data: string | Uint8Array): Promise<void>;
  /** Idempotent; resolves when closed. */
  close(): Promise<void>;
  /** Lines not named keep their present level. */
  set(signals: { dtr?: boolean; rts?: boolean; brk?: boolean }): Promise<void>;
  update(baudRate: number): Promise<void>;
  /** Returns the removal. */
  onData(cb: (chunk: Uint8Array) => void): () => void;
  /** `err` is set when a fault closed the port (unplug, EIO), null on a requested close. Returns the removal. */
  onClose(cb: (err: Error | null) => void): () => void;
}

export interface SerialFacility {
  list(): Promise<SerialPortListing[]>;
  /** 8 data bits, no parity, 1 stop bit; rejects with the system's open error message. */
  open(path: string, options: { baudRate: number }): Promise<OpenedPort>;
}

/** Who named the serial path a request opens: the page (only a port the listing shows) or the user at the command line (any path typed). */
export type PortNamer = "page" | "user";

/**
 * The path, when the request may open it: for the page, a port of the listing it was shown, as
 * the relay requires. The page names paths as text, so anything else (another terminal, a file,
 * a device that is no serial port) would be written into; the user's own typed path is taken as
 * it stands.
 */
export async function namedPortPath(portPath: string, namer: PortNamer, listing: () => Promise<ReadonlyArray<{ path: string }>>): Promise<string> {
  if (namer === "user") return portPath;
  if (!(await listing()).some((port) => port.path === portPath)) throw new UnavailableError(`No such serial port: ${portPath}`);
  return portPath;
}
