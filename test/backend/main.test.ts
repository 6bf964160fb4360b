import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REAL_WAIT_LIMIT_MS } from "../fakeTime";
import { WebSocket } from "ws";
import { systemClock } from "../../src/api/clock";
import type { DfuProgress, DownloadProgress } from "../../src/api/firmware";
import { Emitter } from "../../src/api/lifetime";
import { createBackend, type Backend } from "../../src/backend/backend";
import { getNrfutilPath, type DfuToolLocation } from "../../src/backend/firmware/nrf52Service";
import {
  addressLine,
  startApplication,
  STARTED_LINE,
  UPDATE_CHECK_INTERVAL,
  type ApplicationBackend,
  type ApplicationOptions,
  type OpenedWindow,
  type RunningApplication,
  type WindowPage,
} from "../../src/backend/application";
import { LinkEventEmitters } from "../../src/backend/device/link";
import { PROJECT_ROOT } from "../../src/backend/platform/dataFolder";
import { createSerialFacility } from "../../src/backend/platform/serialFacility";
import { fixUpdateFeed } from "../../src/backend/updateFeed";
import type { AppUpdateManager } from "../../src/backend/updateManagerSlot";
import { SimWorld } from "../../src/sim/world";
import { fixedDeployment, NO_DEPLOYMENT, type DeploymentSettings } from "../../src/backend/deployment";
import type { ScriptReceipt } from "../../src/api/receipts";
import { RECEIPTS_PATH, startVendorServer } from "../../src/sim/vendorServer";
import { vendorDeployment } from "../vendorServerPerFile";
import { sampleRun } from "./history/sampleRun";

/**
 * Serves as both the folder of the served page and the backend's data folder, which is why the
 * history file is later read from beneath it.
 */
let staticDir: string;
/**
 * Filled by `start` and emptied after each test, so a host is closed even when the test's
 * assertions failed.
 */
let running: RunningApplication[] = [];
/** The backend of the application last started: its page slot tells whether a page is attached. */
let services: Backend;

beforeEach(() => {
  staticDir = mkdtempSync(path.join(os.tmpdir(), "qsr-main-"));
  writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>Quenta Script Runner</title>");
});

