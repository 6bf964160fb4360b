/**
 * The application's own window as a real window on an X display (Xvfb), opened the way the
 * start-up opens it: an application window whose only frame above the page is its title (no tab
 * strip, address bar or navigation), on the page's own origin, that keeps its minimum size.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageWindow } from "../../src/api/session";
import { silentLogger } from "../../src/api/logger";
import { startApplication, type RunningApplication } from "../../src/backend/application";
import { createBackend } from "../../src/backend/backend";
import { createSerialFacility } from "../../src/backend/platform/serialFacility";
import { SimWorld } from "../../src/sim/world";
import type { BrowserWindow } from "../../src/backend/platform/browserLauncher";
import { launchAppWindow } from "./appWindow";
import { ensurePageBuilt } from "./harness";
import { fixedDeployment, NO_DEPLOYMENT } from "../../src/backend/deployment";

let xvfb: ChildProcess;
let dataDir: string;
let app: RunningApplication;
let browser: BrowserWindow | null = null;
let sessionId = "";
const windows: PageWindow[] = [];

/** A virtual display of its own; Xvfb names the free display number it took. */
function startDisplay(): Promise<{ process: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1400x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
    let text = "";
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve({ process: child, display: `:${text.trim()}` });
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

async function evaluate<T>(expression: string): Promise<T> {
  const answer = (await browser!.devtools.send("Runtime.evaluate", { expression, returnByValue: true }, sessionId)) as { result: { value: T } };
  return answer.result.value;
}

const frame = () =>
  evaluate<{ standalone: boolean; above: number; beside: number; width: number; height: number }>(
    `({ standalone: matchMedia("(display-mode: standalone)").matches, above: outerHeight - innerHeight, beside: outerWidth - innerWidth, width: outerWidth, height: outerHeight })`,
  );

beforeAll(async () => {
  ensurePageBuilt();
  const started = await startDisplay();
  xvfb = started.process;
  dataDir = mkdtempSync(path.join(os.tmpdir(), "qsr-window-frame-"));
  app = await startApplication({
    loadBackend: () => createBackend({ logger: silentLogger, facility: createSerialFacility(new SimWorld().binding), deployment: fixedDeployment(NO_DEPLOYMENT), dataFolder: dataDir, dialogs: "in-window" }),
    env: { DISPLAY: started.display },
    platform: "linux",
    announce: () => {},
    quit: () => {},
    openWindow: async (page) => {
      const launched = await launchAppWindow(page, dataDir, { display: started.display });
      browser = launched.browser;
      sessionId = launched.sessionId;
      return launched.opened;
    },
  });
  app.host.onWindow((w) => windows.push(w));
  await app.ready;
}, 60000);

/** Ends every process whose command line names `dir` (the browser's leftover helpers). */
function endProcessesNaming(dir: string): void {
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "latin1").includes(dir)) process.kill(Number(pid), "SIGKILL");
    } catch {
      // Gone already, or not ours to read.
    }
  }
}

afterAll(async () => {
  const exited = browser ? new Promise<void>((resolve) => browser!.onExit(() => resolve())) : Promise.resolve();
  await app?.quit(0);
  browser?.close();
  await exited;
  xvfb?.kill();
  // The browser's helper processes may outlive it and still write the profile: end them first.
  if (dataDir) {
    endProcessesNaming(dataDir);
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

describe("the application's window on a display", () => {
  it("is an application window on the page's own origin: above the page at most a title bar", async () => {
    await expect.poll(() => windows.length, { timeout: 30000 }).toBe(1);
    const shown = await frame();
    // A tab strip with an address bar takes some 90 pixels above the page; a title bar at most 40.
    expect(shown).toMatchObject({ standalone: true, beside: 0, width: 1200, height: 820 });
    expect(shown.above).toBeLessThanOrEqual(40);
    const { targetInfos } = (await browser!.devtools.send("Target.getTargets")) as { targetInfos: Array<{ type: string; url: string }> };
    expect(targetInfos.filter((t) => t.type === "page").map((t) => new URL(t.url).origin)).toEqual([app.host.origin]);
  });

  it.each([
    ["smaller on both sides", { width: 800, height: 600 }, [1024, 768]],
    ["narrower only", { width: 900, height: 820 }, [1024, 820]],
  ])("made %s, goes back to at least 1024 × 768", async (_case, bounds, held) => {
    const { targetInfos } = (await browser!.devtools.send("Target.getTargets")) as { targetInfos: Array<{ targetId: string; type: string }> };
    const page = targetInfos.find((t) => t.type === "page")!;
    const { windowId } = (await browser!.devtools.send("Browser.getWindowForTarget", { targetId: page.targetId })) as { windowId: number };
    await browser!.devtools.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal", ...bounds } });
    await expect.poll(async () => { const f = await frame(); return [f.width, f.height]; }, { timeout: 10000 }).toEqual(held);
    // Back to the size it opened with, and seen so, before the next case resizes it again.
    await browser!.devtools.send("Browser.setWindowBounds", { windowId, bounds: { width: 1200, height: 820 } });
    await expect.poll(async () => { const f = await frame(); return [f.width, f.height]; }, { timeout: 10000 }).toEqual([1200, 820]);
  });
});
