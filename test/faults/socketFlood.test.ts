/**
 * Another local account against the window host, run as its own process: it may fill the kernel's
 * socket table and keep a thousand upgrades in flight, or hold twenty thousand idle connections.
 * Throughout, the backend's memory stays near idle, and the page (our own account) is served:
 * script reads over its socket within a tenth of a second, and fresh loads of the start page and
 * new sockets alike.
 *
 * The other account is `nobody`, so this needs root on Linux (as CI runs). The attacker runs as
 * two processes of at most 12,000 descriptors each, within this machine's limit of 20,000.
 */
import { execFileSync, fork, spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { MAX_HELD_REFUSALS, MAX_OPEN_CONNECTIONS, MAX_PENDING_CONNECTIONS } from "../../src/backend/platform/connectionGate";
import { PROJECT_ROOT } from "../../src/backend/platform/dataFolder";
import { handshake } from "../../src/ui/bridge";

function uidOf(name: string): number | null {
  try {
    return Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
  } catch {
    return null;
  }
}
const OTHER_UID = process.platform === "linux" && process.getuid?.() === 0 ? uidOf("nobody") : null;
const SCRIPT = path.join(PROJECT_ROOT, "examples", "line3-setup.qcf");
/** How long each attack runs while the page is served. */
const ATTACK_MS = 6000;
const PAGE_ANSWER_MS = 100;

interface HostFigures {
  rss: number;
  heapUsed: number;
  external: number;
  descriptors: number;
}

let hostProcess: ChildProcess;
let url: URL;

function figures(): Promise<HostFigures> {
  return new Promise((resolve) => {
    hostProcess.once("message", (m) => resolve(m as HostFigures));
    hostProcess.send("memory");
  });
}

beforeAll(async () => {
  if (OTHER_UID === null) return;
  hostProcess = fork(path.join(__dirname, "windowHost.fixture.ts"), [], { execArgv: ["--import", "tsx", "--expose-gc"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const first = await new Promise<{ url: string }>((resolve) => hostProcess.once("message", (m) => resolve(m as { url: string })));
  url = new URL(first.url);
}, 60000);
const attackers = new Set<ChildProcess>();
afterAll(() => {
  hostProcess?.kill();
  for (const child of attackers) child.kill("SIGKILL");
});

/** The attacking account's program: `node -e` as `nobody`, with its settings as arguments. */
const ATTACKER = String.raw`
const net = require("node:net");
const [port, mode, count, table, base] = process.argv.slice(1).map((v, i) => (i === 1 ? v : Number(v)));
const held = [];
let attempts = 0, stopped = false, closedByHost = 0;
const source = (i) => "127." + base + "." + (1 + Math.floor(i / 250) % 250) + "." + (1 + (i % 250));
const upgrade = "GET /ws HTTP/1.1\r\nHost: 127.0.0.1:" + port + "\r\nOrigin: http://127.0.0.1:" + port + "\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n";
function attempt(i) {
  const s = net.connect({ port, host: "127.0.0.1", localAddress: source(i) }, () => s.write(upgrade));
  s.on("error", () => {});
  s.on("close", () => { attempts++; if (!stopped) setImmediate(() => attempt(i + count)); });
}
let settled = 0;
const started = () => process.stdout.write("started\n");
// Started once every connection is either open or already closed by the host.
function idle(i) {
  const s = net.connect({ port, host: "127.0.0.1", localAddress: source(i) });
  let counted = false;
  const settle = () => { if (!counted && (counted = true) && ++settled === count) started(); };
  s.on("connect", settle);
  s.on("error", () => {});
  s.on("close", () => { closedByHost++; settle(); });
  held.push(s);
}
function start() {
  if (mode === "upgrades") {
    for (let i = 0; i < count; i++) attempt(i);
    started();
  } else for (let i = 0; i < count; i++) idle(i);
}
// Ends with the test that started it, however that ends.
process.stdin.on("end", () => process.exit(0));
process.stdin.on("data", () => { stopped = true; process.stdout.write(JSON.stringify({ attempts, closedByHost }) + "\n"); process.exit(0); });
// Connections among its own sockets, so the kernel's table is large.
const own = net.createServer((s) => held.push(s)).listen(0, "127.0.0.1", () => {
  let up = 0;
  if (table === 0) return start();
  for (let i = 0; i < table; i++) {
    const s = net.connect(own.address().port, "127.0.0.1", () => { if (++up === table) start(); });
    s.on("error", () => {});
    held.push(s);
  }
});
`;

interface Attacker {
  started: Promise<void>;
  stop(): Promise<{ attempts: number; closedByHost: number }>;
}

function attack(mode: "upgrades" | "idle", count: number, table: number, base: number): Attacker {
  const child = spawn(process.execPath, ["-e", ATTACKER, String(url.port), mode, String(count), String(table), String(base)], {
    uid: OTHER_UID!,
    gid: OTHER_UID!,
    cwd: "/",
    stdio: ["pipe", "pipe", "inherit"],
  });
  attackers.add(child);
  child.once("exit", () => attackers.delete(child));
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    lines.push(...chunk.split("\n").filter(Boolean));
    for (const w of waiters.splice(0)) w();
  });
  const nextLine = (n: number) =>
    new Promise<string>((resolve, reject) => {
      const check = () => (lines.length >= n ? resolve(lines[n - 1]) : waiters.push(check));
      child.once("exit", (code) => lines.length < n && reject(new Error(`The other account's program ended (${code})`)));
      check();
    });
  return {
    started: nextLine(1).then(() => undefined),
    async stop() {
      child.stdin!.write("stop\n");
      return JSON.parse(await nextLine(2));
    },
  };
}

/** The start page over a fresh connection, and the time it took. */
function startPage(): Promise<{ status: number; ms: number }> {
  const begun = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port: url.port, path: "/", agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - begun }));
    });
    req.on("error", reject);
  });
}

