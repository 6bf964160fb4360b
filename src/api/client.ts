/**
 * The page's side of the link: builds the BackendApi object (groups, operations and `on…`
 * subscriptions) and the shell client from one frame channel.
 */
import { errorMessage } from "./answers";
import type { FrameChannel } from "./channel";
import { reportListenerFailure } from "./channel";
import { Emitter } from "./lifetime";
import type {
  AnyEvents,
  ApiEvents,
  ApiOperations,
  ArgsOf,
  EventName,
  OperationName,
  PageCalls,
  ResultOf,
  ShellEvents,
  ShellOperations,
} from "./contract";
import type { Frame } from "./frames";
import { EVENT_NAMES, OPERATION_NAMES } from "./operations";
import { SERIAL_DATA_EVENT, SERIAL_WRITE_OPERATION } from "./contract";

type Fn<A extends unknown[], R> = (...args: A) => Promise<R>;
/**
 * The tuple around P stops the conditional from splitting a union payload, so such an event gets
 * one listener taking the whole union. A void payload, as for `onUpdateChecking`, gives a listener
 * without parameters.
 */
type Listener<P> = [P] extends [void] ? () => void : (payload: P) => void;
type Subscribe<P> = (listener: Listener<P>) => () => void;

/**
 * Names without a dot sit directly on the API object: `getSettings` stays here, while
 * `serial.connect` is excluded and goes into its group.
 */
type TopOperation = Exclude<OperationName, `${string}.${string}`>;
type TopEvent = Exclude<EventName, `${string}.${string}`>;
type GroupOf<K> = K extends `${infer G}.${string}` ? G : never;
export type ApiGroup = GroupOf<OperationName> | GroupOf<EventName>;

/** The `window`-level object through which every screen reaches the backend. */
export type BackendApi = { [K in TopOperation]: Fn<ArgsOf<K>, ResultOf<K>> } & {
  [E in TopEvent]: Subscribe<ApiEvents[E]>;
} & {
  [G in ApiGroup]: {
    /**
     * Keeps the names that start with this group and strips the prefix, so `serial.connect`
     * becomes `connect` in `serial`; names of other groups map to never and drop out.
     */
    [K in OperationName as K extends `${G}.${infer N}` ? N : never]: Fn<ApiOperations[K]["args"], ApiOperations[K]["result"]>;
  } & {
    [E in EventName as E extends `${G}.${infer N}` ? N : never]: Subscribe<ApiEvents[E]>;
  };
};

export interface ShellClient {
  request<K extends keyof ShellOperations>(op: K, ...args: ShellOperations[K]["args"]): Promise<ShellOperations[K]["result"]>;
  on<E extends keyof ShellEvents>(name: E, listener: (payload: ShellEvents[E]) => void): () => void;
}

export type PageCallHandlers = {
  [K in keyof PageCalls]: (...args: PageCalls[K]["args"]) => Promise<PageCalls[K]["result"]>;
};

export class LinkClosedError extends Error {
  constructor() {
    super("Connection to the application was lost");
    this.name = "LinkClosedError";
  }
}

export interface ApiClient {
  api: BackendApi;
  shell: ShellClient;
  /** Installs the page's answers to the backend's calls (the in-window dialogs). */
  setPageCallHandlers(handlers: Partial<PageCallHandlers>): void;
  onClose(listener: () => void): () => void;
  close(): void;
}

