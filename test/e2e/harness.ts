/**
 * The browser test bench: the real backend in this process on a random loopback port (as with
 * --no-window), and Debian's Chromium opening the page with the secret, exactly as a user's window
 * does. The page's dialogs are drawn in the page, so tests answer them with the page itself.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import type { BackendApi } from "../../src/api/client";
import { consoleLogger } from "../../src/api/logger";
import type { PageWindow } from "../../src/api/session";
import type { UpdateProgress } from "../../src/api/update";
import { startApplication, type ApplicationOptions, type RunningApplication } from "../../src/backend/application";
import { createBackend, type Backend } from "../../src/backend/backend";
import { fixedDeployment, machineDeployment, type DeploymentSettings } from "../../src/backend/deployment";
import { createSerialFacility, type SerialFacility } from "../../src/backend/platform/serialFacility";
import type { DialogProvider } from "../../src/backend/platform/dialogs";
import { PROJECT_ROOT } from "../../src/backend/platform/dataFolder";
import { findExecutable } from "../../src/backend/platform/processRunner";
import { createAppUpdateManager } from "../../src/backend/update/appUpdates";
import { startSimulatedBench, type SimulatedBench, type SimulatedBenchOptions } from "../../src/wiring/simulation";
import { SimWorld } from "../../src/sim/world";
import { vendorDeployment } from "../vendorServerPerFile";

declare global {
  interface Window {
    backendApi?: BackendApi;
  }
}

export interface HarnessOptions {
  /** The per-user data folder; a fresh temporary one otherwise (removed on close). */
  dataDir?: string;
  /** The ports the backend sees; an empty simulated bus otherwise, so a test never opens this machine's own ports. */
  serialFacility?: SerialFacility;
  deployment?: DeploymentSettings;
  /** "in-window" (the default) or a provider of the test's own. */
  dialogs?: "in-window" | DialogProvider;
  /** The DFU program to run instead of looking for it (the simulated bench's stand-in). */
  dfuToolPath?: string;
  /** Anything else the application takes: driver step, update manager (a development build's by default). */
  app?: Partial<Omit<ApplicationOptions, "noWindow" | "announce" | "quit" | "openWindow">>;
  /** Waits for the page's BackendApi before returning (default true). */
  waitForApi?: boolean;
  /** Further browser switches, such as the application window's own. */
  browserSwitches?: string[];
}

export interface Harness {
  page: Page;
  browser: Browser;
  backend: RunningApplication;
  /** The backend's services: its connection manager, settings, … */
  services: Backend;
  /** The page's address with its secret. */
  url: string;
  dataDir: string;
  /** The backend's view of the page, once it has connected. */
  window(): PageWindow | null;
  close(): Promise<void>;
}

export function findChromium(): string {
  const found = process.env.QSR_BROWSER || (existsSync("/usr/bin/chromium") ? "/usr/bin/chromium" : findExecutable("chromium"));
  if (!found) throw new Error("Chromium is not installed (apt-get install chromium)");
  return found;
}

let pageBuilt = false;

/** The page the backend serves is the real build; rebuilt here when it is missing or stale. */
export function ensurePageBuilt(): void {
  if (pageBuilt) return;
  execFileSync(process.execPath, [path.join(PROJECT_ROOT, "scripts", "build.js"), "--if-missing"], { stdio: "inherit" });
  pageBuilt = true;
}

export interface HarnessBackend {
  backend: RunningApplication;
  services: Backend;
  dataDir: string;
  /** Stops the backend and puts back what it changed in this process. */
  close(): Promise<void>;
}

export interface HarnessBackendOptions extends Omit<HarnessOptions, "waitForApi" | "browserSwitches"> {
  /** The application opens its window with this at start-up, as on a desktop; without it, it only serves. */
  openWindow?: ApplicationOptions["openWindow"];
}

