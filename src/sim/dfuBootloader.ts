/**
 * The simulated dongle's bootloader side of a serial DFU: takes the start, init, data and stop
 * packets, checks each one and the whole application against the init packet, and answers every
 * packet. Writing takes time per packet, as flash does. The application counts as erased from the
 * start packet on: only a complete, checked upload makes it valid again.
 */
import {
  checkCrc,
  crc16,
  DFU_DATA_CHUNK,
  DfuPacket,
  DfuStatus,
  DONGLE_DEVICE_TYPE,
  dongleImageVersion,
  encodeAnswer,
  SlipDecoder,
} from "./dfuWire";
import type { SimTimers } from "./world";

export interface DfuBootloaderHooks {
  /** Bytes to the host. */
  send(bytes: Uint8Array): void;
  /** The start packet erased the application. */
  erased(): void;
  /** A complete application passed its checks; `version` is what its header names. */
  completed(image: Uint8Array, version: string | null): void;
}

type Phase = "idle" | "started" | "ready" | "done";

export class SimDfuBootloader {
  private readonly decoder = new SlipDecoder();
  private phase: Phase = "idle";
  private expectedSeq = 0;
  private size = 0;
  private expectedCrc = 0;
  private chunks: Uint8Array[] = [];
  private received = 0;
  /** Packets wait here while the previous one is being written. */
  private busyUntil = 0;

  constructor(
    private readonly hooks: DfuBootloaderHooks,
    private readonly timers: SimTimers,
    private readonly now: () => number,
    /** Time to write one data packet into flash. */
    private readonly packetMs: number,
  ) {}

  get bytesReceived(): number {
    return this.received;
  }

  receive(bytes: Uint8Array): void {
    this.decoder.push(bytes, (frame) => this.frame(frame));
  }

  /** The host went away: whatever was under way is dropped. */
  reset(): void {
    this.decoder.reset();
    this.phase = "idle";
    this.expectedSeq = 0;
    this.chunks = [];
    this.received = 0;
  }

  private frame(frame: Uint8Array): void {
    const body = checkCrc(frame);
    if (!body || body.length < 2) return this.answerLater(frame[0] ?? 0, frame[1] ?? 0, DfuStatus.badCrc, 0);
    const seq = body[0]!;
    const type = body[1]!;
    const payload = body.subarray(2);
    if (type === DfuPacket.start) {
      // A new start begins afresh whatever came before.
      if (payload.length !== 4) return this.answerLater(seq, type, DfuStatus.rejected, 0);
      this.reset();
      this.size = payload[0]! | (payload[1]! << 8) | (payload[2]! << 16) | (payload[3]! * 0x1000000);
      this.phase = "started";
      this.expectedSeq = (seq + 1) & 0xff;
      this.hooks.erased();
      return this.answerLater(seq, type, DfuStatus.ok, this.packetMs);
    }
    if (seq !== this.expectedSeq || this.phase === "idle" || this.phase === "done") return this.answerLater(seq, type, DfuStatus.badState, 0);
    this.expectedSeq = (seq + 1) & 0xff;
    switch (type) {
      case DfuPacket.init: {
        if (this.phase !== "started" || payload.length < 14) return this.answerLater(seq, type, DfuStatus.rejected, 0);
        const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
        if (view.getUint16(0, true) !== DONGLE_DEVICE_TYPE) return this.answerLater(seq, type, DfuStatus.rejected, 0);
        this.expectedCrc = view.getUint16(12, true);
        this.phase = "ready";
        return this.answerLater(seq, type, DfuStatus.ok, 0);
      }
      case DfuPacket.data: {
        if (this.phase !== "ready") return this.answerLater(seq, type, DfuStatus.badState, 0);
        if (payload.length === 0 || payload.length > DFU_DATA_CHUNK || this.received + payload.length > this.size) {
          return this.answerLater(seq, type, DfuStatus.tooLarge, 0);
        }
        this.chunks.push(Uint8Array.from(payload));
        this.received += payload.length;
        return this.answerLater(seq, type, DfuStatus.ok, this.packetMs);
      }
      case DfuPacket.stop: {
        if (this.phase !== "ready" || this.received !== this.size) return this.answerLater(seq, type, DfuStatus.badState, 0);
        const image = new Uint8Array(this.size);
        let at = 0;
        for (const chunk of this.chunks) {
          image.set(chunk, at);
          at += chunk.length;
        }
        if (crc16(image) !== this.expectedCrc) return this.answerLater(seq, type, DfuStatus.rejected, 0);
        this.phase = "done";
        // The bootloader answers, then starts the new application.
        return this.answerLater(seq, type, DfuStatus.ok, 0, () => this.hooks.completed(image, dongleImageVersion(image)));
      }
      default:
        return this.answerLater(seq, type, DfuStatus.badState, 0);
    }
  }

  private answerLater(seq: number, type: number, status: number, workMs: number, then?: () => void): void {
    const at = Math.max(this.now(), this.busyUntil) + workMs;
    this.busyUntil = at;
    const answer = encodeAnswer(seq, type, status);
    const send = () => {
      this.hooks.send(answer);
      then?.();
    };
    if (at <= this.now()) send();
    else this.timers.after(at - this.now(), send);
  }
}
