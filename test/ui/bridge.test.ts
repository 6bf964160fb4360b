/** The page's handshake with its backend, over real sockets: a socket turned away before it opened is tried again, nothing else is. */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { handshake } from "../../src/ui/bridge";

const SECRET = "a-secret-of-twenty-characters";

interface Backend {
  url: string;
  /** Connections that reached the backend, turned away or not. */
  connections: number;
  close(): Promise<void>;
}

/**
 * A backend that closes its first `turnedAway` connections at accept, as the gate does under a
 * flood, then answers "ready" to the right secret and closes the socket on a wrong one.
 */
async function backend(turnedAway: number): Promise<Backend> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  const state = { connections: 0 };
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    if (++state.connections <= turnedAway) socket.destroy();
  });
  wss.on("connection", (ws) => {
    ws.once("message", (data) => {
      const frame = JSON.parse(String(data)) as { t: string; secret?: string };
      if (frame.t === "auth" && frame.secret === SECRET) ws.send(JSON.stringify({ t: "ready" }));
      else ws.close(4001);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`,
    get connections() {
      return state.connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        wss.close();
        server.close(() => resolve());
      }),
  };
}

const opened: WebSocket[] = [];
const openSocket = (url: string) => {
  const ws = new WebSocket(url);
  ws.on("error", () => {});
  opened.push(ws);
  return ws as unknown as globalThis.WebSocket;
};

let server: Backend | null = null;
afterEach(async () => {
  for (const ws of opened.splice(0)) ws.terminate();
  await server?.close();
  server = null;
});

describe("the page's handshake with its backend", () => {
  // Pauses of no length: the sockets are real, the retries' timing is not what is tested.
  const pauses = [0, 0, 0];
  it.each([
    { turnedAway: 0, secret: SECRET, connected: true, connections: 1 },
    { turnedAway: 2, secret: SECRET, connected: true, connections: 3 },
    { turnedAway: 3, secret: SECRET, connected: true, connections: 4 },
    // Every try turned away: given up after the last pause.
    { turnedAway: 4, secret: SECRET, connected: false, connections: 4 },
    // Closed after it opened (the secret refused): not tried again.
    { turnedAway: 0, secret: "a-wrong-secret-of-twenty-chars", connected: false, connections: 1 },
  ])("$turnedAway turned away at accept, secret $secret: connected $connected after $connections connections", async ({ turnedAway, secret, connected, connections }) => {
    server = await backend(turnedAway);
    const socket = await handshake(server.url, secret, openSocket, pauses);
    expect(socket !== null).toBe(connected);
    expect(server.connections).toBe(connections);
  });
});