export function createApiClient(channel: FrameChannel): ApiClient {
  let nextId = 1;
  // Requests still waiting for an answer, by id. An entry leaves when its answer arrives or the
  // link closes; there is no timeout here, so an unanswered request waits as long as the link is
  // open.
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Emitter<unknown>>();
  let callHandlers: Partial<PageCallHandlers> = {};

  const request = (op: string, args: unknown[]): Promise<unknown> => {
    if (channel.closed) return Promise.reject(new LinkClosedError());
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      // Trailing undefined arguments are dropped so optional arguments look absent on the backend.
      const sent = [...args];
      // Only the tail is trimmed: ("a", undefined) is sent as ["a"], but (undefined, "b") keeps
      // both, so later arguments hold their positions.
      while (sent.length > 0 && sent[sent.length - 1] === undefined) sent.pop();
      // A serial write has its own frame type, which carries the bytes apart from ordinary
      // arguments; its answer returns as `serialWritten` under the same id.
      if (op === SERIAL_WRITE_OPERATION) channel.send({ t: "serialWrite", id, handle: String(sent[0]), bytes: sent[1] as Uint8Array });
      else channel.send({ t: "req", id, op, args: sent });
    });
  };

  // The backend sends only the events named here; it hears of a change before any request sent after it.
  const listened = new Set<string>();
  const tellListened = () => {
    // Each message carries the full set of names, not the change.
    if (!channel.closed) channel.send({ t: "listen", names: [...listened] });
  };
  const subscribe = (name: string, listener: (payload: unknown) => void): (() => void) => {
    let set = listeners.get(name);
    if (!set) {
      set = new Emitter<unknown>(reportListenerFailure);
      listeners.set(name, set);
    }
    const unsubscribe = set.subscribe(listener);
    // The relay's bytes are not events the backend may hold back: they flow while a port is open.
    const counted = name !== SERIAL_DATA_EVENT;
    // Only the first listener of a name changes what the backend must send; further ones just join
    // the emitter.
    if (counted && !listened.has(name)) {
      listened.add(name);
      tellListened();
    }
    const emitter = set;
    return () => {
      unsubscribe();
      // Must follow the unsubscribe above, so that the check sees the remaining listeners. Since
      // `delete` is false for a name already gone, calling the returned function twice sends
      // nothing more.
      if (counted && !emitter.hasListeners && listened.delete(name)) tellListened();
    };
  };

  const answerCall = async (frame: Extract<Frame, { t: "call" }>) => {
    // Looked up when the call arrives, so handlers installed after the client was created still
    // count.
    const handler = (callHandlers as Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined>)[frame.op];
    let result: unknown;
    try {
      // A call without a handler, like one whose handler throws, is answered with an error record,
      // so the backend still gets a reply under the call's id.
      result = handler ? await handler(...frame.args) : { error: `Unknown page call: ${frame.op}` };
    } catch (err) {
      result = { error: errorMessage(err) };
    }
    channel.send({ t: "reply", id: frame.id, result });
  };

  channel.onFrame((frame) => {
    switch (frame.t) {
      case "res": {
        const p = pending.get(frame.id);
        if (p) {
          pending.delete(frame.id);
          // A failure record resolves the promise too; callers must look at the answer itself, as
          // rejection is not how the backend's failures arrive.
          p.resolve(frame.result);
        }
        break;
      }
      case "evt":
        listeners.get(frame.name)?.fire(frame.payload);
        break;
      case "serialData":
        listeners.get(SERIAL_DATA_EVENT)?.fire({ handle: frame.handle, data: frame.bytes });
        break;
      case "serialWritten": {
        const p = pending.get(frame.id);
        if (p) {
          pending.delete(frame.id);
          // The frame only carries an optional error, so the usual answer record is rebuilt here.
          p.resolve(frame.error === undefined ? { success: true } : { success: false, error: frame.error });
        }
        break;
      }
      case "call":
        void answerCall(frame);
        break;
    }
  });
  channel.onClose(() => {
    // No answer can come any more, so waiting callers are released with an error instead of
    // hanging.
    for (const p of pending.values()) p.reject(new LinkClosedError());
    pending.clear();
  });

  const api: Record<string, unknown> = {};
  const slot = (name: string): [Record<string, unknown>, string] => {
    const dot = name.indexOf(".");
    if (dot < 0) return [api, name];
    const group = name.slice(0, dot);
    // Operations and events of one group share one object: `serial.listPorts` creates `serial`,
    // and `serial.onLog` is later added to it.
    api[group] ??= {};
    return [api[group] as Record<string, unknown>, name.slice(dot + 1)];
  };
  for (const op of OPERATION_NAMES) {
    const [target, key] = slot(op);
    target[key] = (...args: unknown[]) => request(op, args);
  }
  for (const ev of EVENT_NAMES) {
    const [target, key] = slot(ev);
    target[key] = (listener: (payload: unknown) => void) => subscribe(ev, listener);
  }

  // Shell traffic runs through the same ids, pending map and emitters as the API; only the typing
  // differs.
  const shell: ShellClient = {
    request: (op, ...args) => request(op, args) as never,
    on: (name, listener) => subscribe(name, listener as (p: unknown) => void),
  };

  return {
    api: api as BackendApi,
    shell,
    setPageCallHandlers(handlers) {
      // Handlers merge by name: a later call replaces those it names and leaves the others
      // installed.
      callHandlers = { ...callHandlers, ...handlers };
    },
    onClose: (l) => channel.onClose(l),
    close: () => channel.close(),
  };
}

export type { AnyEvents };
