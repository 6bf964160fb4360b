/**
 * One page attached to the backend over a frame channel. To the backend's services it is the
 * main window: events go to it, and the in-window dialogs are drawn by it.
 */
import type { FrameChannel } from "./channel";
import { reportListenerFailure } from "./channel";
import { Emitter } from "./lifetime";
import { SERIAL_DATA_EVENT, SERIAL_WRITE_OPERATION, type AnyEventName, type AnyEvents, type PageCalls, type ShellEvents } from "./contract";
import type { Dispatcher } from "./dispatcher";
import { errorMessage } from "./answers";

export interface PageWindow {
  /** Pushes one event; dropped when the page is gone. */
  send<E extends AnyEventName>(name: E, ...payload: AnyEvents[E] extends void ? [] : [AnyEvents[E]]): void;
  /** Asks the page to draw something and waits for its answer. */
  call<K extends keyof PageCalls>(op: K, ...args: PageCalls[K]["args"]): Promise<PageCalls[K]["result"]>;
  isDestroyed(): boolean;
  onClosed(listener: () => void): () => void;
}

export class PageGoneError extends Error {
  constructor() {
    super("No window");
    this.name = "PageGoneError";
  }
}

/** Serves requests that arrive on the channel and gives the backend a window over it. */
export function serveChannel(dispatcher: Dispatcher, channel: FrameChannel): PageWindow {
  let nextId = 1;
  const pendingCalls = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const closed = new Emitter<void>(reportListenerFailure);
  // Until the page names the events it listens to, it hears all of them.
  let listened: ReadonlySet<string> | null = null;

  channel.onFrame((frame) => {
    if (frame.t === "listen") {
      listened = new Set(frame.names);
    } else if (frame.t === "req") {
      void dispatcher.dispatch(frame.op, frame.args).then((result) => {
        try {
          channel.send({ t: "res", id: frame.id, result: result === undefined ? null : result });
        } catch (err) {
          // An answer that cannot cross (a cycle, a BigInt) still answers, instead of taking the backend down.
          channel.send({ t: "res", id: frame.id, result: { success: false, error: `Answer to ${frame.op} could not be sent: ${errorMessage(err)}` } });
        }
      });
    } else if (frame.t === "serialWrite") {
      void dispatcher.dispatch(SERIAL_WRITE_OPERATION, [frame.handle, frame.bytes]).then((result) => {
        const failed = result as { success?: boolean; error?: string } | null;
        channel.send(failed?.success === false ? { t: "serialWritten", id: frame.id, error: failed.error ?? "Write failed" } : { t: "serialWritten", id: frame.id });
      });
    } else if (frame.t === "reply") {
      const p = pendingCalls.get(frame.id);
      if (p) {
        pendingCalls.delete(frame.id);
        p.resolve(frame.result);
      }
    }
  });
  channel.onClose(() => {
    for (const p of pendingCalls.values()) p.reject(new PageGoneError());
    pendingCalls.clear();
    closed.fire();
    closed.dispose();
  });

  return {
    send(name, ...payload) {
      if (channel.closed) return;
      if (name === SERIAL_DATA_EVENT) {
        const data = payload[0] as ShellEvents[typeof SERIAL_DATA_EVENT];
        channel.send({ t: "serialData", handle: data.handle, bytes: data.data });
        return;
      }
      // A run's link lines come three a write; a page that does not show them is not made to read them.
      if (listened && !listened.has(name)) return;
      channel.send(payload.length ? { t: "evt", name, payload: payload[0] } : { t: "evt", name });
    },
    call(op, ...args) {
      if (channel.closed) return Promise.reject(new PageGoneError());
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pendingCalls.set(id, { resolve: resolve as (v: unknown) => void, reject });
        channel.send({ t: "call", id, op, args });
      });
    },
    isDestroyed: () => channel.closed,
    onClosed: (l) => closed.subscribe(l),
  };
}
