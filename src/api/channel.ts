import { decodeFrame, encodeFrame, type EncodedFrame, type Frame } from "./frames";

/** One end of a page–backend link: frames go out with send and come in through onFrame. */
export interface FrameChannel {
  send(frame: Frame): void;
  onFrame(listener: (frame: Frame) => void): () => void;
  onClose(listener: () => void): () => void;
  close(): void;
  readonly closed: boolean;
}

export class ListenerSet<A extends unknown[]> {
  private readonly listeners = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): () => void {
    // A wrapper per subscription, so the same callback subscribed twice is removed one at a time.
    const entry = (...args: A) => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
  emit(...args: A): void {
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue;
      try {
        l(...args);
      } catch (err) {
        console.error("[IPC] listener failed:", err);
      }
    }
  }
  clear(): void {
    this.listeners.clear();
  }
  get size(): number {
    return this.listeners.size;
  }
}

/**
 * Two connected channels in one process. Frames cross as encoded text and are delivered
 * asynchronously in send order, exactly as over the socket, so records cross by value.
 */
export function createInProcessChannelPair(): [FrameChannel, FrameChannel] {
  const make = () => {
    const frames = new ListenerSet<[Frame]>();
    const closes = new ListenerSet<[]>();
    const state = { closed: false, peer: null as null | { deliver(encoded: EncodedFrame): void; shut(): void } };
    const end = {
      deliver(encoded: EncodedFrame) {
        if (state.closed) return;
        frames.emit(decodeFrame(encoded));
      },
      shut() {
        if (state.closed) return;
        state.closed = true;
        closes.emit();
      },
    };
    const channel: FrameChannel = {
      send(frame) {
        if (state.closed) return;
        const encoded = encodeFrame(frame);
        const peer = state.peer;
        queueMicrotask(() => peer?.deliver(encoded));
      },
      onFrame: (l) => frames.add(l),
      onClose: (l) => closes.add(l),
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
