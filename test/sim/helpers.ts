import type { OpenedPort } from "../../src/backend/platform/serialFacility";
import type { SerialSignals, SimDeviceLink, SimSerialDevice } from "../../src/sim/world";

/** Splits what a port receives into CR LF lines, kept as bytes and as UTF-8 text. */
export class LineCollector {
  readonly raw: Buffer[] = [];
  private pending = Buffer.alloc(0);
  readonly chunks: Buffer[] = [];

  constructor(port?: OpenedPort) {
    port?.onData((chunk) => this.push(chunk));
  }

  push(chunk: Uint8Array): void {
    const bytes = Buffer.from(chunk);
    this.chunks.push(bytes);
    this.pending = Buffer.concat([this.pending, bytes]);
    for (let at = this.pending.indexOf("\r\n"); at >= 0; at = this.pending.indexOf("\r\n")) {
      this.raw.push(this.pending.subarray(0, at));
      this.pending = this.pending.subarray(at + 2);
    }
  }

  get lines(): string[] {
    return this.raw.map((b) => b.toString("utf8"));
  }
}

/** Same, for a device whose lines end at LF alone or CR LF; the CR falls away. */
export function lfLines(bytes: Buffer): string[] {
  return bytes
    .toString("utf8")
    .split("\n")
    .slice(0, -1)
    .map((l) => l.replace(/\r$/, ""));
}

export type DeviceEvent =
  | { kind: "open"; baudRate: number; signals: SerialSignals }
  | { kind: "write"; data: string }
  | { kind: "signals"; current: SerialSignals; previous: SerialSignals }
  | { kind: "baud"; baudRate: number }
  | { kind: "close" }
  | { kind: "unplugged" };

/** A device that records what the host does and sends what the test tells it to. */
export class RecordingDevice implements SimSerialDevice {
  readonly events: DeviceEvent[] = [];
  link: SimDeviceLink | null = null;

  open(link: SimDeviceLink): void {
    this.link = link;
    this.events.push({ kind: "open", baudRate: link.baudRate, signals: link.signals });
  }
  write(data: Uint8Array): void {
    this.events.push({ kind: "write", data: Buffer.from(data).toString("latin1") });
  }
  signals(current: SerialSignals, previous: SerialSignals): void {
    this.events.push({ kind: "signals", current, previous });
  }
  baudRate(baudRate: number): void {
    this.events.push({ kind: "baud", baudRate });
  }
  close(): void {
    this.link = null;
    this.events.push({ kind: "close" });
  }
  unplugged(): void {
    this.link = null;
    this.events.push({ kind: "unplugged" });
  }
  send(data: string | Uint8Array): void {
    this.link?.send(data);
  }
  written(): string {
    return this.events.flatMap((e) => (e.kind === "write" ? [e.data] : [])).join("");
  }
}

/** Lets pending promise callbacks and stream ticks run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise<void>((resolve) => process.nextTick(resolve));
}
