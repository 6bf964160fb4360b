/**
 * The Windows build, made by `npm run package -- --target win-x64` and run under wine64 in a
 * fresh prefix: the installer installs silently for the user alone, the shortcut and the
 * installed-programs entry exist, the command line applies the example script to the simulated
 * instrument on COM5 (a pseudo-terminal) through the Windows serial library with the receipt
 * reaching the simulated vendor server (or queued in the data folder while it refuses, and sent
 * on retry), the application serves its page to real Chromium on the
 * Linux side, the driver step fails fast where Windows' tools are missing, and the uninstaller
 * takes the program away and leaves the user's data.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseFeed } from "../../src/api/updateFeedDocument";
import { PROJECT_ROOT } from "../../src/backend/platform/dataFolder";
import { systemSerialFacility } from "../../src/backend/platform/systemPorts";
import { APP_IDENTITY } from "../../src/backend/platform/browserLauncher";
import { startPtyInstrument, type PtyInstrument } from "../../src/sim/pty";
import { RECEIPTS_PATH, startVendorServer, type VendorServer } from "../../src/sim/vendorServer";
import { ensureBuilt } from "../../scripts/buildSteps.js";
import { SHORTCUT_NAME } from "../../scripts/windows/nsisInstaller";
import { verifySignature } from "../../scripts/windows/codeSigning";
import { findChromium } from "./harness";
import { dropScriptFile } from "./scriptScreenActions";
import { createWinePrefix, TEST_VERSIONS, testInstallers, type TestInstallers, type WinePrefix } from "./wine";

/**
 * Rejects when the child exits with a non-zero code, so the Linux reference run below needs no
 * check of its own exit code.
 */
const run = promisify(execFile);
/**
 * The driver test further down spells this version out as 2.0.0 in its expected log line, so the
 * two have to change together.
 */
const VERSION = TEST_VERSIONS.a;
const EXAMPLE = path.join(PROJECT_ROOT, "examples", "line3-setup.qcf");
/**
 * The key lies in the current user's hive, as fits an installation for one user. It is queried
 * after the installation, when it must exist, and after the uninstallation, when it must not.
 */
const UNINSTALL_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\quenta-script-runner";

/**
 * One Wine prefix and one vendor server serve the whole file, and the tests build on each other in
 * file order: the silent installation comes first, the command line and the application run what
 * it installed, and the uninstaller comes last. A later test run on its own finds no installed
 * program.
 */
let installers: TestInstallers;
let wine: WinePrefix;
let server: VendorServer;
let installDir: string;
let dataDir: string;

beforeAll(async () => {
  // The build finishes before the three parallel preparations start. The limit of ten minutes
  // below covers them all.
  await ensureBuilt();
  [installers, wine, server] = await Promise.all([testInstallers(), createWinePrefix(), startVendorServer()]);
  // Program and data lie in separate trees, local programs and roaming data. That is what lets the
  // last test expect the first to vanish and the second to stay.
  installDir = path.join(wine.localPrograms, "quenta-script-runner");
  dataDir = path.join(wine.roaming, "quenta-script-runner");
}, 600000);

// The optional calls matter when the setup fails early: the prefix or the server may then never
// have been assigned, and the teardown must not hide the first error behind one of its own.
afterAll(async () => {
  await wine?.close();
  await server?.close();
});

/** The deployment that points the Windows build at the simulated vendor server. */
const vendorEnv = () => ({ QSR_VENDOR_BASE_URL: server.baseUrl, QSR_VENDOR_CA_FILE: wine.windowsPath(server.caFile) });

