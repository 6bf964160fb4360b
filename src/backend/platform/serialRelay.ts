/**
 * The flasher's serial access: the page's Web-Serial-shaped port relays its bytes through here to
 * the backend's serial facility. The window's permission policy grants it every serial port, so
 * the page lists and opens any port that is attached; every port a page opened is closed when that
 * page goes away. The bytes and the loss of a port are events; the composition root sends them on.
 */
import type { EventRecord, ShellPortInfo } from "../../api/contract";
import { CanceledError, InvalidInputError, NotConnectedError, UnavailableError } from "../../api/errors";
import { isDonglePort } from "../../api/firmware";
import { Emitter, toDisposable, type Disposable } from "../../api/lifetime";
import type { OpenedPort, SerialFacility, SerialPortListing } from "./serialFacility";
import { chooseSerialPort } from "./portChooser";
import type { DialogProvider } from "./dialogs";

export const NO_PORT_SELECTED = "No port selected by the user.";

type Filter = { usbVendorId?: number; usbProductId?: number };

function usbId(hex: string | undefined): number | undefined {
  if (!hex) return undefined;
  const value = Number.parseInt(hex, 16);
  return Number.isFinite(value) ? value : undefined;
}

export function shellPortInfo(listing: SerialPortListing): ShellPortInfo {
  return {
    portId: listing.path,
    path: listing.path,
    displayName: listing.manufacturer || undefined,
    usbVendorId: usbId(listing.vendorId),
    usbProductId: usbId(listing.productId),
  };
}

function matches(port: ShellPortInfo, filters: readonly Filter[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  return filters.some((f) => (f.usbVendorId === undefined || f.usbVendorId === port.usbVendorId) && (f.usbProductId === undefined || f.usbProductId === port.usbProductId));
}

function assertBaudRate(baudRate: number): void {
  if (!Number.isInteger(baudRate) || baudRate <= 0) throw new InvalidInputError(`Invalid baud rate: ${baudRate}`);
}

export interface SerialRelayDeps {
  facility(): SerialFacility;
  dialogs(): Pick<DialogProvider, "messageBox">;
}

export type RelayEvent = EventRecord<"shell.serial.data" | "shell.serial.disconnect">;

export class SerialRelay {
  private readonly open = new Map<string, { port: OpenedPort; owner: symbol | null; detach: Array<() => void> }>();
  private nextHandle = 1;
  private owner: symbol | null = null;
  private readonly events = new Emitter<RelayEvent>();
  readonly onEvent = this.events.event;

  constructor(private readonly deps: SerialRelayDeps) {}

  /** Every attached port, in the system's order. */
  async getPorts(): Promise<ShellPortInfo[]> {
    return (await this.deps.facility().list()).map(shellPortInfo);
  }

  async requestPort(filters?: Filter[]): Promise<ShellPortInfo> {
    const offered = (await this.deps.facility().list()).map(shellPortInfo).filter((p) => matches(p, filters));
    const chosen = await chooseSerialPort(
      offered.map((p) => ({ portId: p.portId, displayName: p.displayName, portName: p.path, notFlashable: isDonglePort(p.usbVendorId) })),
      this.deps.dialogs(),
    );
    const port = offered.find((p) => p.portId === chosen);
    if (!chosen || !port) throw new CanceledError(NO_PORT_SELECTED);
    return port;
  }

  async openPort(portId: string, baudRate: number): Promise<string> {
    const listed = (await this.getPorts()).find((p) => p.portId === portId);
    if (!listed) throw new UnavailableError(`No such serial port: ${portId}`);
    assertBaudRate(baudRate);
    const port = await this.deps.facility().open(listed.path, { baudRate });
    const handle = `p${this.nextHandle++}`;
    const entry = { port, owner: this.owner, detach: [] as Array<() => void> };
    entry.detach.push(port.onData((chunk) => this.events.fire({ name: "shell.serial.data", payload: { handle, data: Uint8Array.from(chunk) } })));
    entry.detach.push(
      port.onClose((err) => {
        this.forget(handle);
        this.events.fire({ name: "shell.serial.disconnect", payload: err ? { handle, error: err.message } : { handle } });
      }),
    );
    this.open.set(handle, entry);
    return handle;
  }

  /**
   * A page's tenure: ports opened from now on are that page's, and disposing the tenure (the page
   * went away) closes them. Ports opened with no page attached live until closed.
   */
  attachPage(): Disposable {
    const owner = Symbol("page");
    this.owner = owner;
    return toDisposable(() => {
      if (this.owner === owner) this.owner = null;
      for (const [handle, entry] of [...this.open]) if (entry.owner === owner) void this.closePort(handle).catch(() => {});
    });
  }

  private entry(handle: string) {
    const entry = this.open.get(handle);
    if (!entry) throw new NotConnectedError(`Port is not open: ${handle}`);
    return entry;
  }

  async write(handle: string, data: Uint8Array): Promise<void> {
    if (!(data instanceof Uint8Array)) throw new InvalidInputError("Serial data must be bytes");
    await this.entry(handle).port.write(data);
  }

  async setSignals(handle: string, signals: { dataTerminalReady?: boolean; requestToSend?: boolean; break?: boolean }): Promise<void> {
    // Only the lines named change; the others keep their level rather than falling back to a default.
    await this.entry(handle).port.set({ dtr: signals.dataTerminalReady, rts: signals.requestToSend, brk: signals.break });
  }

  async setBaudRate(handle: string, baudRate: number): Promise<void> {
    assertBaudRate(baudRate);
    await this.entry(handle).port.update(baudRate);
  }

  async closePort(handle: string): Promise<void> {
    const entry = this.open.get(handle);
    if (!entry) return;
    this.forget(handle);
    await entry.port.close();
  }

  private forget(handle: string): void {
    const entry = this.open.get(handle);
    if (!entry) return;
    this.open.delete(handle);
    for (const d of entry.detach) d();
  }
}
