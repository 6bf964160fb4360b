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

/** Opens the socket and completes the handshake; null when there is no backend to talk to. */
function handshake(url: string, secret: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch {
      resolve(null);
      return;
    }
    const done = (result: WebSocket | null) => {
      clearTimeout(timer);
      socket.removeEventListener("message", onFirst);
      if (!result) socket.close();
      resolve(result);
    };
    const timer = setTimeout(() => done(null), HANDSHAKE_TIMEOUT_MS);
    const onFirst = (event: MessageEvent) => {
      let ready = false;
      try {
        ready = typeof event.data === "string" && decodeFrame(event.data).t === "ready";
      } catch {
        ready = false;
      }
      done(ready ? socket : null);
    };
    socket.addEventListener("message", onFirst);
    socket.addEventListener("open", () => socket.send(encodeFrame({ t: "auth", secret })));
    socket.addEventListener("close", () => done(null));
    socket.addEventListener("error", () => done(null));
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
