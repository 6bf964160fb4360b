/*
 * Checks the local server that gives the page its files and its WebSocket, using real connections
 * on 127.0.0.1. Before each test a host is started over a small build folder, with a dispatcher
 * whose getVersion is a probe, so the probe's call count shows whether a request got through.
 * Checks come in layers: the connection's owner and number, then Host, Origin and path at the
 * upgrade, then a secret in the first frame, and after that requests. Time limits run on a manual
 * clock, so a test waits until a timer is set and then fires it.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REAL_WAIT_LIMIT_MS } from "../../fakeTime";
import { ensureNoDisposablesAreLeaked } from "../../disposables";
import { WebSocket } from "ws";
import type { Clock } from "../../../src/api/clock";
import { Dispatcher } from "../../../src/api/dispatcher";
import { decodeFrame, encodeFrame } from "../../../src/api/frames";
import { recordingLogger } from "../../../src/api/logger";
import { MAX_OPEN_CONNECTIONS } from "../../../src/backend/platform/connectionGate";
import { AUTH_REFUSED_CODE, LAUNCH_SECRET_LIFETIME_MS, MAX_BYTES_BEFORE_AUTH } from "../../../src/backend/platform/pageAuth";
import { resolveStaticFile } from "../../../src/backend/platform/pageFiles";
import { REPLACED_CODE } from "../../../src/backend/platform/pageSocket";
import { startWindowHost, type WindowHost } from "../../../src/backend/platform/windowHost";

const quiet = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

/** A clock whose timers fire only when the test says so. */
function manualClock() {
  const timers = new Map<number, () => void>();
  // Starts at 1 so that no handle is falsy and code that tests a handle before clearing it still
  // works.
  let next = 1;
  const clock: Clock = {
    now: () => 0,
    // The delay is ignored: a callback waits in the map until fireAll, however long it asked for.
    setTimeout: (fn) => {
      const id = next++;
      timers.set(id, fn);
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (h) => void timers.delete(h as unknown as number),
    // Intervals are accepted but do not run.
    setInterval: () => 0 as unknown as ReturnType<typeof setInterval>,
    clearInterval: () => {},
  };
  // fireAll walks a copy, so callbacks may set or clear timers meanwhile. A fired timer stays in
  // the map until it is cleared, so pending() counts timers not yet cleared, not timers still due.
  return { clock, fireAll: () => [...timers.values()].forEach((fn) => fn()), pending: () => timers.size };
}

ensureNoDisposablesAreLeaked();

let root: string;
/**
 * A sibling of the served folder; the text of its file must not turn up in an answer.
 */
let outside: string;
let host: WindowHost;
/**
 * Runs for getVersion, so no call means that a request was stopped before the dispatcher ran it.
 */
let probe: ReturnType<typeof vi.fn<() => { version: string }>>;
let timers: ReturnType<typeof manualClock>;

beforeEach(async () => {
  const base = mkdtempSync(path.join(os.tmpdir(), "qsr-host-"));
  root = path.join(base, "ui");
  outside = path.join(base, "outside");
  mkdirSync(path.join(root, "assets"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Quenta Script Runner</title>");
  writeFileSync(path.join(root, "assets", "app.js"), "console.log('page')");
  writeFileSync(path.join(outside, "private.txt"), "not for the page");
  // Two links inside the served folder lead out of it, one to a file and one to a folder. A check
  // on the text of the path alone would let both through, so the real target has to be looked at.
  symlinkSync(path.join(outside, "private.txt"), path.join(root, "assets", "escape.txt"));
  symlinkSync(outside, path.join(root, "linked-folder"));
  probe = vi.fn<() => { version: string }>(() => ({ version: "9.9.9" }));
  const dispatcher = new Dispatcher(quiet);
  dispatcher.handle("getVersion", { run: probe, failureAnswer: () => null });
  timers = manualClock();
  host = await startWindowHost({ dispatcher, staticDir: root, log: quiet, clock: timers.clock });
});

afterEach(async () => {
  await host.close();
  // The parent of root is the temporary base, so this removes the served folder and the one
  // outside together. The host is closed first, so it no longer serves from them.
  rmSync(path.dirname(root), { recursive: true, force: true });
});

/**
 * The secret sits in the URL's fragment, which browsers do not send with a request; slice(1) drops
 * the #.
 */
const secretOf = (h: WindowHost) => new URL(h.url).hash.slice(1);

interface Outcome {
  /** HTTP status when the upgrade itself was refused. */
  refusedStatus?: number;
  /**
   * Close code of a socket whose upgrade was accepted; 1000 is the helper's own close after an
   * answer.
   */
  closeCode?: number;
  /**
   * Parsed frames in order of arrival; empty when the host sent none, not even ready.
   */
  frames: unknown[];
}

/** Opens a socket with the given headers, sends the frames, and reports how it ended. */
function attempt(options: { host?: string; origin?: string | null; frames: unknown[]; wsPath?: string }): Promise<Outcome> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { Host: options.host ?? `127.0.0.1:${host.port}` };
    // Undefined and null differ here: undefined stands for the host's own origin, null for sending
    // no Origin header. A ?? would turn both into the default.
    const origin = options.origin === undefined ? host.origin : options.origin;
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${options.wsPath ?? "/ws"}`, { headers, ...(origin ? { origin } : {}) });
    const frames: unknown[] = [];
    ws.on("unexpected-response", (_req, res) => {
      // A promise settles once, so the refusal reported here stands even though terminating the
      // socket brings a close event afterwards.
      resolve({ refusedStatus: res.statusCode, frames });
      ws.terminate();
    });
    // A socket can emit an error when its connection breaks; without a listener Node would throw
    // it and end the test run.
    ws.on("error", () => {});
    ws.on("open", () => {
      // Frames go out without waiting for ready, so a request may arrive right behind the auth
      // frame. Strings are sent as they are, which allows text that is not JSON.
      for (const f of options.frames) ws.send(typeof f === "string" ? f : JSON.stringify(f));
    });
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString());
      frames.push(frame);
      // Nothing else ends a successful exchange: without this close the promise would stay
      // pending.
      if (frame.t === "res") ws.close(1000);
    });
    ws.on("close", (code) => resolve({ closeCode: code, frames }));
  });
}

const request = { t: "req", id: 1, op: "getVersion", args: [] };

describe("the page's socket", () => {
  it("serves requests after the secret's handshake", async () => {
    const outcome = await attempt({ frames: [{ t: "auth", secret: secretOf(host) }, request] });
    expect(outcome.frames).toEqual([{ t: "ready" }, { t: "res", id: 1, result: { version: "9.9.9" } }]);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a request before any handshake", () => ({ frames: [request, request] }), { closeCode: AUTH_REFUSED_CODE }],
    ["a wrong secret", () => ({ frames: [{ t: "auth", secret: "x".repeat(43) }, request] }), { closeCode: AUTH_REFUSED_CODE }],
    ["the secret with a character changed", () => ({ frames: [{ t: "auth", secret: secretOf(host).slice(0, -1) + (secretOf(host).endsWith("A") ? "B" : "A") }, request] }), { closeCode: AUTH_REFUSED_CODE }],
    ["a first frame that is not JSON", () => ({ frames: ["hello", request] }), { closeCode: AUTH_REFUSED_CODE }],
    ["a foreign Origin", () => ({ origin: "http://evil.example", frames: [{ t: "auth", secret: secretOf(host) }, request] }), { refusedStatus: 403 }],
    ["another port's Origin", () => ({ origin: `http://127.0.0.1:${host.port + 1}`, frames: [{ t: "auth", secret: secretOf(host) }, request] }), { refusedStatus: 403 }],
    ["no Origin", () => ({ origin: null, frames: [{ t: "auth", secret: secretOf(host) }, request] }), { refusedStatus: 403 }],
    ["Host localhost", () => ({ host: `localhost:${host.port}`, frames: [{ t: "auth", secret: secretOf(host) }, request] }), { refusedStatus: 403 }],
    ["a rebinding Host", () => ({ host: `evil.example:${host.port}`, frames: [{ t: "auth", secret: secretOf(host) }, request] }), { refusedStatus: 403 }],
    ["Host without the port", () => ({ host: "127.0.0.1", frames: [{ t: "auth", secret: secretOf(host) }, request] }), { refusedStatus: 403 }],
    ["another path", () => ({ wsPath: "/other", frames: [{ t: "auth", secret: secretOf(host) }, request] }), { refusedStatus: 403 }],
  ])("refuses %s and runs no request", async (_name, make, expected) => {
    // The rows are functions because the secret and the port exist only after beforeEach has
    // started the host.
    const outcome = await attempt(make());
    // A bad first frame ends an open socket with a close code, while a wrong Host, Origin or path
    // is turned down with 403 at the upgrade, before frames are exchanged.
    expect(outcome).toMatchObject(expected);
    expect(outcome.frames).toEqual([]);
    expect(probe).not.toHaveBeenCalled();
  });

  it("carries relayed serial bytes as binary frames both ways", async () => {
    const written: Array<[string, number[]]> = [];
    const dispatcher = new Dispatcher(quiet);
    dispatcher.handle("shell.serial.write", (handle, data) => {
      // Copied into a plain array, so the comparison does not depend on the kind of byte buffer
      // the handler is given.
      written.push([handle, [...data]]);
      // The failure for p2 has to come back in the answer to its own write and leave the one for
      // p1 a success.
      if (handle === "p2") throw new Error("Port is not open: p2");
      return { success: true };
    });
    // A second host, because this test needs a dispatcher with a serial handler. It has its own
    // port, origin and secret, so none of the shared host's values fit here.
    const serialHost = await startWindowHost({ dispatcher, staticDir: root, log: quiet, clock: timers.clock });
    try {
      const answers = await new Promise<Array<ReturnType<typeof decodeFrame>>>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${serialHost.port}/ws`, { headers: { Host: `127.0.0.1:${serialHost.port}` }, origin: serialHost.origin });
        const got: Array<ReturnType<typeof decodeFrame>> = [];
        ws.on("open", () => ws.send(JSON.stringify({ t: "auth", secret: secretOf(serialHost) })));
        ws.on("message", (data, isBinary) => {
          // ws delivers text messages as buffers too, so isBinary decides whether the decoder gets
          // bytes or a string.
          const frame = decodeFrame(isBinary ? new Uint8Array(data as Buffer) : data.toString());
          if (frame.t === "ready") {
            // Two writes go out with no wait between them; the ids 5 and 6 pair each answer with
            // its write.
            ws.send(encodeFrame({ t: "serialWrite", id: 5, handle: "p1", bytes: Uint8Array.of(0xc0, 0x00, 0x08, 0xc0) }));
            ws.send(encodeFrame({ t: "serialWrite", id: 6, handle: "p2", bytes: Uint8Array.of(1) }));
            return;
          }
          got.push(frame);
          if (got.length === 2) {
            ws.close(1000);
            resolve(got);
          }
        });
      });
      expect(written).toEqual([
        ["p1", [0xc0, 0x00, 0x08, 0xc0]],
        ["p2", [1]],
      ]);
      // The order of the two answers is left open; what counts is that both came and that the
      // error belongs to id 6.
      expect(answers).toEqual(expect.arrayContaining([{ t: "serialWritten", id: 5 }, { t: "serialWritten", id: 6, error: "Port is not open: p2" }]));
    } finally {
      await serialHost.close();
    }
  });

  it("admits a launch secret once: a spent one, like one read by anybody afterwards, admits nobody", async () => {
    const launch = host.issueLaunchSecret();
    // The launch secret differs from the one in the URL and does not appear there. The URL's
    // secret can be used again, as the test of a replaced page does, but this one is spent by its
    // first use.
    expect(launch).not.toBe(secretOf(host));
    expect(host.url).not.toContain(launch);
    const first = await attempt({ frames: [{ t: "auth", secret: launch }, request] });
    expect(first.frames).toEqual([{ t: "ready" }, { t: "res", id: 1, result: { version: "9.9.9" } }]);
    const again = await attempt({ frames: [{ t: "auth", secret: launch }, request] });
    expect(again).toMatchObject({ closeCode: AUTH_REFUSED_CODE, frames: [] });
    // Each page load asks for a fresh one.
    const reload = await attempt({ frames: [{ t: "auth", secret: host.issueLaunchSecret() }, request] });
    expect(reload.frames).toEqual([{ t: "ready" }, { t: "res", id: 1, result: { version: "9.9.9" } }]);
    // Three attempts but two runs: the one with the spent secret did not reach the dispatcher.
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it("refuses a socket whose other end belongs to another local account, whatever it knows", async () => {
    const dispatcher = new Dispatcher(quiet);
    dispatcher.handle("getVersion", { run: probe, failureAnswer: () => null });
    // Answering false for every peer plays the part of another account without needing a second
    // one on the machine.
    const guarded = await startWindowHost({ dispatcher, staticDir: root, log: quiet, clock: timers.clock, isOwnAccount: async () => false });
    try {
      // Refused at accept: the upgrade is never even read, and the connection is closed unanswered
      // once it has been held long enough to slow down a flood of them.
      const outcome = new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${guarded.port}/ws`, { origin: guarded.origin });
        // An HTTP status or an open socket would mean that the upgrade had been read. A connection
        // ended without an answer shows up as an error, which is the outcome wanted here.
        ws.on("unexpected-response", (_req, res) => resolve(`answered ${res.statusCode}`));
        ws.on("open", () => resolve("opened"));
        ws.on("error", () => resolve("closed"));
      });
      // The host holds the connection on a timer before it closes it. Waiting until that timer is
      // set keeps fireAll from running too early and leaving the connection held.
      await vi.waitFor(() => expect(timers.pending()).toBeGreaterThan(0), { timeout: REAL_WAIT_LIMIT_MS });
      timers.fireAll();
      await expect(outcome).resolves.toBe("closed");
      expect(probe).not.toHaveBeenCalled();
    } finally {
      await guarded.close();
    }
  });

  it(`lets an unused launch secret expire after ${LAUNCH_SECRET_LIFETIME_MS} ms`, async () => {
    const launch = host.issueLaunchSecret();
    // Fires the expiry timer at once. A late secret then gets the same close code as a wrong one,
    // so the answer does not tell them apart.
    timers.fireAll();
    const late = await attempt({ frames: [{ t: "auth", secret: launch }, request] });
    expect(late).toMatchObject({ closeCode: AUTH_REFUSED_CODE, frames: [] });
    expect(probe).not.toHaveBeenCalled();
  });

  it("closes a socket that stays silent past the time limit", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, { origin: host.origin });
    await new Promise((r) => ws.on("open", r));
    // The listener is in place before the timers fire, so the close cannot pass unseen.
    const closed = new Promise<number>((r) => ws.on("close", r));
    timers.fireAll();
    await expect(closed).resolves.toBe(AUTH_REFUSED_CODE);
  });

  it("lets a newer page replace the one before", async () => {
    const first = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, { origin: host.origin });
    await new Promise((r) => first.on("open", r));
    first.send(JSON.stringify({ t: "auth", secret: secretOf(host) }));
    // The first message is the ready frame. Waiting for it makes sure the first page is admitted
    // before its window is read and the second page arrives.
    await new Promise((r) => first.once("message", r));
    // Taken before the second page connects, so it is the first page's window that is checked at
    // the end.
    const firstWindow = host.current();
    const firstClosed = new Promise<number>((r) => first.on("close", r));
    const second = await attempt({ frames: [{ t: "auth", secret: secretOf(host) }, request] });
    expect(second.frames).toContainEqual({ t: "ready" });
    await expect(firstClosed).resolves.toBe(REPLACED_CODE);
    expect(firstWindow?.isDestroyed()).toBe(true);
  });

  it("never writes the secret to the log", async () => {
    const log = recordingLogger();
    const dispatcher = new Dispatcher(log);
    dispatcher.handle("getVersion", {
      run: () => {
        // The failure gives the dispatcher something to log. With an empty log, the check that the
        // secret is missing would prove nothing.
        throw new Error("boom");
      },
      failureAnswer: () => null,
    });
    const loud = await startWindowHost({ dispatcher, staticDir: root, log });
    try {
      const secret = secretOf(loud);
      const ws = new WebSocket(`ws://127.0.0.1:${loud.port}/ws`, { origin: loud.origin });
      await new Promise((r) => ws.on("open", r));
      ws.send(JSON.stringify({ t: "auth", secret }));
      // Follows a good handshake with a frame that cannot be parsed and then a failing request, so
      // several paths that may log run while the secret is known to the host.
      ws.send("{not json");
      ws.send(JSON.stringify(request));
      // Skips other messages and waits for the request's answer, so the run has failed before the
      // socket is closed.
      await new Promise((r) => ws.on("message", (d) => JSON.parse(d.toString()).t === "res" && r(null)));
      ws.close();
      const wrong = new WebSocket(`ws://127.0.0.1:${loud.port}/ws`, { origin: loud.origin });
      await new Promise((r) => wrong.on("open", r));
      // The secret is compared by exact case, so the same letters in upper case are refused, and
      // the refusal is one more occasion to log.
      wrong.send(JSON.stringify({ t: "auth", secret: secret.toUpperCase() }));
      await new Promise((r) => wrong.on("close", r));
      const written = log.text().join("\n");
      expect(written).toContain("[IPC] getVersion failed: boom");
      expect(written).not.toContain(secret);
    } finally {
      await loud.close();
    }
  });
});

