/** The page's serial access through the backend's relay: the ports it lists, its chooser, and the bytes of each open port. */
import { errorOf, type Answer } from "../../api/answers";
import type { ShellClient } from "../../api/client";
import type { ShellPortInfo } from "../../api/contract";
import { Emitter, rethrowLater } from "../../api/lifetime";
import { WebSerialPort, type SerialAccess, type SerialPortConnection } from "./serialPort";

/**
 * Turns the shell client's requests and pushed events into the port and connection objects of
 * serialPort.ts. Listing or choosing a port yields a WebSerialPort; opening that port runs
 * openThroughRelay, which obtains a handle, and the handle then addresses each write, signal
 * change, rate change and close. Answers without success are thrown as errors, so callers deal
 * only with rejections.
 */
async function check(request: Promise<Answer>): Promise<void> {
  const answer = await request;
  if (!answer.success) throw errorOf(answer);
}

/**
 * Both event listeners are registered before the open request is sent, so bytes that overtake its
 * answer are kept. Each failing path calls stop, or the listeners would outlive the attempt.
 */
async function openThroughRelay(shell: ShellClient, portId: string, baudRate: number): Promise<SerialPortConnection> {
  // Bytes can arrive before the answer names the handle; they wait here until it does.
  let handle: string | null = null;
  const early: Array<{ handle: string; bytes: Uint8Array }> = [];
  const data = new Emitter<Uint8Array>(rethrowLater);
  const lostPort = new Emitter<string | undefined>(rethrowLater);
  const offData = shell.on("shell.serial.data", (event) => {
    const bytes = event.data;
    // Events of other open ports arrive here too, so the handle is kept with the bytes and sorted
    // out once the answer is in.
    if (handle === null) early.push({ handle: event.handle, bytes });
    else if (event.handle === handle) data.fire(bytes);
  });
  let lost = false;
  const offLost = shell.on("shell.serial.disconnect", (event) => {
    if (event.handle !== handle || lost) return;
    lost = true;
    stop();
    lostPort.fire(event.error);
  });
  const stop = () => {
    offData();
    offLost();
  };
  const answer = await shell.request("shell.serial.open", portId, baudRate).catch((err: unknown) => {
    stop();
    throw err;
  });
  if (!answer.success) {
    stop();
    throw errorOf(answer);
  }
  handle = answer.handle;
  const opened = handle;
  const pending = early.filter((e) => e.handle === opened).map((e) => e.bytes);
  return {
    write: (data) => check(shell.request("shell.serial.write", opened, data)),
    setSignals: (signals) => check(shell.request("shell.serial.setSignals", opened, signals)),
    setBaudRate: (rate) => check(shell.request("shell.serial.setBaudRate", opened, rate)),
    close: async () => {
      // Listeners go first, so a disconnect event that arrives during the close is not reported as
      // a lost device.
      stop();
      await check(shell.request("shell.serial.close", opened));
    },
    onData: (listener) => {
      const off = data.subscribe(listener);
      // The splice empties the list, so the first listener gets the early bytes and a later one
      // does not get them again.
      for (const bytes of pending.splice(0)) listener(bytes);
      return off;
    },
    onLost: lostPort.subscribe,
  };
}

export function relaySerialAccess(shell: ShellClient): SerialAccess {
  // The same port object for the same port, as the platform gives it.
  const ports = new Map<string, WebSerialPort>();
  const portFor = (info: ShellPortInfo): WebSerialPort => {
    let port = ports.get(info.portId);
    if (!port) {
      port = new WebSerialPort(
        { open: (baudRate) => openThroughRelay(shell, info.portId, baudRate) },
        { usbVendorId: info.usbVendorId, usbProductId: info.usbProductId },
        info.path,
      );
      ports.set(info.portId, port);
    }
    return port;
  };
  return {
    async getPorts() {
      const answer = await shell.request("shell.serial.getPorts");
      if (!answer.success) throw errorOf(answer);
      return answer.ports.map(portFor);
    },
    async requestPort(options) {
      // Without filters the argument is left out altogether; an empty array is still passed on.
      const filters = options?.filters?.map((f) => ({ usbVendorId: f.usbVendorId, usbProductId: f.usbProductId }));
      const answer = await (filters ? shell.request("shell.serial.requestPort", filters) : shell.request("shell.serial.requestPort"));
      if (!answer.success) throw errorOf(answer);
      return portFor(answer.port);
    },
  };
}

