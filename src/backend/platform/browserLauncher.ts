/**
 * Opens the main window: a Chromium-family browser in app mode on its own profile, so the page
 * runs without browser chrome and apart from the user's own browsing.
 *
 * Every local account can read a process's command line, so nothing secret goes on it: the
 * window opens on the page's own address, which admits nobody by itself, and the page's secret
 * comes over the browser's debugging pipe (two file descriptors inherited from us alone). The
 * window must open on that address and never be sent there afterwards: a window led to another
 * origin than the one it opened on shows the browser's tab strip, address bar and navigation.
 */
import { UnavailableError } from "../../api/errors";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { Emitter, rethrowLater } from "../../api/lifetime";
import { DevtoolsPipe } from "./devtoolsPipe";
import { findExecutable, isExecutableFile } from "./processRunner";
import { safeToRun } from "./programTrust";

export const WINDOW_WIDTH = 1200;
export const WINDOW_HEIGHT = 820;
/** Groups the window under the application's identity on Linux desktops. */
export const APP_IDENTITY = "com.lorvane.quenta-script-runner";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "win32") {
    const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
    return roots.flatMap((root) => [
      path.win32.join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
      path.win32.join(root, "Google", "Chrome", "Application", "chrome.exe"),
      path.win32.join(root, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  if (platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  return ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/snap/bin/chromium", "/usr/bin/google-chrome", "/opt/google/chrome/chrome", "/usr/bin/microsoft-edge"];
}

export interface BrowserSearch {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The setting that names the browser; QSR_BROWSER in the environment otherwise. */
  configured?: string | null;
  locate?(name: string): string | null;
  isExecutable?(file: string): boolean;
  /** Windows: the path a program's installer registered under its name ("msedge.exe"), or null. */
  registered?(programName: string): string | null;
}

/** Windows' registered program paths: the user's own first, then the machine's. */
const APP_PATHS_KEYS = ["HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths", "HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths"];
/** Edge comes with Windows; Chrome where the user installed it. */
const REGISTERED_BROWSERS = ["msedge.exe", "chrome.exe"];

/** The default value of a program's App Paths key, read with reg.exe; null where none is registered. */
export function registeredProgramPath(programName: string): string | null {
  for (const key of APP_PATHS_KEYS) {
    const answer = spawnSync("reg", ["query", `${key}\\${programName}`, "/ve"], { encoding: "utf8", windowsHide: true, timeout: 10000 });
    const found = answer.status === 0 ? /REG_(?:EXPAND_)?SZ\s+(.+?)\s*$/m.exec(answer.stdout ?? "") : null;
    if (found) return found[1].replace(/^"(.*)"$/, "$1");
  }
  return null;
}

/** The browser to open the window with: the setting, else PATH, else the usual install places. */
export function findBrowser(search: BrowserSearch = {}): string | null {
  const env = search.env ?? process.env;
  const platform = search.platform ?? process.platform;
  const locate = search.locate ?? ((name: string) => findExecutable(name, env, platform));
  // The browser runs the page that holds the secret: one another account could replace is never run.
  const isExecutable = search.isExecutable ?? ((file: string) => isExecutableFile(file, platform) && safeToRun(file, platform));
  const configured = search.configured ?? env.QSR_BROWSER;
  if (configured) {
    // A bare name is looked up on PATH; a path must point at a program.
    if (!configured.includes("/") && !configured.includes("\\")) return locate(configured);
    return isExecutable(configured) ? configured : null;
  }
  if (platform === "win32") {
    const registered = search.registered ?? registeredProgramPath;
    for (const name of REGISTERED_BROWSERS) {
      const found = registered(name);
      if (found && isExecutable(found)) return found;
    }
  }
  for (const name of PATH_NAMES) {
    const found = locate(name);
    if (found) return found;
  }
  return installPlaces(platform, env).find((p) => isExecutable(p)) ?? null;
}

export interface WindowArgs {
  /** The page's own address, without any secret. */
  appUrl: string;
  dataDir: string;
  /** The browser's sandbox refuses to start as root. */
  runningAsRoot: boolean;
  platform?: NodeJS.Platform;
}

/**
 * The executor's pauses are timers in the page. A browser slows the timers of a page it thinks
 * nobody looks at (minimised, hidden, covered), down to one wake-up a minute; a run must keep
 * its pace whatever the window's state, so the window is never treated as in the background.
 */
export const KEEP_PACE_SWITCHES: readonly string[] = [
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--disable-features=IntensiveWakeUpThrottling,CalculateNativeWinOcclusion",
];

export function browserArgs({ appUrl, dataDir, runningAsRoot, platform = process.platform }: WindowArgs): string[] {
  const args = [
    `--app=${appUrl}`,
    `--user-data-dir=${path.join(dataDir, "window-profile")}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // The page needs no browser permission; every prompt is answered with a refusal.
    "--deny-permission-prompts",
    "--no-default-browser-check",
    // Commands on file descriptors 3 (to the browser) and 4 (from it); no port is opened.
    "--remote-debugging-pipe",
    ...KEEP_PACE_SWITCHES,
  ];
  if (platform === "linux") args.push(`--class=${APP_IDENTITY}`);
  // Without --test-type the browser puts a bar about --no-sandbox above the page, and the
  // window's frame would be more than its title.
  if (runningAsRoot) args.push("--no-sandbox", "--test-type");
  return args;
}

export function isRunningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface BrowserWindow {
  readonly pid: number | undefined;
  /** The browser's debugging pipe. */
  readonly devtools: DevtoolsPipe;
  /** The browser process ended: every window it had is closed. */
  onExit(listener: (code: number | null) => void): void;
  close(): void;
}

export type SpawnBrowser = (command: string, args: string[]) => ChildProcess;

const defaultSpawn: SpawnBrowser = (command, args) =>
  spawn(command, args, {
    // The browser's chatter is not ours to show; fds 3 and 4 are its debugging pipe.
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    shell: false,
    detached: false,
  });

export function launchBrowser(command: string, args: string[], spawnBrowser: SpawnBrowser = defaultSpawn): Promise<BrowserWindow> {
  return new Promise((resolve, reject) => {
    const child = spawnBrowser(command, args);
    let exited = false;
    let exitCode: number | null = null;
    const exits = new Emitter<number | null>(rethrowLater);
    child.once("error", (err) => {
      if (!exited) reject(new UnavailableError(`Cannot start the browser ${command}: ${err.message}`, { cause: err }));
    });
    child.once("spawn", () =>
      resolve({
        pid: child.pid,
        devtools: new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable),
        onExit(listener) {
          if (exited) listener(exitCode);
          else exits.event(listener);
        },
        close() {
          if (!exited) child.kill("SIGTERM");
        },
      }),
    );
    child.once("exit", (code) => {
      exited = true;
      exitCode = code;
      exits.fire(code);
      exits.dispose();
    });
  });
}
