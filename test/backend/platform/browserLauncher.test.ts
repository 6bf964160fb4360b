/*
 * Pins which browser is chosen for the application's window and which switches it is started with.
 * The search cases replace PATH, the executable check and the Windows registration with small
 * functions, so the order of preference can be tested without a browser. The command line cases
 * then fix the leading arguments exactly and check the rest by presence, with root as the one
 * account that gets extra switches.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { browserArgs, findBrowser } from "../../../src/backend/platform/browserLauncher";

/**
 * Fakes a machine that has just these files: locate answers a bare program name by its last path
 * part, and isExecutable wants the full path. On a POSIX host basename leaves a backslash path
 * whole, so the Windows rows are found through registered and isExecutable, not through locate.
 */
const on = (...files: string[]) => ({
  locate: (name: string) => files.find((f) => path.basename(f) === name) ?? null,
  isExecutable: (file: string) => files.includes(file),
});

describe("finding the window's browser", () => {
  // The rows fix the order of the search. A configured path that cannot run gives null although
  // chromium is on PATH, so a wrong setting is not silently replaced. A registered path counts
  // only if it is executable: Edge's D:\Gone entry is passed over and Chrome's is taken.
  it.each([
    ["the setting naming a path", { configured: "/opt/edge/msedge", ...on("/opt/edge/msedge", "/usr/bin/chromium") }, "/opt/edge/msedge"],
    ["QSR_BROWSER naming a program on PATH", { env: { QSR_BROWSER: "google-chrome" }, ...on("/usr/local/bin/google-chrome", "/usr/bin/chromium") }, "/usr/local/bin/google-chrome"],
    ["a setting that names nothing runnable", { configured: "/missing/browser", ...on("/usr/bin/chromium") }, null],
    ["chromium first on PATH", { env: {}, ...on("/usr/bin/google-chrome", "/usr/bin/chromium") }, "/usr/bin/chromium"],
    ["chromium-browser on PATH", { env: {}, ...on("/usr/bin/chromium-browser") }, "/usr/bin/chromium-browser"],
    ["Edge on PATH", { env: {}, ...on("/usr/bin/microsoft-edge") }, "/usr/bin/microsoft-edge"],
    ["an install place off PATH", { env: {}, platform: "linux" as const, locate: () => null, isExecutable: (f: string) => f === "/opt/google/chrome/chrome" }, "/opt/google/chrome/chrome"],
    [
      "Edge's install place on Windows",
      { env: { "ProgramFiles(x86)": "C:\\Program Files (x86)" }, platform: "win32" as const, registered: () => null, locate: () => null, isExecutable: (f: string) => f === "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe" },
      "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    ],
    [
      "Edge from its registered path on Windows, before Chrome's",
      { env: {}, platform: "win32" as const, registered: (n: string) => ({ "msedge.exe": "D:\\Edge\\msedge.exe", "chrome.exe": "C:\\Chrome\\chrome.exe" })[n] ?? null, ...on("D:\\Edge\\msedge.exe", "C:\\Chrome\\chrome.exe", "C:\\bin\\chromium") },
      "D:\\Edge\\msedge.exe",
    ],
    [
      "Chrome from its registered path where Edge's names no program",
      { env: {}, platform: "win32" as const, registered: (n: string) => ({ "msedge.exe": "D:\\Gone\\msedge.exe", "chrome.exe": "C:\\Chrome\\chrome.exe" })[n] ?? null, ...on("C:\\Chrome\\chrome.exe") },
      "C:\\Chrome\\chrome.exe",
    ],
    ["no browser anywhere", { env: {}, locate: () => null, isExecutable: () => false }, null],
  ])("%s", (_name, search, expected) => {
    expect(findBrowser(search)).toBe(expected);
  });
});

describe("the window's command line", () => {
  it.each([
    ["a user", false, "linux"],
    ["root", true, "linux"],
    ["a Windows user", false, "win32"],
  ] as const)("for %s", (_name, runningAsRoot, platform) => {
    const args = browserArgs({ appUrl: "http://127.0.0.1:40123/", dataDir: "/home/me/.config/quenta-script-runner", runningAsRoot, platform });
    // Every local account can read it: the page's bare address only, no secret, no debugging port.
    expect(args.slice(0, 7)).toEqual([
      "--app=http://127.0.0.1:40123/",
      `--user-data-dir=${path.join("/home/me/.config/quenta-script-runner", "window-profile")}`,
      "--window-size=1200,820",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ]);
    // Chromium refuses to start as root with its sandbox on, so both switches must appear for root
    // and for nobody else.
    expect(args.includes("--no-sandbox")).toBe(runningAsRoot);
    expect(args.includes("--test-type")).toBe(runningAsRoot);
    expect(args).toContain("--deny-permission-prompts");
    // The pipe carries the debugging protocol over inherited handles, so no port is opened for it.
    expect(args).toContain("--remote-debugging-pipe");
    expect(args.some((a) => a.includes("#") || a.startsWith("--remote-debugging-port"))).toBe(false);
    // A minimised, hidden or covered window keeps its timers' pace.
    for (const keepPace of [
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
      "--disable-features=IntensiveWakeUpThrottling,CalculateNativeWinOcclusion",
    ]) {
      expect(args).toContain(keepPace);
    }
  });
});
