/**
 * The page's link to the backend. In the application's own window the secret is asked of the
 * backend through the function it gave the window over the browser's debugging pipe; an address
 * the user opened by hand (--no-window) carries it in the fragment. The bridge opens the socket,
 * proves the secret in its first frame, waits for "ready" and then exposes the BackendApi as
 * window.backendApi. Opened without a backend (no secret, or no socket), the API is reported
 * missing and every screen takes its fallback.
 */
import { reportListenerFailure, type FrameChannel } from "../api/channel";
import { Emitter } from "../api/lifetime";
import { createApiClient, type ApiClient, type BackendApi } from "../api/client";
import { decodeFrame, encodeFrame, type Frame } from "../api/frames";
import { SECRET_RECEIVER, SECRET_REQUEST_BINDING } from "../api/contract";

declare global {
  interface Window {
    backendApi?: BackendApi;
    [SECRET_REQUEST_BINDING]?: (payload: string) => void;
    [SECRET_RECEIVER]?: (secret: string) => void;
  }
}

export const SOCKET_PATH = "/ws";
const HANDSHAKE_TIMEOUT_MS = 10000;
const LAUNCH_SECRET_TIMEOUT_MS = 10000;

/** The secret in "#<secret>"; base64url only, so nothing else in a fragment is ever sent. */
export function secretFromHash(hash: string): string | null {
  const secret = hash.replace(/^#/, "");
  return /^[A-Za-z0-9_-]{20,}$/.test(secret) ? secret : null;
}

function socketChannel(socket: WebSocket): FrameChannel {
  const frames = new Emitter<Frame>(reportListenerFailure);
  const closes = new Emitter<void>(reportListenerFailure);
  let closed = false;
  socket.binaryType = "arraybuffer";
  socket.addEventListener("message", (event) => {
    const data: unknown = event.data;
    if (typeof data !== "string" && !(data instanceof ArrayBuffer)) return;
    let frame: Frame;
    try {
      frame = decodeFrame(typeof data === "string" ? data : new Uint8Array(data));
    } catch (err) {
      console.warn("[IPC] Dropped a malformed frame:", err);
      return;
    }
    frames.fire(frame);
  });
  socket.addEventListener("close", () => {
    if (closed) return;
    closed = true;
    closes.fire();
  });
  return {
    send(frame) {
      if (!closed && socket.readyState === WebSocket.OPEN) socket.send(encodeFrame(frame));
    },
    onFrame: (l) => frames.subscribe(l),
    onClose: (l) => closes.subscribe(l),
    close: () => socket.close(1000),
    get closed() {
      return closed;
    },
  };
}

/**
 * A socket closed before it opened was turned away before a byte was read: the backend's gate
 * closes the longest-waiting connection when a flood of another account's connections fills it.
 * The page tries again after each of these pauses. A socket closed after it opened (the secret
 * refused, the backend gone) is not tried again.
 */
export const SOCKET_RETRY_PAUSES_MS = [50, 100, 200, 400, 800];

export type SocketOpener = (url: string) => WebSocket;

/** Opens the socket and completes the handshake; null when there is no backend to talk to. */
export function handshake(
  url: string,
  secret: string,
  openSocket: SocketOpener = (address) => new WebSocket(address),
  retryPausesMs: readonly number[] = SOCKET_RETRY_PAUSES_MS,
): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    let settled = false;
    let current: WebSocket | null = null;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const timer = setTimeout(() => finish(null, current), HANDSHAKE_TIMEOUT_MS);
    function finish(result: WebSocket | null, socket: WebSocket | null) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(retry);
      if (!result) socket?.close();
      resolve(result);
    }
    const attempt = (index: number) => {
      let socket: WebSocket;
      try {
        socket = openSocket(url);
      } catch {
        finish(null, null);
        return;
      }
      current = socket;
      let opened = false;
      let ended = false;
      const onFirst = (event: MessageEvent) => {
        socket.removeEventListener("message", onFirst);
        let ready = false;
        try {
          ready = typeof event.data === "string" && decodeFrame(event.data).t === "ready";
        } catch {
          ready = false;
        }
        finish(ready ? socket : null, socket);
      };
      const onEnd = () => {
        if (ended || settled) return;
        ended = true;
        socket.removeEventListener("message", onFirst);
        if (opened || index >= retryPausesMs.length) finish(null, socket);
        else retry = setTimeout(() => attempt(index + 1), retryPausesMs[index]);
      };
      socket.addEventListener("message", onFirst);
      socket.addEventListener("open", () => {
        opened = true;
        socket.send(encodeFrame({ t: "auth", secret }));
      });
      socket.addEventListener("close", onEnd);
      socket.addEventListener("error", onEnd);
    };
    attempt(0);
  });
}

/** The page is in an application window (the browser's app mode), not in a tab of a browser. */
export function inApplicationWindow(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(display-mode: standalone)").matches;
}

/**
 * The window's launch secret, asked of the backend; null outside the application's window. The
 * window opens on the page's address, so the page may come up before the backend has given it
 * the function to ask with: then it waits, and the backend asks on its behalf once it has.
 */
export function askLaunchSecret(
  target: Pick<Window, typeof SECRET_REQUEST_BINDING | typeof SECRET_RECEIVER> = window,
  timeoutMs = LAUNCH_SECRET_TIMEOUT_MS,
  appWindow: () => boolean = inApplicationWindow,
): Promise<string | null> {
  const ask = target[SECRET_REQUEST_BINDING];
  if (typeof ask !== "function" && !appWindow()) return Promise.resolve(null);
  return new Promise((resolve) => {
    const done = (secret: string | null) => {
      clearTimeout(timer);
      delete target[SECRET_RECEIVER];
      resolve(secret);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    target[SECRET_RECEIVER] = (secret) => done(typeof secret === "string" ? secretFromHash(`#${secret}`) : null);
    if (typeof ask === "function") ask("");
  });
}

/** One connection, made by the page's entry, which hands the client to what it builds. */
export async function connectBackend(location: Pick<Location, "hash" | "host" | "protocol"> = window.location): Promise<ApiClient | null> {
  if (location.protocol !== "http:") return null;
  const secret = secretFromHash(location.hash) ?? (await askLaunchSecret());
  if (!secret) return null;
  const socket = await handshake(`ws://${location.host}${SOCKET_PATH}`, secret);
  if (!socket) {
    console.warn("[IPC] The application backend is not reachable; running without it");
    return null;
  }
  const client = createApiClient(socketChannel(socket));
  window.backendApi = client.api;
  client.onClose(() => console.warn("[IPC] The connection to the application backend was closed"));
  return client;
}
