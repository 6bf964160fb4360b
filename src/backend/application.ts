/**
 * The backend's life: what exists once it loads, the ready sequence, the one main window and its
 * wiring, and what happens when the window closes or a second launch asks to be shown.
 *
 * Every platform piece (the window host, the browser, the driver step, the update manager, the
 * backend's graph, quitting) is handed in, so the sequence runs the same in a test.
 */
import { UnavailableError } from "../api/errors";
import path from "node:path";
import { errorMessage } from "../api/answers";
import { systemClock, type Clock } from "../api/clock";
import { Dispatcher } from "../api/dispatcher";
import type { DfuProgress, DownloadProgress } from "../api/firmware";
import { DisposableStore, interval, MutableDisposable, type Disposable, type Event } from "../api/lifetime";
import { consoleLogger, type Logger } from "../api/logger";
import type { PageWindow } from "../api/session";
import type { Backend } from "./backend";
import type { DeviceLinkEvents } from "./device/link";
import { attachRelay, forwardDeviceEvents, forwardServiceEvents, pageCallerOf } from "./eventForwarding";
import type { DfuToolLocation } from "./firmware/nrf52Service";
import { isInstalledBuild, PROJECT_ROOT } from "./platform/dataFolder";
import { hasDisplay } from "./platform/dialogs";
import { startWindowHost, type WindowHost, type WindowHostOptions } from "./platform/windowHost";
import { fixUpdateFeed, type FeedLocation } from "./updateFeed";
import type { AppUpdateManager, UpdateEvents } from "./updateManagerSlot";

export const APP_TITLE = "Quenta Script Runner";
export const UPDATE_CHECK_INTERVAL = 300000;
export const STARTED_LINE = "[Main] Quenta Script Runner started";

/** What the lifecycle needs of the connection manager: its links' events, and the disconnect on the way out. */
export interface LinkOwner extends DeviceLinkEvents {
  isConnected(): boolean;
  disconnect(): Promise<unknown>;
}

/** What the lifecycle needs of the dongle DFU service: its events reach the window through us. */
export interface DfuWiring {
  readonly onLog: Event<string>;
  readonly onUploadProgress: Event<DfuProgress>;
  setNrfutilPath(location: DfuToolLocation): void;
  setConnectionManager(manager: LinkOwner | null): void;
}

/** What the lifecycle needs of the dongle package download. */
export interface DonglePackageSource {
  readonly onDownloadProgress: Event<DownloadProgress>;
}

/** An open window as the platform reports it: it ends when the user closes it. */
/** What the window is opened on: the page's address (no secret in it) and the source of its one-time secrets. */
export interface WindowPage {
  url: string;
  origin: string;
  issueSecret(): string;
}

export interface OpenedWindow {
  onClosed(listener: () => void): void;
  close(): void;
}

/**
 * What the lifecycle uses of the backend's graph: the handlers it serves, the services whose
 * events reach the page, the page and update slots it fills, the driver step. A test may stand
 * in for the link owner or the DFU service.
 */
export interface ApplicationBackend extends Pick<Backend, "relay" | "page" | "updates" | "dfuTool" | "handlers" | "history" | "deployment" | "dataWrites"> {
  connectionManager: LinkOwner | null;
  dfuService: DfuWiring | null;
  donglePackages?: DonglePackageSource | null;
  firmwarePackages?: DonglePackageSource | null;
  driver: { ensureDriverInstalled(): Promise<void> };
}

