/**
 * The application's own window in real Chromium, launched the way `npm start` launches it: the
 * page is reached over the debugging pipe, and its secret is nowhere another local account
 * could read it — not on any command line, not in the profile's files (history included).
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { PageWindow } from "../../src/api/session";
import { silentLogger } from "../../src/api/logger";
import { startApplication, type RunningApplication } from "../../src/backend/application";
import { createBackend } from "../../src/backend/backend";
import { createSerialFacility } from "../../src/backend/platform/serialFacility";
import { SimWorld } from "../../src/sim/world";
import { AUTH_REFUSED_CODE } from "../../src/backend/platform/pageAuth";
import type { BrowserWindow } from "../../src/backend/platform/browserLauncher";
import { launchAppWindow } from "./appWindow";
import { ensurePageBuilt } from "./harness";
import { fixedDeployment, NO_DEPLOYMENT } from "../../src/backend/deployment";

const run = promisify(execFile);
let dataDir: string;
let app: RunningApplication;
let browser: BrowserWindow | null = null;
let sessionId = "";
const issued: string[] = [];
const windows: PageWindow[] = [];

/** Every file under the folder, as bytes. */
function filesUnder(folder: string): Array<[string, Buffer]> {
  const out: Array<[string, Buffer]> = [];
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    const info = statSync(file, { throwIfNoEntry: false });
    if (!info) continue;
    if (info.isDirectory()) out.push(...filesUnder(file));
    else if (info.isFile()) out.push([file, readFileSync(file)]);
  }
  return out;
}

/** The command lines of every running process, as every local account can read them. */
function allCommandLines(): string[] {
  return readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
      } catch {
        return "";
      }
    });
}

function authOutcome(secret: string): Promise<number | "ready"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${app.host.port}/ws`, { origin: app.host.origin });
    ws.on("open", () => ws.send(JSON.stringify({ t: "auth", secret })));
    ws.on("message", (data) => {
      if (JSON.parse(data.toString()).t === "ready") resolve("ready");
      ws.close();
    });
    ws.on("close", (code) => resolve(code));
    ws.on("error", () => {});
  });
}

beforeAll(async () => {
  ensurePageBuilt();
  dataDir = mkdtempSync(path.join(os.tmpdir(), "qsr-window-"));
  app = await startApplication({
    loadBackend: () => createBackend({ logger: silentLogger, facility: createSerialFacility(new SimWorld().binding), deployment: fixedDeployment(NO_DEPLOYMENT), dataFolder: dataDir, dialogs: "in-window" }),
    env: { DISPLAY: ":0" },
    platform: "linux",
    announce: () => {},
    quit: () => {},
    openWindow: async (page) => {
      const launched = await launchAppWindow(
        {
          ...page,
          issueSecret: () => {
            const secret = page.issueSecret();
            issued.push(secret);
            return secret;
          },
        },
        dataDir,
      );
      browser = launched.browser;
      sessionId = launched.sessionId;
      return launched.opened;
    },
  });
  app.host.onWindow((w) => windows.push(w));
  await app.ready;
}, 60000);

afterAll(async () => {
  await app?.quit(0);
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the application's window", () => {
  it("reaches the page, across a reload, with a fresh one-time secret each time and no secret on any command line", async () => {
    await expect.poll(() => windows.length, { timeout: 30000 }).toBe(1);
    await browser!.devtools.send("Page.reload", {}, sessionId);
    await expect.poll(() => windows.length, { timeout: 30000 }).toBe(2);
    expect(issued).toHaveLength(2);
    expect(new Set(issued).size).toBe(2);

    const lines = allCommandLines();
    expect(lines.some((l) => l.includes(path.join(dataDir, "window-profile")))).toBe(true);
    for (const secret of [...issued, new URL(app.host.url).hash.slice(1)]) expect(lines.filter((l) => l.includes(secret))).toEqual([]);

    // A spent launch secret admits nobody, whoever read it.
    for (const secret of issued) await expect(authOutcome(secret)).resolves.toBe(AUTH_REFUSED_CODE);
  });

  // A local account other than ours: on Linux the window host looks the socket's owner up and refuses it.
  it.runIf(process.platform === "linux" && process.getuid?.() === 0)("closes a connection of another local account before reading it; our own is admitted", async () => {
    const script = `
      const net = require("node:net");
      const s = net.connect(${app.host.port}, "127.0.0.1", () => s.write("GET /ws HTTP/1.1\\r\\nHost: 127.0.0.1:${app.host.port}\\r\\nOrigin: ${app.host.origin}\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\n\\r\\n"));
      s.once("data", (d) => { process.stdout.write(d.toString().split("\\r\\n")[0]); s.destroy(); process.exit(0); });
      s.on("error", () => {});
      s.on("close", () => { process.stdout.write("closed unanswered"); process.exit(0); });
      setTimeout(() => process.exit(3), 5000);`;
    // Asynchronously: this process serves the socket the child talks to.
    const statusAs = async (uid: number) => (await run(process.execPath, ["-e", script], { uid, gid: uid === 0 ? 0 : 65534, cwd: "/", encoding: "utf8", timeout: 10000 })).stdout;
    await expect(statusAs(65534)).resolves.toBe("closed unanswered");
    await expect(statusAs(0)).resolves.toBe("HTTP/1.1 101 Switching Protocols");
  });

  it("leaves no secret in the profile's files once the browser has written them out", async () => {
    const exited = new Promise<void>((resolve) => browser!.onExit(() => resolve()));
    // The browser's own shutdown, which writes everything out as closing the window does.
    await browser!.devtools.send("Browser.close").catch(() => undefined);
    await exited;
    const secrets = [...issued, new URL(app.host.url).hash.slice(1)];
    const files = filesUnder(path.join(dataDir, "window-profile"));
    expect(files.some(([file]) => path.basename(file) === "History")).toBe(true);
    for (const [file, bytes] of files) {
      for (const secret of secrets) expect(bytes.includes(secret), `${file} holds a secret`).toBe(false);
    }
    // The history does hold the page's bare address: the files under test are not empty ones.
    const historyFiles = files.filter(([file]) => path.basename(file).startsWith("History"));
    expect(historyFiles.some(([, bytes]) => bytes.includes(`127.0.0.1:${app.host.port}`))).toBe(true);
  });
});

