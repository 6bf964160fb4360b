/**
 * Admission of connections to the window host, at accept and before a byte is read. Every
 * connection is paused until its peer's account is known; one of another local account is closed
 * there, whatever it would have sent. Our own account's connections are capped far above what
 * the page needs (one socket and a few file requests), and one that sends no request within a
 * few seconds is closed, so idle connections cannot take the process's file descriptors.
 */
import net from "node:net";
import type { Server as HttpServer } from "node:http";
import type { Clock } from "../../api/clock";
import { DisposableStore, timeout, type Disposable } from "../../api/lifetime";
import type { Logger } from "../../api/logger";

/**
 * Connections waiting for their peer's account; beyond this the oldest waiting one is closed, so
 * a flood of another account's connections cannot keep out a page that has just connected.
 */
export const MAX_PENDING_CONNECTIONS = 2048;
/** Connections of our own account open at once: the page uses a handful. */
export const MAX_OPEN_CONNECTIONS = 64;
/** How long a new connection may take to send a whole request head (or the socket's upgrade). */
export const HEADER_TIMEOUT_MS = 5000;
/**
 * A refused connection is held, unread, this long before it is closed: another account that keeps
 * connections in flight then gets a few a second through each instead of thousands, which would
 * take the process's time from the page. At most MAX_HELD_REFUSALS are held; beyond that the
 * oldest is closed at once.
 */
export const REFUSAL_HOLD_MS = 1000;
export const MAX_HELD_REFUSALS = 1024;
/** Refusals of another account's connections are logged at most this often. */
const REFUSAL_LOG_INTERVAL_MS = 60000;

export interface ConnectionGateOptions {
  /** Whether the connection's other end runs under our own account. */
  isOwnAccount(socket: net.Socket): Promise<boolean>;
  clock: Clock;
  log: Pick<Logger, "warn">;
  maxPending?: number;
  maxOpen?: number;
  headerTimeoutMs?: number;
}

export interface ConnectionGate {
  /** The listener to bind; it hands admitted connections to the HTTP server. */
  readonly listener: net.Server;
  /** Ends every connection and stops listening. */
  close(): Promise<void>;
}

/** At most one timer per socket, each held in the gate's bag, so closing the gate ends them all. */
class SocketTimers {
  private readonly timers = new Map<net.Socket, Disposable>();

  constructor(
    private readonly clock: Clock,
    private readonly lifetimes: DisposableStore,
  ) {}

  start(socket: net.Socket, ms: number, fire: () => void): void {
    this.stop(socket);
    const timer = this.lifetimes.add(
      timeout(this.clock, ms, () => {
        this.stop(socket);
        fire();
      }),
    );
    this.timers.set(socket, timer);
  }

  stop(socket: net.Socket): void {
    const timer = this.timers.get(socket);
    if (timer === undefined) return;
    this.timers.delete(socket);
    this.lifetimes.delete(timer);
  }

  /** The sockets with a timer running, the longest-running first. */
  sockets(): net.Socket[] {
    return [...this.timers.keys()];
  }

  /** The socket whose timer has run longest. */
  oldest(): net.Socket | undefined {
    return this.timers.keys().next().value;
  }

  get size(): number {
    return this.timers.size;
  }
}

export function gateConnections(server: HttpServer, options: ConnectionGateOptions): ConnectionGate {
  const maxPending = options.maxPending ?? MAX_PENDING_CONNECTIONS;
  const maxOpen = options.maxOpen ?? MAX_OPEN_CONNECTIONS;
  const headerTimeoutMs = options.headerTimeoutMs ?? HEADER_TIMEOUT_MS;
  const { clock, log } = options;
  const open = new Set<net.Socket>();
  const lifetimes = new DisposableStore();
  const headerTimers = new SocketTimers(clock, lifetimes);
  const pending = new Set<net.Socket>();
  let lastRefusalLog = -Infinity;

  // Node's own limits for the requests after the first on a kept-alive connection.
  server.headersTimeout = headerTimeoutMs;
  server.requestTimeout = headerTimeoutMs * 6;

  const headerArrived = (socket: net.Socket) => headerTimers.stop(socket);
  server.on("request", (req) => headerArrived(req.socket));
  server.on("upgrade", (req) => headerArrived(req.socket as net.Socket));

  // A refused connection is held for as long as its timer runs.
  const held = new SocketTimers(clock, lifetimes);
  const release = (socket: net.Socket) => {
    held.stop(socket);
    socket.destroy();
  };
  const refuseOtherAccount = (socket: net.Socket) => {
    const oldest = held.size >= MAX_HELD_REFUSALS ? held.oldest() : undefined;
    if (oldest) release(oldest);
    held.start(socket, REFUSAL_HOLD_MS, () => release(socket));
    socket.once("close", () => release(socket));
    if (clock.now() - lastRefusalLog < REFUSAL_LOG_INTERVAL_MS) return;
    lastRefusalLog = clock.now();
    log.warn("[IPC] Refused a connection of another local account");
  };

  const admit = (socket: net.Socket) => {
    if (open.size >= maxOpen) {
      socket.destroy();
      return;
    }
    open.add(socket);
    socket.once("close", () => {
      open.delete(socket);
      headerArrived(socket);
    });
    headerTimers.start(socket, headerTimeoutMs, () => socket.destroy());
    server.emit("connection", socket);
    socket.resume();
  };

  const listener = net.createServer({ pauseOnConnect: true }, (socket) => {
    socket.on("error", () => {});
    if (pending.size >= maxPending) {
      const oldest = pending.values().next().value as net.Socket;
      pending.delete(oldest);
      oldest.destroy();
    }
    pending.add(socket);
    options.isOwnAccount(socket).then(
      (own) => {
        pending.delete(socket);
        if (socket.destroyed) return;
        if (own) admit(socket);
        else refuseOtherAccount(socket);
      },
      () => {
        pending.delete(socket);
        socket.destroy();
      },
    );
  });

  return {
    listener,
    async close() {
      for (const socket of held.sockets()) release(socket);
      lifetimes.dispose();
      for (const socket of [...open, ...pending]) socket.destroy();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
}