export interface ApplicationOptions {
  dispatcher?: Dispatcher;
  /** Folder of the built page; dist/ui of the project otherwise. */
  staticDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  installed?: boolean;
  /** Serve only and print the address; never open a browser. */
  noWindow?: boolean;
  clock?: Clock;
  /** Where the backend's log lines go; the console unless a test gives its own. */
  log?: Logger;
  /** Builds the backend's graph; called once, at load. */
  loadBackend(): ApplicationBackend;
  /** The USB driver step, waited for before the window exists; it never fails start-up. The backend's own unless a test gives its own. */
  driverStep?(): Promise<void>;
  /** Creates the update manager; `quit` ends the application the way a closed window does. */
  createUpdateManager?(context: { quit(): Promise<void> }): AppUpdateManager | null;
  fixFeed?(): Promise<FeedLocation>;
  /** Opens the window on the page's address; null when this machine cannot show one. */
  openWindow?(page: WindowPage): Promise<OpenedWindow | null>;
  /** Shows the address line to the user who started us (the one place the secret appears). */
  announce?(line: string): void;
  /** Ends the process. */
  quit?(exitCode: number): void;
  startHost?(options: WindowHostOptions): Promise<WindowHost>;
}

export interface RunningApplication {
  readonly dispatcher: Dispatcher;
  readonly host: WindowHost;
  /** Settles when the ready sequence has run. */
  readonly ready: Promise<void>;
  createWindow(): Promise<void>;
  /** A second launch asked to be shown: a new window unless one is open. */
  activate(): Promise<void>;
  /** The platform reports that the last window closed. */
  allWindowsClosed(): Promise<void>;
  /** Disconnects the link and ends the process (signals, quit requests). */
  quit(exitCode?: number): Promise<void>;
}

export function addressLine(url: string): string {
  return `${APP_TITLE}: ${url}`;
}