/**
 * The page's socket, through the page's own handshake (which tries again when the socket is turned
 * away before it opened); the time that took.
 */
async function openPageSocket(): Promise<{ ws: WebSocket; handshakeMs: number }> {
  const begun = performance.now();
  const openSocket = (address: string) => {
    const ws = new WebSocket(address, { origin: url.origin });
    ws.on("error", () => {});
    return ws as unknown as globalThis.WebSocket;
  };
  const ws = (await handshake(`ws://127.0.0.1:${url.port}/ws`, url.hash.slice(1), openSocket)) as unknown as WebSocket | null;
  if (!ws) throw new Error("The page's socket was not admitted");
  return { ws, handshakeMs: performance.now() - begun };
}

let nextId = 1;
/** A script read over the page's open socket; the time it took. */
async function readScriptOver(ws: WebSocket): Promise<number> {
  const asked = performance.now();
  const id = nextId++;
  const answer = await new Promise<{ result: { success: boolean; fileName?: string; error?: string } }>((resolve) => {
    const onMessage = (d: Buffer) => {
      const frame = JSON.parse(d.toString());
      if (frame.id !== id) return;
      ws.off("message", onMessage);
      resolve(frame);
    };
    ws.on("message", onMessage);
    ws.send(JSON.stringify({ t: "req", id, op: "file.readScript", args: [SCRIPT] }));
  });
  if (!answer.result.success) throw new Error(`The script read failed: ${answer.result.error}`);
  expect(answer.result.fileName).toBe("line3-setup.qcf");
  return performance.now() - asked;
}

interface PageTimes {
  /** Script reads over the page's socket, opened before the attack. */
  requests: number[];
  /** A fresh load: the start page on a new connection, and a new socket's handshake. */
  loads: number[];
}

/** Works as the page does while the attack runs: requests over its socket, and now and then a fresh load. */
async function servePageDuring(ms: number): Promise<PageTimes> {
  const times: PageTimes = { requests: [], loads: [] };
  let page = await openPageSocket();
  const until = performance.now() + ms;
  try {
    while (performance.now() < until) {
      for (let i = 0; i < 4; i++) {
        times.requests.push(await readScriptOver(page.ws));
        await new Promise((r) => setTimeout(r, 50));
      }
      // A reload: the start page, then a new socket that takes the old one's place.
      const start = await startPage();
      expect(start.status).toBe(200);
      page.ws.close();
      page = await openPageSocket();
      times.loads.push(start.ms, page.handshakeMs);
    }
  } finally {
    page.ws.close();
  }
  return times;
}

