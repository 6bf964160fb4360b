/**
 * The serial access the flash service runs on outside the page: through the backend's relay over
 * the in-process link (the command line, as the page does over its socket), or straight on the
 * backend's serial facility (the baseline the benchmark compares the relay with).
 */
import { Dispatcher } from "../api/dispatcher";
import { createInProcessLink } from "../api/inProcess";
import type { OpenedPort, SerialFacility } from "../backend/platform/serialFacility";
import { PageSlot } from "../backend/platform/pageSlot";
import { attachRelay, pageCallerOf } from "../backend/eventForwarding";
import type { DialogProvider } from "../backend/platform/dialogs";
import { CanceledError } from "../api/errors";
import { NO_PORT_SELECTED, SerialRelay, shellPortInfo } from "../backend/platform/serialRelay";
import { shellHandlers } from "../backend/platform/shellHandlers";
import { relaySerialAccess } from "../ui/firmware/relaySerial";
import { WebSerialPort, type SerialAccess, type SerialPortConnection, type SerialPortIds } from "../ui/firmware/serialPort";

function connectionOf(port: OpenedPort): SerialPortConnection {
  return {
    write: (data) => port.write(data),
    setSignals: (s) => port.set({ dtr: s.dataTerminalReady, rts: s.requestToSend, brk: s.break }),
    setBaudRate: (rate) => port.update(rate),
    close: () => port.close(),
    onData: (listener) => port.onData(listener),
    onLost: (listener) => port.onClose((err) => err && listener(err.message)),
  };
}

/** One port straight on the facility, by its path (also one the system does not list, such as a pseudo-terminal). */
export function facilityPort(facility: SerialFacility, path: string, ids: SerialPortIds = {}): WebSerialPort {
  return new WebSerialPort({ open: async (baudRate) => connectionOf(await facility.open(path, { baudRate })) }, ids, path);
}

/** Ports straight on the facility, in-process; the port request takes the only port. */
export function facilitySerialAccess(facility: SerialFacility): SerialAccess {
  const ports = new Map<string, WebSerialPort>();
  const list = async () =>
    (await facility.list()).map((listing) => {
      const info = shellPortInfo(listing);
      let port = ports.get(info.path);
      if (!port) {
        port = facilityPort(facility, info.path, { usbVendorId: info.usbVendorId, usbProductId: info.usbProductId });
        ports.set(info.path, port);
      }
      return port;
    });
  return {
    getPorts: list,
    async requestPort(options) {
      const filters = options?.filters ?? [];
      const all = (await list()).filter((p) => filters.length === 0 || filters.some((f) => f.usbVendorId === p.getInfo().usbVendorId));
      if (all.length !== 1) throw new CanceledError(NO_PORT_SELECTED);
      return all[0];
    },
  };
}

export interface RelayLink {
  serial: SerialAccess;
  close(): void;
}

/** The backend's relay behind an in-process link that stands in as the main window. */
export function relaySerialLink(facility: () => SerialFacility, dialogs: () => Pick<DialogProvider, "messageBox">): RelayLink {
  const relay = new SerialRelay({ facility, dialogs });
  const page = new PageSlot();
  const dispatcher = new Dispatcher({ error: () => {} });
  dispatcher.serve(shellHandlers(relay, page));
  const link = createInProcessLink(dispatcher);
  const attached = attachRelay(relay, link.window);
  page.attach(pageCallerOf(link.window));
  return {
    serial: relaySerialAccess(link.shell),
    close() {
      attached.dispose();
      page.attach(null);
      link.close();
    },
  };
}