/**
 * Sends the path as written. http.request does not resolve dot segments, as a URL parser would, so
 * the paths with .. below reach the host unchanged.
 */
function get(pathname: string, hostHeader = `127.0.0.1:${host.port}`): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: host.port, path: pathname, headers: { Host: hostHeader } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the page's files", () => {
  it("serves the start page with a strict policy and every feature denied", async () => {
    const res = await get("/");
    expect(res.status).toBe(200);
    expect(res.body).toContain("<title>Quenta Script Runner</title>");
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`connect-src ws://127.0.0.1:${host.port}`);
    // The [^;]* keeps the match inside the script-src directive, so an unsafe keyword in another
    // directive would not fail this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    const policy = String(res.headers["permissions-policy"]);
    // An empty list, as in camera=(), denies the feature to the page itself as well as to frames
    // in it.
    for (const feature of ["camera", "microphone", "geolocation", "usb", "serial", "hid"]) expect(policy).toContain(`${feature}=()`);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("serves a file from the build with its type", async () => {
    const res = await get("/assets/app.js");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/javascript/);
  });

  it.each([
    ["/../outside/private.txt"],
    ["/%2e%2e/outside/private.txt"],
    ["/assets/..%2f..%2foutside%2fprivate.txt"],
    ["/assets/%2e%2e/%2e%2e/outside/private.txt"],
    ["/..%5coutside%5cprivate.txt"],
    ["/assets/escape.txt"],
    ["/linked-folder/private.txt"],
    ["/index.html%00.js"],
    ["/%E0%A4%A"],
    ["/assets"],
  ])("refuses %s", async (pathname) => {
    const res = await get(pathname);
    // Paths leading out, plain or encoded, links to the outside, an encoded null byte, a malformed
    // escape and a folder get the same 404, so the status does not reveal which of them exist.
    expect(res.status).toBe(404);
    expect(res.body).not.toContain("not for the page");
  });

  it("answers nothing to a request for another host name", async () => {
    const res = await get("/", `rebound.example:${host.port}`);
    // 421 means Misdirected Request: the connection did reach this host, but under a name it does
    // not answer for. That is how a page arrives whose domain name was pointed at 127.0.0.1.
    expect(res.status).toBe(421);
    expect(res.body).not.toContain("Quenta");
  });

  it.each([
    ["../outside/private.txt", null],
    ["/index.html", "index.html"],
    ["/", "index.html"],
  ])("resolves %s inside the build only", async (requestPath, expected) => {
    // Calls the resolver directly, so its own rule is checked without the HTTP layer in front of
    // it.
    const resolved = await resolveStaticFile(root, requestPath);
    expect(resolved === null ? null : path.relative(root, resolved)).toBe(expected);
  });
});

