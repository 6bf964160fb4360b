/**
 * A serial port in the shape the page's platform offers one (open, close, readable and writable
 * streams, setSignals, getInfo, a disconnect notice), over any host that can move bytes: the
 * backend's serial relay for the page and the command line, or a port opened in-process.
 */

export type SerialPortIds = Pick<SerialPortInfo, "usbVendorId" | "usbProductId">;
export type SerialSignalLevels = SerialOutputSignals;

/** One opened port on the host side. */
export interface SerialPortConnection {
  write(data: Uint8Array): Promise<void>;
  /** Only the lines named change. */
  setSignals(signals: SerialSignalLevels): Promise<void>;
  setBaudRate(baudRate: number): Promise<void>;
  close(): Promise<void>;
  /** Bytes from the device; returns the removal. */
  onData(listener: (chunk: Uint8Array) => void): () => void;
  /** The device went away while open; returns the removal. */
  onLost(listener: (error: string | undefined) => void): () => void;
}

/** What a port needs from its host. */
export interface SerialPortHost {
  open(baudRate: number): Promise<SerialPortConnection>;
}

/** The platform's list of ports and its port request. */
export interface SerialAccess {
  getPorts(): Promise<WebSerialPort[]>;
  /** Among the ports that match a filter, if any; fails with the `canceled` kind when the user picks none. */
  requestPort(options?: { filters?: Array<Pick<SerialPortFilter, "usbVendorId" | "usbProductId">> }): Promise<WebSerialPort>;
}

/** The device-lost error of the platform's port streams; the flasher tells it apart by its class. */
function deviceLost(detail: string | undefined): Error {
  const message = `The device has been lost.${detail ? ` (${detail})` : ""}`;
  return typeof DOMException === "function" ? new DOMException(message, "NetworkError") : Object.assign(new Error(message), { name: "NetworkError" });
}

/**
 * A port of the platform's serial type, so the flasher library takes it as it takes the browser's
 * own. Its "disconnect" event (and `ondisconnect`) tells that the device went away while open.
 */
export class WebSerialPort extends EventTarget implements SerialPort {
  onconnect: SerialPort["onconnect"] = null;
  ondisconnect: SerialPort["ondisconnect"] = null;
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  private connection: SerialPortConnection | null = null;
  private detach: Array<() => void> = [];
  private lost = false;

  constructor(
    private readonly host: SerialPortHost,
    private readonly ids: SerialPortIds,
    /** The port's path, for messages and the port list. */
    readonly label: string,
  ) {
    super();
  }

  getInfo(): SerialPortInfo {
    return { ...this.ids };
  }

  /** Whether the device is attached as far as this port knows: until it went away while open. */
  get connected(): boolean {
    return !this.lost;
  }

  get isOpen(): boolean {
    return this.connection !== null;
  }

  async open(options: SerialOptions): Promise<void> {
    if (this.connection) throw new Error("The port is already open.");
    const connection = await this.host.open(options.baudRate);
    this.connection = connection;
    this.lost = false;
    let readController: ReadableStreamDefaultController<Uint8Array> | null = null;
    this.readable = new ReadableStream<Uint8Array>({
      start: (controller) => {
        readController = controller;
      },
      cancel: () => {
        readController = null;
      },
    });
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => connection.write(chunk),
    });
    this.detach = [
      connection.onData((chunk) => readController?.enqueue(Uint8Array.from(chunk))),
      connection.onLost((detail) => {
        try {
          readController?.error(deviceLost(detail));
        } catch {
          // Already closed by its reader.
        }
        readController = null;
        this.release();
        this.lost = true;
        const event = new Event("disconnect");
        this.ondisconnect?.call(this, event);
        this.dispatchEvent(event);
      }),
    ];
  }

  async setSignals(signals: SerialOutputSignals): Promise<void> {
    await this.require().setSignals(signals);
  }

  /** Changes the rate in place; the flasher uses it instead of closing and reopening the port. */
  async setBaudRate(baudRate: number): Promise<void> {
    await this.require().setBaudRate(baudRate);
  }

  async close(): Promise<void> {
    const connection = this.connection;
    if (!connection) return;
    this.release();
    await connection.close();
  }

  /** The relay reports no input lines. */
  getSignals(): Promise<SerialInputSignals> {
    return Promise.reject(new DOMException("This port does not report its input signals.", "NotSupportedError"));
  }

  /** The backend keeps the permitted ports; forgetting one here only closes it. */
  forget(): Promise<void> {
    return this.close();
  }

  private require(): SerialPortConnection {
    if (!this.connection) throw new Error("The port is not open.");
    return this.connection;
  }

  private release(): void {
    for (const d of this.detach) d();
    this.detach = [];
    this.connection = null;
    this.readable = null;
    this.writable = null;
  }
}