afterEach(async () => {
  // Real timers come back first, so closing the hosts does not wait on a clock that nobody
  // advances.
  vi.useRealTimers();
  for (const app of running) await app.host.close();
  running = [];
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Collects log, warn and error calls in one list without their level, with arguments joined by a
 * space. An expectation on `lines` therefore checks the text of a message, not its severity.
 */
function logger() {
  const lines: string[] = [];
  const record = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
  return { lines, log: { log: vi.fn(record), warn: vi.fn(record), error: vi.fn(record) } };
}

const RUN = sampleRun();

/**
 * Fits the sample run: same serial, same script file, and its one parameter P020 expects the 25
 * that the run wrote, giving a match count of 1.
 */
const RECEIPT: ScriptReceipt = {
  type: "script",
  timestamp: "2027-01-02T12:00:00.000Z",
  app: { name: "quenta-script-runner", version: "1.2.0", platform: "linux" },
  device: { model: "QDM-100", firmware: "0.9.973", serial: "QD2400123", manufactureDate: "2024-03-15" },
  script: { name: "Line 3", fileName: "line3.qcf", checksum: null, targetSerial: null },
  execution: { status: "success", successCount: 1, errorCount: 0, totalCount: 1 },
  verification: { parameters: [{ code: "P020", expected: "25", actual: "25", match: true }], verified: true, matchCount: 1, mismatchCount: 0, errorCount: 0 },
};

/** A connection manager whose links' events the test fires. */
function fakeLinks(options: { connected: boolean; disconnect?: () => Promise<unknown> }) {
  // The manager exposes only the subscribing side of these emitters; the test keeps the emitters
  // themselves and fires through them, as with `links.powerWarning` below.
  const events = new LinkEventEmitters();
  const connectionManager = {
    onLog: events.onLog,
    onDisconnected: events.onDisconnected,
    onDevicePowerWarning: events.onDevicePowerWarning,
    isConnected: () => options.connected,
    disconnect: vi.fn(options.disconnect ?? (async () => {})),
  };
  return { events, connectionManager };
}

/**
 * Records feed and check calls in `calls`. Overrides are spread last, so an overridden method
 * replaces the recording one and leaves no entry in `calls`.
 */
function fakeUpdateManager(calls: string[], overrides: Partial<AppUpdateManager> = {}): AppUpdateManager {
  // A subscription that accepts a listener and drops it, so none of these events fires; it still
  // returns a disposable for callers that unsubscribe.
  const never = () => ({ dispose: () => {} });
  return {
    onChecking: never,
    onAvailable: never,
    onNotAvailable: never,
    onDownloadProgress: never,
    onDownloaded: never,
    onError: never,
    appQuitting: async () => {},
    getCurrentVersion: () => "0.1.0",
    setFeedURL: (url) => void calls.push(`update.setFeedURL ${url}`),
    checkForUpdates: async () => {
      calls.push("update.check");
      return { available: false, currentVersion: "0.1.0" };
    },
    downloadUpdate: async () => {},
    installUpdate: async () => {},
    getStatus: () => ({ currentVersion: "0.1.0", available: false, downloading: false, downloaded: false, error: null, updateInfo: null, progress: null }),
    getReleaseHistory: async () => ({ data: { schemaVersion: 1, releases: [] }, fromCache: false }),
    ...overrides,
  };
}

/** A window the test closes, standing for the browser process. */
function fakeWindow() {
  const listeners: Array<() => void> = [];
  const window: OpenedWindow & { closeByUser(): void } = {
    onClosed: (l) => void listeners.push(l),
    close: vi.fn(),
    // Runs the registered listeners as if the user had closed the window. The `close` spy does not
    // do this, so a close requested by the application triggers no closed event here.
    closeByUser: () => listeners.forEach((l) => l()),
  };
  return window;
}

/** The backend the application builds at load, with the test's stand-ins for its link owner and DFU service. */
function backendWith(parts: Partial<Pick<ApplicationBackend, "connectionManager" | "dfuService" | "donglePackages">> = {}) {
  // Returns a function so that `services` is read when the application loads its backend. Tests
  // call `backendWith` while building the arguments of `start`, when `services` still holds the
  // previous test's backend or nothing at all.
  return (): ApplicationBackend => ({ ...services, connectionManager: null, dfuService: null, ...parts });
}

/**
 * Starts an application whose defaults are a development build on Linux with a display and no
 * `openWindow`. The options come last and win over the defaults; a test that passes its own `quit`
 * or `log` therefore leaves the returned `quit` or `lines` without those entries.
 */
async function start(options: Partial<ApplicationOptions>, deployment: DeploymentSettings = NO_DEPLOYMENT) {
  const { lines, log } = logger();
  const quit = vi.fn();
  // Has to be assigned before `startApplication` runs, because the default `loadBackend` spreads
  // it.
  services = createBackend({ logger: log, facility: createSerialFacility(new SimWorld().binding), deployment: fixedDeployment(deployment), dataFolder: staticDir, env: { DISPLAY: ":0" }, platform: "linux", dialogs: "in-window" });
  const app = await startApplication({
    staticDir,
    env: { DISPLAY: ":0" },
    platform: "linux",
    installed: false,
    log,
    quit,
    // The prefix sets printed lines apart from logged ones in the shared list, so tests can tell
    // whether an address was announced.
    announce: (line) => void lines.push(`stdout: ${line}`),
    // Answers a fixed address, so the feed expected in the installed-build test does not depend on
    // the environment or a deployment.
    fixFeed: async () => ({ url: "https://updates.example/feed", error: null }),
    loadBackend: backendWith(),
    ...options,
  });
  running.push(app);
  return { app, lines, quit };
}

/** Attaches a page to the host the way the bridge does; `heard` collects the events it is sent. */
async function attachPage(app: RunningApplication, heard: Array<{ name: string; payload?: unknown }> = []): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${app.host.port}/ws`, { origin: app.host.origin });
  await new Promise((r) => ws.on("open", r));
  // Listening starts before the secret is sent, so events that follow the authentication at once
  // are not missed. Binary frames and events whose name begins with "shell." are left out, which
  // keeps `heard` down to the events the tests fire.
  ws.on("message", (data, isBinary) => {
    if (isBinary) return;
    const frame = JSON.parse(String(data)) as { t: string; name?: string; payload?: unknown };
    if (frame.t === "evt" && !frame.name?.startsWith("shell.")) heard.push("payload" in frame ? { name: frame.name!, payload: frame.payload } : { name: frame.name! });
  });
  // Registered before the secret is sent; a reply arriving ahead of the listener would leave this
  // promise pending. The first message of whatever kind counts as the host's acceptance.
  const ready = new Promise((r) => ws.once("message", r));
  // The secret is the fragment of the host's address, and `slice(1)` drops the leading "#".
  ws.send(JSON.stringify({ t: "auth", secret: new URL(app.host.url).hash.slice(1) }));
  await ready;
  return ws;
}

describe("before the ready sequence has created them", () => {
  it.each([
    ["getVersion", [], { version: expect.stringMatching(/^\d+\.\d+\.\d+/) }],
    ["checkForUpdates", [], { success: false, error: "Update manager unavailable", code: "unavailable" }],
    ["downloadUpdate", [], { success: false, error: "Update manager unavailable", code: "unavailable" }],
    ["installUpdate", [], { success: false, error: "Update manager unavailable", code: "unavailable" }],
    ["getUpdateStatus", [], { success: false, error: "Update manager unavailable", code: "unavailable" }],
    ["getReleaseHistory", [true], { success: false, error: "Update manager unavailable", code: "unavailable" }],
    ["chooseDirectory", [{ title: "Firmware folder" }], { success: false, error: "No window", code: "unavailable" }],
    ["dialog.openScript", [], { success: false, error: "No window", code: "unavailable" }],
    ["dialog.saveLog", ["log", "log.txt"], { success: false, error: "No window", code: "unavailable" }],
    ["shell.serial.requestPort", [], { success: false, error: "No window", code: "unavailable" }],
  ])("%s answers its guard", async (op, args, expected) => {
    // A driver step that stays pending holds the ready sequence before the update manager and the
    // window. For that reason `app.ready` is not awaited here: it could not be relied on to
    // resolve.
    const never = new Promise<void>(() => {});
    const { app, lines } = await start({ driverStep: () => never, createUpdateManager: () => fakeUpdateManager([]) });
    await expect(app.dispatcher.dispatch(op, args)).resolves.toEqual(expected);
    expect(lines).toContain(STARTED_LINE);
  });
});

describe("the ready sequence", () => {
  it("runs the driver step, then the update manager, then the window, and wires a page in", async () => {
    const calls: string[] = [];
    const window = fakeWindow();
    // Assigned inside the `openWindow` callback, which TypeScript's flow analysis does not follow;
    // without the cast further down it would treat the variable as still `null`.
    let opened: WindowPage | null = null;
    const { events: links, connectionManager } = fakeLinks({ connected: false });
    const dfuLog = new Emitter<string>();
    const dfuProgress = new Emitter<DfuProgress>();
    const downloadProgress = new Emitter<DownloadProgress>();
    const dfuService = {
      onLog: dfuLog.event,
      onUploadProgress: dfuProgress.event,
      setNrfutilPath: vi.fn((p: DfuToolLocation) => void calls.push(`dfu.setNrfutilPath ${p.lookedIn.join(",")}`)),
      setConnectionManager: vi.fn(() => void calls.push("dfu.setConnectionManager")),
    };
    const { app, lines } = await start({
      loadBackend: () => {
        calls.push("singletons");
        return backendWith({ connectionManager, dfuService, donglePackages: { onDownloadProgress: downloadProgress.event } })();
      },
      driverStep: async () => void calls.push("driver"),
      createUpdateManager: () => {
        calls.push("update.create");
        return fakeUpdateManager(calls);
      },
      openWindow: async (page) => {
        calls.push("open");
        opened = page;
        return window;
      },
    });
    await app.ready;
    // The browser gets the bare address; its secrets come one at a time, apart from the address.
    const page = opened as WindowPage | null;
    expect(page?.url).toBe(`${app.host.origin}/`);
    expect(page?.origin).toBe(app.host.origin);
    // Two secrets are drawn to show that each call issues a new one. The host's own address must
    // not contain the first, since that address carries a secret of its own.
    const [first, second] = [page!.issueSecret(), page!.issueSecret()];
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    expect(app.host.url).not.toContain(first);
    expect(lines.indexOf(STARTED_LINE)).toBeGreaterThanOrEqual(0);
    // The DFU calls are still absent at this point: opening the window does not wire the service,
    // attaching a page does.
    expect(calls).toEqual(["singletons", "driver", "update.create", "open"]);
    const heard: Array<{ name: string; payload?: unknown }> = [];
    await attachPage(app, heard);
    await vi.waitFor(() => expect(services.page.current()).not.toBeNull(), { timeout: REAL_WAIT_LIMIT_MS });
    // Skips the four entries already checked, leaving what the attached page caused: first the
    // tool's path, then the connection manager. The expected path is computed by the same lookup
    // with an empty environment, so it holds wherever the project lies.
    expect(calls.slice(4)).toEqual([`dfu.setNrfutilPath ${getNrfutilPath("linux", {}).lookedIn.join(",")}`, "dfu.setConnectionManager"]);
    expect(dfuService.setConnectionManager).toHaveBeenCalledWith(connectionManager);
    // The link's and the services' events reach the page that is attached.
    links.powerWarning({ type: "device-online", message: "on" });
    // Fired only after the page slot is filled, because an event sent earlier would have no page
    // to reach. The expected list also fixes the order of arrival.
    dfuLog.fire("✓ Upload complete!");
    dfuProgress.fire({ percent: 40, message: "Uploading: 40%" });
    downloadProgress.fire({ stage: "verifying", message: "Verifying integrity (SHA-256)..." });
    await vi.waitFor(() =>
      expect(heard).toEqual([
        { name: "serial.onDevicePowerWarning", payload: { type: "device-online", message: "on" } },
        { name: "nrf52.onLog", payload: "✓ Upload complete!" },
        { name: "nrf52.onUploadProgress", payload: { percent: 40, message: "Uploading: 40%" } },
        { name: "dongle.onDownloadProgress", payload: { stage: "verifying", message: "Verifying integrity (SHA-256)..." } },
      ]),
      { timeout: REAL_WAIT_LIMIT_MS },
    );
    // With a window open, the address and its secret are not printed.
    expect(lines.some((l) => l.startsWith("stdout:"))).toBe(false);
  });

  it("a development build never sets a feed, never checks and starts no timer", async () => {
    // Installed before `start`, so timers created during start-up are fake ones that the test can
    // advance.
    vi.useFakeTimers();
    const calls: string[] = [];
    const { app } = await start({ installed: false, clock: systemClock, createUpdateManager: () => fakeUpdateManager(calls) });
    await app.ready;
    // Three whole intervals pass, so a timer started by mistake would have recorded several checks
    // by now.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL * 3);
    expect(calls).toEqual([]);
  });

  it("an installed build sets the feed, checks at once and then every 300000 ms", async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const { app, lines } = await start({ installed: true, clock: systemClock, createUpdateManager: () => fakeUpdateManager(calls) });
    await app.ready;
    expect(calls).toEqual(["update.setFeedURL https://updates.example/feed", "update.check"]);
    // Stops one millisecond short of the interval: at 299999 ms only the check made at start-up
    // may have run, and the next millisecond brings the second. Two more intervals then make four
    // checks, of which three were periodic, matching the three log lines.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL - 1);
    expect(calls.filter((c) => c === "update.check")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((c) => c === "update.check")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL * 2);
    expect(calls.filter((c) => c === "update.check")).toHaveLength(4);
    expect(lines.filter((l) => l === "[UpdateManager] Periodic update check...")).toHaveLength(3);
  });

  // In each row start-up must still complete and leave one telling line in the log. The rows fail
  // at different points: the check itself, setting the feed, and finding a feed address at all.
  it.each([
    [
      "a failing first check is a warning",
      { checkForUpdates: async () => Promise.reject(new Error("HTTP 503")) },
      async () => ({ url: "https://updates.example/feed", error: null }),
      "[UpdateManager] Initial check failed: HTTP 503",
    ],
    [
      "a feed that cannot be set leaves automatic checks off",
      {
        // Throws synchronously, unlike the rejected promise in the row above, so both ways of
        // failing are covered.
        setFeedURL: () => {
          throw new Error("bad feed");
        },
      },
      async () => ({ url: "https://updates.example/feed", error: null }),
      "[UpdateManager] Failed to configure update feed: bad feed",
    ],
    ["no feed location at all", {}, async () => ({ url: null, error: "UPDATE_SERVER_URL must be an HTTPS address: http://x" }), "[UpdateManager] Failed to configure update feed: UPDATE_SERVER_URL must be an HTTPS address: http://x"],
  ])("%s", async (_name, overrides, fixFeed, expectedLine) => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const { app, lines } = await start({ installed: true, clock: systemClock, fixFeed, createUpdateManager: () => fakeUpdateManager(calls, overrides) });
    await app.ready;
    // Advancing by zero lets pending promise callbacks run, so a failed check has been logged,
    // without coming near the first periodic check.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain(expectedLine);
  });

  it("a periodic check that fails is logged and the timer goes on", async () => {
    vi.useFakeTimers();
    let n = 0;
    const { app, lines } = await start({
      installed: true,
      clock: systemClock,
      createUpdateManager: () =>
        fakeUpdateManager([], {
          checkForUpdates: async () => {
            n++;
            // The first call is the check at start-up, so the second is the first periodic one. It
            // fails after one interval, and the third call after two intervals proves that the
            // timer survived, hence `n` is 3.
            if (n === 2) throw new Error("offline");
            return { available: false, currentVersion: "0.1.0" };
          },
        }),
    });
    await app.ready;
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL * 2);
    expect(lines).toContain("[UpdateManager] Periodic check failed: offline");
    expect(n).toBe(3);
  });

  it("a driver step that throws does not stop start-up", async () => {
    const window = fakeWindow();
    const openWindow = vi.fn(async () => window);
    const { app } = await start({ driverStep: async () => Promise.reject(new Error("pnputil missing")), openWindow });
    await app.ready;
    // The rejected driver step must not break the chain: `ready` resolves and the window is still
    // opened once.
    expect(openWindow).toHaveBeenCalledTimes(1);
  });
});

describe("without a window", () => {
  // The first two rows offer an `openWindow` that would succeed, so a window wrongly opened there
  // would suppress the printed address and fail the test. The other two reach `openWindow` and get
  // no window from it, by `null` or by a rejection. All four must end in the same single line.
  it.each([
    ["--no-window", { noWindow: true, openWindow: async () => fakeWindow() }],
    ["no display", { env: {}, openWindow: async () => fakeWindow() }],
    ["no browser", { openWindow: async () => null }],
    ["a browser that cannot start", { openWindow: async () => Promise.reject(new Error("spawn EACCES")) }],
  ])("%s serves and prints the address line", async (_name, options) => {
    const { app, lines } = await start(options as Partial<ApplicationOptions>);
    await app.ready;
    // The exact list rules out a second announcement as well as a missing one.
    expect(lines.filter((l) => l.startsWith("stdout:"))).toEqual([`stdout: ${addressLine(app.host.url)}`]);
    expect(addressLine(app.host.url)).toMatch(/^Quenta Script Runner: http:\/\/127\.0\.0\.1:\d+\/#[A-Za-z0-9_-]{43}$/);
  });
});

describe("closing and activating", () => {
  it("closing the window disconnects the link and then quits with exit code 0", async () => {
    const order: string[] = [];
    const window = fakeWindow();
    const connectionManager = fakeLinks({ connected: true, disconnect: async () => void order.push("disconnect") }).connectionManager;
    const { app, quit } = await start({
      loadBackend: backendWith({ connectionManager }),
      openWindow: async () => window,
      // Replaces the default spy so that quitting lands in the same list as disconnecting, which
      // makes their order visible. The spy returned by `start` stays unused, as the last assertion
      // confirms.
      quit: (code) => void order.push(`quit ${code}`),
    });
    await app.ready;
    window.closeByUser();
    await vi.waitFor(() => expect(order).toEqual(["disconnect", "quit 0"]));
    expect(quit).not.toHaveBeenCalled();
  });

  it("ends only once the writes into the data folder under way have: a receipt still uploading is noted in the history first", async () => {
    const server = await startVendorServer();
    try {
      // The server takes the receipt at once and answers slowly, in pieces.
      server.faults.trickle[RECEIPTS_PATH] = { pieces: 4, intervalMs: 200 };
      const { app, quit } = await start({ noWindow: true }, vendorDeployment(server));
      const recorded = (await app.dispatcher.dispatch("history.recordRun", [RUN])) as { success: true; id: string };
      // Left unawaited on purpose: the upload has to be still under way when the application is
      // told to quit. The run's id ties the receipt to the run recorded just before.
      const uploading = app.dispatcher.dispatch("verification.uploadReceipt", [RECEIPT, recorded.id]);
      // Waits until the server holds the receipt. Its answer is then still trickling out in four
      // pieces 200 ms apart, so the quit below falls between the arrival of the receipt and the
      // end of the upload.
      await expect.poll(() => server.receipts.length, { timeout: REAL_WAIT_LIMIT_MS }).toBe(1);
      await app.quit(0);
      expect(quit).toHaveBeenCalledWith(0);
      // Nothing is left to write: the receipt's fate follows its run in the file already.
      const kinds = readFileSync(path.join(staticDir, "history", "history.jsonl"), "utf8").trim().split("\n").map((line) => (JSON.parse(line) as { kind: string }).kind);
      // Read straight after `quit` resolves, with no polling: if quitting did not wait for the
      // upload, the file would hold only the run.
      expect(kinds).toEqual(["run", "receipt"]);
      expect(await uploading).toEqual({ success: true });
    } finally {
      await server.close();
    }
  });

  it("a failing disconnect is logged and the application quits all the same", async () => {
    const window = fakeWindow();
    const { app, lines, quit } = await start({
      loadBackend: backendWith({ connectionManager: fakeLinks({ connected: true, disconnect: async () => Promise.reject(new Error("port gone")) }).connectionManager }),
      openWindow: async () => window,
    });
    await app.ready;
    window.closeByUser();
    // Closing the window only sets the shutdown going, so the test polls for its end. A rejected
    // disconnect must neither stop it nor change the exit code 0.
    await vi.waitFor(() => expect(quit).toHaveBeenCalledWith(0));
    expect(lines).toContain("Error disconnecting: port gone");
  });

  it("on macOS the process stays after the window closes, and activating opens a new one", async () => {
    const windows = [fakeWindow(), fakeWindow()];
    const disconnect = vi.fn(async () => {});
    // The mock records a call before running its implementation, so the first call sees a length
    // of 1 and takes window 0, and the second takes window 1.
    const openWindow = vi.fn(async () => windows[openWindow.mock.calls.length - 1]);
    const { app, quit } = await start({ platform: "darwin", loadBackend: backendWith({ connectionManager: fakeLinks({ connected: false, disconnect }).connectionManager }), openWindow });
    await app.ready;
    windows[0].closeByUser();
    // The link is disconnected although the manager reports no connection. Waiting for it also
    // gives the close handling time to run before the check that nothing quit.
    await vi.waitFor(() => expect(disconnect).toHaveBeenCalledTimes(1));
    expect(quit).not.toHaveBeenCalled();
    await app.activate();
    expect(openWindow).toHaveBeenCalledTimes(2);
  });

  it("activating while a window is open does nothing", async () => {
    const openWindow = vi.fn(async () => fakeWindow());
    const { app } = await start({ openWindow });
    await app.ready;
    await app.activate();
    // The count stays at the one window from start-up, so activation opened no second one.
    expect(openWindow).toHaveBeenCalledTimes(1);
  });

  it("after the page is gone the dialog requests answer No window again", async () => {
    const { app } = await start({ noWindow: true });
    await app.ready;
    const ws = await attachPage(app);
    // The slot is checked as filled before the socket closes; otherwise the later wait for `null`
    // could pass without a page ever having been attached.
    await vi.waitFor(() => expect(services.page.current()).not.toBeNull(), { timeout: REAL_WAIT_LIMIT_MS });
    ws.close();
    await vi.waitFor(() => expect(services.page.current()).toBeNull(), { timeout: REAL_WAIT_LIMIT_MS });
    await expect(app.dispatcher.dispatch("chooseDirectory", [])).resolves.toEqual({ success: false, error: "No window", code: "unavailable" });
  });
});

describe("fixed at load", () => {
  // An empty variable counts as unset and falls back to the vendor's address. A trailing slash on
  // that address must not be doubled in the result. With neither source the address is `null` and
  // an error says so.
  it.each([
    ["UPDATE_SERVER_URL set", { UPDATE_SERVER_URL: "https://mirror.example/feed" }, "https://vendor.example", "https://mirror.example/feed"],
    ["UPDATE_SERVER_URL set but empty", { UPDATE_SERVER_URL: "" }, "https://vendor.example", "https://vendor.example/updates/quenta-script-runner"],
    ["UPDATE_SERVER_URL absent", {}, "https://vendor.example/", "https://vendor.example/updates/quenta-script-runner"],
    ["nothing configured", {}, null, null],
  ])("the update feed with %s", async (_name, env, base, expected) => {
    const feed = await fixUpdateFeed(env, async () => base);
    expect(feed.url).toBe(expected);
    if (expected === null) expect(feed.error).toBeTruthy();
  });

  // The Windows folder goes through `path.resolve` because on other systems it counts as a
  // relative path, and the expectation has to hold on either. The Linux row also names the search
  // of PATH, as a phrase instead of its folders.
  it.each([
    ["an installed build", "win32", { QSR_RESOURCES_DIR: "C:\\Program Files\\Quenta Script Runner\\resources" }, [path.join(path.resolve("C:\\Program Files\\Quenta Script Runner\\resources"), "adafruit-nrfutil.exe")]],
    ["a development build", "win32", {}, [path.join(PROJECT_ROOT, "resources", "adafruit-nrfutil.exe")]],
    ["a development build elsewhere", "linux", { PATH: "/nonexistent" }, [path.join(PROJECT_ROOT, "resources", "adafruit-nrfutil"), "the folders on PATH"]],
  ])("the dongle tool of %s, missing, says where it was looked for", (_name, platform, env, lookedIn) => {
    // Backslashes are turned into slashes first, so `path.basename` finds the file name whichever
    // system runs the test.
    expect(getNrfutilPath(platform as NodeJS.Platform, env)).toEqual({ path: null, fileName: path.basename(lookedIn[0]!.replace(/\\/g, "/")), lookedIn });
  });

  it.each([
    ["in the resources folder first", true, true, "resources"],
    ["on PATH when the resources folder lacks it", false, true, "bin"],
  ])("the dongle tool elsewhere is found %s", (_name, inResources, onPath, where) => {
    // A folder of its own, since the shared clean-up removes only `staticDir`; the `finally` below
    // deletes it.
    const root = mkdtempSync(path.join(os.tmpdir(), "qsr-tool-"));
    try {
      // In the first row both folders hold the tool, so the result proves which one takes
      // precedence. In the second the resources folder is not even created, and the lookup has to
      // go on to PATH regardless.
      for (const [folder, present] of [["resources", inResources], ["bin", onPath]] as const) {
        if (!present) continue;
        mkdirSync(path.join(root, folder));
        writeFileSync(path.join(root, folder, "adafruit-nrfutil"), "#!/bin/sh\n", { mode: 0o755 });
      }
      const found = getNrfutilPath("linux", { QSR_RESOURCES_DIR: path.join(root, "resources"), PATH: path.join(root, "bin") });
      expect(found.path).toBe(path.join(root, where, "adafruit-nrfutil"));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
