/**
 * A serial port in the shape the page's platform offers one (open, close, readable and writable
 * streams, setSignals, getInfo, a disconnect notice), over any host that can move bytes: the
 * backend's serial relay for the page and the command line, or a port opened in-process.
 */

export interface SerialPortIds {
  usbVendorId?: number;
  usbProductId?: number;
}

export interface SerialSignalLevels {
  dataTerminalReady?: boolean;
  requestToSend?: boolean;
  break?: boolean;
}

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
  /** Fails with the `canceled` kind when the user picks none. */
  requestPort(): Promise<WebSerialPort>;
}

type DisconnectListener = (event: { type: "disconnect"; target: WebSerialPort }) => void;

/** The device-lost error of the platform's port streams; the flasher tells it apart by its class. */
function deviceLost(detail: string | undefined): Error {
  const message = `The device has been lost.${detail ? ` (${detail})` : ""}`;
  return typeof DOMException === "function" ? new DOMException(message, "NetworkError") : Object.assign(new Error(message), { name: "NetworkError" });
}

export class WebSerialPort {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  private connection: SerialPortConnection | null = null;
  private detach: Array<() => void> = [];
  private readonly disconnectListeners = new Set<DisconnectListener>();

  constructor(
    private readonly host: SerialPortHost,
    private readonly ids: SerialPortIds,
    /** For messages and the port list. */
    readonly label: string,
  ) {}

  getInfo(): SerialPortIds {
    return { ...this.ids };
  }

  get isOpen(): boolean {
    return this.connection !== null;
  }

  async open(options: { baudRate: number }): Promise<void> {
    if (this.connection) throw new Error("The port is already open.");
    const connection = await this.host.open(options.baudRate);
    this.connection = connection;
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
        this.forget();
        for (const listener of [...this.disconnectListeners]) listener({ type: "disconnect", target: this });
      }),
    ];
  }

  async setSignals(signals: SerialSignalLevels): Promise<void> {
    await this.require().setSignals(signals);
  }

  /** Changes the rate in place; the flasher uses it instead of closing and reopening the port. */
  async setBaudRate(baudRate: number): Promise<void> {
    await this.require().setBaudRate(baudRate);
  }

  async close(): Promise<void> {
    const connection = this.connection;
    if (!connection) return;
    this.forget();
    await connection.close();
  }

  addEventListener(type: "disconnect", listener: DisconnectListener): void {
    if (type === "disconnect") this.disconnectListeners.add(listener);
  }

  removeEventListener(type: "disconnect", listener: DisconnectListener): void {
    if (type === "disconnect") this.disconnectListeners.delete(listener);
  }

  private require(): SerialPortConnection {
    if (!this.connection) throw new Error("The port is not open.");
    return this.connection;
  }

  private forget(): void {
    for (const d of this.detach) d();
    this.detach = [];
    this.connection = null;
    this.readable = null;
    this.writable = null;
  }
}