describe("the Windows installer", () => {
  it("is made with its feed file by npm run package -- --target win-x64", () => {
    const installer = readFileSync(installers.installer(VERSION));
    // MZ are the two bytes a Windows executable begins with.
    expect(installer.subarray(0, 2).toString("latin1")).toBe("MZ");
    // Hash and size are computed here from the installer's bytes, so a feed written for another
    // build of the same version fails. Fields of the feed beyond these are allowed.
    expect(parseFeed(readFileSync(installers.feed(VERSION), "utf8"))).toMatchObject({
      version: VERSION,
      files: [{ url: `Quenta-Script-Runner-Setup-${VERSION}.exe`, sha512: createHash("sha512").update(installer).digest("base64"), size: installer.length }],
    });
  });

  it("installs silently for this user, into the user's programs folder", async () => {
    // The switch /S makes the installer run without dialogs, which nobody could answer here.
    const installed = await wine.run(installers.installer(VERSION), ["/S"]);
    expect(installed.code).toBe(0);
    // The list is exact, so a stray file fails as well as a missing one. The sort is by character
    // code, which puts the capital U of Uninstall.exe before the lower-case names.
    expect(readdirSync(installDir).sort()).toEqual(["Uninstall.exe", "current", "qsr.exe", "quenta-script-runner.exe", "versions"]);
    // The file holds the bare version: a trailing line break would already fail the comparison.
    expect(readFileSync(path.join(installDir, "current"), "utf8")).toBe(VERSION);
    expect(readdirSync(path.join(installDir, "versions", VERSION)).sort()).toEqual(["chunks", "dist", "node_modules", "package.json", "quenta-script-runner.exe", "resources"]);
    // The application's code beside its runtime, each chunk with the code cache the Windows runtime made of it.
    const chunks = readdirSync(path.join(installDir, "versions", VERSION, "chunks"));
    const code = chunks.filter((name) => name.endsWith(".cjs"));
    // Without this check, a folder with no chunks at all would pass the next comparison as two
    // equal empty lists.
    expect(code.length).toBeGreaterThan(1);
    // Caches and chunks must pair up one to one: a chunk a.cjs needs a.cjs.cache, and a cache
    // without its chunk fails too.
    expect(chunks.filter((name) => name.endsWith(".cache")).sort()).toEqual(code.map((name) => `${name}.cache`).sort());
    // npm run package signed the executable, the uninstaller and the installer with the deployment's certificate.
    for (const file of [installers.installer(VERSION), path.join(installDir, "versions", VERSION, "quenta-script-runner.exe"), path.join(installDir, "quenta-script-runner.exe"), path.join(installDir, "Uninstall.exe")]) {
      // The second argument names the file in the failure message, since the loop checks four of
      // them.
      expect(verifySignature(file, installers.publisher.certFile), file).toContain("Signature verification: ok");
    }
    // Only the Windows addon of the serial library is shipped.
    expect(readdirSync(path.join(installDir, "versions", VERSION, "node_modules", "@serialport", "bindings-cpp", "prebuilds"))).toEqual(["win32-x64"]);
  });

  it("leaves a Start-menu shortcut with the application's identity, and an entry in the installed programs", async () => {
    const shortcutFile = path.join(wine.roaming, "Microsoft", "Windows", "Start Menu", "Programs", SHORTCUT_NAME);
    // The identity is searched in the shortcut's raw bytes as UTF-16LE text. The closing NUL makes
    // it match only where the string ends, so a longer identity that merely begins with ours
    // fails.
    expect(readFileSync(shortcutFile).includes(Buffer.from(`${APP_IDENTITY}\u0000`, "utf16le"))).toBe(true);
    // Windows' shell (Wine's here) reads the shortcut and starts what it points at.
    expect((await wine.run("start", ["/wait", "/unix", shortcutFile, "--version"])).code).toBe(0);

    const entry = await wine.run("reg", ["query", UNINSTALL_KEY]);
    expect(entry.code).toBe(0);
    // Reads one value from the listing: a line "    DisplayVersion    REG_SZ    2.0.0" gives
    // 2.0.0, without the trailing carriage return. The anchor at the line start keeps
    // UninstallString from matching inside QuietUninstallString. A value that is absent gives
    // undefined and fails the comparison below.
    const value = (name: string) => entry.output.match(new RegExp(`^\\s+${name}\\s+REG_\\w+\\s+(.*?)\\s*$`, "m"))?.[1];
    // Wine names the Windows user after the Linux account that runs it, so the expected path is
    // built from that account's name.
    const windowsInstallDir = "C:\\users\\" + os.userInfo().username + "\\AppData\\Local\\Programs\\quenta-script-runner";
    expect({ name: value("DisplayName"), version: value("DisplayVersion"), publisher: value("Publisher"), uninstall: value("UninstallString"), quiet: value("QuietUninstallString") }).toEqual({
      name: "Quenta Script Runner",
      version: VERSION,
      publisher: "Lorvane",
      uninstall: `"${windowsInstallDir}\\Uninstall.exe"`,
      quiet: `"${windowsInstallDir}\\Uninstall.exe" /S`,
    });
  });

  it.each([["quenta-script-runner.exe"], ["qsr.exe"]])("runs the installed %s, which answers its version", async (program) => {
    const answer = await wine.run(path.join(installDir, program), ["--version"]);
    // The whole output is compared, so an extra warning or log line fails this too.
    expect(answer).toEqual({ code: 0, output: `${VERSION}\n` });
  });
});

