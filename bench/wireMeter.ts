/**
 * What crossed the simulated instrument's cable: each command line as it arrived, with the bytes
 * it carried in and the bytes the instrument sent back before the next one (its echo and its
 * answer). The floor of a stretch of commands is computed from it: the bytes at 115200 8N1 (10
 * bits a byte), the instrument's answer time, during which its echo is already on its way back,
 * and the pauses the Parts mandate.
 */
import type { SimInstrument } from "../src/sim/instrument";
import type { SimDeviceLink } from "../src/sim/world";

export const WIRE_MS_PER_BYTE = (10 / 115200) * 1000;

export interface CommandArrival {
  command: string;
  /** When the host wrote it: its first byte starts crossing then. */
  at: number;
  bytesIn: number;
  /** What the instrument sent from its arrival to the next command's. */
  bytesOut: number;
}

export interface WireMeter {
  arrivals: CommandArrival[];
  /** Called at each arrival, as it happens; null for none. */
  onArrival: ((arrival: CommandArrival) => void) | null;
  reset(): void;
}

/** The host side of the cable as the device sees it, telling `sent` how many bytes each piece carries. */
function countedLink(link: SimDeviceLink, sent: (bytes: number) => void): SimDeviceLink {
  return {
    get path() {
      return link.path;
    },
    get baudRate() {
      return link.baudRate;
    },
    get signals() {
      return link.signals;
    },
    send(data) {
      sent(typeof data === "string" ? Buffer.byteLength(data, "latin1") : data.length);
      link.send(data);
    },
  };
}

export function meterInstrument(instrument: SimInstrument): WireMeter {
  const meter: WireMeter = {
    arrivals: [],
    onArrival: null,
    reset() {
      meter.arrivals = [];
    },
  };
  let pending = "";
  const take = instrument.write.bind(instrument);
  instrument.write = (data) => {
    pending += Buffer.from(data).toString("latin1");
    let end: number;
    while ((end = pending.indexOf("\n")) >= 0) {
      const line = pending.slice(0, end).trim();
      const bytesIn = end + 1;
      pending = pending.slice(end + 1);
      if (line === "") continue;
      const arrival = { command: line, at: performance.now(), bytesIn, bytesOut: 0 };
      meter.arrivals.push(arrival);
      meter.onArrival?.(arrival);
    }
    take(data);
  };
  const open = instrument.open.bind(instrument);
  instrument.open = (link) => {
    open(countedLink(link, (bytes) => {
      const last = meter.arrivals.at(-1);
      if (last) last.bytesOut += bytes;
    }));
  };
  return meter;
}

/**
 * The least time the commands can take on the wire: each one's bytes in, the answer time (the
 * echo of `echoBytes` goes back meanwhile), the rest of its bytes out, and `pauseMs(arrival)`
 * after it.
 */
export function wireFloorMs(arrivals: CommandArrival[], answerMs: number, pauseMs: (arrival: CommandArrival) => number): number {
  let floor = 0;
  for (const a of arrivals) {
    const echoMs = a.bytesIn * WIRE_MS_PER_BYTE;
    const backMs = a.bytesOut * WIRE_MS_PER_BYTE;
    // The answer cannot leave before the echo has gone, nor before the answer time has passed.
    floor += a.bytesIn * WIRE_MS_PER_BYTE + Math.max(answerMs, Math.min(echoMs, backMs)) + Math.max(0, backMs - echoMs) + pauseMs(a);
  }
  return floor;
}

export interface ByteCount {
  toDevice: number;
  fromDevice: number;
  reset(): void;
}

/** Every byte that crosses the instrument's cable each way, whatever it carries (the ROM bootloader's packets too). */
export function countBytes(instrument: SimInstrument): ByteCount {
  const count: ByteCount = {
    toDevice: 0,
    fromDevice: 0,
    reset() {
      count.toDevice = 0;
      count.fromDevice = 0;
    },
  };
  const take = instrument.write.bind(instrument);
  instrument.write = (data) => {
    count.toDevice += data.length;
    take(data);
  };
  const open = instrument.open.bind(instrument);
  instrument.open = (link) => {
    open(countedLink(link, (bytes) => (count.fromDevice += bytes)));
  };
  return count;
}
