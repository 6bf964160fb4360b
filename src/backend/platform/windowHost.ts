/**
 * The window host: serves the page's own files and its one socket on the loopback interface.
 *
 * The socket is the backend's whole surface, so it admits only the page this process launched:
 * the upgrade must name exactly our host and origin (DNS rebinding, other local pages), and the
 * first frame must carry the per-launch secret, which reaches the page only in the URL fragment.
 * Anything else is closed with code 4401 before a single request runs.
 *
 * The window's page gets a launch secret that works once, handed over the browser's private
 * debugging pipe (see windowHandoff), never in an address; a reload asks for a new one, and one
 * left unused expires. The address printed for the user (--no-window) carries the lasting secret
 * and stays valid for the whole run. On Linux, a socket whose other end belongs to another local
 * account is refused before the handshake, whatever it knows.
 */
import { UnavailableError } from "../../api/errors";
import type { Logger } from "../../api/logger";
import { backendLogger } from "../backendLogger";
import { createReadStream, realpathSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { reportListenerFailure, type FrameChannel } from "../../api/channel";
import { Emitter } from "../../api/lifetime";
import { systemClock, type Clock } from "../../api/clock";
import type { Dispatcher } from "../../api/dispatcher";
import { decodeFrame, encodeFrame, type Frame } from "../../api/frames";
import { serveChannel, type PageWindow } from "../../api/session";
import { createSecret, sameSecret } from "./secrets";
import { isOwnAccountPeer } from "./peerAccount";

export const LOOPBACK_HOST = "127.0.0.1";
export const SOCKET_PATH = "/ws";
export const AUTH_REFUSED_CODE = 4401;
/** Sent to a page whose socket a newer page (a reload, a second window) has taken over. */
export const REPLACED_CODE = 4000;
const DEFAULT_AUTH_TIMEOUT_MS = 10000;
/** A launch secret is used within moments of being handed over; one lying around admits nobody. */
export const LAUNCH_SECRET_LIFETIME_MS = 30000;
/** Firmware images cross as Base64 inside frames. */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** Browser features the page never uses; the header denies each of them to every origin (names Chromium knows). */
export const DENIED_FEATURES = [
  "accelerometer",
  "autoplay",
  "camera",
  "display-capture",
  "encrypted-media",
  "fullscreen",
  "gamepad",
  "geolocation",
  "gyroscope",
  "hid",
  "identity-credentials-get",
  "idle-detection",
  "local-fonts",
  "magnetometer",
  "microphone",
  "midi",
  "otp-credentials",
  "payment",
  "picture-in-picture",
  "publickey-credentials-create",
  "publickey-credentials-get",
  "screen-wake-lock",
  // The flasher reaches ports through the backend's relay, never through the browser's own serial access.
  "serial",
  "storage-access",
  "usb",
  "window-management",
  "xr-spatial-tracking",
] as const;

export const PERMISSIONS_POLICY = DENIED_FEATURES.map((f) => `${f}=()`).join(", ");

export function contentSecurityPolicy(origin: string): string {
  const socketOrigin = origin.replace(/^http:/, "ws:");
  return [
    "default-src 'none'",
    "script-src 'self'",
    // The UI toolkit inserts its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${socketOrigin}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join("; ");
}

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

export interface WindowHostOptions {
  dispatcher: Dispatcher;
  /** The UI build folder; nothing outside it is ever served. */
  staticDir: string;
  /** 0 (the default) lets the system pick a free port. */
  port?: number;
  /** How long a socket may stay silent before its first frame. */
  authTimeoutMs?: number;
  clock?: Clock;
  log?: Logger;
  /** Whether the socket's other end runs under our own account; on Linux from the kernel's socket table. */
  isOwnAccount?(socket: Duplex): Promise<boolean>;
}

export interface WindowHost {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The page's address with the secret in its fragment; shown only to the user who started us. */
  readonly url: string;
  /** A secret that admits one page, once, within LAUNCH_SECRET_LIFETIME_MS: for the window's handoff only. */
  issueLaunchSecret(): string;
  /** The page attached now, if any. */
  current(): PageWindow | null;
  /** Called for each page that has passed the handshake; it replaces the one before. */
  onWindow(listener: (window: PageWindow) => void): () => void;
  close(): Promise<void>;
}

/** The secrets that admit a page: lasting ones, and launch secrets spent on first use. */
class SecretBook {
  private readonly lasting = new Set<string>();
  private readonly oneTime = new Set<string>();

  addLasting(secret: string): void {
    this.lasting.add(secret);
  }

  addOneTime(secret: string): void {
    this.oneTime.add(secret);
  }

  forget(secret: string): void {
    this.oneTime.delete(secret);
  }

  /** "lasting", "launch" (now spent) or null. Every secret is compared, so timing says nothing. */
  admit(given: string): "lasting" | "launch" | null {
    let match: "lasting" | "launch" | null = null;
    let spent: string | null = null;
    for (const s of this.lasting) if (sameSecret(given, s)) match = "lasting";
    for (const s of this.oneTime) {
      if (sameSecret(given, s)) {
        match ??= "launch";
        spent = s;
      }
    }
    if (spent) this.oneTime.delete(spent);
    return match;
  }
}

/** The file under root that a request path names, or null when it would leave root. */
export async function resolveStaticFile(root: string, requestPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const relative = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  const candidate = path.resolve(root, relative);
  if (candidate !== root && !candidate.startsWith(root + path.sep)) return null;
  try {
    // A link inside the build folder must not lead out of it.
    const real = await realpath(candidate);
    const realRoot = await realpath(root);
    if (!real.startsWith(realRoot + path.sep)) return null;
    if (!(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

function binaryOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

/** A frame channel over one authenticated socket. */
function socketChannel(socket: WebSocket, log: Pick<Logger, "warn">): FrameChannel & { deliver(data: RawData, isBinary: boolean): void } {
  const frames = new Emitter<Frame>(reportListenerFailure);
  const closes = new Emitter<void>(reportListenerFailure);
  let closed = false;
  socket.on("close", () => {
    if (closed) return;
    closed = true;
    closes.fire();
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
    deliver(data, isBinary) {
      let frame: Frame;
      try {
        frame = decodeFrame(isBinary ? binaryOf(data) : data.toString());
      } catch (err) {
        log.warn("[IPC] Dropped a malformed frame:", (err as Error).message);
        return;
      }
      frames.fire(frame);
    },
  };
}

export async function startWindowHost(options: WindowHostOptions): Promise<WindowHost> {
  const log = options.log ?? backendLogger;
  const clock = options.clock ?? systemClock;
  const root = path.resolve(options.staticDir);
  try {
    realpathSync(root);
  } catch {
    throw new UnavailableError(`The window's files are missing: ${root} (run npm run build)`);
  }
  const secret = createSecret();
  const secrets = new SecretBook();
  secrets.addLasting(secret);
  const expiries = new Set<ReturnType<Clock["setTimeout"]>>();
  const windows = new Emitter<PageWindow>(reportListenerFailure);
  let attached: { socket: WebSocket; window: PageWindow } | null = null;
  const sockets = new Set<WebSocket>();
  let port = 0;
  const origin = () => `http://${LOOPBACK_HOST}:${port}`;
  const expectedHost = () => `${LOOPBACK_HOST}:${port}`;

  const securityHeaders = (): Record<string, string> => ({
    "Content-Security-Policy": contentSecurityPolicy(origin()),
    "Permissions-Policy": PERMISSIONS_POLICY,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Cache-Control": "no-store",
  });

  const refuse = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { ...securityHeaders(), "Content-Type": "text/plain; charset=utf-8" });
    res.end(text);
  };

  const serveStatic = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.headers.host !== expectedHost()) return refuse(res, 421, "Misdirected request");
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405, "Method not allowed");
    const pathname = (req.url ?? "/").split("?")[0].split("#")[0];
    const file = await resolveStaticFile(root, pathname);
    if (!file) return refuse(res, 404, "Not found");
    const type = MIME_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    res.writeHead(200, { ...securityHeaders(), "Content-Type": type });
    if (req.method === "HEAD") return res.end();
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
  };

  const server = http.createServer((req, res) => {
    serveStatic(req, res).catch((err) => {
      log.error("[Main] Static file failed:", (err as Error).message);
      if (!res.headersSent) refuse(res, 500, "Internal error");
      else res.destroy();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  const upgradeAllowed = (req: IncomingMessage): boolean =>
    (req.url ?? "").split("?")[0] === SOCKET_PATH && req.headers.host === expectedHost() && req.headers.origin === origin();

  const isOwnAccount = options.isOwnAccount ?? isOwnAccountPeer;
  const forbid = (socket: Duplex) => {
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    socket.destroy();
  };
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!upgradeAllowed(req)) {
      forbid(socket);
      return;
    }
    isOwnAccount(socket).then(
      (own) => {
        if (!own) {
          log.warn("[IPC] Refused a socket of another local account");
          forbid(socket);
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => admit(ws));
      },
      () => forbid(socket),
    );
  });

  const admit = (ws: WebSocket) => {
    sockets.add(ws);
    ws.on("close", () => sockets.delete(ws));
    ws.on("error", () => {});
    let channel: ReturnType<typeof socketChannel> | null = null;
    const deny = () => {
      clock.clearTimeout(authTimer);
      ws.close(AUTH_REFUSED_CODE, "Unauthorized");
    };
    const authTimer = clock.setTimeout(deny, options.authTimeoutMs ?? DEFAULT_AUTH_TIMEOUT_MS);
    ws.on("close", () => clock.clearTimeout(authTimer));
    let refused = false;
    ws.on("message", (data, isBinary) => {
      if (refused) return;
      if (channel) {
        channel.deliver(data, isBinary);
        return;
      }
      // The first frame decides: the secret, or nothing at all.
      let frame: Frame | null = null;
      if (!isBinary) {
        try {
          frame = decodeFrame(data.toString());
        } catch {
          frame = null;
        }
      }
      const admitted = frame?.t === "auth" ? secrets.admit(frame.secret) : null;
      if (!admitted) {
        refused = true;
        deny();
        return;
      }
      clock.clearTimeout(authTimer);
      channel = socketChannel(ws, log);
      ws.send(encodeFrame({ t: "ready" }));
      const window = serveChannel(options.dispatcher, channel);
      const previous = attached;
      attached = { socket: ws, window };
      window.onClosed(() => {
        if (attached?.window === window) attached = null;
      });
      if (previous) previous.socket.close(REPLACED_CODE, "Replaced by a newer window");
      windows.fire(window);
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, LOOPBACK_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    origin: origin(),
    url: `${origin()}/#${secret}`,
    issueLaunchSecret() {
      const launch = createSecret();
      secrets.addOneTime(launch);
      const expiry = clock.setTimeout(() => {
        expiries.delete(expiry);
        secrets.forget(launch);
      }, LAUNCH_SECRET_LIFETIME_MS);
      expiries.add(expiry);
      return launch;
    },
    current: () => (attached && !attached.window.isDestroyed() ? attached.window : null),
    onWindow: (l) => windows.subscribe(l),
    async close() {
      for (const expiry of expiries) clock.clearTimeout(expiry);
      for (const ws of sockets) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
