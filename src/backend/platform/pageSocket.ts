/**
 * The page's socket once it is authenticated: a frame channel over it, served by the dispatcher,
 * and the one page attached at a time (a newer page, a reload or a second window, replaces it).
 */
import type { RawData, WebSocket } from "ws";
import { reportListenerFailure, type FrameChannel } from "../../api/channel";
import type { Dispatcher } from "../../api/dispatcher";
import { decodeFrame, encodeFrame, type Frame } from "../../api/frames";
import type { Logger } from "../../api/logger";
import { Emitter } from "../../api/lifetime";
import { serveChannel, type PageWindow } from "../../api/session";

/** Sent to a page whose socket a newer page (a reload, a second window) has taken over. */
export const REPLACED_CODE = 4000;

function binaryOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

/** A frame channel over one authenticated socket. */
function socketChannel(socket: WebSocket, log: Pick<Logger, "warn">): FrameChannel {
  const frames = new Emitter<Frame>(reportListenerFailure);
  const closes = new Emitter<void>(reportListenerFailure);
  let closed = false;
  socket.on("close", () => {
    if (closed) return;
    closed = true;
    closes.fire();
    // A closed socket carries nothing more: its listeners go with it.
    frames.dispose();
    closes.dispose();
  });
  socket.on("message", (data, isBinary) => {
    let frame: Frame;
    try {
      frame = decodeFrame(isBinary ? binaryOf(data) : data.toString());
    } catch (err) {
      log.warn("[IPC] Dropped a malformed frame:", (err as Error).message);
      return;
    }
    frames.fire(frame);
  });
  return {
    send(frame) {
      if (closed || socket.readyState !== socket.OPEN) return;
      socket.send(encodeFrame(frame));
    },
    onFrame: (l) => frames.subscribe(l),
    onClose: (l) => closes.subscribe(l),
    close() {
      socket.close(1000);
    },
    get closed() {
      return closed;
    },
  };
}

/** The authenticated pages: the one attached now, and who wants to hear of the next. */
export class PageSockets {
  private attached: { socket: WebSocket; window: PageWindow } | null = null;
  private readonly windows = new Emitter<PageWindow>(reportListenerFailure);

  constructor(
    private readonly dispatcher: Dispatcher,
    private readonly log: Pick<Logger, "warn">,
  ) {}

  /** Serves an authenticated socket; it becomes the attached page and the one before is closed. */
  serve(ws: WebSocket): void {
    const channel = socketChannel(ws, this.log);
    ws.send(encodeFrame({ t: "ready" }));
    const window = serveChannel(this.dispatcher, channel);
    const previous = this.attached;
    this.attached = { socket: ws, window };
    window.onClosed(() => {
      if (this.attached?.window === window) this.attached = null;
    });
    if (previous) previous.socket.close(REPLACED_CODE, "Replaced by a newer window");
    this.windows.fire(window);
  }

  current(): PageWindow | null {
    return this.attached && !this.attached.window.isDestroyed() ? this.attached.window : null;
  }

  onWindow(listener: (window: PageWindow) => void): () => void {
    return this.windows.subscribe(listener);
  }
}
