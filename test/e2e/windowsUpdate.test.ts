/**
 * The Windows build updating itself under wine64, from the simulated vendor server's latest.yml:
 * version A, installed by its signed installer, finds B, downloads it with progress, unpacks it
 * beside itself with B's own installer, quits, and comes back as B. From B, a download whose
 * digest differs and an installer signed with another key are refused and deleted, and a version
 * that dies at start is rolled back to B with the message; and when B quits with C downloaded,
 * its install-on-quit step puts C in place for the next start. The running versions are driven
 * through their own page in real Chromium on the Linux side.
 */
import { copyFileSync, existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAppRelease } from "../../src/sim/packages";
import { startVendorServer, type VendorServer } from "../../src/sim/vendorServer";
import { ensureBuilt } from "../../scripts/buildSteps.js";
import { installerFileName } from "../../scripts/windows/nsisInstaller";
import { downloadUpdateInPage, findChromium } from "./harness";
import { createWinePrefix, resignedCopy, TEST_VERSIONS, testInstallers, windowsNode, windowsTestProgram, type TestInstallers, type WinePrefix, type WineProcess } from "./wine";

const { a: A, b: B, c: C, broken: BROKEN } = TEST_VERSIONS;
const UNINSTALL_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\quenta-script-runner";

let installers: TestInstallers;
let wine: WinePrefix;
let server: VendorServer;
let browser: Browser;
let installDir: string;
let app: WineProcess;

beforeAll(async () => {
  await ensureBuilt();
  [installers, wine, server] = await Promise.all([testInstallers(), createWinePrefix(), startVendorServer({ appVersion: B })]);
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  installDir = path.join(wine.localPrograms, "quenta-script-runner");
  expect((await wine.run(installers.installer(A), ["/S"])).code).toBe(0);
}, 600000);

afterAll(async () => {
  await browser?.close();
  await wine?.close();
  await server?.close();
});

const vendorEnv = () => ({ QSR_VENDOR_BASE_URL: server.baseUrl, QSR_VENDOR_CA_FILE: wine.windowsPath(server.caFile), UPDATE_SERVER_URL: `${server.baseUrl}/updates/quenta-script-runner` });

/** Publishes a release: `npm run package`'s own latest.yml with it, where there is one. */
function publish(version: string, file: string): void {
  const packageBytes = readFileSync(file);
  const packageName = installerFileName(version);
  const ownFeed = file === installers.installer(version) && existsSync(installers.feed(version));
  server.publishAppRelease(
    ownFeed
      ? { version, packageName, packageBytes, feedYaml: readFileSync(installers.feed(version), "utf8") }
      : buildAppRelease(version, { releaseDate: "2026-12-01T10:00:00.000Z", releaseNotes: `Release ${version}.`, packageBytes, packageName }),
  );
}

/** The page of the n-th start in this output (1 for the first). */
async function openStart(nth: number): Promise<Page> {
  const addresses = new RegExp(`(?:^Quenta Script Runner: (\\S+?)\\r?$[\\s\\S]*?){${nth}}`, "m");
  const [, address] = await app.waitFor(addresses, 120000);
  const page = await (await browser.newContext()).newPage();
  await page.goto(address);
  await page.waitForFunction(() => window.backendApi !== undefined, undefined, { timeout: 30000 });
  return page;
}

const versionOf = (page: Page) => page.evaluate(async () => (await window.backendApi!.getVersion())?.version);
const current = () => readFileSync(path.join(installDir, "current"), "utf8");
const versions = () => readdirSync(path.join(installDir, "versions")).sort();
/** The files of the refused version in the updates folder. */
const downloadsOf = (version: string) => readdirSync(path.join(wine.roaming, "quenta-script-runner", "updates")).filter((name) => name.startsWith(installerFileName(version)));

async function checkAndDownload(page: Page) {
  const check = await page.evaluate(() => window.backendApi!.checkForUpdates());
  expect(check).toMatchObject({ success: true, available: true });
  return page.evaluate(() => window.backendApi!.downloadUpdate());
}