describe("the installed command line", () => {
  // Two separate instruments, because each keeps its own command log and parameters: the Windows
  // run uses one, the Linux run the other, and the logs are compared afterwards.
  let pty: PtyInstrument;
  let reference: PtyInstrument;
  beforeAll(async () => {
    [pty, reference] = await Promise.all([startPtyInstrument({ systemPorts: systemSerialFacility() }), startPtyInstrument({ systemPorts: systemSerialFacility() })]);
  });
  afterAll(async () => {
    await pty?.stop();
    await reference?.stop();
  });

  it("applies the example script to the instrument on COM5, with its receipt, backup and data in the Windows data folder", async () => {
    // The link stays in the prefix after this test, and the next one relies on it when it names
    // COM5 directly.
    const port = wine.linkComPort(5, pty.appPath);
    // The server keeps its receipts across tests, so the count taken here lets the slice below
    // hold just those of this run.
    const receiptsBefore = server.receipts.length;
    const applied = await wine.run(path.join(installDir, "qsr.exe"), ["apply", wine.windowsPath(EXAMPLE), "--port", port], { env: vendorEnv() });
    expect(applied.output).toContain("Script applied successfully!");
    expect(applied.output).toContain("Receipt sent to the vendor server");
    expect(applied.code).toBe(0);
    const receipts = server.receipts.slice(receiptsBefore);
    // Comparing the whole mapped list also proves that exactly one receipt arrived, not one sent
    // twice.
    expect(receipts.map((r) => r.receipt)).toEqual([expect.objectContaining({ type: "script" })]);
    expect(JSON.stringify(receipts[0].receipt)).toContain(pty.instrument.serial);

    // The same bundle on Linux, on an instrument of its own, sends the same lines.
    const home = await mkdtemp(path.join(os.tmpdir(), "qsr-reference-"));
    try {
      // This run gets its own data folder, so it leaves the Windows one untouched. The certificate
      // file is passed as a plain Linux path, where the Windows run needs it translated.
      await run(process.execPath, [path.join(PROJECT_ROOT, "bin", "qsr.js"), "apply", EXAMPLE, "--port", reference.appPath], {
        env: { ...process.env, QSR_DATA_DIR: home, QSR_VENDOR_BASE_URL: server.baseUrl, QSR_VENDOR_CA_FILE: server.caFile },
      });
    } finally {
      await rm(home, { recursive: true, force: true });
    }
    // Lines that start with RTC are left out of the comparison; the remaining ones must agree in
    // content, number and order.
    const steady = (log: string[]) => log.filter((line) => !line.startsWith("RTC"));
    expect(steady(pty.instrument.commandLog)).toEqual(steady(reference.instrument.commandLog));
    expect(pty.instrument.getParam("P009")).toBe("Line 3");

    // Exactly one backup is expected, so this must be the first script applied in this data
    // folder. The name joins the instrument's serial, the script's name without its extension, and
    // a stamp of eight digits, T, nine digits and Z.
    expect(readdirSync(path.join(dataDir, "backups"))).toEqual([expect.stringMatching(/^QD2400123_line3-setup_\d{8}T\d{9}Z\.qcf$/)]);
  }, 120000);

  it("queues the receipt in the Windows data folder while the vendor server refuses it, and delivers it once on retry", async () => {
    const queue = path.join(dataDir, "receipts");
    // Only the receipts path is made to fail. The script itself goes to the instrument over the
    // serial port, so it can still be applied.
    server.faults.status[RECEIPTS_PATH] = 503;
    try {
      const applied = await wine.run(path.join(installDir, "qsr.exe"), ["apply", wine.windowsPath(EXAMPLE), "--port", "COM5"], { env: vendorEnv() });
      expect(applied.output).toMatch(/^Receipt queued for the next retry/m);
      // A refused receipt does not make the command fail: the script is on the instrument, and the
      // receipt waits in the queue.
      expect(applied.code).toBe(0);
    } finally {
      // Reset even when an assertion above fails, or the 503 would carry over to later requests.
      // The retry below needs the server accepting again.
      server.faults.reset();
    }
    // The previous test's receipt was delivered at once, so the one file here belongs to this run.
    expect(readdirSync(queue).filter((name) => name.endsWith(".json"))).toHaveLength(1);
    // Counted after the refused attempt, so that the difference below measures the retry alone.
    const receiptsBefore = server.receipts.length;
    const retried = await wine.run(path.join(installDir, "qsr.exe"), ["receipts", "retry"], { env: vendorEnv() });
    expect(retried.code).toBe(0);
    expect(server.receipts.length - receiptsBefore).toBe(1);
    // A delivered receipt must leave the queue, or the next retry would send it a second time.
    expect(readdirSync(queue).filter((name) => name.endsWith(".json"))).toEqual([]);
  }, 120000);
});

