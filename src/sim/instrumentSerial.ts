/**
 * The instrument's UART towards the host: lines in (at the link's pace, with a bounded line
 * buffer), its echo forms, and text out in the firmware's own way of writing the degree sign.
 * At another baud rate than its own it reads nothing sensible and the host reads framing garbage.
 */
import type { DongleDegreeForm, EchoMode, InstrumentDegreeForm, WirePacing } from "./scenario";
import { INSTANT, PacedLineInput, PacedWire, uartBytesPerMs, USB_BYTES_PER_MS } from "./uart";
import type { SimClock, SimDeviceLink } from "./world";

export const UART_BAUD = 115200;

const encoder = new TextEncoder();
const CR_LF = Uint8Array.of(0x0d, 0x0a);

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Text as a firmware puts it on the wire, with its own way of writing the degree sign. */
export function encodeDegrees(text: string, form: InstrumentDegreeForm | DongleDegreeForm): Uint8Array {
  switch (form) {
    case "utf8":
      return encoder.encode(text);
    case "degC":
      return encoder.encode(text.replaceAll("°", "deg"));
    case "replacement":
      return encoder.encode(text.replaceAll("°", "\uFFFD"));
    case "garbled":
      // The replacement character as a Windows console code page shows it.
      return encoder.encode(text.replaceAll("°", "´┐¢"));
    case "raw":
      // A Latin-1 degree sign: one 0xB0 byte, which is not valid UTF-8.
      return concatBytes(...text.split("°").flatMap((part, i) => (i === 0 ? [encoder.encode(part)] : [Uint8Array.of(0xb0), encoder.encode(part)])));
  }
}

/** What the host reads of bytes sent at another rate than its own. */
export function framingGarbage(bytes: Uint8Array): Uint8Array {
  return bytes.map((b) => 0x80 | (b ^ 0x55));
}

/**
 * A device's text link: lines from the host and lines to it, each crossing at the link's pace.
 * `usbPort` says whether the device sits on its own USB port, where bytes move at USB speed.
 */
export class TextUart {
  private current: SimDeviceLink | null = null;
  private readonly rx: PacedLineInput;
  private readonly tx: PacedWire;

  constructor(
    clock: SimClock,
    private readonly degreeForm: () => InstrumentDegreeForm | DongleDegreeForm,
    pacing: () => WirePacing,
    usbPort: () => boolean,
  ) {
    const bytesPerMs = () => (pacing() === "instant" ? INSTANT : usbPort() ? USB_BYTES_PER_MS : uartBytesPerMs(UART_BAUD));
    this.rx = new PacedLineInput(clock, bytesPerMs);
    this.tx = new PacedWire(clock, bytesPerMs);
  }

  get link(): SimDeviceLink | null {
    return this.current;
  }

  open(link: SimDeviceLink): void {
    this.current = link;
    this.resetInput();
    this.tx.clear();
  }

  close(): void {
    this.current = null;
    this.resetInput();
  }

  /** Drops the half-read line and what is still crossing towards the device. */
  resetInput(): void {
    this.rx.reset();
  }

  /** Bytes the host wrote; `onLine` gets each line once its last byte has crossed, and when that was. Nothing at another baud rate. */
  receive(data: Uint8Array, onLine: (raw: Uint8Array, link: SimDeviceLink, arrivedAt: number) => void): void {
    const link = this.current;
    if (!link || link.baudRate !== UART_BAUD) return;
    this.rx.push(data, (raw, arrivedAt) => onLine(raw, link, arrivedAt));
  }

  /** Time until what was sent has crossed to the host. */
  outputDrainMs(): number {
    return this.tx.drainMs();
  }

  /** `since`: when the firmware put the line out, if earlier than now (its timer fired late). */
  sendLine(text: string, link: SimDeviceLink | null = this.current, since?: number): void {
    this.sendBytes(encodeDegrees(text, this.degreeForm()), link, since);
  }

  /** One line as it is; CR LF is added. */
  sendBytes(bytes: Uint8Array, link: SimDeviceLink | null = this.current, since?: number): void {
    if (!link) return;
    const line = concatBytes(bytes, CR_LF);
    const out = link.baudRate === UART_BAUD ? line : framingGarbage(line);
    this.tx.carry(out.length, () => link.send(out), since);
  }

  /** The command line as the firmware echoes it before answering, from `since` on. */
  echo(mode: EchoMode, raw: Uint8Array, link: SimDeviceLink, since?: number): void {
    switch (mode) {
      case "none":
        return;
      case "command":
        return this.sendBytes(raw, link, since);
      case "prompt":
        return this.sendBytes(concatBytes(encoder.encode("> "), raw), link, since);
      case "promptTight":
        return this.sendBytes(concatBytes(encoder.encode(">"), raw), link, since);
      case "promptLine":
        return this.sendLine(">", link, since);
    }
  }
}