const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.floor(values.length * share)];

/**
 * The page's own traffic, requests over its socket, answers within PAGE_ANSWER_MS; so do fresh
 * loads in the middle, which wait for their connection's owner to be looked up among the attack's
 * connections, and none waits for the kernel to retry a dropped connection (a second). On a
 * machine busy with other work (the whole suite runs at once) the page is slow without any
 * attack, so each bound is PAGE_ANSWER_MS beyond what the same machine took just before it.
 */
function expectPromptAnswers(times: PageTimes, before: PageTimes): void {
  expect(percentile(times.requests, 0.95), "requests").toBeLessThan(PAGE_ANSWER_MS + percentile(before.requests, 0.95));
  expect(percentile(times.loads, 0.5), "loads").toBeLessThan(PAGE_ANSWER_MS + percentile(before.loads, 0.5));
  expect(Math.max(...times.loads), "loads").toBeLessThan(1000);
}

describe.skipIf(OTHER_UID === null)("another local account against the window host (needs root and a `nobody` account)", () => {
  it("1,000 refused upgrades in flight over a socket table it filled: memory stays near idle, the page answers within 100 ms", async () => {
    const before = await servePageDuring(1500);
    const idle = await figures();
    const attacker = attack("upgrades", 1000, 5000, 1);
    await attacker.started;
    const peaks: HostFigures[] = [];
    const sampling = setInterval(() => void figures().then((f) => peaks.push(f)), 500);
    let times: PageTimes;
    try {
      times = await servePageDuring(ATTACK_MS);
    } finally {
      clearInterval(sampling);
    }
    const { attempts } = await attacker.stop();
    // The attack really ran: thousands of upgrades were turned away, each held a second first.
    expect(attempts).toBeGreaterThan(2000);
    expectPromptAnswers(times, before);
    // The heap (with the buffers outside it) holds a few MB more than idle, whatever the attack's length.
    const heldBeyondIdle = peaks.map((p) => p.heapUsed + p.external - idle.heapUsed - idle.external);
    expect(Math.max(...heldBeyondIdle)).toBeLessThan(8 * 1024 * 1024);
    // The process's resident size rises once with the connection traffic, then levels off.
    const resident = peaks.map((p) => p.rss);
    const half = Math.floor(resident.length / 2);
    expect(Math.max(...resident.slice(half)) - Math.max(...resident.slice(0, half))).toBeLessThan(8 * 1024 * 1024);
  }, 60000);

  it("20,000 idle connections: the host keeps few descriptors, and the page and script reads keep working", async () => {
    const before = await servePageDuring(1500);
    const attackers = [attack("idle", 10000, 0, 10), attack("idle", 10000, 0, 20)];
    await Promise.all(attackers.map((a) => a.started));
    const counts: number[] = [];
    const sampling = setInterval(() => void figures().then((f) => counts.push(f.descriptors)), 500);
    let times: PageTimes;
    try {
      times = await servePageDuring(ATTACK_MS);
    } finally {
      clearInterval(sampling);
    }
    const ended = await Promise.all(attackers.map((a) => a.stop()));
    expectPromptAnswers(times, before);
    // Thousands were accepted and closed by the host; the rest the kernel never handed over
    // (its accept queue was full), so they hold nothing of ours.
    expect(ended.reduce((sum, e) => sum + e.closedByHost, 0)).toBeGreaterThan(5000);
    // At most the connections waiting for their owner, the refused ones held and our own, beside the process's usual files.
    expect(Math.max(...counts)).toBeLessThan(MAX_PENDING_CONNECTIONS + MAX_HELD_REFUSALS + MAX_OPEN_CONNECTIONS + 100);
  }, 60000);
});
