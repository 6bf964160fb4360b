/**
 * The backend as a process, started the way `npm start` starts it (plain Node on the bundle): the window is the real
 * Chromium (headless, so no display is needed) behind a wrapper that records how it was launched; killing it is
 * closing the window.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../src/backend/platform/dataFolder";
import { LOCK_FILE_NAME } from "../../src/backend/platform/instanceLock";
import { ensurePageBuilt, findChromium } from "./harness";

const BUNDLE = path.join(PROJECT_ROOT, "dist", "app", "quenta-script-runner.cjs");

let dir: string;
let dataDir: string;
let record: string;
let fakeBrowser: string;
const started: ChildProcess[] = [];

beforeAll(() => ensurePageBuilt());

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "qsr-life-"));
  dataDir = path.join(dir, "data");
  record = path.join(dir, "browser-args");
  fakeBrowser = path.join(dir, "fake-browser");
  // Records its pid and arguments, then becomes the browser under the same pid, keeping its debugging pipe.
  writeFileSync(fakeBrowser, `#!/bin/sh\necho "$$" > "${record}.tmp"\nprintf '%s\\n' "$@" >> "${record}.tmp"\nmv "${record}.tmp" "${record}"\nexec "${findChromium()}" --headless=new "$@"\n`);
  chmodSync(fakeBrowser, 0o755);
});

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  if (existsSync(record)) {
    const pid = Number(readFileSync(record, "utf8").split("\n")[0]);
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already ended
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

function launch(args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, [BUNDLE, ...args], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, QSR_DATA_DIR: dataDir, QSR_BROWSER: fakeBrowser, DISPLAY: ":97", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let stdout = "";
  child.stdout!.on("data", (d) => (stdout += d));
  child.stderr!.on("data", (d) => (stdout += d));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const output = async (pattern: RegExp, timeoutMs = 30000) => {
    const until = Date.now() + timeoutMs;
    while (!pattern.test(stdout)) {
      if (Date.now() > until) throw new Error(`No ${pattern} in output:\n${stdout}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return stdout;
  };
  return { child, exited, output, text: () => stdout };
}

async function waitForFile(file: string, timeoutMs = 30000): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (!existsSync(file)) {
    if (Date.now() > until) throw new Error(`${file} never appeared`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return readFileSync(file, "utf8");
}

describe("the backend process", () => {
  it("opens an app-mode window on its own profile and ends with exit code 0 when the window closes", async () => {
    // The debug switch shows the developer's trace, where the window's arrival is told.
    const app = launch([], { QSR_DEBUG: "1" });
    const [pid, ...args] = (await waitForFile(record)).trim().split("\n");
    expect(args).toEqual(
      expect.arrayContaining([
        // The window opens on the page's bare address; its secret comes over the debugging pipe.
        expect.stringMatching(/^--app=http:\/\/127\.0\.0\.1:\d+\/$/),
        "--remote-debugging-pipe",
        `--user-data-dir=${path.join(dataDir, "window-profile")}`,
        "--window-size=1200,820",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ]),
    );
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    expect(args.filter((a) => a.includes("#"))).toEqual([]);
    // The window got its page: no address line was needed.
    await app.output(/\[Main\] Window connected/);
    expect(app.text()).not.toMatch(/Quenta Script Runner: http/);
    expect(statSync(path.join(dataDir, LOCK_FILE_NAME)).mode & 0o777).toBe(0o600);

    process.kill(Number(pid), "SIGTERM");
    await expect(app.exited).resolves.toBe(0);
    expect(existsSync(path.join(dataDir, LOCK_FILE_NAME))).toBe(false);
  });

  it.each([["SIGINT"], ["SIGTERM"]] as const)("serves with --no-window, prints the address line and stops on %s", async (signal) => {
    const app = launch(["--no-window"]);
    const out = await app.output(/Quenta Script Runner: http/);
    expect(out).toMatch(/^Quenta Script Runner: http:\/\/127\.0\.0\.1:\d+\/#[A-Za-z0-9_-]{43}$/m);
    expect(existsSync(record)).toBe(false);
    app.child.kill(signal);
    await expect(app.exited).resolves.toBe(0);
    // Without the debug switch the user sees the address line and no developer trace.
    expect(app.text().split("\n").filter((l) => l.startsWith("[Main]"))).toEqual([]);
  });

  it("a second launch asks the running one to show itself and exits 0", async () => {
    const first = launch(["--no-window"]);
    await first.output(/Quenta Script Runner: http/);
    const second = launch(["--no-window"]);
    await expect(second.exited).resolves.toBe(0);
    expect(second.text()).not.toMatch(/Quenta Script Runner: http/);
    // With no window open, the running instance shows its address again.
    await first.output(/(Quenta Script Runner: http[^\n]*\n[\s\S]*){2}/);
    first.child.kill("SIGTERM");
    await expect(first.exited).resolves.toBe(0);
  });

  it("takes over a lock left by an instance that is gone", async () => {
    // The owner crashed: its pid is no longer ours to reach and its control port is closed.
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, LOCK_FILE_NAME), JSON.stringify({ pid: 999999, port: 1, token: "gone" }), { mode: 0o600 });
    const next = launch(["--no-window"]);
    await next.output(/Quenta Script Runner: http/);
    expect(JSON.parse(readFileSync(path.join(dataDir, LOCK_FILE_NAME), "utf8")).token).not.toBe("gone");
    next.child.kill("SIGTERM");
    await expect(next.exited).resolves.toBe(0);
  });
});
