/**
 * The window host: serves the page's own files and its one socket on the loopback interface.
 *
 * The socket is the backend's whole surface, so it admits only the page this process launched.
 * Each concern has its room: connectionGate admits connections (another local account's never,
 * our own within caps and a header time limit), pageFiles serves the UI build folder, pagePolicy
 * writes the headers the browser obeys, pageAuth holds the secrets and the first frame's
 * handshake, pageSocket serves the authenticated page. Here they are put together: the upgrade
 * must name exactly our host and origin (DNS rebinding, other local pages) before the handshake.
 */
import { statSync } from "node:fs";
import http, { type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import type { WebSocketServer } from "ws";
import { systemClock, type Clock } from "../../api/clock";
import { UnavailableError } from "../../api/errors";
import type { Dispatcher } from "../../api/dispatcher";
import { silentLogger, type Logger } from "../../api/logger";
import type { PageWindow } from "../../api/session";
import { gateConnections } from "./connectionGate";
import { awaitHandshake, DEFAULT_AUTH_TIMEOUT_MS, SecretBook } from "./pageAuth";
import { servePageFiles } from "./pageFiles";
import { PageSockets } from "./pageSocket";
import { isOwnAccountPeer, SocketOwners, socketListingFor } from "./peerAccount";

export const LOOPBACK_HOST = "127.0.0.1";
export const SOCKET_PATH = "/ws";
/**
 * Connections the kernel holds for us until accepted. Another account's flood fills this queue
 * while we are busy; once it is full the kernel drops new connections, the page's among them, and
 * the browser tries again only a second later.
 */
const ACCEPT_BACKLOG = 4096;
/** Firmware images cross as Base64 inside frames; before the handshake far less gets through (pageAuth). */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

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
  /** Whether a connection's other end runs under our own account; on Linux from the kernel's socket table. */
  isOwnAccount?(socket: Socket): Promise<boolean>;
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

export async function startWindowHost(options: WindowHostOptions): Promise<WindowHost> {
  const log = options.log ?? silentLogger;
  const clock = options.clock ?? systemClock;
  const root = path.resolve(options.staticDir);
  try {
    statSync(root);
  } catch (err) {
    throw new UnavailableError(`The window's files are missing: ${root} (run npm run build)`, { cause: err });
  }
  const secrets = new SecretBook(clock);
  const secret = secrets.issueLasting();
  const pages = new PageSockets(options.dispatcher, log);
  let port = 0;
  const origin = () => `http://${LOOPBACK_HOST}:${port}`;
  const expectedHost = () => `${LOOPBACK_HOST}:${port}`;

  const server = http.createServer(servePageFiles({ root, origin, expectedHost, log }));
  // The listing is chosen once the port is known: only the sockets connected to it are listed.
  let owners: SocketOwners | null = null;
  const gate = gateConnections(server, {
    isOwnAccount: options.isOwnAccount ?? ((socket) => isOwnAccountPeer(socket, (owners ??= new SocketOwners(socketListingFor(port))))),
    clock,
    log,
  });
  // The socket library (with the TLS, HTTPS and compression modules it loads) is needed by the
  // page's first socket, not by the page's files: it loads right after the host listens, while
  // the browser starts, instead of before the address is known.
  let sockets: Promise<WebSocketServer> | null = null;
  const socketServer = () => (sockets ??= import("ws").then((ws) => new ws.WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })));

  const upgradeAllowed = (req: IncomingMessage): boolean =>
    (req.url ?? "").split("?")[0] === SOCKET_PATH && req.headers.host === expectedHost() && req.headers.origin === origin();

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!upgradeAllowed(req)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    void socketServer().then((wss) =>
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on("error", () => {});
        awaitHandshake(ws, socket, { secrets, clock, timeoutMs: options.authTimeoutMs ?? DEFAULT_AUTH_TIMEOUT_MS }, () => pages.serve(ws));
      }),
    );
  });

  await new Promise<void>((resolve, reject) => {
    gate.listener.once("error", reject);
    gate.listener.listen({ port: options.port ?? 0, host: LOOPBACK_HOST, backlog: ACCEPT_BACKLOG }, () => {
      gate.listener.off("error", reject);
      resolve();
    });
  });
  port = (gate.listener.address() as AddressInfo).port;
  setImmediate(() => void socketServer());

  return {
    port,
    origin: origin(),
    url: `${origin()}/#${secret}`,
    issueLaunchSecret: () => secrets.issueLaunch(),
    current: () => pages.current(),
    onWindow: (l) => pages.onWindow(l),
    async close() {
      secrets.dispose();
      const wss = await sockets;
      // Closed only once every page socket has said so, so nothing of theirs outlives the host.
      const clients = [...(wss?.clients ?? [])];
      const socketsClosed = clients.map((ws) => new Promise<void>((resolve) => ws.once("close", () => resolve())));
      for (const ws of clients) ws.terminate();
      wss?.close();
      await gate.close();
      await Promise.all(socketsClosed);
    },
  };
}
