/**
 * The application's own window on the bench: opened by the start-up as on a desktop (Chromium
 * started by the window launcher with the window's switches, the page handed over its debugging
 * pipe) and driven over that pipe. Playwright is kept out of it on purpose: it holds every page
 * it drives focused and visible and starts the browser with switches of its own, so a minimised
 * window could not be told from a shown one. The new headless mode keeps the browser's real
 * window states, so a minimised window's page is hidden here as it is on a desktop.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { systemClock } from "../../src/api/clock";
import { silentLogger } from "../../src/api/logger";
import type { OpenedWindow, WindowPage } from "../../src/backend/application";
import { browserArgs, isRunningAsRoot, launchBrowser, type BrowserWindow, type SpawnBrowser } from "../../src/backend/platform/browserLauncher";
import { handOverWindow } from "../../src/backend/platform/windowHandoff";
import { findChromium, startHarnessBackend, type HarnessBackend, type HarnessBackendOptions } from "./harness";

const WAIT_MS = 30_000;

export interface LaunchedWindow {
  browser: BrowserWindow;
  /** The debugging session of the window's page. */
  sessionId: string;
  opened: OpenedWindow;
}

/** The browser on a display of its own (a real window there), as the start-up spawns it. */
function spawnOnDisplay(display: string): SpawnBrowser {
  return (command, args) => spawn(command, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], env: { ...process.env, DISPLAY: display } });
}

/**
 * The start-up's own window command line: on the given X display as a real window, else in the
 * new headless mode so that no display is needed.
 */
export async function launchAppWindow(page: WindowPage, dataDir: string, options: { display?: string } = {}): Promise<LaunchedWindow> {
  const args = browserArgs({ appUrl: page.url, dataDir, runningAsRoot: isRunningAsRoot() });
  const browser = options.display ? await launchBrowser(findChromium(), args, spawnOnDisplay(options.display)) : await launchBrowser(findChromium(), [...args, "--headless=new"]);
  try {
    const { sessionId } = await handOverWindow(browser.devtools, { ...page, clock: systemClock, log: silentLogger });
    return { browser, sessionId, opened: { onClosed: (listener) => browser.onExit(() => listener()), close: () => browser.close() } };
  } catch (err) {
    browser.close();
    throw err;
  }
}

type Evaluated = { result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };

export class AppWindow {
  private closed: Promise<void> | null = null;

  private constructor(
    readonly served: HarnessBackend,
    private readonly window: LaunchedWindow,
    private readonly windowId: number,
    private readonly ownDataDir: string | null,
  ) {}

  static async open(options: Omit<HarnessBackendOptions, "openWindow"> = {}): Promise<AppWindow> {
    const ownDataDir = options.dataDir ? null : await mkdtemp(path.join(os.tmpdir(), "qsr-e2e-window-"));
    const dataDir = options.dataDir ?? ownDataDir!;
    let launched: LaunchedWindow | null = null;
    const served = await startHarnessBackend({
      ...options,
      dataDir,
      openWindow: async (page) => {
        launched = await launchAppWindow(page, dataDir);
        return launched.opened;
      },
    });
    try {
      const window = launched as LaunchedWindow | null;
      if (!window) throw new Error("The application opened no window");
      const targets = (await window.browser.devtools.send("Target.getTargets")) as { targetInfos: Array<{ targetId: string; type: string }> };
      // The window's one page, handed over at start-up (its address may still be on its way).
      const page = targets.targetInfos.find((t) => t.type === "page");
      if (!page) throw new Error("The browser opened no window");
      const { windowId } = (await window.browser.devtools.send("Browser.getWindowForTarget", { targetId: page.targetId })) as { windowId: number };
      const opened = new AppWindow(served, window, windowId, ownDataDir);
      await opened.pageLoaded();
      return opened;
    } catch (err) {
      await served.close();
      if (ownDataDir) await rm(ownDataDir, { recursive: true, force: true });
      throw err;
    }
  }

  /**
   * Waits for the page's client. Until the start page has arrived the target has no document to
   * evaluate in (the window host looks up each new connection's owner first), so that is waited out.
   */
  private async pageLoaded(): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      try {
        return await this.until("window.backendApi !== undefined");
      } catch (err) {
        if (!String(err).includes("Cannot find default execution context") || Date.now() > deadline) throw err;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /** The browser's own process, under which every process of the window runs. */
  get browserPid(): number | undefined {
    return this.window.browser.pid;
  }

  /** The value of an expression in the page; a promise is waited for. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = (await this.window.browser.devtools.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, this.window.sessionId)) as Evaluated;
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "The page threw");
    return answer.result?.value as T;
  }

  /**
   * Waits until the expression is true in the page. The page watches its own DOM for it, so no
   * timer of ours or of the page's (slowed in a hidden page) decides when the wait ends.
   */
  until(expression: string, timeoutMs = WAIT_MS): Promise<void> {
    return this.evaluate(`new Promise((resolve, reject) => {
      const holds = () => { try { return Boolean(${expression}); } catch { return false; } };
      if (holds()) return resolve(true);
      const watch = new MutationObserver(() => { if (holds()) { watch.disconnect(); clearTimeout(limit); resolve(true); } });
      watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      const limit = setTimeout(() => { watch.disconnect(); reject(new Error(${JSON.stringify(`Timed out waiting for ${expression}`)})); }, ${timeoutMs});
    })`);
  }

  /** An element by its test id is on the page. */
  shows(testId: string, timeoutMs = WAIT_MS): Promise<void> {
    return this.until(`document.querySelector('[data-testid="${testId}"]') !== null`, timeoutMs);
  }

  click(testId: string): Promise<void> {
    return this.evaluate(`document.querySelector('[data-testid="${testId}"]').click()`);
  }

  /** A file dropped on the drop zone, as a user drags one from the file manager. */
  async drop(fileName: string, text: string): Promise<void> {
    if (await this.evaluate<boolean>(`document.querySelector('[data-testid="clear-button"]') !== null`)) {
      await this.click("clear-button");
    }
    await this.shows("drop-zone");
    await this.evaluate(`(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([${JSON.stringify(text)}], ${JSON.stringify(fileName)}));
      document.querySelector('[data-testid="drop-zone"]').dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    })()`);
    await this.shows("loaded-script");
  }

  /** Minimises the window (the page becomes hidden) or shows it again. */
  async setMinimised(minimised: boolean): Promise<void> {
    await this.window.browser.devtools.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: minimised ? "minimized" : "normal" } });
  }

  visibility(): Promise<string> {
    return this.evaluate("document.visibilityState");
  }

  /** Closes the window, which ends the application as on a desktop, and puts the bench back; a second call waits for the first. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      const ended = new Promise<void>((resolve) => this.window.browser.onExit(() => resolve()));
      this.window.browser.close();
      await ended;
      await this.served.close();
      if (this.ownDataDir) await rm(this.ownDataDir, { recursive: true, force: true });
    })();
    return this.closed;
  }
}
