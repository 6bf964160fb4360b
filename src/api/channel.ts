import { Emitter } from "./lifetime";
import { decodeFrame, encodeFrame, type EncodedFrame, type Frame } from "./frames";

/** One end of a page–backend link: frames go out with send and come in through onFrame. */
export interface FrameChannel {
  send(frame: Frame): void;
  onFrame(listener: (frame: Frame) => void): () => void;
  onClose(listener: () => void): () => void;
  close(): void;
  readonly closed: boolean;
}

/** A listener of the link that throws is reported here and never stops the others. */
export function reportListenerFailure(err: unknown): void {
  console.error("[IPC] listener failed:", err);
}

/**
 * Two connected channels in one process. Frames cross as encoded text and are delivered
 * asynchronously in send order, exactly as over the socket, so records cross by value.
 */
export function createInProcessChannelPair(): [FrameChannel, FrameChannel] {
  const make = () => {
    const frames = new Emitter<Frame>(reportListenerFailure);
    const closes = new Emitter<void>(reportListenerFailure);
    const state = { closed: false, peer: null as null | { deliver(encoded: EncodedFrame): void; shut(): void } };
    const end = {
      deliver(encoded: EncodedFrame) {
        if (state.closed) return;
        frames.fire(decodeFrame(encoded));
      },
      shut() {
        if (state.closed) return;
        state.closed = true;
        closes.fire();
        // A closed end tells nothing more: its listeners end with it.
        frames.dispose();
        closes.dispose();
      },
    };
    const channel: FrameChannel = {
      send(frame) {
        if (state.closed) return;
        const encoded = encodeFrame(frame);
        const peer = state.peer;
        queueMicrotask(() => peer?.deliver(encoded));
      },
      onFrame: (l) => frames.subscribe(l),
      onClose: (l) => closes.subscribe(l),
      close() {
        if (state.closed) return;
        const peer = state.peer;
        end.shut();
        queueMicrotask(() => peer?.shut());
      },
      get closed() {
        return state.closed;
      },
    };
    return { channel, end, state };
  };
  const a = make();
  const b = make();
  a.state.peer = b.end;
  b.state.peer = a.end;
  return [a.channel, b.channel];
}