/** The backend of the bench, serving the page; `startHarness` adds Playwright's browser, `AppWindow` the application's own. */
export async function startHarnessBackend(options: HarnessBackendOptions = {}): Promise<HarnessBackend> {
  ensurePageBuilt();
  const ownDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "qsr-e2e-"));
  const previousDataDir = process.env.QSR_DATA_DIR;
  process.env.QSR_DATA_DIR = dataDir;
  const services = createBackend({
    logger: options.app?.log ?? consoleLogger,
    facility: options.serialFacility ?? createSerialFacility(new SimWorld().binding),
    // Without settings of the test's own, the deployment is read as the application reads it, from this data folder.
    deployment: options.deployment ? fixedDeployment(options.deployment) : machineDeployment({ ...process.env, QSR_DATA_DIR: dataDir }),
    dataFolder: dataDir,
    dialogs: options.dialogs ?? "in-window",
    dfuToolPath: options.dfuToolPath,
  });

  const backend = await startApplication({
    loadBackend: () => services,
    // As the application itself does: an update manager, which in a development build never checks the feed.
    createUpdateManager: ({ quit }) => createAppUpdateManager({ dataDir, installed: false, argv: [], quit, vendor: services.vendor }),
    ...options.app,
    // A window of its own needs a display to the start-up's eye; the browser is started headless.
    ...(options.openWindow ? { openWindow: options.openWindow, env: { ...process.env, DISPLAY: process.env.DISPLAY || ":0" }, platform: "linux" as const } : { noWindow: true }),
    announce: () => {},
    quit: () => {},
  });
  await backend.ready;
  return {
    backend,
    services,
    dataDir,
    async close() {
      await backend.quit();
      if (previousDataDir === undefined) delete process.env.QSR_DATA_DIR;
      else process.env.QSR_DATA_DIR = previousDataDir;
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const served = await startHarnessBackend(options);
  const { backend } = served;
  let browser: Browser;
  let page: Page;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--deny-permission-prompts", ...(options.browserSwitches ?? [])],
    });
  } catch (err) {
    await served.close();
    throw err;
  }
  try {
    page = await (await browser.newContext({ viewport: { width: 1200, height: 820 } })).newPage();
    page.on("pageerror", (err) => console.error("[page]", err.message));
    await page.goto(backend.host.url);
    if (options.waitForApi !== false) await page.waitForFunction(() => window.backendApi !== undefined, undefined, { timeout: 20000 });
  } catch (err) {
    await browser.close();
    await served.close();
    throw err;
  }

  return {
    page,
    browser,
    backend,
    services: served.services,
    url: backend.host.url,
    dataDir: served.dataDir,
    window: () => backend.host.current(),
    async close() {
      await browser.close().catch(() => {});
      await served.close();
    },
  };
}

export interface BenchHarness {
  bench: SimulatedBench;
  h: Harness;
  close(): Promise<void>;
}

/**
 * The demo bench with its vendor server, and the page over it: a fresh data folder whose settings
 * skip the guide, the deployment pointed at the bench's server.
 */
export async function startBenchHarness(benchOptions: SimulatedBenchOptions, app?: HarnessOptions["app"], extra: Pick<HarnessOptions, "dfuToolPath"> = {}): Promise<BenchHarness> {
  const bench = await startSimulatedBench({ vendorServer: true, ...benchOptions });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "qsr-e2e-bench-"));
  writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify({ skipGuide: true }));
  let h: Harness;
  try {
    h = await startHarness({
      dataDir,
      serialFacility: bench.facility,
      deployment: vendorDeployment(bench.vendorServer!),
      app,
      ...extra,
    });
  } catch (err) {
    await bench.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    bench,
    h,
    async close() {
      await h.close();
      await bench.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Downloads the offered update from the page, with every progress event it was told meanwhile. */
export function downloadUpdateInPage(page: Page): Promise<{ answer: unknown; seen: UpdateProgress[] }> {
  return page.evaluate(async () => {
    const seen: UpdateProgress[] = [];
    const stop = window.backendApi!.onUpdateDownloadProgress((p) => seen.push(p));
    const answer = await window.backendApi!.downloadUpdate();
    stop();
    return { answer, seen };
  });
}
