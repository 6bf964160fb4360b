/**
 * What crossed the simulated instrument's cable: every byte in each direction and the moment each
 * command line arrived. The physical floor of a run is computed from it: the bytes at 115200 8N1
 * (10 bits a byte), the executor's mandated pauses and the instrument's own answer time.
 */
import type { SimInstrument } from "../src/sim/instrument";

export const WIRE_SECONDS_PER_BYTE = 10 / 115200;

export interface CommandArrival {
  command: string;
  at: number;
}

export interface WireMeter {
  arrivals: CommandArrival[];
  bytesIn: number;
  bytesOut: number;
  reset(): void;
}

export function meterInstrument(instrument: SimInstrument): WireMeter {
  const meter: WireMeter = {
    arrivals: [],
    bytesIn: 0,
    bytesOut: 0,
    reset() {
      meter.arrivals = [];
      meter.bytesIn = 0;
      meter.bytesOut = 0;
    },
  };
  let pending = "";
  const take = instrument.write.bind(instrument);
  instrument.write = (data) => {
    meter.bytesIn += data.length;
    pending += Buffer.from(data).toString("latin1");
    let end: number;
    while ((end = pending.indexOf("\n")) >= 0) {
      const line = pending.slice(0, end).trim();
      pending = pending.slice(end + 1);
      if (line !== "") meter.arrivals.push({ command: line, at: performance.now() });
    }
    take(data);
  };
  const open = instrument.open.bind(instrument);
  instrument.open = (link) => {
    open({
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
        meter.bytesOut += typeof data === "string" ? Buffer.byteLength(data, "latin1") : data.length;
        link.send(data);
      },
    });
  };
  return meter;
}

/** The floor of the commands metered so far: wire time, the given pauses and one answer time per command. */
export function physicalFloorMs(meter: WireMeter, pausesMs: number, answerMs: number): number {
  return (meter.bytesIn + meter.bytesOut) * WIRE_SECONDS_PER_BYTE * 1000 + pausesMs + meter.arrivals.length * answerMs;
}