/** The update manager's events reach the window of the moment; with no window they are dropped. */
export function forwardUpdateEvents(manager: UpdateEvents, currentWindow: () => PageWindow | null): Disposable {
  const store = new DisposableStore();
  const open = () => {
    const window = currentWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  store.add(manager.onChecking(() => open()?.send("onUpdateChecking")));
  store.add(manager.onAvailable((info) => open()?.send("onUpdateAvailable", info)));
  store.add(manager.onNotAvailable((info) => open()?.send("onUpdateNotAvailable", info)));
  store.add(manager.onDownloadProgress((progress) => open()?.send("onUpdateDownloadProgress", progress)));
  store.add(manager.onDownloaded((info) => open()?.send("onUpdateDownloaded", info)));
  store.add(manager.onError((message) => open()?.send("onUpdateError", message)));
  return store;
}

export async function startApplication(options: ApplicationOptions): Promise<RunningApplication> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const installed = options.installed ?? isInstalledBuild(env);
  const clock = options.clock ?? systemClock;
  const log = options.log ?? consoleLogger;
  const dispatcher = options.dispatcher ?? new Dispatcher(log);
  const announce = options.announce ?? ((line: string) => process.stdout.write(line + "\n"));
  const quitProcess = options.quit ?? ((code: number) => process.exit(code));
  const canShowWindow = !options.noWindow && hasDisplay(env, platform) && options.openWindow !== undefined;

  // Load: the lasting objects, the feed location, the handlers, then the start line. The
  // application's identity travels with its window (the launcher's window class).
  const backend = options.loadBackend();
  const { connectionManager, dfuService, donglePackages, firmwarePackages } = backend;
  // The one page attached, and what is bound to it: the links' events (whose audience it is) and
  // the relay's ports. Services that merely report are subscribed once and reach whichever page
  // is attached.
  let attached: PageWindow | null = null;
  const currentPage = () => attached;
  const attachment = new MutableDisposable<Disposable>();
  const forwarding = forwardServiceEvents(currentPage, { dfuService, donglePackages, firmwarePackages });
  const feed: Promise<FeedLocation> = Promise.resolve()
    .then(options.fixFeed ?? (() => fixUpdateFeed(env, async () => (await backend.deployment()).vendorBaseUrl)))
    .catch((err) => ({ url: null, error: errorMessage(err) }));
  dispatcher.serve(backend.handlers());
  // An append a kill cut short is marked now, before this session records anything.
  void backend.history.recover().catch((err: unknown) => log.warn("[History] The history could not be checked at start:", errorMessage(err)));
  log.log(STARTED_LINE);

  const host = await (options.startHost ?? startWindowHost)({
    dispatcher,
    staticDir: options.staticDir ?? path.join(PROJECT_ROOT, "dist", "ui"),
    log,
  });

  let opened: OpenedWindow | null = null;
  /** The periodic update check of an installed build. */
  const updateChecks = new MutableDisposable<Disposable>();
  let quitting: Promise<void> | null = null;
  let updateManager: AppUpdateManager | null = null;

  const detach = () => {
    attached = null;
    backend.page.attach(null);
    attachment.clear();
  };

  const wireWindow = (window: PageWindow) => {
    log.log("[Main] Window connected");
    attached = window;
    backend.page.attach(pageCallerOf(window));
    const bound = new DisposableStore();
    if (connectionManager) bound.add(forwardDeviceEvents(connectionManager, window));
    bound.add(attachRelay(backend.relay, window));
    attachment.value = bound;
    dfuService?.setNrfutilPath(backend.dfuTool);
    dfuService?.setConnectionManager(connectionManager);
    window.onClosed(() => {
      // A reload's new page may already have taken over; forget only the page that went.
      if (attached === window) detach();
    });
  };
  host.onWindow(wireWindow);

  const disconnectLink = async () => {
    if (!connectionManager) return;
    try {
      await connectionManager.disconnect();
    } catch (err) {
      log.error("Error disconnecting:", errorMessage(err));
    }
  };

  const quit = (exitCode = 0): Promise<void> => {
    quitting ??= (async () => {
      await disconnectLink();
      updateChecks.dispose();
      forwarding.dispose();
      await updateManager?.appQuitting().catch((err) => log.error("[UpdateManager] Install on quit failed:", errorMessage(err)));
      opened?.close();
      await host.close();
      // No request comes in any more; what the last ones began in the data folder ends first.
      await backend.dataWrites.settled();
      quitProcess(exitCode);
    })();
    return quitting;
  };

  const allWindowsClosed = async () => {
    opened = null;
    detach();
    if (platform === "darwin") {
      await disconnectLink();
      return;
    }
    await quit(0);
  };

  const createWindow = async () => {
    if (canShowWindow) {
      try {
        const window = await options.openWindow!({ url: `${host.origin}/`, origin: host.origin, issueSecret: () => host.issueLaunchSecret() });
        if (window) {
          opened = window;
          window.onClosed(() => {
            if (opened === window) void allWindowsClosed();
          });
          return;
        }
      } catch (err) {
        log.error("[Main] Cannot open the window:", errorMessage(err));
      }
    }
    announce(addressLine(host.url));
  };

  const activate = async () => {
    if (opened || host.current()) return;
    await createWindow();
  };

  const readySequence = async () => {
    try {
      await (options.driverStep ? options.driverStep() : backend.driver.ensureDriverInstalled());
    } catch (err) {
      log.error("[Driver] Driver step failed:", errorMessage(err));
    }
    const manager = options.createUpdateManager?.({ quit: () => quit(0) }) ?? null;
    updateManager = manager;
    backend.updates.set(manager);
    if (manager) forwarding.add(forwardUpdateEvents(manager, currentPage));
    await createWindow();
    if (installed && manager) {
      try {
        const location = await feed;
        if (!location.url) throw new UnavailableError(location.error ?? "No update feed");
        manager.setFeedURL(location.url);
        manager.checkForUpdates().catch((err) => log.warn("[UpdateManager] Initial check failed:", errorMessage(err)));
        updateChecks.value = interval(clock, UPDATE_CHECK_INTERVAL, () => {
          log.log("[UpdateManager] Periodic update check...");
          manager.checkForUpdates().catch((err) => log.warn("[UpdateManager] Periodic check failed:", errorMessage(err)));
        });
      } catch (err) {
        log.error("[UpdateManager] Failed to configure update feed:", errorMessage(err));
      }
    }
  };

  return {
    dispatcher,
    host,
    ready: readySequence(),
    createWindow,
    activate,
    allWindowsClosed,
    quit,
  };
}