describe("the connections it admits", () => {
  /** A raw connection to the host; resolves `closed` when the host ends it. */
  function rawConnection(port = host.port) {
    // Raw TCP allows a connection that stays silent, which an HTTP client would not give.
    const socket = net.connect(port, "127.0.0.1");
    // The host may cut the connection with a reset, and the resulting error would be thrown if
    // nobody listened.
    socket.on("error", () => {});
    // Both promises are made at once, before the events can happen, so a test may await them later
    // in its own order.
    const closed = new Promise<void>((r) => socket.on("close", () => r()));
    const connected = new Promise<void>((r) => socket.on("connect", () => r()));
    return { socket, closed, connected };
  }

  it("closes a connection that sends no request within the header time limit", async () => {
    const idle = rawConnection();
    await idle.connected;
    // Being connected means just that the system accepted the connection. The pending timer shows
    // that the host has taken it in and started its time limit.
    await vi.waitFor(() => expect(timers.pending()).toBeGreaterThan(0), { timeout: REAL_WAIT_LIMIT_MS });
    timers.fireAll();
    await idle.closed;
    // A connection that did send its request is served, and is not cut by the limit of its first bytes.
    expect((await get("/")).status).toBe(200);
  });

  it.each([
    ["of our own account still waiting for its request", true],
    ["of another account held before it is closed", false],
  ])("closing the host ends the timer of a connection %s", async (_name, own) => {
    // With true, the pending timer is the limit for the first request; with false, it is the hold
    // before the close. Closing the host has to clear either one.
    const gated = await startWindowHost({ dispatcher: new Dispatcher(quiet), staticDir: root, log: quiet, clock: timers.clock, isOwnAccount: async () => own });
    const waiting = rawConnection(gated.port);
    await waiting.connected;
    await vi.waitFor(() => expect(timers.pending()).toBeGreaterThan(0), { timeout: REAL_WAIT_LIMIT_MS });
    await gated.close();
    await waiting.closed;
    // Nothing was fired in this test, so an empty map means that the timers were cleared. A timer
    // left behind would keep running after its host is gone.
    expect(timers.pending()).toBe(0);
  });

  it(`keeps at most ${MAX_OPEN_CONNECTIONS} connections of our own account open: more are closed at once, the page is served when they go`, async () => {
    // Each held connection has been served once and is kept alive, so it is surely admitted.
    const held = Array.from({ length: MAX_OPEN_CONNECTIONS }, () => rawConnection());
    await Promise.all(
      held.map(async (c) => {
        await c.connected;
        // A complete request written by hand. HTTP/1.1 keeps the connection open after the answer,
        // so it goes on counting towards the limit.
        c.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
        await new Promise((r) => c.socket.once("data", r));
      }),
    );
    // One above the limit. It sends nothing and no timer is fired, so the limit on open
    // connections is what ends it.
    const extra = rawConnection();
    await extra.closed;
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    // The host may notice the freed places a moment later. A request that is cut off or not served
    // makes the callback fail, and waitFor tries again.
    await vi.waitFor(async () => expect((await get("/")).status).toBe(200), { timeout: REAL_WAIT_LIMIT_MS });
  });

  it("ends a socket that sends more than an auth frame's bytes before its secret, and takes large frames once authenticated", async () => {
    const early = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, { origin: host.origin });
    early.on("error", () => {});
    await new Promise((r) => early.on("open", r));
    const earlyClosed = new Promise<number>((r) => early.on("close", r));
    // One frame of 256 times the limit, sent while the host still waits for the secret.
    early.send(Buffer.alloc(MAX_BYTES_BEFORE_AUTH * 256));
    // Ended without the close handshake: the frame is dropped, not buffered.
    await expect(earlyClosed).resolves.toBe(1006);

    const admitted = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, { origin: host.origin });
    await new Promise((r) => admitted.on("open", r));
    admitted.send(JSON.stringify({ t: "auth", secret: secretOf(host) }));
    await new Promise((r) => admitted.once("message", r));
    // The ready frame was taken above, so the next message is the answer. The listener is added
    // before the request goes out.
    const answer = new Promise<unknown>((r) => admitted.on("message", (d) => r(JSON.parse(d.toString()))));
    // More than a mebibyte in one frame; an answer shows that the small limit before the secret no
    // longer applies to this socket.
    admitted.send(JSON.stringify({ ...request, args: ["x".repeat(1024 * 1024)] }));
    await expect(answer).resolves.toEqual({ t: "res", id: 1, result: { version: "9.9.9" } });
    admitted.close();
  });
});
