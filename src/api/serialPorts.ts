/**
 * The narrow serial interface: what the device links, the flasher's relay and the simulators'
 * pseudo-terminal bridges need of a port. The platform implements it over a serial library's
 * binding; the simulators only see these shapes.
 */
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