describe("the installed application", () => {
  // With --simulate the application keeps its data in this folder, apart from the command line's,
  // so the backups checked by the uninstaller test stay as the command line left them. It is a
  // function because the prefix exists only once the setup has run.
  const demoDataDir = () => path.join(wine.roaming, "quenta-script-runner-demo");

  it("serves without a window where no browser is installed, and says so; the driver step fails fast and is logged", async () => {
    const startedAt = Date.now();
    const app = wine.start(path.join(installDir, "quenta-script-runner.exe"), ["--simulate"], { env: vendorEnv() });
    // The address ends in a fragment after the #, which the pattern requires. The optional
    // carriage return allows for Windows line ends.
    await app.waitFor(/^Quenta Script Runner: http:\/\/127\.0\.0\.1:\d+\/#\S+\r?$/m);
    // Taken once the address is out: the messages checked below must have been written by then, so
    // the driver step has to come before that line.
    const output = app.output();
    expect(output).toContain("[Main] No Chromium-family browser found (set QSR_BROWSER to one); serving without a window");
    // No pnputil.exe here: the listing fails at once, the step logs it and the start goes on,
    // far inside the step's limits (15 s for the listing, 120 s for the installation).
    expect(output).toMatch(/^\[Driver\] Cannot list the driver store: Cannot start pnputil\.exe: program not found\r?$/m);
    expect(output).toMatch(/^\[Driver\] Driver files not found in application resources: C:\\.*\\versions\\2\.0\.0\\resources\\CP210x_Universal_Windows_Driver\\silabser\.inf\r?$/m);
    // Sixty seconds is half of the installation's own limit, so a start that waited that limit out
    // would fail here.
    expect(Date.now() - startedAt).toBeLessThan(60000);
    // The next group starts the application on the same data folder. An instance still running
    // there would make that start end at once instead of serving a page.
    await wine.stopAll();
  }, 120000);

  describe("started with --no-window --simulate", () => {
    let browser: Browser;
    let page: Page;
    beforeAll(async () => {
      const app = wine.start(path.join(installDir, "quenta-script-runner.exe"), ["--no-window", "--simulate"], { env: vendorEnv() });
      // The browser gets the printed address whole, fragment included, just as a user would copy
      // it from the console.
      const [, address] = await app.waitFor(/^Quenta Script Runner: (\S+?)\r?$/m);
      browser = await chromium.launch({ executablePath: findChromium(), headless: true });
      page = await (await browser.newContext()).newPage();
      await page.goto(address);
    }, 120000);
    afterAll(async () => {
      await browser?.close();
      await wine.stopAll();
    });

    it("serves its page to Chromium, which keeps its settings in the Windows data folder", async () => {
      const guide = page.getByTestId("guide-dialog");
      await guide.getByRole("checkbox", { name: "Don't show on next startup" }).check({ timeout: 60000 });
      // The setting is written some time after the click, so the file is polled. Until it exists
      // the callback yields false, which counts as not yet.
      await expect.poll(() => existsSync(path.join(demoDataDir(), "settings.json")) && JSON.parse(readFileSync(path.join(demoDataDir(), "settings.json"), "utf8")).skipGuide, { timeout: 20000 }).toBe(true);
      await guide.getByRole("button", { name: "Close" }).click();
      // The tests of this group share one page, so the dialog has to be gone from it before the
      // script is dropped and applied below.
      await guide.waitFor({ state: "detached" });
    }, 90000);

    it("is the one instance of its data folder: a second launch asks it to show its window and ends", async () => {
      // The instance from the setup is still running, and --simulate leads this launch to the same
      // data folder. It ends by itself, which is why its output and exit code can be awaited.
      const second = await wine.run(path.join(installDir, "quenta-script-runner.exe"), ["--simulate"], { env: vendorEnv(), timeoutMs: 60000 });
      expect(second.output).toContain("[Main] Quenta Script Runner is already running; its window was asked to show");
      expect(second.code).toBe(0);
    }, 90000);

    it("connects the device panel to the simulated instrument and applies a script through the window", async () => {
      // Nothing here clicks to connect: the panel has to find the simulated instrument on its own,
      // and the script is dropped only once it reports ready.
      await expect.poll(() => page.getByTestId("readiness-chip").textContent(), { timeout: 60000 }).toBe("QDM-100 ready");
      // The page receives the text and a file name, not a path. The name matters, because the
      // backup checked below carries it.
      await dropScriptFile(page, "line3-setup.qcf", readFileSync(EXAMPLE, "utf8"));
      await page.getByTestId("apply-button").click({ timeout: 30000 });
      await expect.poll(() => page.getByTestId("result-heading").textContent(), { timeout: 60000 }).toBe("Script applied successfully!");
      expect(readdirSync(path.join(demoDataDir(), "backups"))).toEqual([expect.stringMatching(/^QD\d+_line3-setup_\d{8}T\d{9}Z\.qcf$/)]);
    }, 180000);
  });
});

describe("the uninstaller", () => {
  it("removes the program, its shortcut and its entry, and keeps the user's data folder", async () => {
    const backups = readdirSync(path.join(dataDir, "backups"));
    // Guards the last comparison: with no backups to begin with, two empty lists would prove
    // nothing about data being kept.
    expect(backups.length).toBeGreaterThan(0);
    const uninstalled = await wine.run(path.join(installDir, "Uninstall.exe"), ["/S"]);
    expect(uninstalled.code).toBe(0);
    // The silent uninstaller hands over to a copy of itself; wait until that one is done.
    await expect.poll(() => existsSync(installDir), { timeout: 30000 }).toBe(false);
    expect(existsSync(path.join(wine.roaming, "Microsoft", "Windows", "Start Menu", "Programs", SHORTCUT_NAME))).toBe(false);
    const entry = await wine.run("reg", ["query", UNINSTALL_KEY]);
    // The query exits with a non-zero code when the key does not exist, so this shows that the
    // entry is gone.
    expect(entry.code).not.toBe(0);
    expect(readdirSync(path.join(dataDir, "backups"))).toEqual(backups);
  }, 60000);
});
