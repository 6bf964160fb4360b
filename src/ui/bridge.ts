/**
 * The page's link to the backend. The window host puts the per-launch secret in the URL fragment;
 * the bridge opens the socket, proves the secret in its first frame, waits for "ready" and then
 * exposes the BackendApi as window.backendApi. Opened without a backend (no secret, or no socket),
 * the API is reported missing and every screen takes its fallback.
 */
import { ListenerSet, type FrameChannel } from "../api/channel";
import { createApiClient, type ApiClient, type BackendApi } from "../api/client";
import { decodeFrame, encodeFrame, type Frame } from "../api/frames";
import { SESSION_EVENT } from "../api/contract";

declare global {
  interface Window {
    backendApi?: BackendApi;
  }
}

export const SOCKET_PATH = "/ws";
/** The backend swaps a one-time launch secret for a session secret that survives reloads. */
const HANDSHAKE_TIMEOUT_MS = 10000;

let client: ApiClient | null = null;

export function getBackendApi(): BackendApi | null {
  return client?.api ?? null;
}

/** The whole client: the shell requests and the page's answers to the backend's dialogs. */
export function getApiClient(): ApiClient | null {
  return client;
}

/** The secret in "#<secret>"; base64url only, so nothing else in a fragment is ever sent. */
export function secretFromHash(hash: string): string | null {
  const secret = hash.replace(/^#/, "");
  return /^[A-Za-z0-9_-]{20,}$/.test(secret) ? secret : null;
}

function socketChannel(socket: WebSocket): FrameChannel {
  const frames = new ListenerSet<[Frame]>();
  const closes = new ListenerSet<[]>();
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
    if (frame.t === "evt" && frame.name === SESSION_EVENT) {
      if (typeof frame.payload === "string" && secretFromHash("#" + frame.payload)) history.replaceState(history.state, "", `#${frame.payload}`);
      return;
    }
    frames.emit(frame);
  });
  socket.addEventListener("close", () => {
    if (closed) return;
    closed = true;
    closes.emit();
  });
  return {
    send(frame) {
      if (!closed && socket.readyState === WebSocket.OPEN) socket.send(encodeFrame(frame));
    },
    onFrame: (l) => frames.add(l),
    onClose: (l) => closes.add(l),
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

let connecting: Promise<ApiClient | null> | null = null;

/** Connects once; later calls share the first attempt. */
export function connectBackend(location: Pick<Location, "hash" | "host" | "protocol"> = window.location): Promise<ApiClient | null> {
  connecting ??= (async () => {
    const secret = secretFromHash(location.hash);
    if (!secret || location.protocol !== "http:") return null;
    const socket = await handshake(`ws://${location.host}${SOCKET_PATH}`, secret);
    if (!socket) {
      console.warn("[IPC] The application backend is not reachable; running without it");
      return null;
    }
    client = createApiClient(socketChannel(socket));
    window.backendApi = client.api;
    client.onClose(() => console.warn("[IPC] The connection to the application backend was closed"));
    return client;
  })();
  return connecting;
}