describe("an installed Windows build", () => {
  let page: Page;

  it("finds B in latest.yml, downloads it with progress, installs it on request and comes back as B", async () => {
    publish(B, installers.installer(B));
    app = wine.start(path.join(installDir, "quenta-script-runner.exe"), ["--no-window"], { env: vendorEnv() });
    page = await openStart(1);
    expect(await versionOf(page)).toBe(A);
    const check = await page.evaluate(() => window.backendApi!.checkForUpdates());
    expect(check).toMatchObject({ success: true, available: true, currentVersion: A, latestVersion: B });
    expect(server.requests.map((r) => r.path)).toContain("/updates/quenta-script-runner/latest.yml");

    const download = await downloadUpdateInPage(page);
    expect(download.answer).toEqual({ success: true });
    const size = readFileSync(installers.installer(B)).length;
    expect(download.seen.at(-1)).toMatchObject({ transferred: size, total: size, percent: 100 });
    expect(download.seen.length).toBeGreaterThan(1);

    expect(await page.evaluate(() => window.backendApi!.installUpdate())).toEqual({ success: true });
    page = await openStart(2);
    expect(await versionOf(page)).toBe(B);
    expect(current()).toBe(B);
    // The previous version stays beside the new one.
    expect(versions()).toEqual([A, B]);
    await expect.poll(() => app.output(), { timeout: 30000 }).toContain(`[UpdateManager] Version ${B} is running`);
    await expect.poll(async () => (await wine.run("reg", ["query", UNINSTALL_KEY, "/v", "DisplayVersion"])).output, { timeout: 30000 }).toMatch(new RegExp(`DisplayVersion\\s+REG_SZ\\s+${B.replace(/\./g, "\\.")}`));
    expect(await wine.run(path.join(installDir, "quenta-script-runner.exe"), ["--version"])).toEqual({ code: 0, output: `${B}\n` });
  }, 300000);

  it("refuses a download whose digest differs from latest.yml, and deletes it", async () => {
    publish(BROKEN, installers.installer(BROKEN));
    server.faults.corruptAppPackage = true;
    try {
      expect(await checkAndDownload(page)).toEqual({ success: false, error: "The update package does not match its SHA-512 checksum; it was deleted", code: "damaged" });
    } finally {
      server.faults.corruptAppPackage = false;
    }
    expect(downloadsOf(BROKEN)).toEqual([]);
  }, 120000);

  it("refuses an installer signed in the publisher's name with another key, and deletes it", async () => {
    publish(BROKEN, resignedCopy(installers.installer(BROKEN), installers.impostor, path.join(wine.dir, "impostor.exe")));
    expect(await checkAndDownload(page)).toEqual({
      success: false,
      error: "The update installer is signed in the name of CN=Lorvane, O=Lorvane, but not with the key of this version's publisher; it was deleted",
      code: "damaged",
    });
    expect(downloadsOf(BROKEN)).toEqual([]);
    expect(versions()).toEqual([A, B]);
  }, 120000);

  it("rolls back a new version that dies at start, and says so", async () => {
    publish(BROKEN, installers.installer(BROKEN));
    expect(await checkAndDownload(page)).toEqual({ success: true });
    expect(await page.evaluate(() => window.backendApi!.installUpdate())).toEqual({ success: true });
    const back = await openStart(3);
    expect(await versionOf(back)).toBe(B);
    const message = `Version ${BROKEN} did not start, so version ${B} was restored`;
    expect(app.output()).toContain(`[UpdateManager] ${message}`);
    expect(current()).toBe(B);
    expect(versions()).toEqual([A, B]);
    const status = await back.evaluate(async () => {
      await window.backendApi!.checkForUpdates();
      return window.backendApi!.getUpdateStatus();
    });
    expect(status).toMatchObject({ success: true, currentVersion: B, error: message });
    expect(existsSync(path.join(wine.roaming, "quenta-script-runner", "updates", "install-result.json"))).toBe(false);
  }, 300000);

  it("installs a downloaded update when the application quits, for the next start", async () => {
    await wine.stopAll();
    // The quitting application's own step, run by Node's Windows runtime: Wine gives a program
    // started without a console no way to be asked to quit.
    const program = await windowsTestProgram(path.join(import.meta.dirname, "windows", "installOnQuit.ts"), path.join(wine.dir, "installOnQuit.cjs"));
    const updates = path.join(wine.roaming, "quenta-script-runner", "updates");
    const downloaded = path.join(updates, installerFileName(C));
    copyFileSync(installers.installer(C), downloaded);
    const done = await wine.run(windowsNode(), [wine.windowsPath(program), wine.windowsPath(installDir), B, wine.windowsPath(downloaded), C, wine.windowsPath(updates)]);
    expect(done.output).toContain(`[UpdateManager] Version ${C} is installed for the next start`);
    expect(done.code).toBe(0);
    expect(current()).toBe(C);
    // The version that ran stays beside the new one; older ones go.
    expect(versions()).toEqual([B, C]);
    expect((await wine.run("reg", ["query", UNINSTALL_KEY, "/v", "DisplayVersion"])).output).toMatch(new RegExp(`DisplayVersion\\s+REG_SZ\\s+${C.replace(/\./g, "\\.")}`));
    expect(await wine.run(path.join(installDir, "quenta-script-runner.exe"), ["--version"])).toEqual({ code: 0, output: `${C}\n` });
  }, 300000);
});
