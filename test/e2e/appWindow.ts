/**
 * The application's own window on the bench: Chromium started by the window launcher with the
 * window's switches and given the page over its debugging pipe, as `npm start` does, and driven
 * over that pipe. Playwright is kept out of it on purpose: it holds every page it drives focused
 * and visible and starts the browser with switches of its own, so a minimised window could not
 * be told from a shown one. The new headless mode keeps the browser's real window states, so a
 * minimised window's page is hidden here as it is on a desktop.
 */
import { systemClock } from "../../src/api/clock";
import { silentLogger } from "../../src/api/logger";
import { browserArgs, isRunningAsRoot, launchBrowser, type BrowserWindow } from "../../src/backend/platform/browserLauncher";
import { handOverWindow } from "../../src/backend/platform/windowHandoff";
import { findChromium, startHarnessBackend, type HarnessBackend, type HarnessOptions } from "./harness";

const WAIT_MS = 30_000;

type Evaluated = { result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };

export class AppWindow {
  private constructor(
    readonly served: HarnessBackend,
    private readonly browser: BrowserWindow,
    private readonly sessionId: string,
    private readonly windowId: number,
  ) {}

  static async open(options: Omit<HarnessOptions, "waitForApi" | "browserSwitches"> = {}): Promise<AppWindow> {
    const served = await startHarnessBackend(options);
    const { host } = served.backend;
    let browser: BrowserWindow | null = null;
    try {
      browser = await launchBrowser(findChromium(), [...browserArgs({ dataDir: served.dataDir, runningAsRoot: isRunningAsRoot() }), "--headless=new"]);
      const { sessionId } = await handOverWindow(browser.devtools, { url: `${host.origin}/`, origin: host.origin, issueSecret: () => host.issueLaunchSecret(), clock: systemClock, log: silentLogger });
      const targets = (await browser.devtools.send("Target.getTargets")) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
      // The window's one page, handed over above (its address may still be on its way).
      const page = targets.targetInfos.find((t) => t.type === "page");
      if (!page) throw new Error("The browser opened no window");
      const { windowId } = (await browser.devtools.send("Browser.getWindowForTarget", { targetId: page.targetId })) as { windowId: number };
      const window = new AppWindow(served, browser, sessionId, windowId);
      await window.until("window.backendApi !== undefined");
      return window;
    } catch (err) {
      browser?.close();
      await served.close();
      throw err;
    }
  }

  /** The value of an expression in the page; a promise is waited for. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = (await this.browser.devtools.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, this.sessionId)) as Evaluated;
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
      await this.shows("drop-zone");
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
    await this.browser.devtools.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: minimised ? "minimized" : "normal" } });
  }

  visibility(): Promise<string> {
    return this.evaluate("document.visibilityState");
  }

  async close(): Promise<void> {
    const ended = new Promise<void>((resolve) => this.browser.onExit(() => resolve()));
    this.browser.close();
    await ended;
    await this.served.close();
  }
}
