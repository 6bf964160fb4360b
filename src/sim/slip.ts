/**
 * SLIP framing, as both simulated bootloaders speak it on the wire: a frame starts and ends with
 * END; END and ESC inside it go as ESC followed by ESC_END or ESC_ESC.
 */

const SLIP_END = 0xc0;
const SLIP_ESC = 0xdb;
const SLIP_ESC_END = 0xdc;
const SLIP_ESC_ESC = 0xdd;

export function slipEncode(frame: Uint8Array): Uint8Array {
  const out: number[] = [SLIP_END];
  for (const byte of frame) {
    if (byte === SLIP_END) out.push(SLIP_ESC, SLIP_ESC_END);
    else if (byte === SLIP_ESC) out.push(SLIP_ESC, SLIP_ESC_ESC);
    else out.push(byte);
  }
  out.push(SLIP_END);
  return Uint8Array.from(out);
}

/** Collects SLIP frames from bytes that arrive in any cuts; bytes outside a frame are line noise and dropped. */
export class SlipDecoder {
  private frame: number[] | null = null;
  private escaping = false;

  push(bytes: Uint8Array, onFrame: (frame: Uint8Array) => void): void {
    for (const byte of bytes) {
      if (this.frame === null) {
        if (byte === SLIP_END) this.frame = [];
        continue;
      }
      if (this.escaping) {
        this.escaping = false;
        if (byte === SLIP_ESC_END) this.frame.push(SLIP_END);
        else if (byte === SLIP_ESC_ESC) this.frame.push(SLIP_ESC);
        // Any other byte after ESC spoils the frame: it is dropped up to the next END.
        else this.frame = null;
      } else if (byte === SLIP_ESC) {
        this.escaping = true;
      } else if (byte === SLIP_END) {
        // Two ENDs in a row are the end of one frame and the start of the next.
        if (this.frame.length > 0) onFrame(Uint8Array.from(this.frame));
        this.frame = [];
      } else {
        this.frame.push(byte);
      }
    }
  }

  reset(): void {
    this.frame = null;
    this.escaping = false;
  }
}
